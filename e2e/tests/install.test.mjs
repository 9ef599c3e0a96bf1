/*
 * Opens the app's start page in Chromium and asks the browser itself, over the DevTools protocol,
 * whether the manifest parses and the app may be installed, then checks how the script bundle was
 * encoded on the way. The setup starts the backend before the browser, whose context takes the
 * backend's address as its base URL.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { findChromium, startBackend } from '../lib.mjs';

// The web app as a driver's browser meets it on the real backend: installable, and sent compressed.
let backend;
let context;
let profile;

before(async () => {
  backend = await startBackend();
  const { chromium } = await import('playwright-core');
  // A browser profile on disk: Chromium installs no app from an incognito window, which a plain context is.
  profile = mkdtempSync(join(tmpdir(), 'qd-e2e-profile-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    baseURL: backend.url,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
});

after(async () => {
  // Any of these may still be unset if the setup failed half way. The profile goes last, once the
  // browser that writes to it has closed.
  await context?.close();
  await backend?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

test('Chromium can install the app, from a manifest without errors', async () => {
  const page = await context.newPage();
  // Registered before the navigation, since a response that arrives before anyone listens would be
  // missed; it is awaited further down.
  const bundle = page.waitForResponse((res) => /\/_expo\/static\/js\/.+\.js$/.test(new URL(res.url()).pathname));
  await page.goto('/');
  await page.getByText('Driver sign in').waitFor();
  const cdp = await context.newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  assert.equal(new URL(manifest.url).pathname, '/manifest.webmanifest');
  assert.deepEqual(manifest.errors, []);
  assert.deepEqual((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, []);
  const script = await bundle;
  assert.equal(script.status(), 200);
  assert.equal((await script.allHeaders())['content-encoding'], 'br', 'the bundle arrives as the build compressed it');
  await page.close();
});
