import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startFaultProxy } from '../fault_proxy.mjs';
import { API, button, DEMO_PHONE, inDialog, launch, messages, onTab, phonePage, root, said, signIn, startBackend, tab, trip, waitSelected } from '../lib.mjs';

// The driver's day on a bad network: lost requests, lost replies, a backend that dies and
// comes back, a renewal lost on the way, double taps, and new requests arriving at the
// wrong moment. Faults are drawn from a seed (FAULT_SEED to replay a run).

const SEED = Number(process.env.FAULT_SEED ?? 20261220);
const STEPS = ['arrive', 'start', 'pay', 'complete'];

let browser;
const tally = { requests: 0, faults: 0, steps: 0, queued: 0, sentLate: 0, duplicates: 0, sessionsLost: 0 };
const SAVED = "Saved · sends when you're back online";

before(async () => {
  browser = await launch();
});

after(async () => {
  await browser?.close();
  console.log(
    `Fault suite (seed ${SEED}): ${tally.requests} requests sent, ${tally.faults} faults injected, ${tally.steps} steps recorded, ` +
      `${tally.queued} steps queued, ${tally.sentLate} steps sent late, ${tally.duplicates} duplicates, ${tally.sessionsLost} sessions lost`,
  );
});

const banner = (page) => page.getByText(/^No connection · updated \d{2}:\d{2}$/);
// With or without saved steps in it.
const anyBanner = (page) => page.getByText(/^No connection · /);
const STEP_PATH = /^\/trips\/[^/]+\/(arrive|start|pay|complete)$/;

/**
 * Runs in the page before the app: notes the key of every trip step the app saves for later,
 * so the suite can tell which steps were sent late.
 */
function recordSavedKeys() {
  const keys = [];
  window.__savedKeys = keys;
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (name, value) {
    if (name === 'qd_saved_steps') {
      for (const step of JSON.parse(value).steps) if (!keys.includes(step.key)) keys.push(step.key);
    }
    return setItem.call(this, name, value);
  };
}

/** Resolves once the app holds no saved step any more: all sent, or dropped after a refusal. */
const nothingSaved = (page) => page.waitForFunction(() => window.localStorage.getItem('qd_saved_steps') === null, null, { timeout: 60_000, polling: 100 });

/** Resolves after `count` more answered polls of the trips (the records a step changes). */
function polled(page, count = 1) {
  return new Promise((resolve) => {
    let left = count;
    const onResponse = (response) => {
      const url = new URL(response.url());
      if (response.request().method() !== 'GET' || url.pathname !== `${API}/drivers/me/trips` || response.status() >= 400) return;
      left -= 1;
      if (left > 0) return;
      page.off('response', onResponse);
      resolve();
    };
    page.on('response', onResponse);
  });
}

