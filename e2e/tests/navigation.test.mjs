/*
 * Walks one signed-in page through Back, Forward, reloads and typed addresses, checking both the
 * path in the address bar and the tab or screen drawn. The cases share that page and its backend,
 * so a case starts from the screen, history and sign-in state the one before it left. Only the
 * offline case opens a page of its own, so the shared one never loses its connection.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { back, button, launch, openFromMenu, phonePage, root, said, seen, shot, signIn, startBackend, tab, waitSelected } from '../lib.mjs';

// The web app's addresses: the browser's Back and Forward stay within the app, a reload opens
// where it was, and every full screen has its back control, however it was reached.

let browser;

before(async () => {
  browser = await launch();
});

after(async () => {
  await browser?.close();
});

/**
 * Matches on the end of the accessible name, so the same lookup works whatever the screen's title
 * is.
 */
const backLink = (page) => page.getByRole('link', { name: /, back$/ });
const path = (page) => new URL(page.url()).pathname;
/**
 * Resolves at once if the address already fits. Only the path is compared, so the backend's host
 * and port do not matter.
 */
const at = (page, pathname) => page.waitForURL((url) => url.pathname === pathname);

describe('against the stand-in backend', { skip: !existsSync(join(root, 'server', 'src', 'main.ts')) && 'no backend yet' }, () => {
  let backend;
  let context;
  let page;

  before(async () => {
    backend = await startBackend();
    ({ context, page } = await phonePage(browser, backend.url, { width: 360, height: 780 }));
    // Another site before the app, where a Back that left the app would land.
    await page.goto('about:blank');
    await signIn(page);
  });

  after(async () => {
    await context?.close();
    await backend?.close();
  });

  test('Back and Forward move between the screens and tabs of the app', async () => {
    await tab(page, 'Earnings').click();
    await at(page, '/earnings');
    await openFromMenu(page, '\u{1F514}  Notifications');
    await at(page, '/notifications');
    await seen(page, 'Mark all as read').waitFor();
    // This is the browser's own Back, while back(page) further down uses the app's control; both
    // have to end on /more, since the screen was opened from there.
    await page.goBack();
    await at(page, '/more');
    await waitSelected(page, 'More');
    await page.goForward();
    await at(page, '/notifications');
    await seen(page, 'Mark all as read').waitFor();
    await back(page);
    await at(page, '/more');
    // Switching tabs takes no room in the history: Back from the first screen opened leaves nothing behind.
    await tab(page, 'Home').click();
    await at(page, '/');
    await openFromMenu(page, '\u{1F558}  Trip history');
    await at(page, '/history');
    // The tab changes before this added no entries, so one step leads to the menu the history was
    // opened from, and the blank page is not reached.
    await page.goBack();
    await at(page, '/more');
    assert.notEqual(page.url(), 'about:blank');
  });

  test("a reload stays on Earnings and on a trip's receipt, whose back control leads to the shell", async () => {
    await tab(page, 'Earnings').click();
    await at(page, '/earnings');
    await page.reload();
    await waitSelected(page, 'Earnings');
    assert.equal(path(page), '/earnings');
    await page.getByTestId('page-earnings').getByRole('button', { name: /^ZV-/ }).first().click();
    // The number in the address is not known beforehand, so its shape is awaited and the actual
    // path kept to compare after the reload.
    await page.waitForURL((url) => /^\/trips\/\d+$/.test(url.pathname));
    const receipt = path(page);
    await page.getByTestId('trip-details').waitFor();
    await page.reload();
    // Waiting for a line of the receipt's content shows that the trip was loaded again, not just
    // its empty frame.
    await page.getByTestId('trip-details').getByText('Net earning').waitFor();
    assert.equal(path(page), receipt);
    await shot(page, 'navigation-receipt-reloaded-360');
    await back(page);
    // Any path outside the trips will do here; the Home tab then shows that the shell is drawn.
    await page.waitForURL((url) => !url.pathname.startsWith('/trips/'));
    await tab(page, 'Home').waitFor();
  });

  test('a screen opened by its address has its back control, which leads to the shell', async () => {
    // A full load of the address, so no earlier screen of the app lies behind this one and the
    // control must lead to the bare address by itself.
    await page.goto('/vehicle');
    await seen(page, 'Save vehicle details').waitFor();
    await backLink(page).waitFor();
    await back(page);
    await at(page, '/');
    await waitSelected(page, 'Home');
  });

  test('a screen first opened without a connection still draws its back control', async () => {
    // A page that has opened no full screen yet, so nothing of the header's is in its cache.
    const fresh = await phonePage(browser, backend.url, { width: 360, height: 780 });
    try {
      await signIn(fresh.page);
      // Cut off only after signing in, which needs the backend, and before the first full screen
      // is opened.
      await fresh.context.setOffline(true);
      await openFromMenu(fresh.page, '\u{1F4C6}  Work schedule');
      const link = backLink(fresh.page);
      await link.waitFor();
      // Drawn from what the page already holds: no picture left unloaded, and something to see.
      const drawn = await link.evaluate((element) => ({
        images: [...element.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0),
        glyph: (element.textContent ?? '').trim().length > 0,
        width: element.getBoundingClientRect().width,
      }));
      // Comparing both flags as one object shows the two of them when it fails.
      assert.deepEqual({ images: drawn.images, glyph: drawn.glyph }, { images: true, glyph: true });
      assert.ok(drawn.width >= 48, `a 48 px target (${drawn.width})`);
      await shot(fresh.page, 'navigation-offline-back-360');
      await back(fresh.page);
      await at(fresh.page, '/more');
    } finally {
      await fresh.context.close();
    }
  });

  test('signing out from More and in again starts at the bare address, on Home', async () => {
    await tab(page, 'More').click();
    await at(page, '/more');
    await button(page, 'Sign out').click();
    await page.getByText('Driver sign in').waitFor();
    // The address must drop /more at sign-out, or the next sign-in would open on that tab instead
    // of Home.
    await at(page, '/');
    await signIn(page);
    await waitSelected(page, 'Home');
    assert.equal(path(page), '/');
  });

  test('a reload during a trip opens on Home with the trip card at the bare address, and on Active at /active', async () => {
    await tab(page, 'Home').click();
    // count does not wait, so this looks at the button as it is now and goes online only if the
    // driver is not already.
    if (await button(page, '○ Go Online').count()) {
      await button(page, '○ Go Online').click();
      await said(page, 'You are now online');
    }
    const offer = await backend.ops('POST', '/offers', { category: 'Economy', pickup: 'Remera', dropoff: 'Gisozi', amount: 1800, rider: 'Paul' });
    await tab(page, 'Requests').click();
    await seen(page, offer.code).waitFor();
    await page.getByTestId('page-requests').getByRole('button', { name: 'Accept', exact: true }).click();
    await said(page, `Ride ${offer.code} accepted`);
    await tab(page, 'Home').click();
    await at(page, '/');
    await page.reload();
    // The ride is under way, yet the bare address must still open Home and show the trip as a card
    // there, without moving to Active.
    await waitSelected(page, 'Home');
    const home = page.getByTestId('page-home');
    await home.getByText(`Ride ${offer.code}`, { exact: true }).waitFor();
    await home.getByText(/Status: On a trip/).waitFor();
    assert.equal(path(page), '/');
    await tab(page, 'Active').click();
    await at(page, '/active');
    // The same ride reloaded at /active must open on the trip itself, so the address decides the
    // tab.
    await page.reload();
    await waitSelected(page, 'Active');
    await seen(page, 'Active trip').waitFor();
  });
});
