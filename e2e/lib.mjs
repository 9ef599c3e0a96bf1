// Shared pieces of the browser tests, gathered from helpers/ so that a test imports from one place.
import { tsImport } from 'tsx/esm/api';

export { API, DEMO_PHONE, OPERATOR_KEY, POLL_PATHS, freePort, root, serveWeb, startBackend, webDir } from './helpers/backend.mjs';
export { back, button, findChromium, inDialog, launch, onTab, messages, offersPolled, openFromMenu, phonePage, recordWrites, said, seen, shot, signIn, tab, trip, tripSignalled, waitSelected } from './helpers/browser.mjs';
export { axeViolations, cutTexts, drawnWhole, scaleText, smallTargets } from './helpers/accessibility.mjs';

/** The app's screen registry, TypeScript loaded through tsx. */
export const { MENU, SCREENS } = await tsImport('../app/src/screens.ts', import.meta.url);
