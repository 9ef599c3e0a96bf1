// Shared pieces of the browser tests: finding Chromium, serving the web build,
// starting the real backend on a scratch database, and signing in.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { createServer as netServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const webDir = join(root, 'app', 'dist');
export const API = '/mobility/web/index.php/api/v1';
export const OPERATOR_KEY = 'e2e-operator-key';
export const DEMO_PHONE = '0788000001';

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

export async function launch() {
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

export function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = netServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolvePort(port));
    });
  });
}

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.json': 'application/json', '.png': 'image/png', '.ico': 'image/x-icon', '.ttf': 'font/ttf', '.css': 'text/css' };

/** Serves the web build alone, for tests that script the API in the browser. */
export async function serveWeb() {
  if (!existsSync(join(webDir, 'index.html'))) throw new Error('Build the web app first: npm run build:web -w app');
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let file = resolve(webDir, '.' + path);
    if (!file.startsWith(webDir) || !existsSync(file) || statSync(file).isDirectory()) file = join(webDir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  const port = await freePort();
  await new Promise((r) => server.listen(port, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) };
}

/**
 * Starts the real backend on a scratch data folder, serving the web build.
 * The rider simulator is off unless asked for, so tests drive the world through the operator API.
 */
export async function startBackend({ simulator = false, env = {} } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qd-e2e-'));
  let port = await freePort();
  let child;
  let output = '';
  let holder = null;
  // Started again on the same port and data after a kill, as a crashed service comes back.
  const run = async () => {
    const url = `http://127.0.0.1:${port}`;
    child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
      cwd: join(root, 'server'),
      env: {
        ...process.env,
        NODE_ENV: 'test',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_DIR: webDir,
        SIMULATOR: simulator ? 'on' : 'off',
        DEBUG_OTP: 'on',
        OPERATOR_KEY,
        LOG_LEVEL: 'warn',
        // Tests sign in again and again with the same number.
        OTP_RESEND_SECONDS: '0',
        OTP_HOURLY_LIMIT: '1000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`The backend exited:\n${output}`);
      try {
        const res = await fetch(url + API + '/health');
        if (res.status < 500) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`The backend did not start:\n${output}`);
      }
      await new Promise((r) => setTimeout(r, 150));
    }
  };
  const stop = async (signal) => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill(signal);
      await exited;
    }
  };
  // Another test may take the free port between our look and the backend's listen: try another one.
  for (let attempt = 1; ; attempt++) {
    try {
      await run();
      break;
    } catch (error) {
      if (attempt === 3 || !/EADDRINUSE/.test(String(error))) throw error;
      output = '';
      port = await freePort();
    }
  }
  const url = `http://127.0.0.1:${port}`;
  const ops = async (method, path, body) => {
    const res = await fetch(url + '/ops' + path, {
      method,
      headers: { 'x-operator-key': OPERATOR_KEY, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const json = await res.json().catch(() => ({}));
    if (res.status >= 400) throw new Error(`ops ${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
    return json.data;
  };
  return {
    url,
    ops,
    output: () => output,
    /** Kills the process at once, as a crash would; its port stays taken, dropping every connection, until the restart. */
    async kill() {
      await stop('SIGKILL');
      holder = netServer((socket) => socket.destroy());
      await new Promise((r) => holder.listen(port, '127.0.0.1', r));
    },
    /** Starts it again on the same port and data. */
    async restart() {
      await new Promise((r) => holder.close(r));
      holder = null;
      await run();
    },
    async close() {
      await stop('SIGTERM');
      if (holder) await new Promise((r) => holder.close(r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
  await page.getByText(/^Good morning, /).waitFor();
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
  const deadline = Date.now() + 10_000;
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
