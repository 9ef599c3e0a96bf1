import type { OfflineShell } from './offline_shell';

/** Made by the web build beside index.html (scripts/service_worker.mjs); its scope is the whole origin. */
const WORKER = 'sw.js';
// A worker that cannot take over in this time is left for the next start rather than hold up the app.
const TAKE_OVER_MS = 3000;

/**
 * A new build's worker installs while the old build runs and then waits: taking over a page
 * under way would hand it files of another build. At the next start, before the app draws
 * anything, the waiting worker takes over and the page loads again, all from the new build.
 */
function whenCurrent(start: () => void): void {
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!workers || !window.isSecureContext) {
    start();
    return;
  }
  let begun = false;
  const begin = () => {
    if (begun) return;
    begun = true;
    start();
    // After the page's own downloads, so installing never competes with the first start.
    const register = () => void workers.register(new URL(WORKER, window.location.origin).href).catch(() => undefined);
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  };
  workers.getRegistration().then((registration) => {
    const waiting = registration?.waiting;
    if (!waiting || !workers.controller) {
      begin();
      return;
    }
    const giveUp = setTimeout(begin, TAKE_OVER_MS);
    workers.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(giveUp);
        if (!begun) window.location.reload();
      },
      { once: true },
    );
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }, begin);
}

export const offlineShell = { whenCurrent } satisfies OfflineShell;
