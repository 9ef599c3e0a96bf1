/*
 * Pins down how a map address is built, wrapped in an HTML page, filtered and reloaded.
 * googleMapUrl makes the address from a destination and coordinates, and mapPage places it in an
 * iframe; both are compared with literal text. The component tests then build their expected page
 * with these same two functions, so they check how the page is handed over rather than how it is
 * worded.
 */
import { render, screen } from '@testing-library/react-native';
import { googleMapUrl, mapPage, mayLoad, needsReload, type MapViewProps } from '../src/google_map';
import { GoogleMapView } from '../src/google_map_view.native';
import { GoogleMapView as WebMapView } from '../src/google_map_view.web';

const MAPS = 'https://www.google.com/maps?';

describe('googleMapUrl', () => {
  // A destination that is missing or blank after trimming gives the place form, q with the
  // coordinates and z=16. Other text gives the route form, saddr for the coordinates and daddr for
  // the encoded text, with no zoom. Coordinates get six decimals, so 0 becomes 0.000000 and
  // 30.06196789 rounds to 30.061968.
  it.each([
    ['no destination', undefined, -1.9441, 30.0619, 'q=-1.944100,30.061900&z=16&output=embed'],
    ['a null destination', null, -1.9441, 30.0619, 'q=-1.944100,30.061900&z=16&output=embed'],
    ['an empty destination', '', 0, 0, 'q=0.000000,0.000000&z=16&output=embed'],
    ['a destination of blanks', '   \t ', 1.5, -2.25, 'q=1.500000,-2.250000&z=16&output=embed'],
    ['more than 6 decimals, rounded', undefined, -1.94412345, 30.06196789, 'q=-1.944123,30.061968&z=16&output=embed'],
    [
      'a destination with spaces and commas, trimmed',
      '  Kigali Heights, KG 7 Ave ',
      -1.9441,
      30.0619,
      'saddr=-1.944100,30.061900&daddr=Kigali%20Heights%2C%20KG%207%20Ave&output=embed',
    ],
    [
      'quotes and angle brackets',
      `"><script>alert('x')</script>`,
      -1.9441,
      30.0619,
      `saddr=-1.944100,30.061900&daddr=%22%3E%3Cscript%3Ealert('x')%3C%2Fscript%3E&output=embed`,
    ],
    ['non-Latin letters as UTF-8', 'Marché Kimironko – 市场', 1, 2, 'saddr=1.000000,2.000000&daddr=March%C3%A9%20Kimironko%20%E2%80%93%20%E5%B8%82%E5%9C%BA&output=embed'],
    ['the unreserved marks as they are', "a-b_c.d!e~f*g'h(i)", 1, 2, "saddr=1.000000,2.000000&daddr=a-b_c.d!e~f*g'h(i)&output=embed"],
    ['an ampersand or hash that would end the query', 'A & B #3', 1, 2, 'saddr=1.000000,2.000000&daddr=A%20%26%20B%20%233&output=embed'],
  ])('with %s', (_case, destination, lat, lng, query) => {
    expect(googleMapUrl(destination, lat, lng)).toBe(MAPS + query);
  });
});

