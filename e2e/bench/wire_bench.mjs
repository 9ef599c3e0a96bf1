// Wire benchmark: what an online driver's app costs in bytes. The web build against the real
// stand-in backend (rider simulator on), signed in as a driver with a month of work (30 days of
// 15 trips), with the browser's HTTP cache disabled as on the phone. Two pages poll side by side
// as the same driver: the app as built and the app with its conditional requests switched off.
// The browser's DevTools protocol counts every byte of the API traffic, headers included.
//
// Over the same minutes, two more pages as the same driver of a second backend that serves HTTPS
// with its test certificate: one in a browser that speaks HTTP/2 to it, one in a browser with
// HTTP/2 switched off (HTTP/1.1 over TLS); their bytes are counted on the TCP connections, TLS and
// every header included, by a pass-through proxy in front of that backend.
//
//   npm run bench:wire -w e2e                  (after npm run build:web -w app)
//   npm run bench:wire -w e2e -- --minutes 10
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import http2 from 'node:http2';
import { connect, createServer as netServer } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API, button, launch, phonePage, root, seen, signIn, startBackend } from '../lib.mjs';

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const MINUTES = option('minutes', 3);
const SETTLE_MS = 10_000;
const MB = 1_000_000;

// Headers that only a browser adds; a phone's HTTP client sends none of them. Pragma and
// Cache-Control come with fetch's no-store mode (and with the disabled cache), which the
// phone's requests do not use.
const BROWSER_ONLY = /^(user-agent|sec-ch-ua.*|sec-fetch-.*|accept-language|referer|origin|pragma|cache-control)$/i;

// Without conditional requests the app sends no If-None-Match, so every poll is a full 200;
// the switch lives in the bench, around the page's fetch, not in the app.
const WITHOUT_CONDITIONAL = () => {
  const original = window.fetch;
  window.fetch = (input, init) => {
    if (init?.headers && 'If-None-Match' in init.headers) {
      const { 'If-None-Match': _dropped, ...headers } = init.headers;
      init = { ...init, headers };
    }
    return original(input, init);
  };
};

/** @type {(headers: Record<string, unknown>, keep?: (name: string) => boolean) => number} */
const headerBytes = (headers, keep = () => true) =>
  Object.entries(headers)
    .filter(([name]) => keep(name))
    .reduce((sum, [name, value]) => sum + Buffer.byteLength(`${name}: ${value}\r\n`), 0);

/** Counts the bytes of one page's API requests, as the DevTools protocol reports them. */
async function countBytes(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // The phone's client keeps no HTTP cache.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const requests = new Map();
  const entry = (id) => {
    if (!requests.has(id)) requests.set(id, { id });
    return requests.get(id);
  };
  let counting = false;
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    const url = new URL(request.url);
    if (!counting || !url.pathname.startsWith(API)) return;
    Object.assign(entry(requestId), {
      api: true,
      method: request.method,
      path: url.pathname.slice(API.length),
      target: url.pathname + url.search,
      line: Buffer.byteLength(`${request.method} ${url.pathname}${url.search} HTTP/1.1\r\n`),
      body: request.postData ? Buffer.byteLength(request.postData) : 0,
    });
  });
  // The headers as they went out, with those the network stack added (Host, Connection…).
  cdp.on('Network.requestWillBeSentExtraInfo', ({ requestId, headers }) => (entry(requestId).sent = headers));
  cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode, headersText, headers }) => {
    Object.assign(entry(requestId), {
      status: statusCode,
      replyHeaders: headers,
      responseHeaders: headersText ? Buffer.byteLength(headersText) : headerBytes(headers) + 30,
    });
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const r = entry(requestId);
    r.status ??= response.status;
    r.protocol = response.protocol;
  });
  // All the bytes received for the request: status line, headers and the (compressed) body.
  cdp.on('Network.loadingFailed', ({ requestId, errorText }) => (entry(requestId).failed = errorText));
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => (entry(requestId).received = encodedDataLength));
  return {
    start() {
      counting = true;
      this.started = Date.now();
    },
    stop() {
      counting = false;
      this.seconds = (Date.now() - this.started) / 1000;
      const api = [...requests.values()].filter((r) => r.api);
      const failed = api.filter((r) => r.failed).length;
      if (failed) console.log(`  (${failed} API requests failed and are not counted)`);
      return api.filter((r) => r.received !== undefined && r.sent);
    },
  };
}

