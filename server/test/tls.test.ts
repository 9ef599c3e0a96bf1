/*
 * Runs the app over TLS on a loopback port and talks to it through real sockets, checking protocol
 * choice, replies over HTTP/2 and HTTP/1.1, conditional polls and stalled handshakes. The
 * top-level hooks fill the shared folder, certificate, server, origin and HTTP/2 session, and the
 * request helper reads them, so it works only after `before` has run. The stalled-handshake test
 * starts a second server from the same certificate files, so that folder must last until the end.
 * The settings checks at the bottom need no server.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect as http2Connect, type ClientHttp2Session } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { after, before, describe, it } from 'node:test';
import { API_BASE } from '../src/plugins/envelope.ts';
import { loadSettings } from '../src/settings.ts';
import { DEMO, type Server, startServer } from './helper.ts';

/**
 * One shape for both protocols, so a single loop can assert on either. The body is the whole reply
 * as text, empty when none was sent.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  protocol: string;
}

let dir: string;
let ca: Buffer;
let server: Server;
let origin: string;
let session: ClientHttp2Session;

/** One request over HTTP/1.1 (an HTTPS client that offers no ALPN) or over the test's HTTP/2 session. */
function call(protocol: 'h2' | 'http/1.1', method: string, path: string, headers: Record<string, string> = {}, body?: unknown): Promise<Answer> {
  // Only `undefined` means no body; `null` would be sent as the JSON text `null`.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const sent = { ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) };
  return new Promise((resolve, reject) => {
    if (protocol === 'h2') {
      // HTTP/2 carries the method and path as pseudo-headers, and every such call is a new stream
      // on the one shared session.
      const stream = session.request({ ':method': method, ':path': path, ...sent });
      let answer: Omit<Answer, 'body'> = { status: 0, headers: {}, protocol: 'h2' };
      const chunks: Buffer[] = [];
      // The headers arrive before the data, so they are held here until `end` joins them with the
      // body. A stream that ends without a response resolves with status 0, which no status check
      // accepts.
      stream.on('response', (h) => (answer = { status: Number(h[':status']), headers: h, protocol: 'h2' }));
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => resolve({ ...answer, body: Buffer.concat(chunks).toString() }));
      stream.on('error', reject);
      stream.end(payload);
      return;
    }
    const req = httpsRequest(origin + path, { method, headers: sent, ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The protocol is read from the reply itself: version `1.1` becomes `http/1.1`, the same
      // spelling ALPN uses.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString(), protocol: `http/${res.httpVersion}` }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qd-tls-'));
  // A throw-away certificate for this run only, for the loopback address and localhost.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
  // A self-signed certificate is its own root, so passing it as `ca` lets clients verify the
  // server without turning verification off.
  ca = readFileSync(join(dir, 'cert.pem'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  server = await startServer({ TLS_CERT_FILE: join(dir, 'cert.pem'), TLS_KEY_FILE: join(dir, 'key.pem'), WEB_DIR: dir, OTP_RESEND_SECONDS: '0', OTP_HOURLY_LIMIT: '100' });
  // The port is read back from the listening socket, and the address must be one that the
  // certificate names.
  origin = `https://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  session = http2Connect(origin, { ca });
});
after(async () => {
  // If `before` failed partway, these may be unset; the optional calls let the folder still be
  // removed.
  session?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('with a certificate and its key', () => {
  it('offers HTTP/2 and HTTP/1.1 by ALPN on the one port', async () => {
    for (const [offered, chosen] of [
      [['h2', 'http/1.1'], 'h2'],
      [['http/1.1'], 'http/1.1'],
    ] as const) {
      const socket = tlsConnect({ host: '127.0.0.1', port: Number(new URL(origin).port), ca, servername: 'localhost', ALPNProtocols: [...offered] });
      // Rejecting on `error` makes a failed handshake fail the test instead of leaving it waiting.
      await new Promise((resolve, reject) => socket.once('secureConnect', resolve).once('error', reject));
      assert.equal(socket.alpnProtocol, chosen, `offered ${offered.join(', ')}`);
      socket.destroy();
    }
  });

  it('answers the API and the web app over both protocols', async () => {
    for (const protocol of ['h2', 'http/1.1'] as const) {
      const health = await call(protocol, 'GET', API_BASE + '/health');
      assert.equal(health.status, 200, protocol);
      assert.equal(JSON.parse(health.body).data.status, 'ok');
      assert.equal(health.protocol, protocol === 'h2' ? 'h2' : 'http/1.1');
      const page = await call(protocol, 'GET', '/');
      assert.equal(page.status, 200, protocol);
      assert.match(page.body, /<title>app<\/title>/);
      assert.equal((await call(protocol, 'GET', API_BASE + '/drivers/me')).status, 401, 'a poll without a token');
    }
  });

  it('signs in and answers an unchanged poll 304 over both protocols', async () => {
    const sent = await call('h2', 'POST', API_BASE + '/auth/otp/request', {}, { phone: DEMO });
    // The code is asked for over one protocol and used over the other, so sign-in must not depend
    // on the connection.
    const verified = await call('http/1.1', 'POST', API_BASE + '/auth/otp/verify', {}, { phone: DEMO, code: JSON.parse(sent.body).data.debug_otp });
    assert.equal(verified.status, 200);
    const auth = { authorization: `Bearer ${JSON.parse(verified.body).data.access_token}` };
    for (const protocol of ['h2', 'http/1.1'] as const) {
      const first = await call(protocol, 'GET', API_BASE + '/drivers/me/trips', auth);
      assert.equal(first.status, 200, protocol);
      const again = await call(protocol, 'GET', API_BASE + '/drivers/me/trips', { ...auth, 'if-none-match': String(first.headers.etag) });
      assert.equal(again.status, 304, protocol);
      assert.equal(again.body, '');
    }
  });
});

describe('a connection that never finishes its TLS handshake', () => {
  it('is closed within the headers time-out, whether silent or stopped mid-hello', async () => {
    const quick = await startServer({ TLS_CERT_FILE: join(dir, 'cert.pem'), TLS_KEY_FILE: join(dir, 'key.pem'), HEADERS_TIMEOUT_SECONDS: '1', CONNECTION_TIMEOUT_SECONDS: '2' }, { seed: false });
    try {
      const port = (quick.app.server.address() as { port: number }).port;
      // A record header promising a ClientHello that never comes.
      for (const sent of [Buffer.alloc(0), Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01])]) {
        const socket = netConnect(port, '127.0.0.1');
        await new Promise((resolve) => socket.once('connect', resolve));
        const opened = Date.now();
        // The empty buffer is the silent case: nothing is written after the TCP connection opens.
        if (sent.length) socket.write(sent);
        const closed = await new Promise<number>((resolve) => {
          // A connection still open after 8 seconds counts as `Infinity`, which fails the limit
          // below rather than hanging the test.
          const timer = setTimeout(() => resolve(Infinity), 8000);
          socket.once('close', () => (clearTimeout(timer), resolve(Date.now() - opened)));
          // A reset also emits `error`, which would be thrown without a listener; `close` still
          // follows and gives the time.
          socket.on('error', () => {});
          // Unread, the socket would never reach its end, and `close` might not fire when the
          // server hangs up.
          socket.resume();
        });
        socket.destroy();
        // The headers time-out is 1 second here, so the 3-second limit leaves room for a slow
        // machine.
        assert.ok(closed < 3000, `closed after ${closed} ms (${sent.length} bytes sent)`);
      }
    } finally {
      await quick.close();
    }
  });
});

describe('the TLS settings', () => {
  it('take the certificate and the key together or not at all', () => {
    // With neither file named, `tls` is null; either one alone throws an error that names both
    // settings.
    assert.equal(loadSettings({}).tls, null);
    assert.throws(() => loadSettings({ TLS_CERT_FILE: 'cert.pem' }), /TLS_CERT_FILE and TLS_KEY_FILE/);
    assert.throws(() => loadSettings({ TLS_KEY_FILE: 'key.pem' }), /TLS_CERT_FILE and TLS_KEY_FILE/);
  });
});
