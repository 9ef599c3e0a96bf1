/*
 * Checks earnings, payouts, notifications and history in two settings. Against a started backend,
 * the expected CSV is computed from trip records overheard in the app's own responses; against
 * replies scripted in the browser, exact texts and amounts are written out. The first group shares
 * one page and session, so its tests must run in order: the second ends on the history screen, and
 * the third starts by going back from it. The scripted tests each open their own context over one
 * shared web server.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { API, DEMO_PHONE, back, button, launch, offersPolled, openFromMenu, phonePage, root, said, serveWeb, shot, signIn, startBackend, tab } from '../lib.mjs';

// The earnings tab, its CSV copy and payout, the notifications screen and the
// trip history, in a real browser.

let browser;

before(async () => {
  browser = await launch();
});

after(async () => {
  await browser?.close();
});

const HEADER = '"Trip","Pickup","Destination","Fare","Net"';

// The CSV line a completed trip record must become, worked out independently of the app.
function expectedLine(trip) {
  // `??` keeps a final fare of 0 and falls back to the estimate only when the final fare is null
  // or missing. Anything that is not a number then counts as 0.
  const chosen = trip.final_fare ?? trip.estimated_fare;
  const fare = typeof chosen === 'number' ? chosen : 0;
  const p = typeof trip.commission_percent === 'number' ? trip.commission_percent : 0;
  const net = fare * (1 - p / 100);
  // Rounds halves away from zero. `Math.round(-2.5)` gives -2, so the absolute value is rounded
  // and the sign put back, giving -3; 49.5 becomes 50.
  const rounded = Math.sign(net) * Math.round(Math.abs(net));
  // A whole fare gets one decimal, so 500 becomes "500.0" while 49.5 stays as it is. The `e`
  // leaves numbers in exponent form without a suffix.
  const fareText = /[.e]/.test(String(fare)) ? String(fare) : `${fare}.0`;
  const cell = (v) => {
    const t = v === undefined || v === null ? 'null' : String(v);
    // Spreadsheets can read a cell starting with one of these characters as a formula; the leading
    // apostrophe makes it plain text.
    return /^[=+\-@\t\r]/.test(t) ? `'${t}` : t;
  };
  // Only the three text fields pass through `cell`, so a negative net keeps its bare minus. Every
  // field is quoted and inner quotes are doubled, which lets a pickup contain commas or quotes
  // without splitting the line.
  return [cell(trip.code), cell(trip.pickup), cell(trip.dropoff), fareText, String(rounded + 0)]
    .map((c) => `"${c.replace(/"/g, '""')}"`)
    .join(',');
}

const clipboard = (page) => page.evaluate(() => navigator.clipboard.readText());

describe('against the stand-in backend', { skip: !existsSync(join(root, 'server', 'src', 'main.ts')) && 'no backend yet' }, () => {
  // One session for both tests: the backend spaces out codes for the same phone.
  let backend;
  let context;
  let page;
  let trips = null;
  before(async () => {
    backend = await startBackend();
    ({ context, page } = await phonePage(browser, backend.url, { width: 360, height: 800 }));
    // Registered before signing in, so the first load of the trips is not missed. A 304 is not
    // `ok`, and an unreadable body yields no data; in both cases the last full list stays in
    // `trips`.
    page.on('response', async (response) => {
      if (!response.url().endsWith(`${API}/drivers/me/trips`) || !response.ok()) return;
      trips = (await response.json().catch(() => ({}))).data ?? trips;
    });
    await signIn(page);
  });
  after(async () => {
    await context?.close();
    await backend?.close();
  });

  test("the earnings tab lists the demo driver's completed trips, copies them as CSV and requests a payout", async () => {
    await tab(page, 'Earnings').click();
    await page.getByText('TOTAL AVAILABLE EARNINGS').waitFor();
    // A function rather than a fixed list, because a later poll may replace `trips` while the test
    // runs.
    const done = () => (trips ?? []).filter((t) => t.status === 'completed');
    assert.ok(done().length > 0, 'the demo driver has completed trips');
    await page.getByText(String(done()[0].code), { exact: true }).first().waitFor();
    assert.equal(await page.getByText('Complete a ride to see earnings').count(), 0);
    await shot(page, 'earnings-360');

    await button(page, 'Export CSV').click();
    await said(page, 'Earnings exported');
    const csv = await clipboard(page);
    const lines = csv.split('\n');
    assert.equal(lines[0], HEADER);
    assert.equal(lines.length, done().length + 1, 'one line per completed trip');
    assert.equal(lines[1], expectedLine(done()[0]));
    assert.equal(lines.at(-1), expectedLine(done().at(-1)));
    // A final newline would also make the last element of `lines` an empty string instead of the
    // oldest trip.
    assert.ok(!csv.endsWith('\n'));

    // The tab scrolls down to the oldest trip, which the virtualised list draws only then.
    const last = page.getByText(String(done().at(-1).code), { exact: true });
    // Wheel events go to whatever lies under the pointer, so it is first placed over the list, at
    // the middle of the 360 px width.
    await page.mouse.move(180, 600);
    // Each turn waits for the row to appear rather than for a fixed time, and what was reached stays reached.
    let reached = await last.isVisible();
    // Bounded at 40 turns of 600 px. A timed-out wait is turned into `false`, so it leads to
    // another turn instead of failing the test.
    for (let i = 0; i < 40 && !reached; i += 1) {
      await page.mouse.wheel(0, 600);
      reached = await last.waitFor({ state: 'visible', timeout: 250 }).then(
        () => true,
        () => false,
      );
    }
    assert.ok(reached, 'the last completed trip is reached by scrolling');
    await shot(page, 'earnings-360-end');

    await button(page, 'Withdraw').click();
    await page.getByText('Withdraw earnings').waitFor();
    const amount = page.getByLabel('Amount (RWF)', { exact: true });
    assert.match(await amount.inputValue(), /^-?\d*$/);
    await amount.fill('1000');
    await shot(page, 'earnings-payout-prompt');
    await button(page, 'Confirm payout').click();
    const message = await said(page, /^Payout \S+ is .+$/);
    // The first array element is the whole match, skipped by the leading comma; "Payout PO-7 is
    // pending review" leaves "PO-7".
    const [, code] = /^Payout (\S+) is/.exec(message);
    const payouts = await backend.ops('GET', '/payouts');
    // Searches the serialised reply, so the check does not depend on which field holds the code.
    assert.ok(JSON.stringify(payouts).includes(code), 'the backend holds the payout named in the message');
  });

  test('a notification from operations is listed and marked read; history lists completed trips', async () => {
    await page.setViewportSize({ width: 1000, height: 800 });
    // The timestamp keeps this title apart from notifications that already exist.
    const title = `Zone bonus ${Date.now()}`;
    await backend.ops('POST', '/notifications', { driver_phone: DEMO_PHONE, title, body: 'Kicukiro pays more tonight' });
    await openFromMenu(page, '🔔  Notifications');
    await page.getByText(title).waitFor();
    await page.getByText('Kicukiro pays more tonight').first().waitFor();
    // At least one, since the demo driver may have other unread notifications besides this one.
    assert.ok((await page.getByLabel('Unread', { exact: true }).count()) >= 1);
    await shot(page, 'notifications-1000');
    await button(page, 'Mark all as read').click();
    await said(page, 'Notifications marked as read');
    assert.equal(await page.getByLabel('Unread', { exact: true }).count(), 0);
    // The next refresh brings the backend's flags, which must agree.
    await offersPolled(page);
    // `count()` reads at once without waiting, so the pause leaves time for the refreshed records
    // to be drawn before the second look.
    await page.waitForTimeout(300);
    assert.equal(await page.getByLabel('Unread', { exact: true }).count(), 0);

    await back(page);
    await openFromMenu(page, '🕘  Trip history');
    await page.getByText('Completed', { exact: true }).first().waitFor();
    assert.equal(await page.getByText('No completed trips yet').count(), 0);
    await shot(page, 'history-1000');
  });

  test('unchanged polls are revalidated past the browser cache and answered 304; a change still shows', async () => {
    await back(page);
    const polls = [];
    // Kept as a named function so that `page.off` can remove it. The path is compared exactly,
    // which leaves out the POST route below `/notifications`, and `allHeaders` also includes
    // headers the browser itself adds.
    const onResponse = async (response) => {
      const request = response.request();
      if (request.method() !== 'GET' || new URL(response.url()).pathname !== `${API}/notifications`) return;
      polls.push({ status: response.status(), headers: await request.allHeaders() });
    };
    page.on('response', onResponse);
    await offersPolled(page, 3);
    const revalidated = polls.find((p) => p.status === 304);
    assert.ok(revalidated, 'an unchanged poll is answered 304');
    // The `W/` prefix marks a weak ETag. Its presence here shows that the poll sent back a
    // validator from an earlier reply.
    assert.match(revalidated.headers['if-none-match'], /^W\/"/);
    // fetch's no-store mode: the browser neither answers from nor fills its own cache.
    assert.equal(revalidated.headers['cache-control'], 'no-cache');

    const title = `Late shift ${Date.now()}`;
    await backend.ops('POST', '/notifications', { driver_phone: DEMO_PHONE, title, body: 'Remera is busy' });
    await openFromMenu(page, '🔔  Notifications');
    await page.getByText(title).waitFor({ timeout: 15_000 });
    page.off('response', onResponse);
    assert.ok(polls.some((p) => p.status === 200), 'the changed list came back whole');
  });
});

function envelope(data) {
  return { status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, data }) };
}

describe('against a scripted backend', () => {
  let web;
  before(async () => {
    web = await serveWeb();
  });
  after(async () => {
    await web?.close();
  });

  const user = {
    role: 'driver',
    name: 'Aline Uwase',
    driver: { online: false, status: 'approved', rating: 4.9, category: 'Comfort' },
    vehicle: { category: 'Comfort' },
  };
  // Each record covers one case: quotes, a comma and a formula; a trip still under way; a
  // completed trip with only an estimate; a cancelled trip. Only ZV-1 and ZV-3 belong in the
  // earnings export, while history also shows ZV-4.
  const trips = [
    { id: 1, code: 'ZV-1', status: 'completed', pickup: 'Kimironko, "Gate 2"', dropoff: '=HYPERLINK("http://x")', final_fare: 500, commission_percent: 19 },
    { id: 2, code: 'ZV-2', status: 'ongoing', pickup: 'Remera', dropoff: 'Kacyiru', final_fare: 900 },
    { id: 3, code: 'ZV-3', status: 'completed', pickup: 'Nyamirambo', dropoff: 'Kigali Heights', estimated_fare: 49.5, commission_percent: 0 },
    { id: 4, code: 'ZV-4', status: 'cancelled', pickup: 'Gisozi', dropoff: 'Kanombe', estimated_fare: 3100, created_at: '2026-12-18 09:41' },
  ];

  // Answers every API call inside the browser, so the routes must be in place before `goto`. The
  // returned array stays live: POSTs made later in a test are added to it.
  async function scripted(page) {
    const posts = [];
    await page.route(`**${API}/**`, (route) => {
      const request = route.request();
      const path = new URL(request.url()).pathname.slice(API.length);
      if (request.method() === 'POST') posts.push({ path, body: request.postDataJSON(), headers: request.headers() });
      if (path === '/auth/otp/request') return route.fulfill(envelope({ phone: '+250788000001', debug_otp: '123456' }));
      if (path === '/auth/otp/verify') return route.fulfill(envelope({ user, access_token: 'a', refresh_token: 'r' }));
      if (path === '/drivers/me/payouts') return route.fulfill(envelope({ code: 'PO-7', status: 'pending_review' }));
      if (path === '/users/me' || path === '/drivers/me') return route.fulfill(envelope(user));
      if (path === '/drivers/me/trips') return route.fulfill(envelope(trips));
      if (path === '/drivers/me/earnings') return route.fulfill(envelope({ payable: 12499.5, commission_debt: 350 }));
      if (path === '/notifications') return route.fulfill(envelope([{ id: 1, title: 'Welcome', body: 'Drive safe', at: '2026-12-19 08:00' }]));
      // Must come after the exact `/drivers/me...` branches, since the first match answers and
      // this prefix would give them all an empty list.
      if (path.startsWith('/drivers/me')) return route.fulfill(envelope([]));
      return route.fulfill(envelope(null));
    });
    await page.goto('/');
    // Two presses are enough here: neither the phone nor the code is typed by the test.
    await button(page, 'Send code').click();
    await button(page, 'Continue').click();
    // The shell, on Home although a trip is under way in this world.
    await tab(page, 'Home').waitFor();
    return posts;
  }

  for (const width of [360, 1000]) {
    test(`at ${width} px the earnings tab copies neutralised CSV and sends the typed payout`, async () => {
      const { context, page } = await phonePage(browser, web.url, { width, height: 800 });
      const posts = await scripted(page);
      await tab(page, 'Earnings').click();
      await page.getByText('ZV-3', { exact: true }).waitFor();
      await page.getByText('Debt 350 RWF').waitFor();
      // Gross 500 + 49.5, commission 19 % of 500.
      await page.getByText('550 RWF', { exact: true }).waitFor();
      await page.getByText('95 RWF', { exact: true }).waitFor();
      await shot(page, `earnings-scripted-${width}`);
      // The export button sits at the right edge of its row, inside the phone column.
      const column = await page.getByTestId('phone-frame').boundingBox();
      const exportBox = await button(page, 'Export CSV').boundingBox();
      // The extra pixel allows for fractional positions in the measured boxes.
      assert.ok(exportBox.x + exportBox.width <= column.x + column.width + 1);

      await button(page, 'Export CSV').click();
      await said(page, 'Earnings exported');
      // ZV-1 nets 500 less 19 %, which is 405. ZV-3 pays no commission, so its 49.5 is only
      // rounded, to 50. The ongoing and cancelled trips are left out.
      assert.equal(
        await clipboard(page),
        [HEADER, '"ZV-1","Kimironko, ""Gate 2""","\'=HYPERLINK(""http://x"")","500.0","405"', '"ZV-3","Nyamirambo","Kigali Heights","49.5","50"'].join('\n'),
      );

      await button(page, 'Withdraw').click();
      const amount = page.getByLabel('Amount (RWF)', { exact: true });
      await amount.waitFor();
      // The prompt starts from the payable 12499.5 rounded to a whole amount. A typed amount is
      // treated differently: its spaces are trimmed, its decimals survive, and it is sent as a
      // number.
      assert.equal(await amount.inputValue(), '12500');
      await amount.fill(' 2500.5 ');
      await button(page, 'Confirm payout').click();
      await said(page, 'Payout PO-7 is pending review');
      const payout = posts.find((p) => p.path === '/drivers/me/payouts');
      assert.deepEqual(payout.body, { amount: 2500.5 });
      assert.ok(payout.headers['idempotency-key']);
      await context.close();
    });
  }

  test('the account menu, notifications and history at a phone width', async () => {
    const { context, page } = await phonePage(browser, web.url, { width: 360, height: 800 });
    const posts = await scripted(page);
    await tab(page, 'More').click();
    // The initials of Aline Uwase, the scripted user.
    await page.getByText('AU', { exact: true }).waitFor();
    await page.getByText('approved driver · Kigali').waitFor();
    await shot(page, 'account-360');

    await button(page, '🔔  Notifications').click();
    await page.getByText('Drive safe').waitFor();
    // The scripted notification carries no read flag at all, and that counts as unread.
    await page.getByLabel('Unread', { exact: true }).waitFor();
    await button(page, 'Mark all as read').click();
    await said(page, 'Notifications marked as read');
    assert.ok(posts.some((p) => p.path === '/notifications/read'));
    await shot(page, 'notifications-360');
    await back(page);

    await button(page, '🕘  Trip history').click();
    await page.getByText('Cancelled', { exact: true }).waitFor();
    assert.equal(await page.getByText('Completed', { exact: true }).count(), 2);
    // The cancelled ZV-4 has no final fare, so history shows its estimate of 3100 with a thousands
    // separator.
    await page.getByText('3,100 RWF').waitFor();
    await page.getByText('2026-12-18 09:41').waitFor();
    await shot(page, 'history-360');
    await back(page);

    await button(page, 'Sign out').click();
    // With a trip under way the app asks first; the dialog's own button comes last.
    const asked = page.getByText(/Sign out anyway\?$/);
    await page.getByText('Driver sign in').or(asked).waitFor();
    // `count()` does not wait, so it is asked only once either the sign-in screen or the question
    // is visible. Without the question, the second press is skipped.
    if ((await asked.count()) > 0) await button(page, 'Sign out').last().click();
    await page.getByText('Driver sign in').waitFor();
    await context.close();
  });
});
