import { API_BASE } from './envelope.ts';

/** The one outside host that the web app frames: the embedded map. */
export const MAP_FRAME_HOST = 'www.google.com';

/** The GETs that the app repeats every few seconds. */
export const pollPaths = new Set(
  ['/drivers/me', '/drivers/me/offers', '/drivers/me/trips', '/drivers/me/earnings', '/drivers/me/statements', '/notifications', '/users/me'].map(
    (path) => API_BASE + path,
  ),
);
