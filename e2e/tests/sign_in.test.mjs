/*
 * Drives the app in a browser through the phone and code steps until the shell shows, then checks
 * how a new ride request is announced there. One group of tests talks to a started backend. The
 * other loads the served web build and answers its API calls inside the page, which lets it read
 * what the app sent. The browser is shared by all tests, while each test opens its own context
 * through phonePage and closes it at the end. Both groups use the same two expect helpers, so they
 * hold the shell to the same rules.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { API, DEMO_PHONE, launch, offersPolled, phonePage, root, said, serveWeb, shot, signIn, startBackend } from '../lib.mjs';

// Signing in with the testing code reaches the shell, which then signals a
// request that arrives while it is open.

let browser;

before(async () => {
  browser = await launch();
});

// If the launch failed, browser is still undefined; the optional call then does nothing instead of
// adding a second error.
after(async () => {
  await browser?.close();
});

/**
 * The greeting is awaited first because count() reads the page once without retrying; the counts
 * that follow need a shell that is already drawn.
 */
async function expectShell(page) {
  await page.getByText(/^Good morning, /).waitFor();
  for (const name of ['Home', 'Requests', 'Active', 'Earnings', 'More']) {
    // A count of exactly 1 fails on a duplicated tab as well as on a missing one, and the message
    // names the tab.
    assert.equal(await page.getByRole('tab', { name, exact: true }).count(), 1, `tab ${name}`);
  }
  assert.equal(await page.getByRole('button', { name: 'Notifications', exact: true }).count(), 1);
}

async function expectRequestSignal(page) {
  await said(page, 'New ride request');
  // No caller clicks this tab beforehand, so its selection shows that the app moved to the
  // requests by itself.
  assert.equal(await page.getByRole('tab', { name: 'Requests', exact: true }).getAttribute('aria-selected'), 'true');
  // The text may occur more than once, and waitFor() on a locator with several matches throws;
  // first() avoids that.
  await page.getByText('Ride requests', { exact: true }).first().waitFor();
}

