/*
 * Drives one demo driver through a working day in a real browser: going online, seeing where
 * demand is, picking a direction home, driving the ride that fits and finding it counted. The
 * browser serves the whole file, while the backend and its simulator belong to the describe block.
 * The test is one ordered sequence: the trip count read first is the base of the last check, and
 * the two offers created midway show what the direction filter keeps and drops. A second API
 * session confirms that the backend filters too.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { API, back, button, DEMO_PHONE, inDialog, launch, onTab, openFromMenu, phonePage, root, said, seen, shot, signIn, startBackend, tab, trip, waitSelected } from '../lib.mjs';

// Busy now, heading home and the driver's own figures against the real backend, with the
// rider simulator asking for rides as it does in a driver's day.

let browser;

before(async () => {
  browser = await launch();
});

after(async () => {
  await browser?.close();
});

/**
 * Set on the context rather than on one page, so a map opened in a new tab or window also gets the
 * tiny local page instead of the network.
 */
const noMaps = (context) =>
  context.route(/^https:\/\/(www\.google\.com|maps\.google\.com|waze\.com)\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Map</title>' }));

/** The value beside a figure's label on the performance screen, today's (the first) by default. */
async function figure(page, label, period = 0) {
  // Hidden copies of the label are dropped before `nth` counts, so 0 is the first visible one and
  // 1 the next. The value is the element right after the label, so the two must stay adjacent
  // siblings.
  const value = page.getByText(label, { exact: true }).filter({ visible: true }).nth(period).locator('xpath=following-sibling::*[1]');
  return (await value.textContent())?.trim();
}

/** What the backend offers the demo driver now, read over a session of the test's own. */
async function offeredNow(backend) {
  const call = async (method, path, body, token) => {
    const res = await fetch(backend.url + API + path, {
      method,
      headers: { accept: 'application/json', ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    return (await res.json()).data;
  };
  // The reply carries the code itself in `debug_otp`, so no message has to be read. Verification
  // uses the phone as the backend returned it.
  const sent = await call('POST', '/auth/otp/request', { phone: DEMO_PHONE, purpose: 'login' });
  const session = await call('POST', '/auth/otp/verify', { phone: sent.phone, code: sent.debug_otp });
  return call('GET', '/drivers/me/offers', undefined, session.access_token);
}

describe('earning more, with the simulator on', { skip: !existsSync(join(root, 'server', 'src', 'main.ts')) && 'no backend yet' }, () => {
  let backend;
  before(async () => {
    backend = await startBackend({ simulator: true, env: { SIMULATOR_TICK_SECONDS: '0.5' } });
  });
  after(async () => {
    await backend?.close();
  });

  test('Busy now shows where riders ask, heading home narrows the requests, and the performance screen counts the ride', async () => {
    const { context, page } = await phonePage(browser, backend.url, { width: 360, height: 800 });
    await noMaps(context);
    await signIn(page);

    // The figures before the ride.
    await openFromMenu(page, '📈  Your performance');
    await seen(page, 'Last 7 days').waitFor();
    // The demo driver may already have trips today, so the end is checked as this number plus one.
    // Text that is not a number becomes NaN and fails at the assertion just below, not after the
    // whole ride.
    const tripsBefore = Number(await figure(page, 'Trips completed'));
    assert.ok(Number.isInteger(tripsBefore));
    await back(page);
    await tab(page, 'Home').click();
    await waitSelected(page, 'Home');

    await button(page, '○ Go Online').click();
    await said(page, 'You are now online');
    const home = onTab(page, 'home');
    // Heading home is offered once online.
    await button(home, 'Heading home').waitFor();

    // The simulated riders ask within seconds; Home reads Busy now again when it is shown again.
    await tab(page, 'Requests').click();
    await onTab(page, 'requests').getByRole('button', { name: 'Decline', exact: true }).first().waitFor({ timeout: 30_000 });
    await tab(page, 'Home').click();
    // Matches names ending like "· 4 requests". `count()` does not wait, so the first button has
    // to be visible before the upper limit of three is checked.
    const busy = home.getByRole('button', { name: / · \d+ requests$/ });
    await busy.first().waitFor({ timeout: 30_000 });
    assert.ok((await busy.count()) <= 3);
    await shot(page, 'earning-more-busy-now-360');

    // Two requests for this driver: one toward the airport, one away from it.
    const order = { category: 'Economy', mode: 'instant', driver_phone: DEMO_PHONE, payment_method: 'cash', amount: 3000, ttl_seconds: 600 };
    // The two offers differ in route and rider but share category, payment and amount, so the
    // direction is what should separate them.
    const toward = await backend.ops('POST', '/offers', { ...order, pickup: 'Nyabugogo Bus Park', dropoff: 'Kigali International Airport', rider: 'Aline' });
    const away = await backend.ops('POST', '/offers', { ...order, pickup: 'Kanombe Military Hospital', dropoff: 'Nyabugogo Bus Park', rider: 'Eric' });
    await tab(page, 'Requests').click();
    const requests = onTab(page, 'requests');
    // Both codes must be on screen before a direction is chosen. Otherwise the later wait for the
    // second one to be detached would pass at once for a card that was never drawn.
    await requests.getByText(toward.code, { exact: true }).waitFor();
    await requests.getByText(away.code, { exact: true }).waitFor();

    await tab(page, 'Home').click();
    await button(home, 'Heading home').click();
    const sheet = page.getByRole('dialog', { name: 'Head home to' });
    await button(sheet, 'Airport').click();
    await said(page, 'Heading to Airport');
    await home.getByText('Heading to Airport', { exact: true }).waitFor();
    await button(home, 'Stop').waitFor();

    await tab(page, 'Requests').click();
    await requests.getByText('Only rides toward Airport', { exact: true }).waitFor();
    await requests.getByText(away.code, { exact: true }).waitFor({ state: 'detached' });
    await requests.getByText(toward.code, { exact: true }).waitFor();
    // The backend's own list says the same, not only the screen.
    const offered = await offeredNow(backend);
    // Looked up by code, because the simulator keeps adding offers of its own and the full list
    // cannot be predicted.
    assert.ok(offered.some((o) => o.code === toward.code));
    assert.ok(!offered.some((o) => o.code === away.code));
    await shot(page, 'earning-more-heading-home-360');

    // The ride toward home, start to end.
    const card = requests.getByText(toward.code, { exact: true }).locator('xpath=ancestor::div[.//*[@role="button" and @aria-label="Accept"]][1]');
    await button(card, 'Accept').click();
    await waitSelected(page, 'Active');
    await said(page, `Ride ${toward.code} accepted`);
    for (const [step, reached] of [
      ['I arrived at pickup →', '📍 Arrived at pickup'],
      ['Start the ride →', '📍 Ride in progress'],
      ['Arrive at destination →', '📍 Collect payment'],
    ]) {
      await button(trip(page), step).click();
      await trip(page).getByText(reached, { exact: true }).waitFor();
    }
    await button(trip(page), 'Collect payment →').click();
    await inDialog(page, 'Collect').click();
    await trip(page).getByText('📍 Payment received', { exact: true }).waitFor();
    await button(trip(page), 'Complete trip →').click();
    await waitSelected(page, 'Earnings');
    await said(page, 'Trip completed');

    await openFromMenu(page, '📈  Your performance');
    await seen(page, 'Last 7 days').waitFor();
    // `figure` reads just once, so this polls until the new count is drawn. The function runs
    // inside the page and cannot see the test's variables, hence the wanted text is passed in as
    // an argument.
    await page.waitForFunction(
      (want) => {
        const label = [...document.querySelectorAll('*')].find((n) => n.childElementCount === 0 && n.textContent === 'Trips completed');
        return label?.nextElementSibling?.textContent?.trim() === want;
      },
      String(tripsBefore + 1),
      { timeout: 30_000 },
    );
    assert.equal(await figure(page, 'Trips completed'), String(tripsBefore + 1));
    // Accepts "7 min" or "1 h 05 min": the minutes have two digits only when hours come before
    // them.
    assert.match(await figure(page, 'Time online'), /^\d+ min$|^\d+ h \d{2} min$/);
    assert.match(await figure(page, 'Acceptance rate'), /^\d+ %$/);
    await shot(page, 'earning-more-performance-360');
    await context.close();
  });
});