describe('mapPage', () => {
  it('is the seven lines around the address, without a final line feed', () => {
    const url = googleMapUrl(undefined, -1.9441, 30.0619);
    expect(mapPage(url)).toBe(
      '<!DOCTYPE html>\n' +
        '<html>\n' +
        '<head><meta name="viewport" content="width=device-width, initial-scale=1"></head>\n' +
        '<body style="margin:0">\n' +
        `<iframe src="${url}" style="border:0;position:fixed;inset:0;width:100%;height:100%" allowfullscreen></iframe>\n` +
        '</body>\n' +
        '</html>',
    );
  });

  it('keeps a hostile destination inside the src attribute', () => {
    const page = mapPage(googleMapUrl(`" onload="alert(1)"><script>x</script><iframe src='//evil'>`, 1, 2));
    // Index 4 is the iframe line, after the doctype, html, head and body lines.
    const iframe = page.split('\n')[4];
    // The page's own markup has ten of these brackets: six in the doctype, html, head, meta, body
    // and iframe tags and four in closing tags. An eleventh would come from the destination.
    expect(page.match(/</g)).toHaveLength(10);
    expect(page).not.toContain('<script');
    // Two quotes per attribute value: src, style.
    expect(iframe.match(/"/g)).toHaveLength(4);
    // Single quotes may appear in the address, because encoding leaves them as they are and they
    // cannot end a double-quoted attribute.
    expect(iframe).toMatch(/^<iframe src="https:\/\/www\.google\.com\/maps\?[^"<>]*" style="/);
  });
});

describe('needsReload', () => {
  const at = (lat: number, lng: number, destination?: string | null): MapViewProps => ({ lat, lng, destination });
  // Each axis is judged by itself: a difference of 0.0004 keeps the map, while 0.0005 on one axis
  // reloads it. The second row moves 0.0003 both ways, about 0.00042 in a straight line, so
  // measuring distance would give another answer. A changed destination reloads without any move,
  // and null equals undefined.
  it.each([
    ['the same values', at(-1.9441, 30.0619), at(-1.9441, 30.0619), false],
    ['a move below the step in both axes', at(-1.9441, 30.0619), at(-1.9444, 30.0622), false],
    ['a move of exactly the step', at(1, 2), at(1.0004, 1.9996), false],
    ['a latitude move above the step', at(-1.9441, 30.0619), at(-1.9446, 30.0619), true],
    ['a longitude move above the step', at(-1.9441, 30.0619), at(-1.9441, 30.0614), true],
    ['a new destination', at(1, 2), at(1, 2, 'Airport'), true],
    ['a changed destination', at(1, 2, 'Airport'), at(1, 2, 'Nyabugogo'), true],
    ['the same destination', at(1, 2, 'Airport'), at(1, 2, 'Airport'), false],
    ['absent and null destinations', at(1, 2, undefined), at(1, 2, null), false],
    ['a dropped destination', at(1, 2, 'Airport'), at(1, 2), true],
  ])('%s', (_case, previous, next, expected) => {
    expect(needsReload(previous, next)).toBe(expected);
  });
});

describe('mayLoad', () => {
  it.each([
    ['about:blank', true],
    ['https://www.google.com/maps?q=1,2&z=16&output=embed', true],
    ['https://www.google.com/maps/embed?pb=x', true],
    ['https://www.google.com/maps', true],
    ['http://www.google.com/maps?q=1,2', false],
    ['https://www.google.com/search?q=x', false],
    ['https://www.google.com.evil.test/maps', false],
    ['https://www.google.com@evil.test/maps', false],
    ['https://www.google.com:8443/maps', false],
    ['https://evil.test/?https://www.google.com/maps', false],
    ['file:///data/data/app/shared_prefs/x.xml', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>x</script>', false],
  ])('%s → %s', (url, expected) => {
    expect(mayLoad(url)).toBe(expected);
  });
});

describe('GoogleMapView on the phone', () => {
  const web = () => screen.getByTestId('webview').props;

  it('loads the page as HTML text in a locked-down web view', () => {
    render(<GoogleMapView lat={-1.9441} lng={30.0619} />);
    const props = web();
    expect(props.source).toEqual({ html: mapPage(googleMapUrl(undefined, -1.9441, 30.0619)) });
    expect(props.source.uri).toBeUndefined();
    expect(props.javaScriptEnabled).toBe(true);
    expect(props.originWhitelist).toEqual(['https://www.google.com']);
    expect(props.allowFileAccess).toBe(false);
    expect(props.allowFileAccessFromFileURLs).toBe(false);
    expect(props.allowUniversalAccessFromFileURLs).toBe(false);
    expect(props.setSupportMultipleWindows).toBe(false);
    expect(props.onMessage).toBeUndefined();
    expect(props.injectedJavaScript).toBeUndefined();
    expect(props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
    expect(props.onShouldStartLoadWithRequest({ url: 'https://evil.test/' })).toBe(false);
    expect(props.onShouldStartLoadWithRequest({ url: 'https://www.google.com/maps?q=1,2' })).toBe(true);
  });

  it('reloads only on a step above the threshold or a new destination, never for the same address', () => {
    const { rerender } = render(<GoogleMapView lat={-1.9441} lng={30.0619} />);
    // Collects the source objects in the order they were handed over. They are compared by
    // reference, so a new object with the same HTML would count as a load; the component has to
    // keep its source object between redraws.
    const loads = [web().source];
    const redraw = (lat: number, lng: number, destination?: string) => {
      rerender(<GoogleMapView lat={lat} lng={lng} destination={destination} />);
      if (web().source !== loads[loads.length - 1]) loads.push(web().source);
    };
    // Creeping 0.0003 at a time drifts 0.0015 in all without a reload.
    for (let i = 1; i <= 5; i += 1) redraw(-1.9441 + 0.0003 * i, 30.0619);
    // Each redraw is compared with the props just before it, not with the position last loaded, so
    // the sum of small moves goes unnoticed.
    expect(loads).toHaveLength(1);
    redraw(-1.9426, 30.0619);
    expect(loads).toHaveLength(1);
    // From -1.9426 to -1.9420 is 0.0006 in a single redraw, above the step, so a new source is
    // due.
    redraw(-1.9420, 30.0619);
    expect(loads).toHaveLength(2);
    expect(loads[1].html).toContain('q=-1.942000,30.061900&z=16');
    // Blank is a new destination to the rule but gives the same address.
    redraw(-1.9420, 30.0619, '  ');
    expect(loads).toHaveLength(2);
    redraw(-1.9420, 30.0619, 'Kigali Airport');
    expect(loads).toHaveLength(3);
    expect(loads[2].html).toContain('saddr=-1.942000,30.061900&daddr=Kigali%20Airport&output=embed');
    redraw(-1.9420, 30.0619, 'Kigali Airport');
    expect(loads).toHaveLength(3);
  });
});

describe('GoogleMapView in the browser', () => {
  it('shows the page as the sandboxed frame document, with no address of its own', () => {
    const { UNSAFE_root } = render(<WebMapView lat={-1.9441} lng={30.0619} destination="Kimironko" />);
    const frame = UNSAFE_root.findByType('iframe' as never);
    expect(frame.props.srcDoc).toBe(mapPage(googleMapUrl('Kimironko', -1.9441, 30.0619)));
    expect(frame.props.src).toBeUndefined();
    // Sorting makes the order of the tokens irrelevant, while the exact list still fails on a
    // permission added or dropped.
    expect(frame.props.sandbox.split(' ').sort()).toEqual(
      ['allow-popups', 'allow-popups-to-escape-sandbox', 'allow-same-origin', 'allow-scripts'],
    );
  });
});
