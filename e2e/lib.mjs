// Shared pieces of the browser tests: finding Chromium, serving the web build,
// starting the real backend on a scratch database, and signing in.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { request as httpsRequest } from 'node:https';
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
/** Whether the backend answers at all (any status below 500), over HTTPS trusting `ca` when given. */
function answers(url, ca) {
  if (!ca) return fetch(url).then((res) => res.status < 500);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { ca }, (res) => {
      res.resume();
      resolve((res.statusCode ?? 500) < 500);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The real backend on a scratch database. With `tls` ({ cert, key, ca }: the PEM files and the
 * certificate's bytes) it serves HTTPS, HTTP/2 and HTTP/1.1 on its one port.
 */
export async function startBackend({ simulator = false, env = {}, tls = null } = {}) {
  const scheme = tls ? 'https' : 'http';
  const dataDir = mkdtempSync(join(tmpdir(), 'qd-e2e-'));
  let port = await freePort();
  let child;
  let output = '';
  let holder = null;
  // Started again on the same port and data after a kill, as a crashed service comes back.
  const run = async () => {
    const url = `${scheme}://127.0.0.1:${port}`;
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
        ...(tls ? { TLS_CERT_FILE: tls.cert, TLS_KEY_FILE: tls.key } : {}),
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
        if (await answers(url + API + '/health', tls?.ca)) break;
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
  const url = `${scheme}://127.0.0.1:${port}`;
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

let axeSource;

/**
 * Runs axe-core over the page as it is now and returns its violations, each as
 * { id, impact, help, targets }. The script is put into the page on first use.
 */
export async function axeViolations(page, { exclude = [] } = {}) {
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) {
    // Evaluated rather than added as a script tag, which the app's content security policy refuses.
    axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
    await page.evaluate(axeSource);
  }
  const results = await page.evaluate(
    (excluded) => window.axe.run({ include: [document], exclude: excluded }, { resultTypes: ['violations'] }),
    exclude,
  );
  return results.violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(' ')),
    summary: v.nodes[0]?.failureSummary ?? '',
    html: v.nodes[0]?.html ?? '',
  }));
}

/**
 * Large text as Android's font scale gives it: every font size and line height
 * the page sets in px is multiplied by `factor`, while widths, paddings and
 * boxes stay as they are (text is in sp, layout in dp). It rewrites the style
 * rules react-native-web inserts and the inline styles React writes, from the
 * first script on, before each frame is painted. What the phone holds back is
 * held back here too: icons (drawn with font scaling off), the bottom bar's
 * labels (capped at their size by the design system), text fields (capped at
 * 1.5 by it) and buttons' labels (capped at 1.3 by the app).
 */
export async function scaleText(context, factor) {
  await context.addInitScript((f) => {
    // Sizes, line heights and the size in the font shorthand react-native-web gives every text.
    const scaled = (text) =>
      text
        .replace(/(font-size|line-height)\s*:\s*(-?[\d.]+)px/g, (_, name, px) => `${name}: ${Number(px) * f}px`)
        .replace(/(font\s*:\s*(?:[a-z-]+\s+)*)([\d.]+)px/g, (_, before, px) => `${before}${Number(px) * f}px`);
    for (const Sheet of [CSSStyleSheet, CSSGroupingRule]) {
      const insert = Sheet.prototype.insertRule;
      Sheet.prototype.insertRule = function (rule, index) {
        return insert.call(this, scaled(rule), index);
      };
    }
    // Inline styles, as React writes them: each new px size is scaled once.
    const scaledBy = new WeakMap();
    // What the app and its design system hold back: icons keep their size, the bottom bar's
    // labels too, and a button's label grows to 1.3 at most (see LABEL_MAX_SCALE in the app).
    const limitOf = (element) => {
      if (element.getAttribute('dir') !== 'auto' && element.tagName !== 'INPUT' && element.tagName !== 'TEXTAREA') return f;
      if (element.closest('[role="tab"]') !== null || /material/i.test(getComputedStyle(element).fontFamily)) return 1;
      if (element.getAttribute('data-testid') === 'button-text') return Math.min(f, 1.3);
      // The design system's text fields grow to 1.5 at most.
      if (element.tagName === 'INPUT' || element.tagName === 'TEXTAREA') return Math.min(f, 1.5);
      return f;
    };
    const fix = (element) => {
      const style = element.style;
      if (!style) return;
      const mine = scaledBy.get(element) ?? {};
      const limit = limitOf(element);
      if (limit !== f) {
        if (mine.limited) return;
        mine.limited = true;
        scaledBy.set(element, mine);
        // An inline size is still the app's own; one from a style rule was scaled with the rule.
        const computed = getComputedStyle(element);
        for (const name of ['font-size', 'line-height']) {
          const inline = style.getPropertyValue(name);
          const own = inline.endsWith('px') ? parseFloat(inline) : parseFloat(computed.getPropertyValue(name)) / f;
          if (Number.isFinite(own) && (inline.endsWith('px') || computed.getPropertyValue(name).endsWith('px'))) style.setProperty(name, `${own * limit}px`);
        }
        return;
      }
      for (const name of ['font-size', 'line-height']) {
        const value = style.getPropertyValue(name);
        if (!value.endsWith('px') || mine[name] === value) continue;
        mine[name] = `${parseFloat(value) * f}px`;
        style.setProperty(name, mine[name], style.getPropertyPriority(name));
      }
      scaledBy.set(element, mine);
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') fix(record.target);
        for (const node of record.addedNodes) {
          if (node.nodeType !== 1) continue;
          fix(node);
          for (const inner of node.querySelectorAll('[style], [dir="auto"], input, textarea')) fix(inner);
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  }, factor);
}

/**
 * Whether an element's text is drawn whole: not wider or taller than the box
 * that shows it, and that box not cut by an ancestor that clips its overflow.
 */
export async function drawnWhole(locator) {
  return locator.evaluate((element) => {
    const problems = [];
    const text = element.getBoundingClientRect();
    if (element.scrollWidth > element.clientWidth + 1) problems.push(`text ${element.scrollWidth} px wide in ${element.clientWidth}`);
    if (element.scrollHeight > element.clientHeight + 1) problems.push(`text ${element.scrollHeight} px tall in ${element.clientHeight}`);
    for (let box = element.parentElement; box; box = box.parentElement) {
      const style = getComputedStyle(box);
      // What a scrolling box hides is scrolled to, not cut.
      if ([style.overflowX, style.overflowY].some((o) => o === 'auto' || o === 'scroll')) break;
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = box.getBoundingClientRect();
      if (text.left < clip.left - 1 || text.right > clip.right + 1 || text.top < clip.top - 1 || text.bottom > clip.bottom + 1) {
        problems.push(`cut by ${box.className || box.tagName}`);
        break;
      }
    }
    return problems;
  });
}

/** The controls shown now that are smaller than Android's 48 by 48 dp touch target, as "role name (w x h)". */
export async function smallTargets(page) {
  return page.evaluate(() => {
    const controls = document.querySelectorAll('button, a[href], input, [role="button"], [role="tab"], [role="combobox"], [role="checkbox"], [role="link"], [role="switch"], [role="option"]');
    const small = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || control.closest('[aria-hidden="true"]')) continue;
      if (Math.round(box.width) < 48 || Math.round(box.height) < 48) {
        small.push(`${control.getAttribute('role') ?? control.tagName.toLowerCase()} ${control.getAttribute('aria-label') ?? control.textContent.trim().slice(0, 30)} (${Math.round(box.width)} x ${Math.round(box.height)})`);
      }
    }
    return small;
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
