import type { OfflineShell } from './offline_shell';

/** Made by the web build beside index.html (scripts/service_worker.mjs); its scope is the whole origin. */
const WORKER = 'sw.js';

/**
 * Registers the worker that keeps the build. A start with a network runs the build being served;
 * its worker then takes over once it holds all of that build's files, so a start with none runs
 * the last build seen, whole.
 */
function keep(): void {
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!workers || !window.isSecureContext) return;
  // After the page's own downloads, so installing never competes with the first start.
  const register = () => void workers.register(new URL(WORKER, window.location.origin).href).catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** Made by the web build in index.html (scripts/first_frame.mjs). */
const FIRST_FRAME = 'first-frame';

function dropFirstFrame(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(FIRST_FRAME)?.remove();
  document.getElementById(`${FIRST_FRAME}-style`)?.remove();
}

export const offlineShell = { keep, dropFirstFrame } satisfies OfflineShell;
