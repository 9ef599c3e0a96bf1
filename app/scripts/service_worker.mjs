// The web build's service worker, made by Workbox over the exported build: every file of the
// build precached under its revision and served from the cache first, so the app opens with no
// network. Requests to the backend are left alone: their replies stay with the app's own
// conditional requests and saved steps. The page itself is asked of the network first, so a
// start with a network runs the build being served, whole (its files are named after their
// content, and the kept build has none of them); with none, or none within a few seconds, the
// kept build's page opens, with the kept build's files. A new build's worker takes over as soon
// as it has every file of its build.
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

/** How long a start waits for the page before it opens the kept build: a dead spot's half-open connection must not hold it. */
export const PAGE_WAIT_S = 4;

/**
 * Workbox writes the route's test into the worker as source, so the addresses that are not the
 * app's (the backend, its API documents and the operations console, all on this origin) are
 * written into it as a literal.
 */
function appNavigation(notApp) {
  const pattern = new RegExp(notApp.map((path) => `^${escape(path)}(/|$)`).join('|'));
  return new Function(`return ({ request, url }) => request.mode === 'navigate' && !${pattern}.test(url.pathname)`)();
}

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
    // "/" is the page too, and asked of the network first like every other screen's address.
    directoryIndex: '',
    // Every screen's address opens the one page.
    runtimeCaching: [
      {
        urlPattern: appNavigation([await apiPath(), '/docs', '/ops']),
        handler: 'NetworkFirst',
        options: {
          cacheName: 'page',
          networkTimeoutSeconds: PAGE_WAIT_S,
          plugins: [
            {
              // The kept page is the precached one, naming the kept build's files: never a newer page.
              cacheWillUpdate: async () => null,
              cachedResponseWillBeUsed: async ({ cachedResponse }) => cachedResponse ?? (await caches.match('/index.html', { ignoreSearch: true })),
            },
          ],
        },
      },
    ],
    cleanupOutdatedCaches: true,
    skipWaiting: true,
    clientsClaim: true,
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
