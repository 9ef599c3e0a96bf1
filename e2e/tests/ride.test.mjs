/*
 * Takes a ride through the app from the request to the earnings list, and tries what a driver can
 * do beside it: message, incident, navigation, transfer, cancellation and ticket. Each test gets a
 * backend and a signed-in online driver from one helper, which also returns the live list of POST
 * requests the page has sent. The tests act on the page, wait for the screen to change, and then
 * check that list or ask the operator's side what arrived. Rides follow one another within the
 * side-action test, so each must be transferred or cancelled before the next is accepted.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { API, button, inDialog, launch, onTab, phonePage, root, said, shot, signIn, startBackend, tab, trip, tripSignalled, waitSelected } from '../lib.mjs';

// A ride from the request to the earnings, against the real stand-in backend,
// and the side actions of a trip: message, incident, navigation, transfer,
// cancellation and a problem ticket.

let browser;

before(async () => {
  browser = await launch();
});

after(async () => {
  await browser?.close();
});

// Dialogs draw above the app, after it in the page, so their controls come last.
const heading = (page, name) => page.getByRole('heading', { name, exact: true });
// The shell keeps every tab alive, so each look is scoped to its tab.

/** The map address loaded into the trip's embedded map. */
async function mapAddress(page) {
  // The frame is looked for inside the trip because Home has a map with the same title, which
  // stays in the page while another tab is shown.
  const frame = trip(page).locator('iframe[title="Map"]');
  await frame.waitFor();
  // The address is read from the text of the srcdoc, where the real map is a nested frame. With no
  // such frame in it the match is null and the call throws.
  return /<iframe src="([^"]+)"/.exec(await frame.getAttribute('srcdoc'))[1];
}

async function waitMap(page, pattern) {
  // Looks again every 100 ms for up to 30 seconds, as the map follows a change of the trip with
  // some delay. The address is tested before the deadline, so a match on the last look still
  // counts, and a failure names the address last seen.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const address = await mapAddress(page);
    if (pattern.test(address)) return address;
    if (Date.now() > deadline) assert.fail(`the map shows ${address}`);
    await page.waitForTimeout(100);
  }
}

/** A page of a freshly started backend, signed in and online, recording the app's business requests. */
async function driverOnline(width) {
  const backend = await startBackend();
  const { context, page } = await phonePage(browser, backend.url, { width, height: 860 });
  // Nothing leaves for the real navigation services or the embedded map.
  await context.route(/^https:\/\/(www\.google\.com|waze\.com)\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '' }));
  const posted = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Only POST requests under the API prefix are kept, so reads and the PATCH that sets the
    // availability are not in the list.
    if (request.method() === 'POST' && url.pathname.startsWith(API)) {
      // The prefix is cut off so that tests can compare short paths such as '/tickets'. The key is
      // undefined when the header is absent, which the checks for a key rely on.
      posted.push({ path: url.pathname.slice(API.length), body: request.postData(), key: request.headers()['idempotency-key'] });
    }
  });
  await signIn(page);
  await button(page, '○ Go Online').click();
  await button(page, '● Go Offline').waitFor();
  // The message is waited for here so that it cannot be mistaken for one that a test causes later.
  await said(page, 'You are now online');
  return { backend, context, page, posted };
}

/** The second demo driver at work on a phone of their own: a ride is handed only to a driver who is online. */
async function secondDriverOnline(backend, phone = '0788000002') {
  // Talks to the backend directly, without a browser page. The body is parsed before the status is
  // looked at, so that a refusal is reported with the backend's own words.
  const call = async (method, path, body, token) => {
    const headers = { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) };
    const res = await fetch(backend.url + API + path, { method, headers, body: JSON.stringify(body) });
    const json = await res.json();
    if (res.status >= 400) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
    return json.data;
  };
  const { debug_otp: code } = await call('POST', '/auth/otp/request', { phone, purpose: 'login' });
  const { access_token: token } = await call('POST', '/auth/otp/verify', { phone, code });
  // Without this the driver would exist but be offline, and the transfer to them would be refused.
  await call('PATCH', '/drivers/me/availability', { online: true, lat: -1.95, lng: 30.06, accuracy: 10 }, token);
}

/** Creates an instant Economy request and finds it on the requests tab, signalled the first time. */
async function acceptRide(page, backend, places, { signalled = true } = {}) {
  // The given places are spread last, so a caller may also replace the default category, mode or
  // fare.
  const offer = await backend.ops('POST', '/offers', { category: 'Economy', mode: 'instant', amount: 3200, ...places });
  if (signalled) {
    await waitSelected(page, 'Requests');
    await said(page, 'New ride request');
  } else {
    // With signalled set to false the tab is opened by hand, and neither the message nor the
    // switch of tab is expected.
    await tab(page, 'Requests').click();
  }
  await onTab(page, 'requests').getByText(offer.code, { exact: true }).waitFor();
  return offer;
}

