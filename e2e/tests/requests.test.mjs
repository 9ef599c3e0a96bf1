/*
 * Signs a driver in on a phone-sized page, creates ride requests from the operator's side and
 * answers them in the app, checking both the screen and the writes the page sends. Each suite has
 * its own backend, page and list of recorded writes, shared by its tests. The tests of a suite run
 * in order and build on each other: in the first suite the opening test goes online, which the
 * later ones need to receive requests, and the accepted ride is still running when the wide layout
 * is checked. Writes are matched to a request by the offer id in their path.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { button, launch, phonePage, recordWrites, root, said, seen, shot, signIn, startBackend, tab, waitSelected } from '../lib.mjs';

// Going online from Home with the browser's position, then answering ride
// requests that the operator creates: decline, counter-offer and accept.

let browser;

before(async () => {
  browser = await launch();
});

after(async () => {
  await browser?.close();
});


/**
 * Reads the attribute once and does not wait, so it suits a check made after something else has
 * settled which tab is open.
 */
async function selected(page, name) {
  return (await tab(page, name).getAttribute('aria-selected')) === 'true';
}

// The skip option is false when the backend's entry file exists, which runs the suite, and
// otherwise the text, which skips it and is reported as the reason.
describe('against the stand-in backend', { skip: !existsSync(join(root, 'server', 'src', 'main.ts')) && 'no backend yet' }, () => {
  let backend;
  let context;
  let page;
  let posted;

  before(async () => {
    backend = await startBackend();
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block and not as an assignment to the shared variables.
    ({ context, page } = await phonePage(browser, backend.url, { width: 360, height: 800 }));
    // Attached before the sign-in so that no write of the page is missed. The tests therefore pick
    // theirs out by path and do not rely on positions in the list.
    posted = recordWrites(page);
    await signIn(page);
  });

  after(async () => {
    await context?.close();
    await backend?.close();
  });

  test('goes online from Home with the granted position and shows it on the map', async () => {
    await button(page, '○ Go Online').click();
    await said(page, 'You are now online');
    await seen(page, 'ONLINE').waitFor();
    await button(page, '● Go Offline').waitFor();
    await seen(page, 'Status: Available · -1.9441, 30.0619').waitFor();
    const availability = posted.find((p) => p.path === '/drivers/me/availability');
    assert.equal(availability.method, 'PATCH');
    // The accuracy is taken out and checked by type alone. Comparing the rest as a whole also
    // proves that no further field is sent.
    const { accuracy, ...sent } = JSON.parse(availability.body);
    assert.deepEqual(sent, { online: true, lat: -1.9441, lng: 30.0619 });
    assert.equal(typeof accuracy, 'number');

    const frame = page.getByTestId('page-home').locator('iframe[title="Map"]');
    await frame.waitFor();
    const srcdoc = await frame.getAttribute('srcdoc');
    // The map address carries the position with six decimals, so -1.9441 appears as -1.944100,
    // while the status line above shows four.
    assert.match(srcdoc, /<iframe src="https:\/\/www\.google\.com\/maps\?q=-1\.944100,30\.061900&z=16&output=embed" /);
    // The map sits in a frame inside the srcdoc document, so the outer frame must have no address
    // of its own.
    assert.equal(await frame.getAttribute('src'), null);
    const box = await frame.boundingBox();
    assert.equal(Math.round(box.height), 220);
    // The screen is 360 wide, so a map wider than 300 fills the column apart from its side
    // margins.
    assert.ok(box.width > 300, `the map spans the column (${box.width})`);
    await seen(page, 'No incoming rides. Stay online to receive requests.').waitFor();
    await shot(page, 'requests-home-online-360');
  });

  test('a new request is signalled, listed on Home and in Requests, and can be declined', async () => {
    const offer = await backend.ops('POST', '/offers', { category: 'Economy', pickup: 'Kimironko Market', dropoff: 'Kigali Heights', amount: 2500, rider: 'Eric' });
    await said(page, 'New ride request');
    // Nobody presses the tab here: the arrival itself has to bring up Requests, whatever tab was
    // open before.
    await waitSelected(page, 'Requests');
    await seen(page, offer.code).waitFor();
    await seen(page, 'Your Comfort vehicle receives Economy and Comfort requests.').waitFor();
    await seen(page, '1 rides').waitFor();
    await seen(page, 'INSTANT RIDE').waitFor();
    await seen(page, 'Kimironko Market').waitFor();
    await seen(page, '2,500 RWF').waitFor();
    // The hint for offline drivers is counted without waiting, which is sound because the waits
    // above have already seen the list drawn.
    assert.equal(await page.getByText('Go online from Home to receive requests.').count(), 0);
    await shot(page, 'requests-list-360');

    // The same request has to be answerable from Home too, so its card and an enabled Accept are
    // looked for there before going back to decline it.
    await tab(page, 'Home').click();
    await seen(page, offer.code).waitFor();
    assert.equal(await button(page, 'Accept').isEnabled(), true);
    await tab(page, 'Requests').click();

    await button(page, 'Decline').click();
    await said(page, 'Ride declined');
    await seen(page, 'No ride requests in this category').waitFor();
    // The offer id in the path ties the write to this request, so the writes of other tests on the
    // shared page cannot satisfy the check.
    const reject = posted.find((p) => p.path === `/offers/${offer.id}/reject`);
    assert.ok(reject.headers['idempotency-key'], 'the decline carries a key');
  });

  test('a price negotiation is answered with a counter-offer', async () => {
    const offer = await backend.ops('POST', '/offers', { category: 'Comfort', mode: 'negotiated', pickup: 'Nyabugogo', dropoff: 'Airport', amount: 4000, rider: 'Diane' });
    await seen(page, offer.code).waitFor();
    await seen(page, 'PRICE NEGOTIATION').waitFor();
    // A negotiated request has no fixed fare to agree to, so its card must offer no Accept. The
    // list holds no other card at this point, as the previous test declined its own.
    assert.equal(await button(page, 'Accept').count(), 0);
    await button(page, 'Negotiation').click();
    await seen(page, offer.code).waitFor();

    await button(page, 'Offer').click();
    await seen(page, 'Send your price offer').waitFor();
    const field = page.getByLabel('Your proposed fare', { exact: true });
    // The field starts with the rider's fare as plain digits, without the thousands separator used
    // on the cards, so it can be edited directly.
    assert.equal(await field.inputValue(), '4000');
    await shot(page, 'requests-counter-360');
    // The spaces are there on purpose: ' 4500 ' must reach the backend as the number 4500, which
    // the comparison of the parsed body below confirms.
    await field.fill(' 4500 ');
    await button(page, 'Send counter-offer').click();
    await said(page, 'Counter-offer sent');
    const counter = posted.find((p) => p.path === `/offers/${offer.id}/counter`);
    assert.deepEqual(JSON.parse(counter.body), { amount: 4500 });
    assert.ok(counter.headers['idempotency-key']);
    // Sending the offer takes the request out of the Negotiation list, although the sent offer
    // itself is still to be seen under all requests.
    await seen(page, 'No ride requests in this category').waitFor();
    await button(page, 'All requests').click();
    // The sent offer stays in view while the rider decides, and their answer arrives in words.
    await seen(page, 'Your 4,500 RWF offer · waiting for the rider').waitFor();
    // Plays the rider's side: the operator call answers the driver's counter-offer with a refusal.
    await backend.ops('POST', `/offers/${offer.id}/counter`, { accept: false });
    await seen(page, 'The rider declined your 4,500 RWF offer').waitFor();
    assert.equal(await seen(page, 'Your 4,500 RWF offer · waiting for the rider').count(), 0);
    await shot(page, 'requests-counter-declined-360');
    await button(page, 'Dismiss').click();
    await seen(page, 'The rider declined your 4,500 RWF offer').waitFor({ state: 'detached' });
    // The rider turned the fare down, so the request is open again, and first in the list as the oldest: declined.
    await seen(page, offer.code).waitFor();
    // Clears the reopened request away, so that the next test finds a single Accept button on the
    // screen.
    await button(page, 'Decline').click();
    await said(page, 'Ride declined');
    await seen(page, 'No ride requests in this category').waitFor();
  });

  test('accepting a request shows its code and the Active tab', async () => {
    const offer = await backend.ops('POST', '/offers', { category: 'Economy', pickup: 'Remera', dropoff: 'Gisozi', amount: 1800, rider: 'Paul' });
    await seen(page, offer.code).waitFor();
    await tab(page, 'Home').click();
    await seen(page, offer.code).waitFor();
    // The shell's poll signals the new trip by opening the Active tab, before or after the accept's own
    // message; watched from before the press, so that Home is opened only once that has happened. Read
    // from the record of messages: the accept's own message may replace it before a look at the screen.
    const signalled = page.waitForFunction((text) => (window.__messages ?? []).includes(text), `New ride ${offer.code}`, { timeout: 30_000, polling: 100 });
    await button(page, 'Accept').click();
    await said(page, `Ride ${offer.code} accepted`);
    await waitSelected(page, 'Active');
    // Safe to read once, because the line above has already waited for Active to be selected.
    assert.equal(await selected(page, 'Home'), false);
    await signalled;
    await tab(page, 'Home').click();
    // Only the start of the status is matched, since the text after the separator depends on the
    // position.
    await seen(page, /^Status: On a trip · /).waitFor();
    await button(page, `Ride ${offer.code}`).waitFor();
    await seen(page, 'Remera → Gisozi').waitFor();
    await shot(page, 'requests-home-trip-360');
  });

  test('the home tab at 1000 wide stays a phone column with the map inside it', async () => {
    const wide = await phonePage(browser, backend.url, { width: 1000, height: 800 });
    await signIn(wide.page);
    // The running trip may be signalled on arrival, which shows its own tab.
    await tab(wide.page, 'Home').click();
    const frame = wide.page.getByTestId('page-home').locator('iframe[title="Map"]');
    // The position arrives with the shell's first fix or a manual update.
    await button(wide.page, 'Update location').click();
    await seen(wide.page, 'Location updated').waitFor();
    await frame.waitFor();
    const column = await wide.page.getByTestId('phone-frame').boundingBox();
    const box = await frame.boundingBox();
    // Both edges are compared with the phone column and not with the window: at 1000 wide a map
    // that filled the window would still be visible but would fail here.
    assert.ok(box.x >= column.x && box.x + box.width <= column.x + column.width, 'the map stays inside the column');
    await shot(wide.page, 'requests-home-1000');
    // This page belongs to the test alone. The suite's after hook closes only the shared context.
    await wide.context.close();
  });
});

