import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeServiceWorker } from '../../app/scripts/service_worker.mjs';
import { API, launch, phonePage, signIn, startBackend, webDir } from '../lib.mjs';

// The installed web app in a dead spot and across a new build: its service worker keeps the
// build, so a start with no network opens the app rather than the browser's error page.

let browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

/** Resolves once a service worker is active for the page: from then on the build is kept. */
const workerActive = (page) => page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active));

/** Resolves once a new build's worker has installed and waits for the next start. */
const newBuildReady = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        const look = async () => ((await navigator.serviceWorker.getRegistration())?.waiting ? resolve(undefined) : setTimeout(look, 100));
        void look();
      }),
  );

const signInScreen = (page) => page.getByText('Driver sign in').waitFor();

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
      assert.equal(await workerActive(page), true);
      await context.setOffline(true);
      const reply = await page.reload();
      assert.equal(reply?.ok(), true, 'the page came from the kept build');
      assert.equal(reply?.fromServiceWorker(), true);
      await signInScreen(page);
      const api = await page.evaluate((path) => fetch(path).then(() => 'answered', () => 'failed'), `${API}/health`);
      assert.equal(api, 'failed', 'the backend is never answered from the cache');
    } finally {
      await context.close();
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
  const [bundle] = readdirSync(scripts);
  const renamed = bundle.replace(/-[0-9a-f]+\.js$/, `-${label.toLowerCase()}${label.toLowerCase()}.js`);
  writeFileSync(join(scripts, renamed), `globalThis.__webBuild = ${JSON.stringify(label)};\n${readFileSync(join(scripts, bundle), 'utf8')}`);
  rmSync(join(scripts, bundle));
  const index = join(dir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace(bundle, renamed));
  await makeServiceWorker(dir);
  return { dir, bundle: `/_expo/static/js/web/${renamed}` };
}

function serveBuild(served, build) {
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
    await workerActive(page);

    serveBuild(served, b);
    // A reload while the app is open: the kept build runs, and the new one is made ready behind it.
    await page.reload();
    await signInScreen(page);
    assert.equal(await page.evaluate(() => globalThis.__webBuild), 'A', 'a page under way never gets files of another build');
    await newBuildReady(page);
    await page.close();

    // The next start: B, all of it.
    const next = await context.newPage();
    const fetched = [];
    next.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await next.goto('/');
    await signInScreen(next);
    assert.equal(await next.evaluate(() => globalThis.__webBuild), 'B');
    const scripts = await next.evaluate(() => [...document.scripts].map((s) => new URL(s.src, location.href).pathname));
    assert.deepEqual(scripts, [b.bundle]);
    assert.ok(!fetched.includes(a.bundle), fetched.join(', '));
    // The old build is gone from the worker's cache too.
    const kept = await next.evaluate(async () => {
      const urls = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    assert.ok(kept.includes(b.bundle) && !kept.includes(a.bundle), kept.join(', '));
  } finally {
    await context.close();
    await backend.close();
    for (const dir of [a.dir, b.dir, served]) rmSync(dir, { recursive: true, force: true });
  }
});
