import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { button, launch, offersPolled, phonePage, root, said, signIn, startBackend, tab, waitSelected } from '../lib.mjs';

// The web build behind another tab: a browser notification for a new ride request and the count
// in the title while hidden, nothing of the kind in front, and the screen's wake lock while online.

let browser;

before(async () => {
  browser = await launch();
});

after(async () => {
  await browser?.close();
});

/**
 * Runs in the page before the app. Records the notifications shown and the wake locks held (the
 * real ones, which the page still takes), and lets the test hide the page: headless Chromium
 * under playwright-core keeps every page visible, whatever window or tab is in front.
 */
function watchThePage() {
  // Not in the map's frame.
  if (window !== window.top) return;
  const shown = [];
  window.__notifications = shown;
  const Real = window.Notification;
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      shown.push({ title, body: options?.body ?? '', notification: this });
    }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = (...args) => Real.requestPermission(...args);
  window.Notification = Recorded;

  const locks = { taken: 0, held: 0, sentinels: [] };
  window.__wakeLocks = locks;
  const request = navigator.wakeLock.request.bind(navigator.wakeLock);
  navigator.wakeLock.request = async (type) => {
    const sentinel = await request(type);
    locks.taken += 1;
    locks.held += 1;
    locks.sentinels.push(sentinel);
    sentinel.addEventListener('release', () => (locks.held -= 1), { once: true });
    return sentinel;
  };

  let hidden = false;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  window.__setHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

describe('against the stand-in backend', { skip: !existsSync(join(root, 'server', 'src', 'main.ts')) && 'no backend yet' }, () => {
  let backend;
  let context;
  let page;

  const notifications = () => page.evaluate(() => window.__notifications.map(({ title, body }) => ({ title, body })));
  const wakeLocks = () => page.evaluate(() => ({ taken: window.__wakeLocks.taken, held: window.__wakeLocks.held }));
  const setHidden = (hidden) => page.evaluate((value) => window.__setHidden(value), hidden);
  const waitTitle = (title) => page.waitForFunction((t) => document.title === t, title);
  const newOffer = (pickup) => backend.ops('POST', '/offers', { category: 'Economy', pickup, dropoff: 'Kigali Heights', amount: 2500, rider: 'Eric' });

  before(async () => {
    backend = await startBackend();
    ({ context, page } = await phonePage(browser, backend.url));
    // The screen wake lock is refused to a page unless granted, which playwright-core cannot name;
    // the protocol's grant replaces the context's, so the position is granted again with it.
    const session = await context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const cdp = await browser.newBrowserCDPSession();
    await cdp.send('Browser.grantPermissions', {
      permissions: ['geolocation', 'notifications', 'wakeLockScreen'],
      origin: backend.url,
      browserContextId: targetInfo.browserContextId,
    });
    await context.addInitScript(watchThePage);
    await signIn(page);
  });

  after(async () => {
    await context?.close();
    await backend?.close();
  });

  test('takes the screen wake lock when the driver goes online', async () => {
    assert.deepEqual(await wakeLocks(), { taken: 0, held: 0 });
    await button(page, '○ Go Online').click();
    await said(page, 'You are now online');
    await page.waitForFunction(() => window.__wakeLocks.held === 1);
  });

  test('in front, a new request is told in the app alone', async () => {
    await offersPolled(page);
    await newOffer('Kimironko Market');
    await said(page, 'New ride request');
    await waitSelected(page, 'Requests');
    assert.deepEqual(await notifications(), []);
    assert.equal(await page.title(), 'ZazavoVuze Driver');
  });

  test('hidden, the title counts the waiting requests, and a new one shows one notification', async () => {
    await tab(page, 'Earnings').click();
    await setHidden(true);
    // What the browser does to a hidden page's wake lock.
    await page.evaluate(() => Promise.all(window.__wakeLocks.sentinels.map((s) => s.release())));
    await waitTitle('(1) Ride requests · ZazavoVuze Driver');
    await newOffer('Nyabugogo Bus Park');
    await page.waitForFunction(() => window.__notifications.length === 1);
    assert.deepEqual(await notifications(), [{ title: 'New ride request', body: 'Pickup: Nyabugogo Bus Park · 2,500 RWF' }]);
    await waitTitle('(2) Ride requests · ZazavoVuze Driver');
    // Two more answers to the poll with nothing new: still the one notification.
    await offersPolled(page);
    assert.equal((await notifications()).length, 1);
  });

  test('shown again, the title is back and the wake lock taken again; tapping the notification opens the requests', async () => {
    assert.deepEqual(await wakeLocks(), { taken: 1, held: 0 });
    await setHidden(false);
    await waitTitle('ZazavoVuze Driver');
    await page.waitForFunction(() => window.__wakeLocks.held === 1);
    assert.equal((await wakeLocks()).taken, 2);
    await tab(page, 'Earnings').click();
    await waitSelected(page, 'Earnings');
    await page.evaluate(() => window.__notifications[0].notification.onclick(new Event('click')));
    await waitSelected(page, 'Requests');
  });

  test('lets the wake lock go when the driver goes offline', async () => {
    await tab(page, 'Home').click();
    await button(page, '● Go Offline').click();
    await said(page, 'You are now offline');
    await page.waitForFunction(() => window.__wakeLocks.held === 0);
    assert.equal((await wakeLocks()).taken, 2);
  });
});
