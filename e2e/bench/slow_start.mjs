// A first visit on a slow mobile link: when the page first paints, and when the app's sign-in
// screen can be used. Chromium's network and CPU emulation (400 ms round trips, 50 KB/s down,
// 25 KB/s up, 4× CPU slowdown), against the real backend serving the web build (WEB_DIR for
// another build), nothing kept by a service worker.
//   node bench/slow_start.mjs [runs]
import { launch, startBackend } from '../lib.mjs';

const RUNS = Number(process.argv[2] ?? 3);
const backend = await startBackend(process.env.WEB_DIR ? { env: { WEB_DIR: process.env.WEB_DIR } } : {});
const browser = await launch();
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 360, height: 780 }, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 50 * 1024, uploadThroughput: 25 * 1024 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const started = Date.now();
      await page.goto(`${backend.url}/`, { waitUntil: 'commit' });
      await page.getByRole('button', { name: 'Send code', exact: true }).waitFor({ timeout: 120_000 });
      const usableMs = Date.now() - started;
      const firstPaintMs = Math.round(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN));
      console.log(`run ${i + 1}: ${JSON.stringify({ firstPaintMs, usableMs })}`);
    } finally {
      await context.close();
    }
  }
} finally {
  await browser.close();
  await backend.close();
}
