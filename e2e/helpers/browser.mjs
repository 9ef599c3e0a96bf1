// Chromium, the phone-sized page, the record of short messages, signing in and the locators
// the tests share.
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { API, DEMO_PHONE, root } from './backend.mjs';

/** Chromium from CHROMIUM_PATH or PATH; null when there is none. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(dir, name);
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
    }
  }
  return null;
}

/** Chromium headless; `args` adds switches for one benchmark or test. */
export async function launch({ args = [] } = {}) {
  const { chromium } = await import('playwright-core');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found; set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  });
}

/** A page at a phone's size with Kigali as its granted position. */
export async function phonePage(browser, baseURL, { width = 390, height = 844, position = { latitude: -1.9441, longitude: 30.0619 } } = {}) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width, height },
    geolocation: position ?? undefined,
    permissions: position ? ['geolocation', 'clipboard-read', 'clipboard-write'] : ['clipboard-read', 'clipboard-write'],
  });
  await context.addInitScript(recordMessagesInPage);
  const page = await context.newPage();
  return { context, page };
}

/**
 * Runs in the page before the app: keeps every short message the app shows, in
 * order, so a test reads what was said rather than what is on screen the moment
 * it looks (a message lasts seconds, and the next one replaces it).
 */
function recordMessagesInPage() {
  const said = [];
  const last = new WeakMap();
  window.__messages = said;
  const collect = () => {
    for (const node of document.querySelectorAll('[data-testid="message"]')) {
      const text = (node.textContent ?? '').trim();
      if (text !== '' && last.get(node) !== text) {
        last.set(node, text);
        said.push(text);
      }
    }
  };
  new MutationObserver(collect).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Every short message shown so far, in order. */
export function messages(page) {
  return page.evaluate(() => [...(window.__messages ?? [])]);
}

/**
 * Waits until a short message equal to `text` (or matching it, for a RegExp) has been
 * shown, and returns it. Messages are read in order: each call looks only after the
 * message the previous call found, so a message said earlier never answers for a later
 * action. Wait for what the message reports first; this only reads the record.
 */
export async function said(page, text, timeout = 30_000) {
  const want = text instanceof RegExp ? { source: text.source, flags: text.flags } : { exact: text };
  const handle = await page.waitForFunction(
    (w) => {
      const all = window.__messages ?? [];
      const from = window.__messagesRead ?? 0;
      const match = (m) => (w.exact !== undefined ? m === w.exact : new RegExp(w.source, w.flags).test(m));
      for (let i = from; i < all.length; i++) {
        if (match(all[i])) {
          window.__messagesRead = i + 1;
          return all[i];
        }
      }
      return false;
    },
    want,
    { timeout, polling: 100 },
  );
  return handle.jsonValue();
}

/** Signs in from the sign-in screen with the testing code the backend returns. */
export async function signIn(page, phone = DEMO_PHONE) {
  await page.goto('/');
  const field = page.getByLabel('Phone', { exact: true });
  await field.waitFor();
  await field.fill(phone);
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByText('Enter the code').waitFor();
  await page.getByRole('button', { name: 'Continue' }).click();
  // The shell, on whichever tab it opens: Home, or Active for a driver with a trip under way.
  await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();
}

/** Screenshot into e2e/screenshots/, for looking at the layout. */
export async function shot(page, name) {
  await page.screenshot({ path: join(root, 'e2e', 'screenshots', `${name}.png`) });
}

export const tab = (page, name) => page.getByRole('tab', { name, exact: true });
export const button = (page, name) => page.getByRole('button', { name, exact: true });
// Every tab stays alive, so a text can be in a tab that is not shown.
export const seen = (page, text) => page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });

export async function waitSelected(page, name) {
  const deadline = Date.now() + 30_000;
  while ((await tab(page, name).getAttribute('aria-selected')) !== 'true') {
    if (Date.now() > deadline) throw new Error(`tab ${name} is not selected`);
    await page.waitForTimeout(100);
  }
}

/** Opens a full screen from the account menu. */
export async function openFromMenu(page, label) {
  await tab(page, 'More').click();
  await button(page, label).click();
}

export async function back(page) {
  // The stack header's back control is a link named after the screen below.
  await page.getByRole('link', { name: /, back$/ }).click();
}

/** The API writes (everything but GET) the page sends from now on. */
export function recordWrites(page) {
  const writes = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() !== 'GET' && url.pathname.startsWith(API)) {
      writes.push({ method: request.method(), path: url.pathname.slice(API.length), body: request.postData(), headers: request.headers() });
    }
  });
  return writes;
}

/**
 * Resolves once `count` more answers to the requests poll have arrived: after two, the shell
 * has primed its signals on records fetched before anything the test adds next.
 */
export function offersPolled(page, count = 2, timeout = 30_000) {
  return new Promise((resolve, reject) => {
    let seenCount = 0;
    const timer = setTimeout(() => {
      page.off('response', onResponse);
      reject(new Error(`the requests poll was answered ${seenCount} of ${count} times in ${timeout} ms`));
    }, timeout);
    const onResponse = (response) => {
      const url = new URL(response.url());
      if (response.request().method() !== 'GET' || url.pathname !== `${API}/drivers/me/offers`) return;
      seenCount += 1;
      if (seenCount < count) return;
      clearTimeout(timer);
      page.off('response', onResponse);
      resolve();
    };
    page.on('response', onResponse);
  });
}

/**
 * Resolves once the shell has signalled the trip the driver just accepted ("New ride {code}",
 * with a switch to the Active tab), so a test's next message is not replaced by that signal
 * and its next tab is not switched away. The signal may also have come before the accept's
 * own message, hence the polls as the other way to know it is past.
 */
export async function tripSignalled(page, code) {
  const quiet = (promise) => promise.then(() => true, () => false);
  await Promise.race([quiet(page.getByText(`New ride ${code}`, { exact: true }).waitFor()), quiet(offersPolled(page, 3))]);
}

/** A tab's page of the shell, by the tab's key ("active", "earnings"). */
export const onTab = (page, key) => page.getByTestId(`page-${key}`);

/** The trip tab's page. */
export const trip = (page) => onTab(page, 'active');

/** A dialog's button: the last of that name, as the dialog stands above the screen. */
export const inDialog = (page, name) => page.getByRole('button', { name, exact: true }).last();
