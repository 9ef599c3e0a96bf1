/*
 * Guards the palette in two ways: text colours must keep enough contrast against their
 * backgrounds, and the stored scheme must equal the one computed from the seed and be what the
 * theme uses.
 */
import { MD3LightTheme } from 'react-native-paper';
import { SCHEME } from '../src/ui/scheme';
import { schemeFromSeed } from '../src/ui/seed_scheme';
import { SEED, theme, tones } from '../src/ui/theme';

/** WCAG's contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  // The slices at 1, 3 and 5 skip the # and take two hex digits per channel, so a short #RGB would
  // give NaN and fail.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so argument order is irrelevant; black on white gives
  // 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('text colours on the backgrounds they are drawn on', () => {
  it.each([
    ['green chip', tones.green, tones.greenSoft],
    ['amber chip', tones.amber, tones.amberSoft],
    ['red chip', tones.red, tones.redSoft],
    ['green status', tones.green, '#FFFFFF'],
    ['amber status', tones.amber, '#FFFFFF'],
    ['grey caption', tones.grey, '#FFFFFF'],
    ['grey on a field', tones.grey, '#F4F6FA'],
    ['badge number', theme.colors.onError, theme.colors.error],
  ])('%s reads at 4.5:1 at least', (_name, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the colour scheme', () => {
  it('is the one generated from the seed colour', () => {
    // A changed seed or generator: paste the received value into src/ui/scheme.ts.
    expect(SCHEME).toEqual(schemeFromSeed(SEED));
  });

  it('is what the theme draws with', () => {
    // toMatchObject lets the theme carry further colours.
    expect(theme.colors).toMatchObject(SCHEME);
    expect(theme.colors.primary).not.toBe(MD3LightTheme.colors.primary);
  });
});