async function driverPage(browser, url, conditional) {
  const { context, page } = await phonePage(browser, url);
  if (!conditional) await context.addInitScript(WITHOUT_CONDITIONAL);
  const counter = await countBytes(context, page);
  let trips;
  page.on('response', async (response) => {
    if (trips === undefined && response.status() === 200 && new URL(response.url()).pathname === `${API}/drivers/me/trips`) {
      trips = (await response.json().catch(() => ({}))).data?.length;
    }
  });
  await signIn(page);
  return { context, page, counter, trips: () => trips };
}

function summarise(list, seconds) {
  const perHour = (bytes) => (bytes * 3600) / seconds / MB;
  const sum = (rows, f) => rows.reduce((s, r) => s + f(r), 0);
  const up = (r) => r.line + headerBytes(r.sent) + 2 + r.body;
  const upBare = (r) => r.line + headerBytes(r.sent, (name) => !BROWSER_ONLY.test(name)) + 2 + r.body;
  const gets = list.filter((r) => r.method === 'GET');
  const notModified = gets.filter((r) => r.status === 304);
  const positions = list.filter((r) => r.path === '/drivers/me/location');
  return {
    requests: list.length,
    refreshesPerHour: (gets.filter((r) => r.path === '/drivers/me/offers').length * 3600) / seconds,
    down: perHour(sum(list, (r) => r.received)),
    downHeaders: perHour(sum(list, (r) => Math.min(r.received, r.responseHeaders ?? 0))),
    up: perHour(sum(list, up)),
    upBare: perHour(sum(list, upBare)),
    share304: gets.length ? notModified.length / gets.length : 0,
    mean304: notModified.length ? sum(notModified, (r) => r.received) / notModified.length : 0,
    down304: perHour(sum(notModified, (r) => r.received)),
    down200: perHour(sum(gets.filter((r) => r.status === 200), (r) => r.received)),
    positionsDown: perHour(sum(positions, (r) => r.received)),
    positionsUpBare: perHour(sum(positions, upBare)),
    getUpBare: gets.length ? sum(gets, upBare) / gets.length : 0,
    protocol: list[0]?.protocol,
    sample: gets.find((r) => r.status === 304),
  };
}

function report(title, s) {
  const f = (x) => x.toFixed(2);
  console.log(
    [
      `\n${title}`,
      `  ${s.requests} API requests (${s.protocol}), ${Math.round(s.refreshesPerHour)} refreshes per hour; ${(s.share304 * 100).toFixed(1)} % of the GETs answered 304`,
      `  Downloaded: ${f(s.down)} MB per driver-hour, headers included (of it response headers ${f(s.downHeaders)} MB)`,
      `    full 200 replies ${f(s.down200)} MB; 304s ${f(s.down304)} MB (${Math.round(s.mean304)} bytes each); position reports' replies ${f(s.positionsDown)} MB`,
      `  Uploaded, as the browser sent it: ${f(s.up)} MB per driver-hour`,
      `  Uploaded without the browser-only headers: ${f(s.upBare)} MB per driver-hour` +
        ` (a GET ${Math.round(s.getUpBare)} bytes; position reports ${f(s.positionsUpBare)} MB)`,
    ].join('\n'),
  );
}

// Per connection, not per request: HTTP/2 forbids them.
const HOP_BY_HOP = /^(connection|keep-alive|transfer-encoding|host|upgrade|proxy-connection)$/i;

/**
 * The same requests and replies, in the same order, over one HTTP/2 connection (cleartext, on
 * loopback): the bytes both ways show what its header compression (HPACK) takes off. A TLS
 * proxy in front adds about 22 bytes per record to these figures.
 */
