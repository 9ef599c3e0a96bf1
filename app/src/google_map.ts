import { useEffect, useRef, useState } from 'react';

/** The host that serves the embeddable map pages. */
export const MAP_HOST = 'www.google.com';

/** A redraw moves the map only when the position jumps by more than this, in degrees. */
export const RELOAD_STEP = 0.0004;

/** What a map is drawn from. */
export interface MapViewProps {
  lat: number;
  lng: number;
  /** An address or place to route to; absent or blank shows the position alone. */
  destination?: string | null;
}

/** The embeddable map address: centred on the position, or a route from it to the destination. */
export function googleMapUrl(destination: string | null | undefined, lat: number, lng: number): string {
  const position = `${lat.toFixed(6)},${lng.toFixed(6)}`;
  const to = (destination ?? '').trim();
  if (to === '') return `https://${MAP_HOST}/maps?q=${position}&z=16&output=embed`;
  // Percent-encoding leaves no quote or angle bracket, so the text cannot leave the attribute.
  return `https://${MAP_HOST}/maps?saddr=${position}&daddr=${encodeURIComponent(to)}&output=embed`;
}

/** The page the web view shows: one full-size frame holding the map address. */
export function mapPage(url: string): string {
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head><meta name="viewport" content="width=device-width, initial-scale=1"></head>',
    '<body style="margin:0">',
    `<iframe src="${url}" style="border:0;position:fixed;inset:0;width:100%;height:100%" allowfullscreen></iframe>`,
    '</body>',
    '</html>',
  ].join('\n');
}

/**
 * Whether a redraw with `next` should load the map again, judged against the
 * previous redraw's values (not the last load), so a slow creep never reloads.
 */
export function needsReload(previous: MapViewProps, next: MapViewProps): boolean {
  return (
    Math.abs(next.lat - previous.lat) > RELOAD_STEP ||
    Math.abs(next.lng - previous.lng) > RELOAD_STEP ||
    (previous.destination ?? null) !== (next.destination ?? null)
  );
}

const MAP_PAGES = /^https:\/\/www\.google\.com\/maps([/?#]|$)/;

/** The only places the map's web view may go: its own blank start and the map pages over https. */
export function mayLoad(url: string): boolean {
  return url === 'about:blank' || MAP_PAGES.test(url);
}

/**
 * The page for a map on screen. It changes only when the reload rule says so
 * and the address differs from the one loaded, so polls do not reload the map.
 */
export function useMapPage({ lat, lng, destination }: MapViewProps): string {
  const [loaded, setLoaded] = useState(() => {
    const url = googleMapUrl(destination, lat, lng);
    return { url, page: mapPage(url) };
  });
  const previous = useRef<MapViewProps>({ lat, lng, destination });
  useEffect(() => {
    const next = { lat, lng, destination };
    const reload = needsReload(previous.current, next);
    previous.current = next;
    if (!reload) return;
    const url = googleMapUrl(destination, lat, lng);
    setLoaded((current) => (current.url === url ? current : { url, page: mapPage(url) }));
  }, [lat, lng, destination]);
  return loaded.page;
}