describe('a double tap on a request card', { skip: !existsSync(join(root, 'server', 'src', 'main.ts')) && 'no backend yet' }, () => {
  let backend;
  let context;
  let page;
  let posted;

  before(async () => {
    backend = await startBackend();
    ({ context, page } = await phonePage(browser, backend.url, { width: 360, height: 780 }));
    posted = recordWrites(page);
    await signIn(page);
    // Going online is part of the setup here, so each test can start by creating a request.
    await button(page, '○ Go Online').click();
    await said(page, 'You are now online');
  });

  after(async () => {
    await context?.close();
    await backend?.close();
  });

  // Both taps in one go, before the screen can redraw, as a quick finger's are.
  const doubleTap = (locator) =>
    locator.evaluate((element) => {
      // Calling click on the element runs its handlers at once, and both calls happen in one
      // evaluate. Two Playwright clicks would leave time between them for the button to be
      // disabled or removed.
      element.click();
      element.click();
    });
  // The closing slash keeps ids apart that start alike: '/offers/1/' does not match
  // '/offers/12/reject'. Every kind of answer is returned, so an unexpected second one shows up
  // too.
  const answers = (offer) => posted.filter((p) => p.path.startsWith(`/offers/${offer.id}/`));

  test('declines once, while another card still answers', async () => {
    const first = await backend.ops('POST', '/offers', { category: 'Economy', pickup: 'Kacyiru', dropoff: 'Kicukiro', amount: 2000, rider: 'Eric' });
    const second = await backend.ops('POST', '/offers', { category: 'Economy', pickup: 'Remera', dropoff: 'Gisozi', amount: 1800, rider: 'Paul' });
    await tab(page, 'Requests').click();
    await seen(page, first.code).waitFor();
    await seen(page, second.code).waitFor();
    // Each div around the card also contains the code and a Decline button. An outer div comes
    // before its inner ones in the page, so last picks the innermost div that holds both, which is
    // the card itself.
    const card = (offer) => page.getByTestId('page-requests').locator('div', { has: page.getByText(offer.code, { exact: true }) }).filter({ has: page.getByRole('button', { name: 'Decline', exact: true }) }).last();
    await doubleTap(card(first).getByRole('button', { name: 'Decline', exact: true }));
    await said(page, 'Ride declined');
    await seen(page, first.code).waitFor({ state: 'detached' });
    // The whole list of answers is compared, so a repeated decline would fail the test even if the
    // backend had accepted it.
    assert.deepEqual(answers(first).map((p) => p.path), [`/offers/${first.id}/reject`]);
    // Shows that the guard against a second tap belongs to one request: having declined the first
    // must not block the button of the other.
    await card(second).getByRole('button', { name: 'Decline', exact: true }).click();
    await seen(page, second.code).waitFor({ state: 'detached' });
    assert.deepEqual(answers(second).map((p) => p.path), [`/offers/${second.id}/reject`]);
  });

  test('accepts once: no refusal follows the acceptance', async () => {
    const offer = await backend.ops('POST', '/offers', { category: 'Economy', pickup: 'Nyamirambo', dropoff: 'Kimihurura', amount: 2200, rider: 'Diane' });
    await tab(page, 'Requests').click();
    await seen(page, offer.code).waitFor();
    // Playwright refuses to evaluate a locator that matches several elements, so this relies on
    // the test before having declined both of its requests.
    await doubleTap(page.getByTestId('page-requests').getByRole('button', { name: 'Accept', exact: true }));
    await said(page, `Ride ${offer.code} accepted`);
    await waitSelected(page, 'Active');
    assert.deepEqual(answers(offer).map((p) => p.path), [`/offers/${offer.id}/accept`]);
    // A second accept would meet the trip the first one had just started, and this is the message
    // the driver would then see.
    assert.equal(await page.getByText('Finish your current trip before taking another ride.').count(), 0);
  });
});