/** Resolves when the next POST to a path matching `pattern` has ended, answered or failed. */
function posted(page, pattern) {
  return new Promise((resolve) => {
    const done = (request) => {
      const url = new URL(request.url());
      if (request.method() !== 'POST' || !pattern.test(url.pathname.slice(API.length))) return;
      page.off('requestfinished', done);
      page.off('requestfailed', done);
      resolve();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  });
}

/**
 * Presses a control the way a driver does on a bad network: press, wait for the request to end
 * and for fresh records, and press again while the screen still offers the same step.
 * @param {import('playwright-core').Page} page
 * @param {() => import('playwright-core').Locator} control
 * @param {RegExp} sends
 * @param {import('playwright-core').Locator} reached
 * @param {{ confirm?: string }} [options]
 */
async function pressUntil(page, control, sends, reached, { confirm } = {}) {
  for (let attempt = 1; ; attempt++) {
    if (await reached.isVisible()) return;
    assert.ok(attempt <= 25, `still not done after ${attempt - 1} presses`);
    const ended = posted(page, sends);
    const fresh = polled(page, 2);
    // The step may turn out done while the button is still held: then it is gone, not pressed.
    const pressed = control()
      .click({ timeout: 60_000 })
      .then(() => true, () => false);
    if (!(await Promise.race([pressed, reached.waitFor({ timeout: 60_000 }).then(() => false)]))) continue;
    if (confirm) await inDialog(page, confirm).click();
    // A press that sent nothing (the step was already done) never ends a request: the screen says so.
    await Promise.race([ended, reached.waitFor({ timeout: 60_000 }).catch(() => {})]);
    await Promise.race([reached.waitFor({ timeout: 60_000 }), fresh]);
  }
}

/** A backend behind the fault proxy, a driver signed in and online on a clean network, recording the app's step requests. */
async function driverBehindProxy(extra = {}) {
  const backend = await startBackend(extra);
  const proxy = await startFaultProxy(backend.url, { seed: SEED });
  const { context, page } = await phonePage(browser, proxy.url, { width: 390, height: 860 });
  await context.addInitScript(recordSavedKeys);
  await context.route(/^https:\/\/(www\.google\.com|waze\.com)\//, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '' }));
  await signIn(page);
  await button(page, '○ Go Online').click();
  await said(page, 'You are now online');
  const close = async () => {
    if (process.env.FAULT_LOG) console.log(proxy.log.map((e) => `${e.at} ${e.method} ${e.path} ${e.fault ?? ''} ${e.status ?? ''} ${e.delayed ?? ''}`).join('\n'));
    tally.requests += proxy.stats.requests;
    tally.faults += proxy.stats.faults;
    for (const id of tripIds(proxy)) {
      const steps = (await backend.ops('GET', `/trips/${id}/steps`)).map((s) => s.step);
      tally.steps += steps.length;
      tally.duplicates += steps.length - new Set(steps).size;
    }
    // A saved step is sent late once the backend has taken it under its key.
    // A page that no longer answers must not hold the suite: it then counts as having saved nothing.
    const saved = await Promise.race([page.evaluate(() => window.__savedKeys ?? []), new Promise((resolve) => setTimeout(() => resolve([]), 10_000).unref())]);
    tally.queued += saved.length;
    tally.sentLate += saved.filter((key) => proxy.log.some((e) => e.method === 'POST' && STEP_PATH.test(e.path) && e.headers['idempotency-key'] === key && e.status === 200)).length;
    if (await button(page, 'Send code').isVisible()) tally.sessionsLost += 1;
    tally.sessionsLost += proxy.log.filter((e) => e.path === '/auth/refresh' && e.status === 401).length;
    await context.close();
    await proxy.close();
    await backend.close();
  };
  return { backend, proxy, context, page, close };
}

function tripIds(proxy) {
  return [...new Set(proxy.log.map((e) => /^\/trips\/([^/]+)\//.exec(e.path)?.[1]).filter(Boolean))];
}

async function stepsOf(backend, proxy) {
  const [id] = tripIds(proxy);
  return (await backend.ops('GET', `/trips/${id}/steps`)).map((s) => s.step);
}

async function assertSignedIn(page) {
  await page.getByText('ZAZAVOVUZE DRIVER').waitFor();
  assert.equal(await button(page, 'Send code').isVisible(), false, 'still signed in');
}

const newRequest = (backend) => backend.ops('POST', '/offers', { category: 'Economy', mode: 'instant', amount: 2800, driver_phone: DEMO_PHONE });

/** Accepts a new request from the requests tab and waits for its trip on the active tab. */
async function takeRide(page, backend) {
  const offer = await newRequest(backend);
  await tab(page, 'Requests').click();
  await onTab(page, 'requests').getByText(offer.code, { exact: true }).waitFor({ timeout: 60_000 });
  await pressUntil(page, () => button(onTab(page, 'requests'), 'Accept'), /^\/offers\/[^/]+\/accept$/, trip(page).getByText('📍 Heading to pickup'));
  await waitSelected(page, 'Active');
  // The shell's own poll has seen the trip too, so what a test adds next is compared with it.
  await said(page, `New ride ${offer.code}`, 60_000);
  return offer;
}

describe('on a bad network', { skip: !existsSync(join(root, 'server', 'src', 'main.ts')) && 'no backend yet' }, () => {
  test('the typical ride completes with a share of requests failing, every step recorded once', async () => {
    const { backend, proxy, page, close } = await driverBehindProxy();
    try {
      proxy.faults({ drop: 0.07, reset: 0.07, delay: 0.3, delayMs: 800 });
      const offer = await takeRide(page, backend);
      await pressUntil(page, () => button(trip(page), 'I arrived at pickup →'), /\/arrive$/, trip(page).getByText('📍 Arrived at pickup'));
      await pressUntil(page, () => button(trip(page), 'Start the ride →'), /\/start$/, trip(page).getByText('📍 Ride in progress'));
      await button(trip(page), 'Arrive at destination →').click();
      await trip(page).getByText('📍 Collect payment').waitFor();
      await pressUntil(page, () => button(trip(page), 'Collect payment →'), /\/pay$/, trip(page).getByText('📍 Payment received'), { confirm: 'Collect' });
      // A lost answer leaves the driver on the trip tab, which then shows no trip.
      const completed = trip(page).getByText('No active trip').filter({ visible: true }).or(onTab(page, 'earnings').getByText(offer.code, { exact: true }).filter({ visible: true }));
      await pressUntil(page, () => button(trip(page), 'Complete trip →'), /\/complete$/, completed.first());
      proxy.faults({});
      // A step that met a fault was saved and shown done: it goes with the next refresh that gets through.
      await nothingSaved(page);

      assert.ok(proxy.stats.faults > 0, 'faults were injected');
      assert.deepEqual(await stepsOf(backend, proxy), STEPS);
      assert.equal(tripIds(proxy).length, 1, 'one trip');
      await assertSignedIn(page);
    } finally {
      await close();
    }
  });

  test('the backend killed mid-ride: the banner comes and goes, the ride goes on without a reload', async () => {
    const { backend, proxy, page, close } = await driverBehindProxy();
    try {
      await takeRide(page, backend);
      await button(trip(page), 'I arrived at pickup →').click();
      await trip(page).getByText('📍 Arrived at pickup').waitFor();
      await page.evaluate(() => {
        window.sameDocument = true;
      });
      await polled(page);
      const clock = () => page.evaluate(() => new Date().toTimeString().slice(0, 5));
      const lastGood = [await clock()];

      const failures = [];
      page.on('requestfailed', (request) => {
        if (new URL(request.url()).pathname === `${API}/drivers/me/offers`) failures.push(Date.now());
      });
      await backend.kill();
      lastGood.push(await clock());
      await banner(page).waitFor();
      assert.ok(failures.length <= 3, `the banner came after ${failures.length} failed polls`);
      // The time of the last refresh that succeeded, on the phone's clock.
      assert.ok(lastGood.map((time) => `No connection · updated ${time}`).includes(await banner(page).textContent()));

      // Taken without the backend: shown done at once, and kept.
      await button(trip(page), 'Start the ride →').click();
      await said(page, SAVED);
      await trip(page).getByText('📍 Ride in progress').waitFor();
      await page.getByText(/^No connection · 1 step waiting · updated \d{2}:\d{2}$/).waitFor();

      await backend.restart();
      await anyBanner(page).waitFor({ state: 'detached' });
      await nothingSaved(page);
      await trip(page).getByText('📍 Ride in progress').waitFor();
      assert.equal(await trip(page).getByText(SAVED).count(), 0, 'the mark is gone');
      assert.equal(await page.evaluate(() => window.sameDocument), true, 'no reload');
      assert.deepEqual(await stepsOf(backend, proxy), ['arrive', 'start']);
    } finally {
      await close();
    }
  });

  test('payment and completion taken with the backend down are recorded once, in order, when it is back', async () => {
    const { backend, proxy, page, close } = await driverBehindProxy();
    try {
      const offer = await takeRide(page, backend);
      await button(trip(page), 'I arrived at pickup →').click();
      await said(page, 'You arrived at the pickup');
      await button(trip(page), 'Start the ride →').click();
      await said(page, 'Ride started');
      await trip(page).getByText('📍 Ride in progress').waitFor();

      await backend.kill();
      await banner(page).waitFor();
      await button(trip(page), 'Arrive at destination →').click();
      await button(trip(page), 'Collect payment →').click();
      await inDialog(page, 'Collect').click();
      await said(page, SAVED);
      await trip(page).getByText('📍 Payment received').waitFor();
      await button(trip(page), 'Complete trip →').click();
      await said(page, SAVED);
      // Done for the driver: the trip is off the trip tab, its completion waiting to be sent.
      await waitSelected(page, 'Earnings');
      await trip(page).getByText(`Ride ${offer.code} completed`).waitFor({ state: 'attached' });
      await page.getByText(/^No connection · 2 steps waiting · updated \d{2}:\d{2}$/).waitFor();
      const saved = await page.evaluate(() => window.__savedKeys.length);
      assert.equal(saved, 2, 'the payment and the completion were saved');

      await backend.restart();
      await nothingSaved(page);
      await anyBanner(page).waitFor({ state: 'detached' });
      assert.deepEqual(await stepsOf(backend, proxy), STEPS);
      const sent = proxy.log.filter((e) => e.method === 'POST' && STEP_PATH.test(e.path) && e.status === 200).map((e) => e.path.split('/').at(-1));
      assert.deepEqual(sent, STEPS, 'each step sent once');
      assert.ok(!(await messages(page)).some((m) => / Not recorded: /.test(m)), 'nothing refused');

      // On to the next request, as on any other day.
      await takeRide(page, backend);
      await assertSignedIn(page);
    } finally {
      await close();
    }
  });

  test("steps saved for a trip the rider cancelled meanwhile are refused, and the trip tab shows the cancelled trip", async () => {
    const { backend, proxy, page, close } = await driverBehindProxy();
    try {
      const offer = await takeRide(page, backend);
      await button(trip(page), 'I arrived at pickup →').click();
      await said(page, 'You arrived at the pickup');
      // The phone loses the network; the backend goes on, and the rider calls the ride off.
      proxy.faults({ drop: 1 });
      await banner(page).waitFor();
      await button(trip(page), 'Start the ride →').click();
      await said(page, SAVED);
      await button(trip(page), 'Arrive at destination →').click();
      await button(trip(page), 'Collect payment →').click();
      await inDialog(page, 'Collect').click();
      await said(page, SAVED);
      const [id] = tripIds(proxy);
      await backend.ops('POST', `/trips/${id}/cancel`, { reason: 'The rider changed plans' });

      proxy.faults({});
      await said(page, 'This trip was cancelled. Not recorded: ride start, payment.', 60_000);
      await nothingSaved(page);
      await waitSelected(page, 'Active');
      await trip(page).getByText(`Ride ${offer.code} · cancelled`).waitFor();
      await trip(page).getByText('No active trip').waitFor();
      const sent = proxy.log.filter((e) => e.method === 'POST' && STEP_PATH.test(e.path) && e.status !== null).map((e) => [e.path.split('/').at(-1), e.status]);
      assert.deepEqual(sent, [['arrive', 200], ['start', 409]], 'the payment never went');
      assert.deepEqual(await stepsOf(backend, proxy), ['arrive']);
      await button(trip(page), 'OK').click();
      await trip(page).getByText(`Ride ${offer.code} · cancelled`).waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });

  test('an SOS with the backend down offers the call to 112 at once and reaches operations once it is back', async () => {
    const { backend, proxy, page, close } = await driverBehindProxy();
    try {
      const offer = await takeRide(page, backend);
      await page.evaluate(() => {
        window.sameDocument = true;
      });
      await button(trip(page), 'Safety center').click();
      await button(page, '🆘 Emergency SOS').waitFor();
      const dialled = page.waitForEvent('request', { predicate: (request) => request.url() === 'tel:112', timeout: 60_000 });
      await backend.kill();
      await button(page, '🆘 Emergency SOS').click();
      await page.getByText('No connection to ZazavoVuze operations: the SOS keeps trying. For emergency services, call 112 now.').waitFor();
      await inDialog(page, 'Call 112').click();
      await dialled;
      await page.getByText('No connection: the SOS is sent as soon as you are back online.').waitFor();
      assert.equal(await page.evaluate(() => window.sameDocument), true, 'the app is still there');

      await backend.restart();
      await said(page, /^ZazavoVuze operations have been alerted and will contact you\./, 60_000);
      await page.getByText('No connection: the SOS is sent as soon as you are back online.').waitFor({ state: 'detached' });
      const alerts = (await backend.ops('GET', '/sos')).filter((a) => a.trip_code === offer.code);
      assert.equal(alerts.length, 1, 'one alert');
      const keys = new Set(proxy.log.filter((e) => e.method === 'POST' && /\/sos$/.test(e.path)).map((e) => e.headers['idempotency-key']));
      assert.equal(keys.size, 1, 'every try under one key');
    } finally {
      await close();
    }
  });

  test('"/auth/refresh" lost on the network with the access token expired: still signed in', async () => {
    const { backend, proxy, page, close } = await driverBehindProxy();
    try {
      await polled(page);
      // First the renewal never arrives; then it arrives and is carried out, but its answer is lost.
      proxy.rule('POST', /^\/auth\/refresh$/, 'drop');
      proxy.rule('POST', /^\/auth\/refresh$/, 'reset');
      await backend.ops('POST', `/drivers/${DEMO_PHONE}/expire-token`);
      const renewals = () => proxy.log.filter((e) => e.path === '/auth/refresh');
      const deadline = Date.now() + 60_000;
      while (!renewals().some((e) => e.status === 200 && e.fault === null)) {
        assert.ok(Date.now() < deadline, `renewals so far: ${JSON.stringify(renewals().map((e) => [e.fault, e.status]))}`);
        await polled(page).catch(() => undefined);
      }
      assert.deepEqual(renewals().slice(0, 2).map((e) => e.fault), ['drop', 'reset']);
      await polled(page, 2);
      await assertSignedIn(page);
      // The renewed session works for the next action too.
      await takeRide(page, backend);
    } finally {
      await close();
    }
  });

  test('a double tap on each step of a trip sends one step each', async () => {
    const { backend, proxy, page, close } = await driverBehindProxy();
    try {
      const sentSteps = () => proxy.log.filter((e) => e.method === 'POST' && /^\/trips\/[^/]+\/(arrive|start|pay|complete)$/.test(e.path));
      // Taps land only once the button takes them: a step's button holds still briefly after the step before.
      const ready = (name) => button(trip(page), name).click({ trial: true });
      const doubleTap = async (name) => {
        await ready(name);
        // Both taps in one go, before the screen can redraw.
        await button(trip(page), name).evaluate((element) => {
          element.click();
          element.click();
        });
      };
      const tapTwice = async (name) => {
        await ready(name);
        // Two real taps 80 ms apart: on a fast network the step is done before the second lands.
        await button(trip(page), name).click({ clickCount: 2, delay: 80 });
      };
      await takeRide(page, backend);
      await doubleTap('I arrived at pickup →');
      await said(page, 'You arrived at the pickup');
      await trip(page).getByText('📍 Arrived at pickup').waitFor();
      await tapTwice('Start the ride →');
      await said(page, 'Ride started');
      await trip(page).getByText('📍 Ride in progress').waitFor();
      await button(trip(page), 'Arrive at destination →').click();
      await trip(page).getByText('📍 Collect payment').waitFor();
      await tapTwice('Collect payment →');
      await page.getByText(/^Collect .+ before this trip can be completed\.$/).waitFor();
      await inDialog(page, 'Collect').evaluate((element) => {
        element.click();
        element.click();
      });
      await said(page, 'Payment received. You can complete the trip.');
      await trip(page).getByText('📍 Payment received').waitFor();
      await tapTwice('Complete trip →');
      await said(page, 'Trip completed');
      await waitSelected(page, 'Earnings');

      assert.deepEqual(sentSteps().map((e) => e.path.split('/').at(-1)), STEPS, 'one request per step');
      tally.duplicates += sentSteps().length - STEPS.length;
      assert.deepEqual(await stepsOf(backend, proxy), STEPS);
    } finally {
      await close();
    }
  });

  test('a new request during a trip and under an open payout prompt leaves the tab and the prompt', async () => {
    const { backend, page, close } = await driverBehindProxy();
    try {
      await takeRide(page, backend);
      await button(trip(page), 'I arrived at pickup →').click();
      await said(page, 'You arrived at the pickup');
      await newRequest(backend);
      await said(page, 'New ride request');
      assert.equal(await tab(page, 'Active').getAttribute('aria-selected'), 'true', 'the trip stays on screen');
      await button(trip(page), 'Start the ride →').waitFor();
      await page.getByTestId('requests-badge').getByText('1', { exact: true }).waitFor();

      await button(trip(page), 'Cancel / Report problem').click();
      await page.getByLabel('Cancellation reason', { exact: true }).fill('Rider not at the pickup');
      await inDialog(page, 'Confirm cancellation').click();
      await said(page, 'Trip cancelled');
      await tab(page, 'Earnings').click();
      await button(page, 'Withdraw').click();
      await page.getByText('Withdraw earnings').waitFor();
      await newRequest(backend);
      await said(page, 'New ride request');
      assert.equal(await tab(page, 'Earnings').getAttribute('aria-selected'), 'true', 'the tab stays under the prompt');
      await page.getByLabel('Amount (RWF)', { exact: true }).waitFor();
      await page.getByTestId('requests-badge').getByText('2', { exact: true }).waitFor();
      await inDialog(page, 'Close').click();
      await page.getByText('Withdraw earnings').waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });
});
