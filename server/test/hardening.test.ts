import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import Fastify from 'fastify';
import { buildApp, loggerOptions } from '../src/app.ts';
import { openSqliteFile } from '../src/db/index.ts';
import { API_BASE, refusal } from '../src/plugins/envelope.ts';
import { nestsDeeperThan } from '../src/plugins/limits.ts';
import { lazyRequestLogger } from '../src/plugins/logs.ts';
import { seedDemo } from '../src/seed.ts';
import { loadSettings } from '../src/settings.ts';
import { DEMO, ENGINE, OPERATOR_KEY, openTestStore, type Server, signIn, startServer } from './helper.ts';

/** A raw HTTP exchange: what the client managed to write before the server answered or hung up, and the answer. */
interface Exchange {
  response: string;
  sent: number;
  closedAfterMs: number;
}

function exchange(url: string, write: (socket: Socket, stop: () => boolean) => void | Promise<void>): Promise<Exchange> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    const started = Date.now();
    let response = '';
    let closed = false;
    socket.on('data', (chunk) => (response += chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      resolve({ response, sent: socket.bytesWritten, closedAfterMs: Date.now() - started });
    });
    socket.on('connect', () => void write(socket, () => closed || response.length > 0));
  });
}

const statusOf = (response: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(response)?.[1] ?? 0);
const bodyOf = (response: string) => JSON.parse(response.slice(response.indexOf('\r\n\r\n') + 4) || '{}');