describe('a request arriving under the finger', { skip: !existsSync(join(root, 'server', 'src', 'main.ts')) && 'no backend yet' }, () => {
  let backend;
  let context;
  let page;
  let posted;

  before(async () => {
    backend = await startBackend();
    ({ context, page } = await phonePage(browser, backend.url, { width: 360, height: 780 }));
    posted = recordWrites(page);
    await signIn(page);
    await button(page, '○ Go Online').click();
    await said(page, 'You are now online');
  });

  after(async () => {
    await context?.close();
    await backend?.close();
  });

  test('accepts the request that was under the finger when it went down, not the one that came while it lay on Accept', async () => {
    const first = await backend.ops('POST', '/offers', { category: 'Economy', pickup: 'Kacyiru', dropoff: 'Kicukiro', amount: 4600, rider: 'Eric' });
    await tab(page, 'Requests').click();
    await seen(page, first.code).waitFor();
    const accept = page.getByTestId('page-requests').getByRole('button', { name: 'Accept', exact: true }).first();
    // The box is measured once, before the second request exists, so the press lands on the first
    // card whatever moves afterwards.
    const box = await accept.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The press and the release are sent separately, as a click would do both at once and leave no
    // time for a request to arrive in between.
    await page.mouse.down();
    const second = await backend.ops('POST', '/offers', { category: 'Economy', pickup: 'Remera', dropoff: 'Gisozi', amount: 3000, rider: 'Paul' });
    // The finger lifts only once the new card is on the screen, otherwise the list would not have
    // changed under it and the test would prove nothing.
    await seen(page, second.code).waitFor();
    await page.mouse.up();
    await said(page, `Ride ${first.code} accepted`);
    // Takes the accepts for any offer and not just the first, so one sent for the second request
    // would appear here.
    const accepted = posted.filter((p) => p.path.endsWith('/accept')).map((p) => p.path);
    assert.deepEqual(accepted, [`/offers/${first.id}/accept`]);
    // The record of messages is read instead of the screen, because a message may already have
    // been replaced by a later one.
    const shown = await page.evaluate(() => [...(window.__messages ?? [])]);
    assert.equal(shown.includes(`Ride ${second.code} accepted`), false);
  });
});