async function overHttp2(rows, seconds, keep) {
  const replies = new Map();
  for (const r of rows) {
    if (!replies.has(r.target)) replies.set(r.target, []);
    replies.get(r.target).push(r);
  }
  const server = http2.createServer();
  server.on('stream', (stream, headers) => {
    const r = replies.get(headers[':path']).shift();
    const out = { ':status': r.status };
    for (const [name, value] of Object.entries(r.replyHeaders ?? {})) if (!HOP_BY_HOP.test(name)) out[name.toLowerCase()] = value;
    const body = Math.max(0, r.received - r.responseHeaders);
    stream.respond(out, { endStream: body === 0 });
    if (body > 0) stream.end(Buffer.alloc(body));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  const socket = connect(port, '127.0.0.1');
  const session = http2.connect(`http://127.0.0.1:${port}`, { createConnection: () => socket });
  try {
    for (const r of rows) {
      const headers = { ':method': r.method, ':path': r.target };
      for (const [name, value] of Object.entries(r.sent)) if (keep(name) && !HOP_BY_HOP.test(name)) headers[name.toLowerCase()] = value;
      await new Promise((resolve, reject) => {
        const stream = session.request(headers, { endStream: r.body === 0 });
        stream.on('response', () => undefined);
        stream.on('data', () => undefined);
        stream.on('end', resolve);
        stream.on('error', reject);
        if (r.body > 0) stream.end(Buffer.alloc(r.body));
      });
    }
    return { down: (socket.bytesRead * 3600) / seconds / MB, up: (socket.bytesWritten * 3600) / seconds / MB };
  } finally {
    session.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** A certificate for 127.0.0.1 made for this run, and the hash of its key that Chromium is told to trust. */
function testCertificate(dir) {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
  const ca = readFileSync(cert);
  const spki = createHash('sha256').update(new X509Certificate(ca).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  return { cert, key, ca, spki };
}

/**
 * A pass-through TCP proxy to `port` that counts the bytes of its connections both ways from
 * `start()` on: what the phone's radio would carry, TLS records included.
 */
async function countingProxy(port) {
  const sockets = new Set();
  const at = new Map();
  const server = netServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    sockets.add(client);
    if (counting) at.set(client, { up: 0, down: 0 });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  let counting = false;
  let started = 0;
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port: own } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `https://127.0.0.1:${own}`,
    start() {
      counting = true;
      started = Date.now();
      for (const socket of sockets) at.set(socket, { up: socket.bytesRead, down: socket.bytesWritten });
    },
    /** MB per hour each way since `start()`. */
    stop() {
      const seconds = (Date.now() - started) / 1000;
      let up = 0;
      let down = 0;
      for (const socket of sockets) {
        const from = at.get(socket);
        if (!from) continue;
        up += socket.bytesRead - from.up;
        down += socket.bytesWritten - from.down;
      }
      return { up: (up * 3600) / seconds / MB, down: (down * 3600) / seconds / MB, connections: [...at.keys()].length };
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'qd-wire-'));
  const seeded = spawnSync(process.execPath, ['--import', 'tsx', join('bench', 'wire_world.ts'), dataDir], { cwd: join(root, 'server'), encoding: 'utf8' });
  if (seeded.status !== 0) throw new Error(`Seeding failed:\n${seeded.stderr}`);
  // The trips of all 30 days in the list, not the 29 whole days and today of the default window.
  const backend = await startBackend({ simulator: true, env: { DATA_DIR: dataDir, TRIPS_WINDOW_DAYS: '31' } });
  const secureDir = mkdtempSync(join(tmpdir(), 'qd-wire-tls-'));
  const certificate = testCertificate(secureDir);
  const secureData = join(secureDir, 'data');
  const seededAgain = spawnSync(process.execPath, ['--import', 'tsx', join('bench', 'wire_world.ts'), secureData], { cwd: join(root, 'server'), encoding: 'utf8' });
  if (seededAgain.status !== 0) throw new Error(`Seeding failed:\n${seededAgain.stderr}`);
  const secure = await startBackend({ simulator: true, env: { DATA_DIR: secureData, TRIPS_WINDOW_DAYS: '31' }, tls: certificate });
  const port = Number(new URL(secure.url).port);
  const viaH2 = await countingProxy(port);
  const viaH1 = await countingProxy(port);
  const browser = await launch();
  // Only this run's certificate is trusted, by the hash of its key: no other certificate error is let through.
  const trusting = [`--ignore-certificate-errors-spki-list=${certificate.spki}`];
  const h2Browser = await launch({ args: trusting });
  const h1Browser = await launch({ args: [...trusting, '--disable-http2'] });
  try {
    const built = await driverPage(browser, backend.url, true);
    const off = await driverPage(browser, backend.url, false);
    const overH2 = await driverPage(h2Browser, viaH2.url, true);
    const overH1 = await driverPage(h1Browser, viaH1.url, true);
    for (const { page } of [built, overH2]) {
      await button(page, '○ Go Online').click();
      await seen(page, 'You are now online').waitFor();
    }
    // The other page learns it from its next poll, within the settling time.
    await built.page.waitForTimeout(SETTLE_MS);
    console.log(`Driver: online, ${built.trips()} trips in the list, rider simulator on; ${MINUTES} min measured, both builds at once`);
    built.counter.start();
    off.counter.start();
    for (const secured of [overH2, overH1]) secured.counter.start();
    viaH2.start();
    viaH1.start();
    await built.page.waitForTimeout(MINUTES * 60_000);
    const onRows = built.counter.stop();
    const offRows = off.counter.stop();
    const wireH2 = viaH2.stop();
    const wireH1 = viaH1.stop();
    const h2Rows = summarise(overH2.counter.stop(), overH2.counter.seconds);
    const h1Rows = summarise(overH1.counter.stop(), overH1.counter.seconds);
    const on = summarise(onRows, built.counter.seconds);
    const without = summarise(offRows, off.counter.seconds);
    report('Conditional requests (as built)', on);
    const h2 = await overHttp2(onRows, built.counter.seconds, (name) => !BROWSER_ONLY.test(name));
    const h2Sent = await overHttp2(onRows, built.counter.seconds, () => true);
    console.log(
      `  The same traffic over HTTP/2 (HPACK), replayed: down ${h2.down.toFixed(2)} MB, up ${h2Sent.up.toFixed(2)} MB as sent,` +
        ` ${h2.up.toFixed(2)} MB without the browser-only headers, per driver-hour`,
    );
    report('Conditional requests off', without);
    console.log(
      `\nSame run: downloaded ${(without.down / on.down).toFixed(1)} times less than with conditional requests off (target at least 10);` +
        ` targets: down < 2 MB per driver-hour (${on.down < 2 ? 'met' : 'missed'}), up without browser-only headers < 2 MB (${on.upBare < 2 ? 'met' : 'missed'})`,
    );
    if (on.sample) {
      console.log(`\nA 304 as sent: ${Object.keys(on.sample.sent).join(', ')}`);
    }
    console.log('\nOver HTTPS (this run\'s test certificate), the bytes on the TCP connections, TLS and every header included, per driver-hour:');
    console.log('| protocol | API requests | refreshes per hour | GETs answered 304 | up MB | down MB | connections |');
    console.log('|---|---|---|---|---|---|---|');
    for (const [rows, wire] of [
      [h1Rows, wireH1],
      [h2Rows, wireH2],
    ]) {
      console.log(`| ${rows.protocol} | ${rows.requests} | ${Math.round(rows.refreshesPerHour)} | ${(rows.share304 * 100).toFixed(1)} % | ${wire.up.toFixed(2)} | ${wire.down.toFixed(2)} | ${wire.connections} |`);
    }
    console.log(
      `Targets over HTTP/2: up < 1.5 MB (${wireH2.up < 1.5 ? 'met' : 'missed'}), down < 1 MB (${wireH2.down < 1 ? 'met' : 'missed'}) per driver-hour`,
    );
  } finally {
    await Promise.all([browser.close(), h2Browser.close(), h1Browser.close()]);
    await Promise.all([viaH2.close(), viaH1.close()]);
    await backend.close();
    await secure.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(secureDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
