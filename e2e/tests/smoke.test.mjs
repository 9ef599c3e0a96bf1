/*
 * Checks how the served web build starts: at sign-in when nothing is stored, as a centred column
 * in a wide window, and straight in the shell once a session exists. The server and browser are
 * shared, but each test has its own context, so the session stored by one is not there for
 * another.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { API, launch, phonePage, serveWeb, shot } from '../lib.mjs';

// The web build alone, with the backend scripted in the browser.
let web;
let browser;

before(async () => {
  web = await serveWeb();
  browser = await launch();
});

after(async () => {
  await browser?.close();
  await web?.close();
});

function envelope(data) {
  return { status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, data }) };
}

test('boots to the sign-in screen without a stored session', async () => {
  const { context, page } = await phonePage(browser, web.url);
  const apiCalls = [];
  await page.route(`**${API}/**`, (route) => {
    // Every call is logged and still answered, so an unexpected request shows up in the list below
    // rather than hanging.
    apiCalls.push(route.request().url());
    return route.fulfill({ status: 404, contentType: 'application/json', body: '{"success":false}' });
  });
  await page.goto('/');
  await page.getByText('Driver sign in').waitFor();
  assert.deepEqual(apiCalls, [], 'no request is made without a stored session');
  await shot(page, 'smoke-sign-in');
  await context.close();
});

test('in a wide window the app is a centred column 430 wide', async () => {
  const { context, page } = await phonePage(browser, web.url, { width: 1000, height: 800 });
  await page.goto('/');
  await page.getByText('Driver sign in').waitFor();
  const box = await page.getByTestId('phone-frame').boundingBox();
  assert.equal(Math.round(box.width), 430);
  // For a 1000 px window this is 285; rounding the measured value absorbs fractions of a pixel.
  assert.equal(Math.round(box.x), (1000 - 430) / 2);
  await shot(page, 'smoke-wide');
  await context.close();
});

test('boots to the shell with a stored session', async () => {
  const { context, page } = await phonePage(browser, web.url);
  const user = { role: 'driver', name: 'Aline Uwase', driver: { online: false, category: 'Comfort' }, vehicle: { category: 'Comfort' } };
  // Playwright tries the route registered last first, so the two sign-in routes added below win
  // over this general one, which would answer them with null.
  await page.route(`**${API}/**`, (route) => {
    const path = new URL(route.request().url()).pathname.slice(API.length);
    if (path === '/users/me' || path === '/drivers/me') return route.fulfill(envelope(user));
    if (path === '/drivers/me/earnings') return route.fulfill(envelope({ payable: 0 }));
    if (path.startsWith('/drivers/me') || path === '/notifications') return route.fulfill(envelope([]));
    return route.fulfill(envelope(null));
  });
  // Sign in once through the scripted backend so the tokens are stored the app's own way.
  await page.route(`**${API}/auth/otp/request`, (route) => route.fulfill(envelope({ phone: '+250788000001', debug_otp: '123456' })));
  await page.route(`**${API}/auth/otp/verify`, (route) =>
    route.fulfill(envelope({ user, access_token: 'a-token', refresh_token: 'r-token' })),
  );
  await page.goto('/');
  // Nothing is typed: the phone field starts with a number, and the code field is filled from
  // debug_otp.
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText(/^Good morning/).waitFor();
  // Reloading discards everything the page held in memory, so only the stored session can bring
  // the greeting back.
  await page.reload();
  await page.getByText(/^Good morning/).waitFor();
  assert.equal(await page.getByText('Driver sign in').count(), 0);
  await context.close();
});