describe('hostile bodies', () => {
  let server: Server;
  let token: string;
  before(async () => {
    server = await startServer({ UPLOAD_MAX_BYTES: String(100 * 1024) });
    token = (await signIn(server)).access;
  });
  after(() => server.close());

  const nested = (depth: number) => '{"amount":' + '['.repeat(depth - 1) + '1' + ']'.repeat(depth - 1) + '}';

  for (const [depth, key] of [
    [33, false],
    [6000, true],
    [30_000, true],
  ] as const) {
    it(`refuses JSON nested ${depth} levels deep with 400${key ? ', Idempotency-Key and all' : ''}`, async () => {
      const res = await server.call('POST', '/drivers/me/payouts', { token, raw: nested(depth), headers: key ? { 'idempotency-key': `dq-deep-${depth}` } : {} });
      assert.deepEqual([res.status, res.body.error?.message], [400, 'The request body is nested too deeply.']);
    });
  }

  it('still takes JSON nested 32 levels deep to its schema', async () => {
    const res = await server.call('POST', '/drivers/me/payouts', { token, raw: nested(32) });
    assert.deepEqual([res.status, res.body.error?.message], [400, 'The amount must be a number.']);
  });

  it('counts depth by brackets outside strings only', () => {
    assert.equal(nestsDeeperThan(JSON.stringify({ text: '['.repeat(100) }), 2), false);
    assert.equal(nestsDeeperThan(JSON.stringify({ text: '\\"[[[' }), 1), false);
    assert.equal(nestsDeeperThan('[[[]]]', 2), true);
  });

  const upload = (contentType: string, body: string) =>
    fetch(server.url + API_BASE + '/drivers/me/documents', { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': contentType }, body }).then(
      async (res) => ({ status: res.status, body: (await res.json()) as { success: boolean; error: { message: string } } }),
    );
  const part = (name: string, value: string) => `--b\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const forms: [string, string, string, number, RegExp][] = [
    ['no boundary', 'multipart/form-data', part('doc_type', 'licence') + '--b--\r\n', 400, /could not be read/],
    ['a body cut short', 'multipart/form-data; boundary=b', part('doc_type', 'licence') + '--b\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG', 400, /could not be read/],
    ['too many fields', 'multipart/form-data; boundary=b', Array.from({ length: 8 }, (_, i) => part(`f${i}`, 'x')).join('') + '--b--\r\n', 413, /too many/],
    ['a prototype field', 'multipart/form-data; boundary=b', part('__proto__', 'x') + '--b--\r\n', 400, /not allowed/],
    ['not a form at all', 'text/plain', 'hello', 415, /multipart form|JSON/],
    ['a garbled header', 'multipart/form-data; boundary=b', '--b\r\nnonsense\r\n\r\nx\r\n--b--\r\n', 400, /./],
  ];
  for (const [name, type, body, status, message] of forms) {
    it(`answers a multipart upload with ${name} with ${status} and a sentence`, async () => {
      const res = await upload(type, body);
      assert.ok(res.status >= 400 && res.status < 500, `${res.status}`);
      if (name !== 'a garbled header') assert.equal(res.status, status);
      assert.equal(res.body.success, false);
      assert.match(res.body.error.message, message);
      assert.match(res.body.error.message, /^[A-Z].*\.$/, 'a sentence fit to show');
    });
  }

  it('refuses an upload by its declared length before reading its body', async () => {
    const result = await exchange(server.url, (socket) => {
      socket.write(
        `POST ${API_BASE}/drivers/me/documents HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${token}\r\ncontent-type: multipart/form-data; boundary=b\r\ncontent-length: ${2_000_000_000}\r\n\r\n`,
      );
      socket.write('--b\r\n');
    });
    assert.equal(statusOf(result.response), 413);
    assert.match(bodyOf(result.response).error.message, /larger than 0\.1 MB/);
  });

  it('cuts off an upload that grows past the limit, and closes the connection', async () => {
    const chunk = Buffer.alloc(16 * 1024, 0x41);
    const result = await exchange(server.url, async (socket, stop) => {
      socket.write(
        `POST ${API_BASE}/drivers/me/documents HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${token}\r\ncontent-type: multipart/form-data; boundary=b\r\ntransfer-encoding: chunked\r\n\r\n`,
      );
      const head = '--b\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n';
      socket.write(`${Buffer.byteLength(head).toString(16)}\r\n${head}\r\n`);
      // Keeps sending for as long as the server listens: a body without end.
      for (let i = 0; i < 20_000 && !stop(); i++) {
        if (!socket.write(`${chunk.length.toString(16)}\r\n`) || !socket.write(chunk) || !socket.write('\r\n')) await new Promise((r) => socket.once('drain', r));
      }
    });
    assert.equal(statusOf(result.response), 413, result.response);
    assert.ok(result.sent < 20 * 1024 * 1024, `read on to ${result.sent} bytes`);
  });

  it('keeps a refused body out of the stored records', async () => {
    const [documents] = await server.sql<{ n: number }>`SELECT COUNT(*) AS n FROM documents`;
    assert.equal(Number(documents.n), 0);
  });
});

describe('errors', () => {
  const cases: [string, object, number, string][] = [
    ['a framework refusal with raw text', Object.assign(new Error('reach fields limit'), { statusCode: 413, code: 'FST_SOMETHING_NEW' }), 413, 'The request is too large.'],
    ['an unknown 4xx', Object.assign(new Error('internal detail /srv/x'), { statusCode: 418 }), 400, 'The request is not in the right form.'],
    ['a crash', new TypeError("Cannot read properties of undefined (reading 'id')"), 500, 'Something went wrong on our side. Try again in a moment.'],
    ['a 5xx with text', Object.assign(new Error('SQLITE_BUSY: database is locked'), { statusCode: 503 }), 503, 'Something went wrong on our side. Try again in a moment.'],
  ];
  for (const [name, err, status, message] of cases) {
    it(`never pass on the text of ${name}`, () => {
      assert.deepEqual(refusal(err as never), { status, message });
    });
  }
});

describe('time-outs', () => {
  let server: Server;
  before(async () => {
    server = await startServer({ HEADERS_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '2', KEEP_ALIVE_TIMEOUT_SECONDS: '1', CONNECTION_TIMEOUT_SECONDS: '3' });
  });
  after(() => server.close());

  const trickle = (prefix: string) => (socket: Socket, stop: () => boolean) => {
    socket.write(prefix);
    const timer = setInterval(() => (stop() ? clearInterval(timer) : socket.write('a')), 200);
    socket.once('close', () => clearInterval(timer));
  };
  const cases: [string, (socket: Socket, stop: () => boolean) => void, number][] = [
    ['headers that never end', trickle(`GET ${API_BASE}/health HTTP/1.1\r\nhost: x\r\nx-slow: `), 1000],
    ['a body sent a byte at a time', trickle(`POST ${API_BASE}/auth/otp/request HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n`), 2000],
    ['an idle kept-alive connection', (socket) => socket.write(`GET ${API_BASE}/health HTTP/1.1\r\nhost: x\r\n\r\n`), 1000],
    ['a connection that sends nothing', () => {}, 1000],
  ];
  for (const [name, write, limitMs] of cases) {
    it(`ends ${name} after its time-out`, async () => {
      const result = await exchange(server.url, write);
      assert.ok(result.closedAfterMs >= limitMs - 100, `closed after ${result.closedAfterMs} ms`);
      assert.ok(result.closedAfterMs < limitMs + 4000, `closed after ${result.closedAfterMs} ms`);
    });
  }
});

describe('security headers', () => {
  let server: Server;
  let web: string;
  before(async () => {
    web = mkdtempSync(join(tmpdir(), 'qd-web-'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
    server = await startServer({ WEB_DIR: web });
  });
  after(async () => {
    await server.close();
    rmSync(web, { recursive: true, force: true });
  });

  it('let the web app frame the map host and nothing else from outside', async () => {
    const res = await fetch(server.url + '/');
    const policy = Object.fromEntries(
      res.headers
        .get('content-security-policy')!
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values.join(' ')]),
    );
    assert.equal(policy['frame-src'], 'https://www.google.com');
    assert.equal(policy['default-src'], "'self'");
    assert.equal(policy['script-src'], "'self'");
    assert.equal(policy['connect-src'], "'self'");
    assert.equal(policy['object-src'], "'none'");
    assert.equal(policy['frame-ancestors'], "'none'");
    const outside = Object.values(policy).join(' ').match(/https?:\/\/[^\s;]+/g) ?? [];
    assert.deepEqual([...new Set(outside)], ['https://www.google.com']);
  });

  it('come with API replies and refusals too, the short set where no page is shown', async () => {
    for (const path of [API_BASE + '/health', API_BASE + '/drivers/me', '/ops/sos']) {
      const res = await fetch(server.url + path);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', path);
      assert.equal(res.headers.get('content-security-policy'), "default-src 'none'; frame-ancestors 'none'", path);
      assert.equal(res.headers.get('cross-origin-opener-policy'), null, path);
    }
    const token = (await signIn(server)).access;
    const first = await fetch(server.url + API_BASE + '/drivers/me', { headers: { authorization: `Bearer ${token}` } });
    const unchanged = await fetch(server.url + API_BASE + '/drivers/me', { headers: { authorization: `Bearer ${token}`, 'if-none-match': first.headers.get('etag')! } });
    assert.equal(unchanged.status, 304);
    assert.equal(unchanged.headers.get('content-security-policy'), null, 'a 304 stays small');
    const unknown = await fetch(server.url + API_BASE + '/nothing-here');
    assert.equal(unknown.headers.get('x-content-type-options'), 'nosniff');
    assert.ok(unknown.headers.get('content-security-policy'));
  });
});

describe('readiness and load', () => {
  it('is ready while the database answers, and 503 when it does not', async () => {
    const server = await startServer();
    try {
      const ready = await server.call('GET', '/ready');
      assert.deepEqual([ready.status, ready.body.data], [200, { status: 'ready' }]);
      await server.store.close();
      const gone = await server.call('GET', '/ready');
      assert.equal(gone.status, 503);
      assert.equal(gone.headers.get('retry-after'), '5');
      assert.equal(gone.body.success, false);
    } finally {
      await server.close();
    }
  });

  it('sheds requests with 503 and Retry-After while the event loop is drowning, then serves again', async () => {
    const server = await startServer({ MAX_EVENT_LOOP_DELAY_MS: '100' });
    try {
      const health = () => server.app.inject({ method: 'GET', url: `${API_BASE}/health` });
      assert.equal((await health()).statusCode, 200);
      const shed = [];
      for (let round = 0; round < 5 && shed.length === 0; round++) {
        const until = Date.now() + 1500;
        while (Date.now() < until); // the loop is stuck, as under a flood
        await new Promise((r) => setTimeout(r, 20));
        const res = await health();
        if (res.statusCode === 503) shed.push(res);
      }
      assert.equal(shed.length, 1, 'a request was shed');
      assert.equal(shed[0].headers['retry-after'], '5');
      assert.equal(shed[0].json().error.message, 'The service is busy. Try again in a moment.');
      let status = 503;
      for (let i = 0; i < 60 && status !== 200; i++) {
        await new Promise((r) => setTimeout(r, 100));
        status = (await health()).statusCode;
      }
      assert.equal(status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('the data folder', () => {
  it('is private to the service: the folder 0700, the database, its journal files and the secrets 0600', async () => {
    const server = await startServer();
    try {
      await signIn(server);
      assert.equal(statSync(server.dataDir).mode & 0o777, 0o700);
      // With PostgreSQL the data folder holds only the secrets.
      for (const file of ENGINE === 'sqlite' ? ['service.db', 'service.db-wal', 'service.db-shm', 'otp-secret'] : ['otp-secret']) {
        assert.equal(statSync(join(server.dataDir, file)).mode & 0o777, 0o600, file);
      }
    } finally {
      await server.close();
    }
  });

  it('refuses an existing world-readable data folder or database with the chmod to run, and changes neither mode', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-modes-'));
    try {
      mkdirSync(join(dir, 'data'), { mode: 0o755 });
      writeFileSync(join(dir, 'data', 'service.db'), '', { mode: 0o644 });
      assert.throws(() => openSqliteFile(join(dir, 'data')), /can be reached by other users \(mode 0755\): run chmod 700 /);
      assert.equal(statSync(join(dir, 'data')).mode & 0o777, 0o755);
      chmodSync(join(dir, 'data'), 0o700);
      assert.throws(() => openSqliteFile(join(dir, 'data')), /service\.db can be read by other users \(mode 0644\): run chmod 600 /);
      assert.equal(statSync(join(dir, 'data', 'service.db')).mode & 0o777, 0o644);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('one-time codes at rest', () => {
  it('are kept as HMAC-SHA-256 under the server secret, so the database alone does not give them away', async () => {
    const server = await startServer({ OTP_RESEND_SECONDS: '0' });
    try {
      const sent = await server.call('POST', '/auth/otp/request', { body: { phone: DEMO } });
      const code = sent.body.data.debug_otp as string;
      const secret = readFileSync(join(server.dataDir, 'otp-secret'), 'utf8').trim();
      assert.ok(secret.length >= 32);
      const [row] = await server.sql<{ code_hash: string }>`SELECT code_hash FROM otps WHERE phone = ${DEMO}`;
      assert.equal(row.code_hash, createHmac('sha256', secret).update(`${DEMO}:${code}`).digest('hex'));
      assert.notEqual(row.code_hash, createHmac('sha256', 'another secret').update(`${DEMO}:${code}`).digest('hex'));
    } finally {
      await server.close();
    }
  });

  it('use the secret from OTP_SECRET when it is set, and keep it out of the data folder', async () => {
    const secret = 'a-code-secret-that-is-long-enough-0123';
    const server = await startServer({ OTP_SECRET: secret, OTP_RESEND_SECONDS: '0' });
    try {
      const sent = await server.call('POST', '/auth/otp/request', { body: { phone: DEMO } });
      const [row] = await server.sql<{ code_hash: string }>`SELECT code_hash FROM otps WHERE phone = ${DEMO}`;
      assert.equal(row.code_hash, createHmac('sha256', secret).update(`${DEMO}:${sent.body.data.debug_otp}`).digest('hex'));
      assert.throws(() => statSync(join(server.dataDir, 'otp-secret')));
    } finally {
      await server.close();
    }
  });
});

describe('sign-in limits', () => {
  let server: Server;
  before(async () => (server = await startServer({ OTP_RESEND_SECONDS: '30', OTP_HOURLY_LIMIT: '3', OTP_MAX_ATTEMPTS: '3', OTP_ADDRESS_HOURLY_LIMIT: '6' })));
  after(() => server.close());

  const from = (address: string, url: string, payload: object) =>
    server.app.inject({ method: 'POST', url: API_BASE + url, payload, remoteAddress: address }).then((res) => ({ status: res.statusCode, body: res.json() }));

  it('let a driver on their own phone sign in while a stranger hammers their number', async () => {
    const stranger = '203.0.113.9';
    const asked = [];
    for (let i = 0; i < 5; i++) asked.push((await from(stranger, '/auth/otp/request', { phone: '0788000002' })).status);
    assert.deepEqual(asked, [200, 429, 429, 429, 429]);
    const guesses = [];
    for (let i = 0; i < 5; i++) guesses.push((await from(stranger, '/auth/otp/verify', { phone: '0788000002', code: String(100000 + i) })).status);
    assert.deepEqual(guesses, [400, 400, 429, 429, 429]);

    const sent = await from('198.51.100.20', '/auth/otp/request', { phone: '0788000002' });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    const signedIn = await from('198.51.100.20', '/auth/otp/verify', { phone: '0788000002', code: sent.body.data.debug_otp });
    assert.equal(signedIn.status, 200, JSON.stringify(signedIn.body));
  });

  it('accept a code from another address than the one that asked (a phone that changed networks)', async () => {
    const sent = await from('198.51.100.30', '/auth/otp/request', { phone: DEMO });
    const verified = await from('198.51.100.31', '/auth/otp/verify', { phone: DEMO, code: sent.body.data.debug_otp });
    assert.equal(verified.status, 200);
  });

  it('cap the codes one address asks for over all numbers', async () => {
    const address = '192.0.2.77';
    const statuses = [];
    for (let i = 0; i < 8; i++) statuses.push((await from(address, '/auth/otp/request', { phone: `078300000${i}` })).status);
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 200, 429, 429]);
    const refused = await from(address, '/auth/otp/request', { phone: '0783000009' });
    assert.equal(refused.body.error.message, 'Too many codes asked from this network. Try again in 10 minutes.');
  });

  it('are counted in the database, so every process of the service shares them', async () => {
    const shared = await openTestStore(server.dataDir, server.settings.databaseUrl ?? undefined);
    const second = await buildApp({ settings: server.settings, store: shared, operatorKey: OPERATOR_KEY, logger: false, background: false });
    try {
      const address = '192.0.2.88';
      const one = await from(address, '/auth/otp/request', { phone: '0784000001' });
      const other = await second.inject({ method: 'POST', url: `${API_BASE}/auth/otp/request`, payload: { phone: '0784000001' }, remoteAddress: address });
      assert.deepEqual([one.status, other.statusCode], [200, 429]);
      assert.match(other.json().error.message, /^Wait \d+ seconds/);
    } finally {
      await second.close();
      await shared.close();
    }
  });
});

describe('request logs', () => {
  it('carry the path without its query, keep polls at debug level and treat a client that leaves as no error', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-log-'));
    const lines: { level: number; msg: string; reqId?: string; req?: { path?: string; url?: string } }[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    const settings = loadSettings({ DATA_DIR: dir, SIMULATOR: 'off', WEB_DIR: join(dir, 'none') });
    const store = await openTestStore(dir);
    await seedDemo(store.db, settings);
    const app = await buildApp({ settings, store, operatorKey: OPERATOR_KEY, logger: { ...(loggerOptions('debug') as object), stream } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    try {
      const sent = await app.inject({ method: 'POST', url: `${API_BASE}/auth/otp/request`, payload: { phone: DEMO } });
      const verified = await app.inject({ method: 'POST', url: `${API_BASE}/auth/otp/verify`, payload: { phone: DEMO, code: sent.json().data.debug_otp } });
      const token = verified.json().data.access_token;
      await app.inject({ method: 'GET', url: `${API_BASE}/drivers/me?access_token=${token}`, headers: { authorization: `Bearer ${token}` } });
      await app.inject({ method: 'GET', url: `${API_BASE}/drivers/me/trips`, headers: { authorization: `Bearer ${token}` } });
      // An upload whose client goes away halfway.
      await exchange(url, (socket) => {
        socket.write(
          `POST ${API_BASE}/drivers/me/documents HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${token}\r\ncontent-type: multipart/form-data; boundary=b\r\ncontent-length: 5000\r\n\r\n--b\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG`,
        );
        setTimeout(() => socket.destroy(), 200);
      });
      for (let i = 0; i < 50 && !lines.some((l) => l.req?.path === `${API_BASE}/drivers/me/documents`); i++) await new Promise((r) => setTimeout(r, 20));

      const completed = lines.filter((l) => l.req?.path);
      assert.ok(completed.length >= 4);
      assert.ok(!JSON.stringify(lines).includes(token), 'no token, not even from a query');
      assert.ok(completed.every((l) => !l.req!.path!.includes('?') && l.req!.url === undefined));
      assert.ok(completed.every((l) => typeof l.reqId === 'string' && l.reqId.length > 0), 'each line names its request');
      const levelOf = (path: string) => completed.filter((l) => l.req!.path === API_BASE + path).map((l) => l.level);
      assert.deepEqual(levelOf('/drivers/me'), [20], 'a poll at debug');
      assert.deepEqual(levelOf('/drivers/me/trips'), [20]);
      assert.deepEqual(levelOf('/auth/otp/verify'), [30], 'other requests at info');
      assert.ok(levelOf('/drivers/me/documents').length > 0, 'the abandoned upload is logged');
      assert.deepEqual(
        lines.filter((l) => l.level >= 40),
        [],
        'nothing above info',
      );
      assert.equal(lines.filter((l) => l.msg === 'incoming request').length, 0, 'one line per request');
    } finally {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('make the request logger only for a line at an enabled level, with the request bound to it', () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(JSON.parse(String(chunk)));
        done();
      },
    });
    const root = Fastify({ logger: { level: 'warn', stream } }).log;
    let made = 0;
    const counted = Object.assign(Object.create(root), { child: (...args: Parameters<typeof root.child>) => (made++, root.child(...args)) });
    const log = lazyRequestLogger(counted, { reqId: 'req-7' });
    log.debug('skipped');
    log.info({ req: 1 }, 'skipped too');
    assert.equal(made, 0, 'no child for lines that are not written');
    log.warn('slow');
    log.error({ code: 'X' }, 'failed');
    assert.equal(made, 1, 'one child, made once');
    log.child({ part: 'upload' }).error('inner');
    assert.deepEqual(
      lines.map(({ msg, reqId, part }) => ({ msg, reqId, part })),
      [
        { msg: 'slow', reqId: 'req-7', part: undefined },
        { msg: 'failed', reqId: 'req-7', part: undefined },
        { msg: 'inner', reqId: 'req-7', part: 'upload' },
      ],
    );
    // A route with a level of its own writes what that level allows.
    lazyRequestLogger(counted, { reqId: 'req-8' }, { level: 'debug' }).debug('traced');
    assert.deepEqual(lines.at(-1) && { msg: lines.at(-1)!.msg, reqId: lines.at(-1)!.reqId }, { msg: 'traced', reqId: 'req-8' });
  });
});
