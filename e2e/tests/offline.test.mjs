/*
 * Drives the built web app in a browser through a first load without its script, a lost network
 * and a swapped build, and checks what the user sees and who answered the page request. One
 * browser serves the whole run, while each test opens its own context, so storage, caches and
 * workers do not pass from one test to the next. Each suite shares a backend among its tests; the
 * last test starts its own on a folder whose content it replaces while the backend runs. Before a
 * test cuts the network it waits for an active worker, as until then no kept build could answer
 * the reload.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection, createServer } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { makeServiceWorker, PAGE_WAIT_S } from '../../app/scripts/service_worker.mjs';
import { API, freePort, launch, phonePage, signIn, startBackend, webDir } from '../lib.mjs';

// The installed web app in a dead spot and across a new build: its service worker keeps the
// build, so a start with no network opens the app rather than the browser's error page.

let browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  // The optional call matters when the launch failed: the variable is then still undefined, and
  // the launch error stays the only one reported.
  await browser?.close();
});

/** Resolves once a service worker is active for the page: from then on the build is kept. */
const workerActive = (page) => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active));

// The app's own sign-in screen, not the page's still first frame, which has no controls.
const signInScreen = (page) => page.getByRole('button', { name: 'Send code', exact: true }).waitFor();

describe("the page's first frame", () => {
  let backend;
  before(async () => {
    backend = await startBackend();
  });
  after(async () => {
    await backend?.close();
  });

  /** A first visit whose app script never arrives, as on a network too slow to bring it yet. */
  async function withoutTheApp(storedSession) {
    // Requests answered by a service worker do not reach Playwright's routes, so workers are
    // blocked to make sure the abort below holds for the app script.
    const context = await browser.newContext({ baseURL: backend.url, viewport: { width: 360, height: 780 }, serviceWorkers: 'block' });
    // An init script runs before the page's own scripts, so the key is already stored when the
    // first frame chooses between the sign-in screen and the splash.
    if (storedSession) await context.addInitScript(() => localStorage.setItem('qd_sealed:qd_access', 'AAAA.AAAA'));
    // Only the script folder is cut off. The HTML still arrives, so whatever shows afterwards was
    // drawn by the page itself and not by the app.
    await context.route('**/_expo/static/js/**', (route) => route.abort());
    const page = await context.newPage();
    await page.goto('/');
    return { context, page };
  }

  test('shows the sign-in screen before the app is there, with nothing to press or type into', async () => {
    const { context, page } = await withoutTheApp(false);
    try {
      await page.getByText('Driver sign in', { exact: true }).waitFor();
      // isVisible answers at once without waiting, so this check means something only after the
      // wait above has shown that the frame is drawn.
      assert.equal(await page.getByText('ZazavoVuze', { exact: true }).isVisible(), false);
      assert.equal(await page.getByRole('button').count(), 0);
      assert.equal(await page.getByRole('textbox').count(), 0);
      assert.equal(await page.locator('#first-frame').evaluate((frame) => frame.inert), true);
    } finally {
      await context.close();
    }
  });

  test('shows the splash instead when a session is stored, as the app will start on it', async () => {
    const { context, page } = await withoutTheApp(true);
    try {
      await page.getByText('ZazavoVuze', { exact: true }).waitFor();
      assert.equal(await page.getByText('Driver sign in', { exact: true }).isVisible(), false);
    } finally {
      await context.close();
    }
  });

  test("gives way to the app's own screen, which draws nothing larger than the frame did", async () => {
    const context = await browser.newContext({ baseURL: backend.url, viewport: { width: 360, height: 780 } });
    await context.addInitScript(() => {
      // The list hangs on the window because the observer fills it while the page loads and the
      // test reads it much later, in a separate evaluate call.
      const seen = [];
      /** @type {any} */ (window).__largest = seen;
      new PerformanceObserver((list) => seen.push(...list.getEntries().map((e) => e.startTime))).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await signInScreen(page);
      // The count must be zero, so hiding the frame would not be enough: left in the page, it
      // would also double the heading counted on the next line.
      assert.equal(await page.locator('#first-frame').count(), 0);
      assert.equal(await page.getByText('Driver sign in', { exact: true }).count(), 1);
      const [first] = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint').map((e) => e.startTime));
      const largest = await page.evaluate(() => /** @type {any} */ (window).__largest);
      // The browser adds an entry only when something larger than before is painted. With a first
      // paint at 120 ms and a larger one at 900 ms the list would be [120, 900] and differ from
      // [120].
      assert.deepEqual(largest, [first], 'the largest paint is the first one, before the app script');
    } finally {
      await context.close();
    }
  });
});

/**
 * A way to the backend that can go quiet as a dead spot's connection does: it stays open and
 * nothing comes back, on connections made before and after.
 */
async function quietablePath(target) {
  const { port: targetPort } = new URL(target);
  // One flag for all connections, read again for each chunk, so going quiet takes effect on open
  // sockets as well as on later ones.
  let quiet = false;
  const sockets = new Set();
  const server = createServer((socket) => {
    sockets.add(socket);
    const upstream = createConnection({ host: '127.0.0.1', port: Number(targetPort) });
    // Chunks are dropped rather than held back once the path is quiet. Neither side sees an error
    // or a close, so the browser has nothing but its own patience to end the wait.
    socket.on('data', (data) => quiet || upstream.write(data));
    upstream.on('data', (data) => quiet || socket.write(data));
    // Runs more than once per connection, because destroying one side raises close on the other,
    // which calls it again. Deleting and destroying a second time does nothing.
    const end = () => {
      sockets.delete(socket);
      socket.destroy();
      upstream.destroy();
    };
    socket.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  const port = await freePort();
  await new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(undefined)));
  return {
    url: `http://127.0.0.1:${port}`,
    goQuiet: () => (quiet = true),
    close: () => {
      // server.close waits for open connections to end, and a quiet one would not end by itself,
      // so the sockets are destroyed first. Their close events then take down the upstream halves.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('a start with no network', () => {
  let backend;
  before(async () => {
    backend = await startBackend();
  });
  after(async () => {
    await backend?.close();
  });

  test('signed out, a reload with the network cut shows the sign-in screen from the kept build', async () => {
    const { context, page } = await phonePage(browser, backend.url);
    try {
      await page.goto('/');
      await signInScreen(page);
      // Without this wait the reload could come before the worker has the build, and the test
      // would fail on timing alone.
      assert.equal(await workerActive(page), true);
      await context.setOffline(true);
      const reply = await page.reload();
      assert.equal(reply?.ok(), true, 'the page came from the kept build');
      assert.equal(reply?.fromServiceWorker(), true);
      await signInScreen(page);
      // Both outcomes are turned into words so that evaluate does not throw. fetch rejects on a
      // network failure but not on an HTTP error status, so even an error reply from a cache would
      // count as answered.
      const api = await page.evaluate((path) => fetch(path).then(() => 'answered', () => 'failed'), `${API}/health`);
      assert.equal(api, 'failed', 'the backend is never answered from the cache');
    } finally {
      await context.close();
    }
  });

  test('a start on a connection that answers nothing opens the kept build after a few seconds', async () => {
    const path = await quietablePath(backend.url);
    const { context, page } = await phonePage(browser, path.url);
    try {
      await page.goto('/');
      await signInScreen(page);
      assert.equal(await workerActive(page), true);
      path.goQuiet();
      const started = Date.now();
      // The reload has to outlast the worker's wait for the network, so its time limit is that
      // wait plus 30 seconds for the page itself.
      const reply = await page.reload({ timeout: (PAGE_WAIT_S + 30) * 1000 });
      assert.equal(reply?.fromServiceWorker(), true);
      // The lower bound shows that the worker did not go straight to the kept build. It leaves 500
      // ms of slack for timer differences: a wait of 5 s would have to take at least 4500 ms here.
      assert.ok(Date.now() - started >= PAGE_WAIT_S * 1000 - 500, 'the network had its chance first');
      await signInScreen(page);
    } finally {
      await context.close();
      await path.close();
    }
  });

  test('signed in, a reload with the network cut opens the app, which starts as it does when the backend is out of reach', async () => {
    const { context, page } = await phonePage(browser, backend.url);
    try {
      await signIn(page);
      assert.equal(await workerActive(page), true);
      await context.setOffline(true);
      const reply = await page.reload();
      assert.equal(reply?.fromServiceWorker(), true);
      // No session can be confirmed without the backend: the start ends on the sign-in screen.
      await signInScreen(page);
      // Signing in again with the network back shows that the offline start left the app in a
      // usable state.
      await context.setOffline(false);
      await signIn(page);
    } finally {
      await context.close();
    }
  });
});

/**
 * A copy of the web build whose bundle says which build it is: a new bundle name, a new page
 * naming it and a new service worker listing them, as two builds of different code differ.
 */
async function variant(label) {
  const dir = mkdtempSync(join(tmpdir(), `qd-web-${label}-`));
  // The build's compressed copies are of the original files; the backend compresses these itself.
  cpSync(webDir, dir, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  // Takes the first name in the folder, so this relies on the build having a single bundle there;
  // a second one would keep its name in both variants.
  const [bundle] = readdirSync(scripts);
  // Swaps the hexadecimal part of the name for the doubled label: with label A, a name such as
  // entry-3f9c.js becomes entry-aa.js, and with B entry-bb.js.
  const renamed = bundle.replace(/-[0-9a-f]+\.js$/, `-${label.toLowerCase()}${label.toLowerCase()}.js`);
  // The line put before the bundle sets a global that the test can read in the page to learn which
  // build is really running. The old file is read here, so it can be removed only afterwards.
  writeFileSync(join(scripts, renamed), `globalThis.__webBuild = ${JSON.stringify(label)};\n${readFileSync(join(scripts, bundle), 'utf8')}`);
  rmSync(join(scripts, bundle));
  const index = join(dir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace(bundle, renamed));
  // Comes last because the worker is made from the folder as it stands: the renamed bundle and the
  // changed page must already be in place.
  await makeServiceWorker(dir);
  return { dir, bundle: `/_expo/static/js/web/${renamed}` };
}

function serveBuild(served, build) {
  // Emptied first, since copying over the old build would leave its bundle beside the new one. The
  // path stays the same, so the running backend needs no restart.
  rmSync(served, { recursive: true, force: true });
  cpSync(build.dir, served, { recursive: true });
}

test('a new build replaces the kept one at the next start, with no file of the old one', async () => {
  const [a, b] = [await variant('A'), await variant('B')];
  const served = mkdtempSync(join(tmpdir(), 'qd-web-served-'));
  serveBuild(served, a);
  const backend = await startBackend({ env: { WEB_DIR: served } });
  const { context, page } = await phonePage(browser, backend.url);
  try {
    await page.goto('/');
    await signInScreen(page);
    assert.equal(await page.evaluate(() => globalThis.__webBuild), 'A');
    // Build A must be kept by an active worker before the folder changes, or there would be no old
    // build for the new one to replace.
    await workerActive(page);

    serveBuild(served, b);
    const fetched = [];
    // Recording starts after A has loaded, so A's bundle in this list could only come from the
    // reload.
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await page.reload();
    await signInScreen(page);
    assert.equal(await page.evaluate(() => globalThis.__webBuild), 'B');
    // Scripts without a source of their own resolve to the page's address and drop out at the /js/
    // filter below.
    const scripts = await page.evaluate(() => [...document.scripts].map((s) => new URL(s.src, location.href).pathname));
    assert.deepEqual(scripts.filter((path) => path.includes('/js/')), [b.bundle]);
    assert.ok(!fetched.includes(a.bundle), fetched.join(', '));

    // B's worker takes over with B's files only, and a start with no network then runs B.
    const kept = await page.evaluate(
      (bundles) =>
        new Promise((resolve) => {
          const look = async () => {
            const urls = [];
            // Looks through every cache of the origin, not just the newest, so a leftover cache
            // holding A's bundle keeps the condition below false.
            for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
            // B's files may be stored while A's are still there, so both conditions have to hold
            // in the same look. Until they do, the look repeats every 100 ms.
            if (urls.includes(bundles.b) && !urls.includes(bundles.a)) resolve(urls);
            else setTimeout(look, 100);
          };
          void look();
        }),
      { a: a.bundle, b: b.bundle },
    );
    assert.ok(kept.includes('/index.html'), kept.join(', '));
    await context.setOffline(true);
    const reply = await page.reload();
    assert.equal(reply?.fromServiceWorker(), true);
    await signInScreen(page);
    assert.equal(await page.evaluate(() => globalThis.__webBuild), 'B');
  } finally {
    await context.close();
    await backend.close();
    // The folders go only after the backend has closed, as it serves from one of them.
    for (const dir of [a.dir, b.dir, served]) rmSync(dir, { recursive: true, force: true });
  }
});
