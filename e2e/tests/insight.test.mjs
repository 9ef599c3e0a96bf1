/*
 * Runs its cases in order on one signed-in page and one backend, so later cases rest on what
 * earlier ones left behind. The first goes online, the second creates a cash request that the
 * fourth accepts and completes, and the ride's code is kept for the fifth. Requests are created
 * through backend.ops, while listeners on the page keep the latest polled lists, the payout reads
 * and the writes, from which several expected texts are worked out. The last case opens a second,
 * wider page on the same backend.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { API, back, button, inDialog, launch, offersPolled, onTab, openFromMenu, phonePage, recordWrites, root, said, seen, shot, signIn, startBackend, tab, waitSelected } from '../lib.mjs';

// What a driver needs to decide and to trust, against the stand-in backend: a request's
// facts and countdown, a counter-offer's take-home, a receipt after the ride, the week
// chart, the payout history and the document reminder on Home.

let browser;

before(async () => {
  browser = await launch();
});

after(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps this hook from
  // adding a second error to the report.
  await browser?.close();
});

/**
 * The locale is fixed so the thousands separator does not depend on the machine: 2549.6 becomes
 * "2,550 RWF".
 */
const rwf = (amount) => `${Math.round(amount).toLocaleString('en-US')} RWF`;
/**
 * One decimal below ten and none from there on, so 9.94 reads "9.9 km" and 9.96 reads "10 km"
 * rather than "10.0 km".
 */