// With the backend's entry file present the expression is false and the group runs; without it, it
// becomes the string 'no backend yet', which node:test reports as the reason for skipping.
describe('against the stand-in backend', { skip: !existsSync(join(root, 'server', 'src', 'main.ts')) && 'no backend yet' }, () => {
  let backend;
  before(async () => {
    backend = await startBackend();
  });
  after(async () => {
    await backend?.close();
  });

  test('a wrong code is refused on the code step', async () => {
    const { context, page } = await phonePage(browser, backend.url);
    await page.goto('/');
    await page.getByLabel('Phone', { exact: true }).fill('0788 555 123');
    await page.getByRole('button', { name: 'Send code' }).click();
    await page.getByText('Enter the code').waitFor();
    await page.getByText('Sent to ', { exact: false }).waitFor();
    // Three digits cannot equal a testing code, which the demo driver's test below expects to have
    // 4 to 8.
    await page.getByLabel('OTP', { exact: true }).fill('000');
    await page.getByRole('button', { name: 'Continue' }).click();
    // The backend's own words are shown; the screen stays on the code step, ready again.
    await said(page, /^That code is not right\./);
    // These checks do not wait. They mean something only after the refusal has been announced,
    // when a wrongly accepted code would have had its chance to show the shell.
    assert.equal(await page.getByText('Enter the code').count(), 1);
    assert.equal(await page.getByText(/^Good morning, /).count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Continue' }).isEnabled(), true);
    await context.close();
  });

  test('a code pasted with blanks or a dash fills the field with its six digits and signs in', async () => {
    const { context, page } = await phonePage(browser, backend.url, { width: 360, height: 780 });
    await page.goto('/');
    await page.getByRole('button', { name: 'Send code' }).click();
    await page.getByText('Testing OTP').waitFor();
    const field = page.getByLabel('OTP', { exact: true });
    // The field arrives already filled with the testing code. It is read before the loop empties
    // the field, as it is the value every paste must come back to.
    const code = await field.inputValue();
    // For a code of 482913 the three pastes are " 482913 ", "482 913" and "482-913".
    for (const pasted of [` ${code} `, `${code.slice(0, 3)} ${code.slice(3)}`, `${code.slice(0, 3)}-${code.slice(3)}`]) {
      // Emptied each round, or the code left by the previous round could satisfy the check by
      // itself.
      await field.fill('');
      await field.focus();
      // As a paste arrives: the whole text at once, which the field's own limits act on.
      await page.keyboard.insertText(pasted);
      assert.equal(await field.inputValue(), code, JSON.stringify(pasted));
    }
    // The field now holds what the dashed paste left, so signing in also proves that the cleaned
    // text is accepted.
    await page.getByRole('button', { name: 'Continue' }).click();
    await expectShell(page);
    await context.close();
  });

  test('the demo driver signs in with the testing code and a new request is signalled', async () => {
    const { context, page } = await phonePage(browser, backend.url);
    await page.goto('/');
    await page.getByText('Driver sign in').waitFor();
    assert.equal(await page.getByLabel('Phone', { exact: true }).inputValue(), DEMO_PHONE);
    await page.getByRole('button', { name: 'Send code' }).click();
    await page.getByText('Enter the code').waitFor();
    await page.getByText('Testing OTP').waitFor();
    const code = await page.getByLabel('OTP', { exact: true }).inputValue();
    assert.match(code, /^\d{4,8}$/);
    await shot(page, 'sign-in-code');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expectShell(page);
    await shot(page, 'sign-in-shell');
    // Requests reach drivers who are online.
    const polled = offersPolled(page);
    // The wait for an offers poll is already running, so a poll set off by this click cannot slip
    // past it.
    await page.getByRole('button', { name: '○ Go Online' }).click();
    // The button names the action on offer, so "Go Offline" means that the driver is now online.
    await page.getByRole('button', { name: '● Go Offline' }).waitFor();
    // Let a refresh prime the shell before anything new arrives.
    await polled;
    await backend.ops('POST', '/offers', { category: 'Economy', pickup: 'Kimironko Market', dropoff: 'Kigali Heights', amount: 2500, rider: 'Eric' });
    await expectRequestSignal(page);
    await shot(page, 'sign-in-signal');
    await context.close();
  });
});

describe('against a scripted backend', () => {
  let web;
  before(async () => {
    web = await serveWeb();
  });
  after(async () => {
    await web?.close();
  });

  function envelope(data) {
    return { status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, data }) };
  }

  // Answers the page's API calls from a small world and logs each one in sent, in order of
  // arrival. The handler reads world afresh on every request, so a test changes the next poll's
  // answer by assigning to world.offers. Call it before the page is opened, so that the first
  // requests are caught too.
  function scriptedWorld(page) {
    const user = {
      id: 7,
      role: 'driver',
      name: 'Aline Uwase',
      phone: '+250788000001',
      driver: { online: true, status: 'approved', category: 'Comfort' },
      vehicle: { category: 'Comfort', plate: 'RAD 123 A' },
    };
    const world = { offers: [], notifications: [{ id: 1, title: 'Welcome', body: 'Drive safe', read: false }] };
    const sent = [];
    page.route(`**${API}/**`, (route) => {
      const request = route.request();
      // Drops the API prefix and any query, leaving paths such as /drivers/me/offers to compare
      // with.
      const path = new URL(request.url()).pathname.slice(API.length);
      sent.push({ method: request.method(), path, body: request.postData(), headers: request.headers() });
      // The phone in this reply is fixed, whatever number was sent; the test with a number typed
      // by hand relies on the two being different.
      if (path === '/auth/otp/request') return route.fulfill(envelope({ phone: '+250788000001', debug_otp: '482913' }));
      if (path === '/auth/otp/verify') return route.fulfill(envelope({ user, access_token: 'a-tok', refresh_token: 'r-tok' }));
      if (path === '/users/me' || path === '/drivers/me') return route.fulfill(envelope(user));
      if (path === '/drivers/me/offers') return route.fulfill(envelope(world.offers));
      if (path === '/notifications') return route.fulfill(envelope(world.notifications));
      if (path === '/drivers/me/earnings') return route.fulfill(envelope({ payable: 0, today_net: 0 }));
      // This prefix also matches the exact /drivers/me paths above, so it must stay below them or
      // they would get an empty list.
      if (path.startsWith('/drivers/me')) return route.fulfill(envelope(path === '/drivers/me/location' ? null : []));
      return route.fulfill(envelope(null));
    });
    return { world, sent };
  }

  for (const width of [360, 1000]) {
    test(`signs in and signals a new request at ${width} px`, async () => {
      const { context, page } = await phonePage(browser, web.url, { width, height: 780 });
      const { world, sent } = scriptedWorld(page);
      await page.goto('/');
      await page.getByText('Driver sign in').waitFor();
      await shot(page, `sign-in-phone-${width}`);
      await page.getByRole('button', { name: 'New driver? Create an account' }).click();
      await page.getByLabel('Your name', { exact: true }).waitFor();
      await shot(page, `sign-in-create-${width}`);
      await page.getByRole('button', { name: 'I already drive with ZazavoVuze' }).click();
      await page.getByRole('button', { name: 'Send code' }).click();
      await page.getByText('Testing OTP').waitFor();
      assert.equal(await page.getByLabel('OTP', { exact: true }).inputValue(), '482913');
      await shot(page, `sign-in-code-${width}`);
      await page.getByRole('button', { name: 'Continue' }).click();
      await expectShell(page);
      assert.equal(await page.getByText('Good morning, Aline').count(), 1);
      await shot(page, `shell-${width}`);

      const verify = sent.find((s) => s.path === '/auth/otp/verify');
      // The comparison is of the whole body, so an extra field would fail it; the phone is the one
      // from the scripted reply.
      assert.deepEqual(JSON.parse(verify.body), { code: '482913', phone: '+250788000001' });
      // The online driver's position goes out after the first frame.
      await waitUntil(() => sent.some((s) => s.path === '/drivers/me/location'));
      const report = JSON.parse(sent.find((s) => s.path === '/drivers/me/location').body);
      // Comparing the key lists fixes the order of the fields as well as their names.
      assert.deepEqual(Object.keys(report), ['lat', 'lng', 'accuracy']);
      assert.ok(Math.abs(report.lat - -1.9441) < 1e-6);

      // A poll must first be answered with the empty list, so that offer 31 is new to a shell
      // already running.
      await offersPolled(page);
      world.offers = [{ id: 31, code: 'R-31', category: 'Economy', mode: 'instant', fare: 3200 }];
      await expectRequestSignal(page);
      await shot(page, `shell-signal-${width}`);

      // The bell opens the notifications above the shell; going back finds the shell as it was.
      await page.getByRole('button', { name: 'Notifications', exact: true }).click();
      // The shell may stay in the document beneath this screen, so only visible matches count.
      await page.getByText('Welcome', { exact: true }).filter({ visible: true }).waitFor();
      await shot(page, `shell-notifications-${width}`);
      await page.getByRole('link', { name: /, back$/ }).click();
      await page.getByText('Ride requests', { exact: true }).filter({ visible: true }).first().waitFor();
      assert.equal(await page.getByRole('tab', { name: 'Requests', exact: true }).getAttribute('aria-selected'), 'true');
      await context.close();
    });
  }

  test('the position report follows the driver as the browser moves', async () => {
    const { context, page } = await phonePage(browser, web.url);
    const { sent } = scriptedWorld(page);
    await signIn(page);
    // Rebuilt from sent on each call, so later calls include reports that arrived meanwhile.
    const reports = () => sent.filter((s) => s.path === '/drivers/me/location').map((s) => JSON.parse(s.body));
    await waitUntil(() => reports().length >= 1);
    assert.ok(Math.abs(reports()[0].lat - -1.9441) < 1e-6);
    await context.setGeolocation({ latitude: -1.9536, longitude: 30.0927 });
    // The next 10-second step reports the new place, not a cached first fix.
    await waitUntil(() => reports().some((r) => Math.abs(r.lat - -1.9536) < 1e-6));
    assert.ok(Math.abs(reports().at(-1).lng - 30.0927) < 1e-6);
    await context.close();
  });

  test('signs in with a different number typed by hand', async () => {
    const { context, page } = await phonePage(browser, web.url);
    const { sent } = scriptedWorld(page);
    await signIn(page, '  0788 123 456 ');
    const requested = sent.filter((s) => s.path === '/auth/otp/request');
    assert.equal(requested.length, 1);
    // The number as typed, trimmed at its ends only; not the demo number the field started with.
    assert.deepEqual(JSON.parse(requested[0].body), { phone: '0788 123 456', purpose: 'login' });
    // The code is checked for the number the backend says it sent to.
    assert.equal(JSON.parse(sent.find((s) => s.path === '/auth/otp/verify').body).phone, '+250788000001');
    await context.close();
  });
});

/**
 * Checks every 100 ms a condition held in this process, such as the sent log, which the page's own
 * waits cannot see. It returns at once if the condition already holds. The check must be
 * synchronous: a promise is truthy and would end the wait immediately. The default 30 s leaves
 * room for about three of the 10-second position steps.
 */
async function waitUntil(check, timeout = 30_000) {
  const deadline = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}