async function acceptShown(page, offer) {
  // The button is looked for inside the Requests tab, because Home lists the same request with an
  // Accept button of its own.
  await button(onTab(page, 'requests'), 'Accept').click();
  await waitSelected(page, 'Active');
  await trip(page).getByText(offer.code, { exact: true }).waitFor();
  await trip(page).getByText('📍 Heading to pickup').waitFor();
  await said(page, `Ride ${offer.code} accepted`);
  // The shell announces the new trip separately from the accept, and that may open the Active tab.
  // Waiting for it here keeps a late switch from disturbing the steps that follow.
  await tripSignalled(page, offer.code);
}

async function answer(page, label, value, action) {
  await page.getByLabel(label, { exact: true }).fill(value);
  await inDialog(page, action).click();
}

describe('against the stand-in backend', { skip: !existsSync(join(root, 'server', 'src', 'main.ts')) && 'no backend yet' }, () => {
  // The same ride runs at phone width and on a wide screen, each time with a new backend, so
  // neither run sees the other's trips or earnings.
  for (const width of [360, 1000]) {
    test(`the typical ride, from the request to the earnings, at ${width} px`, async () => {
      const { backend, context, page, posted } = await driverOnline(width);
      try {
        const places = { pickup: 'Kimironko Market', dropoff: 'Kigali Convention Centre' };
        const offer = await acceptRide(page, backend, places);
        await shot(page, `ride-${width}-1-request`);
        await acceptShown(page, offer);

        await trip(page).getByText('ACTIVE TRIP', { exact: true }).waitFor();
        await trip(page).getByText(offer.code, { exact: true }).waitFor();
        await trip(page).getByText('Step 1 / 4').waitFor();
        await trip(page).getByText('3,200 RWF').waitFor();
        await trip(page).getByText('Economy', { exact: true }).waitFor();
        // On the way to the pickup the route runs from the driver's position to the pickup's name,
        // with its space encoded as %20. The pattern is anchored at both ends, so an extra
        // parameter would fail.
        assert.match(await waitMap(page, /daddr=/), /^https:\/\/www\.google\.com\/maps\?saddr=-1\.944100,30\.061900&daddr=Kimironko%20Market&output=embed$/);
        const map = await trip(page).locator('iframe[title="Map"]').boundingBox();
        const column = await page.getByTestId('phone-frame').boundingBox();
        assert.equal(Math.round(map.height), 220);
        assert.ok(map.x >= column.x && map.x + map.width <= column.x + column.width, 'the map stays inside the column');
        // The side buttons of a row share it equally.
        const nav = await button(trip(page), '↗ Navigation').boundingBox();
        const contact = await button(trip(page), '☎ Contact rider').boundingBox();
        // One pixel of difference is allowed in width and height on the page, as the browser may
        // place the buttons at fractions of a pixel.
        assert.ok(Math.abs(nav.width - contact.width) <= 1 && Math.abs(nav.y - contact.y) <= 1, 'navigation and contact side by side');
        await shot(page, `ride-${width}-2-heading`);
        await button(trip(page), 'Safety center').scrollIntoViewIfNeeded();
        await trip(page).getByText('Transfer hands the rider to another approved driver who has a different vehicle.').waitFor();
        await button(trip(page), 'Update my location').waitFor();
        await shot(page, `ride-${width}-2-heading-bottom`);
        await button(trip(page), 'I arrived at pickup →').scrollIntoViewIfNeeded();

        await button(trip(page), 'I arrived at pickup →').click();
        await trip(page).getByText('📍 Arrived at pickup').waitFor();
        await trip(page).getByText('Step 2 / 4').waitFor();
        await said(page, 'You arrived at the pickup');
        await shot(page, `ride-${width}-3-arrived`);

        await button(trip(page), 'Start the ride →').click();
        await trip(page).getByText('📍 Ride in progress').waitFor();
        await button(trip(page), 'Report problem').waitFor();
        await said(page, 'Ride started');
        // Starting the ride turns the route from the pickup to the destination. The old address
        // can remain for a moment, which is why this waits rather than reads once.
        await waitMap(page, /daddr=Kigali%20Convention%20Centre&/);
        await shot(page, `ride-${width}-4-ongoing`);

        // The count is taken just before the press. Reaching the destination is a step of the
        // screen alone, so the list must be equally long afterwards.
        const before = posted.length;
        await button(trip(page), 'Arrive at destination →').click();
        await trip(page).getByText('📍 Collect payment').waitFor();
        await trip(page).getByText('Pay before completing').waitFor();
        await trip(page).getByText('Step 4 / 4').waitFor();
        await said(page, 'Destination reached');
        assert.equal(posted.length, before, 'arriving at the destination sends nothing');
        await shot(page, `ride-${width}-5-destination`);

        await button(trip(page), 'Collect payment →').click();
        // The way of paying is left open in the pattern, while the fare and the rest of the
        // sentence have to match.
        await page.getByText(/^Collect 3,200 RWF by .+ before this trip can be completed\.$/).waitFor();
        await shot(page, `ride-${width}-6-payment-dialog`);
        await inDialog(page, 'Collect').click();
        await trip(page).getByText('📍 Payment received').waitFor();
        await trip(page).getByText(/^Paid · /).waitFor();
        // The trip's id is not known at this point, so the path is matched by its shape. The
        // comparison at the end of the test ties all steps to one id.
        assert.ok(posted.some((p) => /^\/trips\/[^/]+\/pay$/.test(p.path)), 'the payment was sent');
        await said(page, 'Payment received. You can complete the trip.');
        assert.equal(await button(trip(page), 'Transfer ride').isDisabled(), true, 'a paid ride cannot be transferred');
        await shot(page, `ride-${width}-7-paid`);

        await button(trip(page), 'Complete trip →').click();
        await waitSelected(page, 'Earnings');
        // The tab opens by itself on completion, and the finished ride must be listed there under
        // the code its request had.
        await onTab(page, 'earnings').getByText(offer.code, { exact: true }).waitFor();
        await said(page, 'Trip completed');
        await shot(page, `ride-${width}-8-earnings`);

        await tab(page, 'Active').click();
        await trip(page).getByText('No active trip').waitFor();
        await shot(page, `ride-${width}-9-no-trip`);

        // Restricting the list to trip paths leaves out the accept and the position reports, which
        // would otherwise fall between the steps.
        const steps = posted.filter((p) => p.path.startsWith('/trips/'));
        const tripId = /^\/trips\/([^/]+)\//.exec(steps[0].path)[1];
        // Compares the complete list in order, so a step sent twice, left out or sent too early
        // fails. The destination press has no entry, which leaves four paths for five presses.
        assert.deepEqual(
          steps.map((p) => p.path),
          ['arrive', 'start', 'pay', 'complete'].map((step) => `/trips/${tripId}/${step}`),
        );
        for (const step of steps) {
          assert.equal(step.body, '{}');
          assert.ok(step.key, `${step.path} carries an idempotency key`);
        }
        // A set keeps equal keys once, so four steps give a size of 4 only if no key was used
        // again. A repeated key could make the backend take a new step for a repeat of an earlier
        // one.
        assert.equal(new Set(steps.map((s) => s.key)).size, 4, 'a fresh key for each step');
      } finally {
        await context.close();
        await backend.close();
      }
    });
  }

  test('the side actions of a trip reach the backend', async () => {
    const { backend, context, page, posted } = await driverOnline(360);
    try {
      const first = await acceptRide(page, backend, { pickup: 'Nyabugogo Bus Park', dropoff: 'Remera, Giporoso' });
      await acceptShown(page, first);

      await button(trip(page), '☎ Contact rider').click();
      await heading(page, 'Contact rider').waitFor();
      // The spaces around the text must be gone from the body that is sent, as the next check
      // shows.
      await answer(page, 'Message', '  I am at the main gate  ', 'Send');
      await said(page, 'Message sent');
      assert.deepEqual(JSON.parse(posted.find((p) => p.path.endsWith('/messages')).body), { body: 'I am at the main gate' });

      await button(trip(page), 'Report incident').click();
      await page.getByText('Report an incident').waitFor();
      await shot(page, 'ride-360-incident-sheet');
      await button(page, 'Safety concern').click();
      await heading(page, 'Report Safety concern').waitFor();
      await answer(page, 'What happened', 'Rider shouted at me', 'Send report');
      // The message found is returned, and the reference is cut out of it, so the operator's list
      // can be searched for exactly the incident the driver was told about.
      const sent = await said(page, /^Incident INC.* sent to operations$/);
      const reference = /^Incident (.+) sent to operations$/.exec(sent)[1];
      const incidents = await backend.ops('GET', '/incidents');
      const incident = incidents.find((i) => i.code === reference);
      assert.ok(incident, `the operations team has incident ${reference}`);
      assert.equal(incident.type, 'safety');

      // The wait begins before the press. Started afterwards, it could miss a window that had
      // already opened.
      const popup = page.waitForEvent('popup');
      await button(trip(page), '↗ Navigation').click();
      const opened = await popup;
      // The city is added to the pickup's name and the whole is encoded: 'Nyabugogo Bus Park,
      // Kigali' has %20 for its spaces and %2C for the comma.
      assert.equal(opened.url(), 'https://www.google.com/maps/dir/?api=1&destination=Nyabugogo%20Bus%20Park%2C%20Kigali');
      await opened.close();

      await button(trip(page), 'Update my location').click();
      await said(page, 'Location updated');

      await button(trip(page), 'Safety center').click();
      await page.getByText('🛡️ Safety center', { exact: true }).waitFor();
      await shot(page, 'ride-360-safety-center');
      await page.getByLabel(/back$/i).first().click();
      await trip(page).getByText('📍 Heading to pickup').waitFor();

      await button(trip(page), 'Transfer ride').click();
      await answer(page, 'Other driver phone', '0788000002', 'Next');
      await heading(page, 'Hand the rider to that driver').waitFor();
      await answer(page, 'Why another vehicle is taking over', 'ok', 'Transfer ride');
      // Refused in the prompt, which opens again with what was typed, to be mended there.
      await page.getByText('Add a short reason', { exact: true }).waitFor();
      assert.equal(await page.getByLabel('Why another vehicle is taking over', { exact: true }).inputValue(), 'ok');
      // The short reason is turned down on the page itself: no transfer may have gone out before
      // the reason is mended.
      assert.equal(posted.filter((p) => p.path.endsWith('/transfer')).length, 0);
      // The first attempt never left the page, so the receiving driver has to be online only from
      // here on.
      await secondDriverOnline(backend);
      await answer(page, 'Why another vehicle is taking over', 'Rider needs a bigger car', 'Transfer ride');
      await waitSelected(page, 'Home');
      // The negative lookahead rejects the general words 'the other driver', so the message has to
      // name the driver who took over.
      await said(page, /^Ride transferred to (?!the other driver).+/);
      const transfer = JSON.parse(posted.find((p) => p.path.endsWith('/transfer')).body);
      // Compares the order of the fields as well as their names, and allows no others. The
      // position is checked by its keys alone.
      assert.deepEqual(Object.keys(transfer), ['phone', 'reason', 'lat', 'lng']);
      assert.equal(transfer.phone, '0788000002');
      await tab(page, 'Active').click();
      await trip(page).getByText('No active trip').waitFor();

      // Possible only because the first ride has been handed over and the Active tab is empty
      // again.
      const second = await acceptRide(page, backend, { pickup: 'Kacyiru', dropoff: 'Kicukiro Centre' }, { signalled: false });
      await acceptShown(page, second);
      await button(trip(page), 'Cancel / Report problem').click();
      await heading(page, 'Cancel active trip?').waitFor();
      await shot(page, 'ride-360-cancel-prompt');
      await answer(page, 'Cancellation reason', 'Rider did not come', 'Confirm cancellation');
      await waitSelected(page, 'Home');
      await said(page, 'Trip cancelled');
      // A position report of the 10-second step may have gone out since.
      assert.match(posted.filter((p) => p.path !== '/drivers/me/location').at(-1).path, /^\/bookings\/[^/]+\/cancel$/);

      const third = await acceptRide(page, backend, { pickup: 'Gikondo', dropoff: 'Nyamirambo' }, { signalled: false });
      await acceptShown(page, third);
      await button(trip(page), 'I arrived at pickup →').click();
      await trip(page).getByText('📍 Arrived at pickup').waitFor();
      await button(trip(page), 'Start the ride →').click();
      await trip(page).getByText('📍 Ride in progress').waitFor();
      // The button reads 'Report problem' once the ride is under way, where it said 'Cancel /
      // Report problem' before, and it opens a ticket instead of a cancellation.
      await button(trip(page), 'Report problem').click();
      await heading(page, 'Report a problem').waitFor();
      await answer(page, 'What happened', 'Rider left a bag', 'Submit');
      const ticketText = await said(page, /^Support ticket .+ submitted$/);
      const code = /^Support ticket (.+) submitted$/.exec(ticketText)[1];
      const tickets = await backend.ops('GET', '/tickets');
      const ticket = tickets.find((t) => t.code === code);
      assert.ok(ticket, `the operations team has ticket ${code}`);
      const sentTicket = JSON.parse(posted.find((p) => p.path === '/tickets').body);
      // The booking id is compared with itself here, so this line settles the other fields and
      // rules out extra ones. The id's value is checked on the next line, against the trip that
      // was started last.
      assert.deepEqual(sentTicket, { topic: 'Trip problem', body: 'Rider left a bag', booking_id: sentTicket.booking_id, priority: 'high' });
      assert.equal(`/trips/${sentTicket.booking_id}/start`, posted.filter((p) => p.path.endsWith('/start')).at(-1).path);
      // A ticket does not end the ride, so the trip has to be on the screen still, in the same
      // state.
      await trip(page).getByText('📍 Ride in progress').waitFor();
    } finally {
      // The page goes before the backend it talks to, and both are closed even if a step above
      // failed.
      await context.close();
      await backend.close();
    }
  });
});