const km = (value) => (value < 9.95 ? `${value.toFixed(1)} km` : `${Math.round(value)} km`);
/**
 * Indexed by getUTCDay, so Sunday has to come first.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
// Kigali's calendar day, which the backend's zone-less times are written in.
const kigaliToday = () => new Date(Date.now() + 2 * 3600_000).toISOString().slice(0, 10);

/** Polls a value of the page until it passes the check; the page changes it on its own clock. */
async function until(read, check, what, timeout = 30_000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await read();
    // The check comes before the deadline, so a value is read at least once and one that passes
    // late still counts. The value itself is returned, which lets callers use the record they
    // waited for.
    if (check(value)) return value;
    if (Date.now() > deadline) assert.fail(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// Without the backend's entry file, skip becomes the reason string and the whole suite is skipped;
// with it, skip is false and the suite runs.
describe('against the stand-in backend', { skip: !existsSync(join(root, 'server', 'src', 'main.ts')) && 'no backend yet' }, () => {
  let backend;
  let context;
  let page;
  let writes;
  // The latest successful offers and trips lists the page has received. Expected texts are
  // computed from them, so the checks follow the backend's own figures.
  const replies = { offers: [], trips: [] };
  // One entry for each payout request sent; the cases compare only the length.
  const payoutReads = [];
  // Set when the fourth case accepts its request and read by the fifth, which therefore cannot run
  // alone.
  let ride;

  before(async () => {
    backend = await startBackend();
    // The parentheses make this an assignment to the outer variables; a statement starting with a
    // bare brace would be parsed as a block.
    ({ context, page } = await phonePage(browser, backend.url, { width: 360, height: 800 }));
    // Requests to this host are answered with an empty page, so the run does not wait on the
    // outside network.
    await context.route(/^https:\/\/www\.google\.com\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '' }));
    writes = recordWrites(page);
    page.on('request', (request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname === `${API}/drivers/me/payouts`) payoutReads.push(Date.now());
    });
    page.on('response', async (response) => {
      const path = new URL(response.url()).pathname;
      if (!response.ok() || response.request().method() !== 'GET') return;
      // A body that is not JSON, or has no data field, leaves the previous list in place instead
      // of clearing it.
      if (path === `${API}/drivers/me/offers`) replies.offers = (await response.json().catch(() => ({}))).data ?? replies.offers;
      if (path === `${API}/drivers/me/trips`) replies.trips = (await response.json().catch(() => ({}))).data ?? replies.trips;
    });
    // Signing in comes after the listeners are attached, so the page's first reads are recorded
    // too.
    await signIn(page);
  });

  after(async () => {
    await context?.close();
    await backend?.close();
  });

  test('Home reminds of the inspection that expires soon and opens the vehicle screen', async () => {
    // The demo vehicle's inspection is due in three weeks.
    const reminder = page.getByRole('button', { name: /^Inspection expires in \d+ days$/ });
    await reminder.waitFor();
    const days = Number(/in (\d+) days/.exec(await reminder.getAttribute('aria-label'))[1]);
    // Three weeks is 21 days; up to two fewer are accepted, so the hour of the run and the
    // rounding of part days do not matter.
    assert.ok(days >= 19 && days <= 21, `${days} days`);
    assert.equal(await page.getByText(/^Insurance expire/).count(), 0, 'the insurance is in order');
    const card = await reminder.boundingBox();
    const earnings = await seen(page, 'YOUR EARNINGS TODAY').boundingBox();
    // Page coordinates grow downwards, so the smaller y is the higher card.
    assert.ok(card.y < earnings.y, 'the reminder sits at the top of Home');
    await shot(page, 'insight-home-reminder-360');
    await reminder.click();
    await seen(page, '📄 Driver documents').waitFor();
    await seen(page, 'Review soon').waitFor();
    await back(page);
    // The page is left online for the cases that follow, which send it requests.
    await button(page, '○ Go Online').click();
    await button(page, '● Go Offline').waitFor();
    await said(page, 'You are now online');
  });

  test('a request card shows how the rider pays, the distances and a countdown, and greys out at zero', async () => {
    // Ten minutes to live keeps this request open until the fourth case accepts it.
    const offer = await backend.ops('POST', '/offers', {
      category: 'Economy',
      pickup: 'Kimironko Market',
      dropoff: 'Kigali International Airport',
      payment_method: 'cash',
      amount: 3000,
      rider: 'Eric',
      ttl_seconds: 600,
    });
    // Nothing here clicks the tab: the app has to move to Requests by itself when the request
    // arrives.
    await waitSelected(page, 'Requests');
    await said(page, 'New ride request');
    const requests = onTab(page, 'requests');
    await requests.getByText(offer.code, { exact: true }).waitFor();
    // The distances are not fixed in this case, so they are taken from the reply the page itself
    // was given. The wait is needed because the listener parses that reply on its own time.
    const record = await until(() => replies.offers.find((o) => o.id === offer.id), Boolean, 'the request in the poll');
    assert.equal(typeof record.pickup_distance_km, 'number');
    await requests.getByText('Cash', { exact: true }).waitFor();
    await requests.getByText(`${km(record.pickup_distance_km)} to pickup`, { exact: true }).waitFor();
    await requests.getByText(`${km(record.trip_distance_km)} · ${record.trip_minutes} min`, { exact: true }).waitFor();
    const countdown = requests.getByText(/^Expires in \d+:\d\d$/);
    const first = await countdown.textContent();
    // From 600 seconds the text starts at 10:00 or a little under, such as 9:58; anything below
    // 9:00 fails.
    assert.match(first, /^Expires in (9|10):\d\d$/);
    await until(() => countdown.textContent(), (t) => t !== first, 'the countdown ticks');
    await shot(page, 'insight-request-facts-360');

    // A request about to close; the polls are held so the card stays long enough to be seen at zero.
    const closing = await backend.ops('POST', '/offers', { category: 'Economy', pickup: 'Remera, Giporoso', dropoff: 'Gisozi Memorial', payment_method: 'mobile_money', ttl_seconds: 8 });
    await requests.getByText(closing.code, { exact: true }).waitFor();
    const held = JSON.stringify({ success: true, data: replies.offers });
    // The held reply must already list the closing request, or its card would go at the next poll
    // instead of reaching zero.
    assert.ok(held.includes(closing.code));
    await page.route(`**${API}/drivers/me/offers`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: held }));
    await requests.getByText('Mobile money', { exact: true }).waitFor();
    // The limit is well above the request's 8 seconds, as the card has to run down first.
    await requests.getByText('Expired', { exact: true }).waitFor({ timeout: 20_000 });
    const accepts = requests.getByRole('button', { name: 'Accept', exact: true });
    assert.equal(await accepts.count(), 2);
    const disabled = await accepts.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-disabled') === 'true'));
    // Sorting puts false before true, so the check holds whichever card is drawn first.
    assert.deepEqual(disabled.sort(), [false, true], 'only the expired card stops its answers');
    await shot(page, 'insight-request-expired-360');
    // With the real replies back, the expired request drops out of the list and its card goes.
    await page.unroute(`**${API}/drivers/me/offers`);
    await requests.getByText(closing.code, { exact: true }).waitFor({ state: 'detached' });
  });

  test("the counter-offer dialog shows the driver's take-home live, and sends only the fare", async () => {
    const offer = await backend.ops('POST', '/offers', { category: 'Comfort', mode: 'negotiated', pickup: 'Nyabugogo Bus Park', dropoff: 'Kicukiro Centre', amount: 4000, rider: 'Diane' });
    const requests = onTab(page, 'requests');
    await requests.getByText(offer.code, { exact: true }).waitFor();
    await button(requests, 'Offer').click();
    await seen(page, 'Send your price offer').waitFor();
    // 15 % of 4,000 is 600, which leaves 3,400.
    await seen(page, 'You receive 3,400 RWF after the 15 % commission').waitFor();
    await page.getByLabel('Your proposed fare', { exact: true }).fill('4500');
    // The text must follow the field before anything is sent: 4,500 less 675 is 3,825.
    await seen(page, 'You receive 3,825 RWF after the 15 % commission').waitFor();
    await shot(page, 'insight-counter-360');
    await inDialog(page, 'Send counter-offer').click();
    // A countered request leaves the driver's list.
    await requests.getByText(offer.code, { exact: true }).waitFor({ state: 'detached' });
    await said(page, 'Counter-offer sent');
    const counter = writes.find((w) => w.path === `/offers/${offer.id}/counter`);
    // The comparison is strict, so an extra field such as the take-home would fail it.
    assert.deepEqual(JSON.parse(counter.body), { amount: 4500 });
    // The counter is turned down through ops, so no second ride comes out of this negotiation.
    await backend.ops('POST', `/offers/${offer.id}/counter`, { accept: false });
  });

  test('after a completed ride: its receipt, today in the week chart, and a payout in the history', async () => {
    const requests = onTab(page, 'requests');
    // Found by its pickup in the latest poll, this is the 3,000 RWF cash request of the second
    // case.
    const offer = replies.offers.find((o) => o.pickup === 'Kimironko Market');
    ride = offer.code;
    await button(requests, 'Accept').click();
    await waitSelected(page, 'Active');
    await said(page, `Ride ${offer.code} accepted`);
    const trip = onTab(page, 'active');
    // Each row holds the button to press, the status it leads to and the message announced. The
    // rows follow the ride's order, and waiting for the status keeps the next press from coming
    // before its button is there.
    for (const [step, reached, message] of [
      ['I arrived at pickup →', '📍 Arrived at pickup', 'You arrived at the pickup'],
      ['Start the ride →', '📍 Ride in progress', 'Ride started'],
      ['Arrive at destination →', '📍 Collect payment', 'Destination reached'],
    ]) {
      await button(trip, step).click();
      await trip.getByText(reached, { exact: true }).waitFor();
      await said(page, message);
    }
    await button(trip, 'Collect payment →').click();
    await inDialog(page, 'Collect').click();
    await trip.getByText('📍 Payment received', { exact: true }).waitFor();
    await said(page, 'Payment received. You can complete the trip.');
    await button(trip, 'Complete trip →').click();
    await waitSelected(page, 'Earnings');
    const earnings = onTab(page, 'earnings');
    await earnings.getByText(offer.code, { exact: true }).waitFor();
    await said(page, 'Trip completed');

    // Today's bar holds the ride, with whatever else the trips list has for today.
    const done = await until(() => replies.trips.find((t) => t.code === offer.code && t.status === 'completed'), Boolean, 'the completed trip');
    // Kigali is two hours ahead of UTC, so a ride completed at 22:30 UTC belongs to the next date.
    // The stored time has no zone, so its leading date can be compared as text.
    assert.ok(done.completed_at.startsWith(kigaliToday()));
    const today = replies.trips.filter((t) => t.status === 'completed' && String(t.completed_at).startsWith(kigaliToday()));
    // The estimate stands in where a trip has no final fare. A 3,000 RWF ride at 15 % adds 2,550,
    // and rounding is left to rwf, once, on the total.
    const net = today.reduce((sum, t) => sum + (t.final_fare ?? t.estimated_fare) * (1 - t.commission_percent / 100), 0);
    // Midnight UTC read back with getUTCDay gives that date's weekday whatever the machine's time
    // zone.
    const weekday = WEEKDAYS[new Date(`${kigaliToday()}T00:00:00Z`).getUTCDay()];
    // The bar is found by its accessible name, for example "Monday, 2,550 RWF, 1 trip", so finding
    // it also checks the day, the sum and the count.
    const bar = button(earnings, `${weekday}, ${rwf(net)}, ${today.length} ${today.length === 1 ? 'trip' : 'trips'}`);
    await earnings.getByText('Last 7 days', { exact: true }).waitFor();
    await bar.scrollIntoViewIfNeeded();
    await shot(page, 'insight-week-360');
    await bar.click();
    assert.equal(await bar.getAttribute('aria-pressed'), 'true');
    // The code already stands once among the recent transactions; opening the day adds a second,
    // and pressing the bar again takes it away.
    await until(() => earnings.getByText(offer.code, { exact: true }).count(), (n) => n === 2, "the ride in its day's list");
    await shot(page, 'insight-week-day-360');
    await bar.click();
    await until(() => earnings.getByText(offer.code, { exact: true }).count(), (n) => n === 1, 'the day list closed');

    // The receipt from the recent transactions.
    await earnings.getByRole('button', { name: new RegExp(`^${offer.code}`) }).click();
    const receipt = page.getByTestId('trip-details');
    await receipt.getByText('Net earning', { exact: true }).waitFor();
    // The commission is 15 % of 3,000, that is 450, and the net is 2,550.
    for (const text of [offer.code, 'Completed', 'Kimironko Market', 'Kigali International Airport', 'Economy', 'Cash', 'collected by driver', '3,000 RWF', 'Commission (15 %)', '450 RWF', '2,550 RWF']) {
      await receipt.getByText(text, { exact: true }).waitFor();
    }
    await receipt.getByText(/^\d{1,2} \w{3} \d{4}, \d{2}:\d{2}$/).first().waitFor();
    await shot(page, 'insight-receipt-360');
    await back(page);

    // The payout history: read when the tab was shown, again after the payout, never by the polls.
    await earnings.getByText('Payout history', { exact: true }).waitFor();
    await earnings.getByText('20,000 RWF', { exact: true }).first().waitFor();
    // Counted only after a payout row is visible, so the read made on showing the tab is already
    // included.
    const readsBefore = payoutReads.length;
    assert.ok(readsBefore >= 1);
    await offersPolled(page, 2);
    assert.equal(payoutReads.length, readsBefore, 'the polls leave the payout history alone');
    await button(earnings, 'Withdraw').click();
    await page.getByLabel('Amount (RWF)', { exact: true }).fill('1000');
    await inDialog(page, 'Confirm payout').click();
    // The first element of the match is the whole text and is skipped; the captured code
    // identifies the new row below.
    const [, code] = /^Payout (\S+) is/.exec(await said(page, /^Payout \S+ is requested$/));
    await earnings.getByText(code, { exact: true }).waitFor();
    assert.ok(payoutReads.length > readsBefore);
    const rows = await earnings.getByText(/^PAY-/).allTextContents();
    assert.equal(rows[0], code, 'newest first');
    await earnings.getByText(code, { exact: true }).scrollIntoViewIfNeeded();
    await shot(page, 'insight-payouts-360');
  });

  test('the history opens the same receipt', async () => {
    await openFromMenu(page, '🕘  Trip history');
    // The history is drawn above the tabs, after them in the page.
    await page.getByRole('button', { name: new RegExp(`^${ride}`) }).last().click();
    const receipt = page.getByTestId('trip-details');
    await receipt.getByText('2,550 RWF', { exact: true }).waitFor();
    // Two steps back are needed, from the receipt to the history and from there to the tabs.
    await back(page);
    await seen(page, 'Completed').first().waitFor();
    await back(page);
  });

  test('at 1000 px the new pieces stay inside the phone column', async () => {
    const wide = await phonePage(browser, backend.url, { width: 1000, height: 800 });
    try {
      await signIn(wide.page);
      const column = await wide.page.getByTestId('phone-frame').boundingBox();
      const inside = async (locator, what) => {
        const box = await locator.boundingBox();
        // One pixel is allowed on the right for fractional widths.
        assert.ok(box.x >= column.x && box.x + box.width <= column.x + column.width + 1, `${what} stays inside the column`);
      };
      const reminder = wide.page.getByRole('button', { name: /^Inspection expires in \d+ days$/ });
      await reminder.waitFor();
      await inside(reminder, 'the reminder');
      await shot(wide.page, 'insight-home-1000');
      await tab(wide.page, 'Earnings').click();
      const earnings = onTab(wide.page, 'earnings');
      await earnings.getByText('Last 7 days', { exact: true }).waitFor();
      await earnings.getByText('Payout history', { exact: true }).waitFor();
      await inside(earnings.getByText('Payout history', { exact: true }), 'the payout history');
      await earnings.getByText('Last 7 days', { exact: true }).scrollIntoViewIfNeeded();
      await shot(wide.page, 'insight-earnings-1000');
      await earnings.getByText(/^PAY-/).last().scrollIntoViewIfNeeded();
      await shot(wide.page, 'insight-payouts-1000');
      // The code comes from the first page's recorded trips; both pages read the same backend.
      const first = replies.trips.find((t) => t.status === 'completed');
      await earnings.getByRole('button', { name: new RegExp(`^${first.code}`) }).click();
      await wide.page.getByTestId('trip-details').getByText('Net earning', { exact: true }).waitFor();
      await shot(wide.page, 'insight-receipt-1000');
    } finally {
      await wide.context.close();
    }
  });
});
