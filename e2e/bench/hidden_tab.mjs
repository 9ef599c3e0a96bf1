// How often the web build really refreshes in a hidden Chromium tab: signs in and goes online,
// minimises the window (a truly hidden page, throttled as the browser throttles background tabs)
// and records every poll of the ride requests for HIDDEN_MINUTES (6 by default).
//
// Chromium is driven over the DevTools protocol directly: a page that playwright-core attaches
// to is kept visible by its focus emulation, so it could never be hidden.
//
//   npm run build:web -w app && node e2e/bench/hidden_tab.mjs
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, startBackend } from '../lib.mjs';

if (typeof WebSocket === 'undefined') {
  // Node 20 has the WebSocket client behind a flag only.
  const child = spawn(process.execPath, ['--experimental-websocket', ...process.argv.slice(1)], { stdio: 'inherit' });
  // The code is null when a signal ended the child; that counts as a failure.
  child.on('exit', (code) => process.exit(code ?? 1));
} else {
  await main();
}

async function main() {
  const minutes = Number(process.env.HIDDEN_MINUTES ?? 6);
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium found; set CHROMIUM_PATH');
  const backend = await startBackend();
  const profile = mkdtempSync(join(tmpdir(), 'qd-hidden-'));
  // Port 0 lets the browser pick a free port, which it announces on stderr, hence the pipe. The
  // fresh profile keeps earlier runs' storage out.
  const browser = spawn(chromium, ['--headless', '--no-sandbox', '--disable-gpu', '--no-first-run', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  try {
    const endpoint = await new Promise((resolve, reject) => {
      // Collected across chunks, because the announcement may arrive in pieces; it also gives the
      // error its detail if the browser exits first.
      let text = '';
      browser.stderr.on('data', (chunk) => {
        text += chunk;
        const found = text.match(/DevTools listening on (ws:\S+)/);
        if (found) resolve(found[1]);
      });
      browser.once('exit', () => reject(new Error(`Chromium exited:\n${text}`)));
    });
    const cdp = await connect(endpoint);
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    // Flattened, the page's traffic shares the one socket and is told apart by sessionId, which
    // the page() helper adds to each command.
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const page = (method, params) => cdp.send(method, params, sessionId);
    await cdp.send('Browser.grantPermissions', { permissions: ['geolocation'], origin: backend.url });
    await page('Emulation.setGeolocationOverride', { latitude: -1.9441, longitude: 30.0619, accuracy: 10 });
    await page('Network.enable', {});
    const polls = [];
    // Registered before the navigation so that no poll is missed. The wall time comes in seconds
    // and is scaled to milliseconds, to be comparable with Date.now() below.
    cdp.on('Network.requestWillBeSent', (event, from) => {
      if (from === sessionId && event.request.url.endsWith('/drivers/me/offers')) polls.push(event.wallTime * 1000);
    });
    await page('Page.navigate', { url: backend.url });

    const evaluate = async (expression) => (await page('Runtime.evaluate', { expression, returnByValue: true })).result.value;
    const waitFor = async (expression, what) => {
      const deadline = Date.now() + 60_000;
      while (!(await evaluate(expression))) {
        if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 200));
      }
    };
    const press = async (label) => {
      // JSON.stringify turns the label into a quoted literal inside the page's expression. The
      // trimmed text must match exactly, so the "○" of the online button is part of its label.
      const find = `[...document.querySelectorAll('[role="button"]')].find((b) => b.textContent.trim() === ${JSON.stringify(label)})`;
      await waitFor(`!!${find}`, `the button "${label}"`);
      // The centre of the button: a left edge at 20 and a width of 100 give x = 70.
      const { x, y } = await evaluate(`(() => { const r = ${find}.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
      for (const type of ['mousePressed', 'mouseReleased']) await page('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    };
    await press('Send code');
    await waitFor(`document.body.innerText.includes('Enter the code')`, 'the code step');
    await press('Continue');
    await press('○ Go Online');
    await waitFor(`document.body.innerText.includes('● Go Offline')`, 'going online');

    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // Minimising takes effect on its own time, so the clock starts only once the page itself
    // reports being hidden; earlier polls are then filtered out.
    await waitFor(`document.visibilityState === 'hidden'`, 'the page to be hidden');
    const hiddenAt = Date.now();
    await new Promise((r) => setTimeout(r, minutes * 60_000));
    const hiddenPolls = polls.filter((t) => t >= hiddenAt);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const online = await evaluate(`document.body.innerText.includes('● Go Offline')`);

    // The gap at index i ends at poll i + 1, so the first hidden poll has none: polls at 0, 3 and
    // 63 s give gaps of 3 and 60 s.
    const gaps = hiddenPolls.slice(1).map((t, i) => t - hiddenPolls[i]);
    const minute = (from, to) => {
      // A gap belongs to the minute in which it ends: polls at 3 s and 63 s put 60 s into minute
      // 2. The first hidden poll is left out, so the minutes can add up to one less than the
      // total.
      const inRange = hiddenPolls.slice(1).map((t, i) => ({ t, gap: gaps[i] })).filter(({ t }) => t >= hiddenAt + from * 60_000 && t < hiddenAt + to * 60_000);
      const sorted = inRange.map(({ gap }) => gap).sort((a, b) => a - b);
      // The index is clamped, so at(1) is the largest gap; with four gaps at(0.5) takes the third,
      // the upper median. A minute without gaps prints NaN.
      const at = (q) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] / 1000);
      return `minute ${from + 1}: ${inRange.length} polls, gap median ${at(0.5).toFixed(1)} s, max ${at(1).toFixed(1)} s`;
    };
    console.log(`Hidden for ${minutes} min: ${hiddenPolls.length} polls of the ride requests (${(hiddenPolls.length / minutes).toFixed(1)} a minute; 20 a minute in front).`);
    for (let m = 0; m < minutes; m++) console.log(`  ${minute(m, m + 1)}`);
    console.log(`Still online when shown again: ${online ? 'yes' : 'no'}`);
    cdp.close();
  } finally {
    // Runs after a time-out too. The browser goes first, since it uses both the backend and the
    // profile directory.
    browser.kill();
    await backend.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** A minimal DevTools protocol client over one browser connection, sessions flattened. */
async function connect(endpoint) {
  const socket = new WebSocket(endpoint);
  // Sending on a socket that is still connecting throws, so callers get the client only once it is
  // open.
  await new Promise((resolve, reject) => {
    socket.addEventListener('open', resolve, { once: true });
    socket.addEventListener('error', reject, { once: true });
  });
  let nextId = 0;
  const waiting = new Map();
  const listeners = new Map();
  socket.addEventListener('message', ({ data }) => {
    const message = JSON.parse(data);
    // A message with an id answers a command; one without is an event. Replies are matched by id,
    // so they may arrive in any order.
    if (message.id !== undefined) {
      const pending = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error) pending?.reject(new Error(`${pending.method}: ${message.error.message}`));
      else pending?.resolve(message.result);
    } else {
      // The session goes along as a second argument, so a listener can ignore events from other
      // targets.
      for (const listener of listeners.get(message.method) ?? []) listener(message.params, message.sessionId);
    }
  });
  return {
    send(method, params = {}, sessionId) {
      const id = ++nextId;
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      // Registering after the send loses no reply: message events are dispatched only after the
      // current code has finished.
      return new Promise((resolve, reject) => waiting.set(id, { resolve, reject, method }));
    },
    on(method, listener) {
      listeners.set(method, [...(listeners.get(method) ?? []), listener]);
    },
    close: () => socket.close(),
  };
}
