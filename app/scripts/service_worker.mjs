// The web build's service worker, made by Workbox over the exported build: every file of the
// build precached under its revision, served from the cache first, so the app opens with no
// network. Requests to the backend are left alone: their replies stay with the app's own
// conditional requests and saved steps. A new build's worker waits until the app's pages are
// all closed and takes over at the next start, so one page never runs files of two builds.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { generateSW } from 'workbox-build';

export const SERVICE_WORKER = 'sw.js';

/** The backend's path, from the contract the app's client takes it from. */
export async function apiPath() {
  const { API_BASE } = await tsImport('contract/api', import.meta.url);
  return API_BASE;
}

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export async function makeServiceWorker(dist) {
  return generateSW({
    globDirectory: dist,
    globPatterns: ['**/*'],
    // The compressed copies are the same files; the server picks one per request.
    globIgnores: ['**/*.br', '**/*.gz', 'metadata.json', SERVICE_WORKER],
    swDest: join(dist, SERVICE_WORKER),
    // A name with a content hash is its own revision.
    dontCacheBustURLsMatching: /(^_expo\/static\/)|(\.[0-9a-f]{32}(@\dx)?\.\w+$)/,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // Every screen's address opens the one page; the backend, its API documents and the
    // operations console (same origin) are not the app's.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [new RegExp(`^${escape(await apiPath())}(/|$)`), /^\/docs(\/|$)/, /^\/ops(\/|$)/],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dist = process.argv[2] ?? 'dist';
  const { count, size, warnings } = await makeServiceWorker(dist);
  for (const warning of warnings) console.warn(warning);
  console.log(`Service worker: ${count} files precached, ${(size / 1024).toFixed(0)} KB`);
}
