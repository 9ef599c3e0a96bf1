// A seeded fuzzer over every route: wrong types, huge and nested values, invalid UTF-8, wrong
// content types, hostile ids and broken multipart bodies. It fails on any 5xx, on the service
// process dying, and on any change to the records the service was seeded with.
// FUZZ_SEED and FUZZ_REQUESTS repeat or widen a run.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { API_BASE } from '../src/plugins/envelope.ts';
import { SERVICE_KEY, type Service, serviceSignIn, startService } from './service.ts';

const SEED = Number(process.env.FUZZ_SEED ?? 15);
const REQUESTS = Number(process.env.FUZZ_REQUESTS ?? 3000);
const PARALLEL = 16;

/** mulberry32: small, fast and the same on every machine. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Random = ReturnType<typeof generator>;

type Route = [method: string, template: string, fields: string[]];

interface OpenApi {
  paths: Record<string, Record<string, { requestBody?: { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> } }>>;
}

/**
 * Every route the service documents, with the fields its body names, so a new route is fuzzed
 * as soon as it is served; path parameters (`:id`, `:phone`) get hostile values.
 */
function routesOf(doc: OpenApi): { api: Route[]; ops: Route[] } {
  const api: Route[] = [];
  const ops: Route[] = [];
  for (const [path, operations] of Object.entries(doc.paths)) {
    const isApi = path.startsWith(API_BASE + '/');
    if (!isApi && !path.startsWith('/ops/')) continue;
    const template = (isApi ? path.slice(API_BASE.length) : path).replace(/\{(\w+)\}/g, ':$1');
    for (const [method, operation] of Object.entries(operations)) {
      const fields = Object.keys(operation.requestBody?.content?.['application/json']?.schema?.properties ?? {});
      (isApi ? api : ops).push([method.toUpperCase(), template, fields]);
    }
  }
  return { api, ops };
}

// Paths the service does not serve, fuzzed beside the real ones.
const UNSERVED: Route[] = [
  ['GET', '/nothing/here', []],
  ['DELETE', '/drivers/me', []],
];

// Ids of other drivers' real records come too: they must be refused, not touched.
const IDS = ['1', '2', '3', '0', '-1', '00001', '1e3', '1.5', '99999999999999999999', 'abc', '%00', '%2e%2e', '..%2f1', '%F0%9F%9A%95', '%FF%FE', "1'%20OR%201=1", 'x'.repeat(3000), '%20'];
const PHONES = ['0788000001x', '%2B250', '1', '%00', 'x'.repeat(500), '0700000000'];
const STRINGS = ['', ' ', '\u0000', '\ud800', '💥'.repeat(50), '<script>alert(1)</script>', "'; DROP TABLE trips; --", '../../etc/passwd', 'x'.repeat(70_000), '0788 000 00', '{"$gt":""}', '%s%n', 'null'];

/** A JSON value that no route takes for the field: a wrong type, an edge number, a huge or nested thing. */
function hostileValue(r: Random, depth = 0, booleans = true): unknown {
  const kind = r.int(9);
  switch (kind === 5 && !booleans ? 0 : kind) {
    case 0:
      return r.pick(STRINGS);
    case 1:
      return r.pick([-1, 0, -0, 1e308, -1e308, 2 ** 53 + 1, 0.000001, 123456789012, -99999]);
    case 2:
      return null;
    case 3:
      return depth < 3 ? Array.from({ length: r.int(4) }, () => hostileValue(r, depth + 1, booleans)) : [];
    case 4:
      return depth < 3 ? { [r.pick(['__proto__', 'constructor', 'a', ''])]: hostileValue(r, depth + 1, booleans) } : {};
    case 5:
      return r.pick([true, false, 'true', '1']);
    case 6: {
      let nested: unknown = 1;
      for (let i = 0; i < r.pick([10, 31, 33, 200]); i++) nested = [nested];
      return nested;
    }
    case 7:
      return Array.from({ length: r.pick([1000, 20000]) }, () => 0);
    default:
      return r.pick(['Economy', 'paid', 'en', 'licence', '07:00', 'instant']).toUpperCase() + r.pick(['', ' ', '\n']);
  }
}

const raw = (text: string) => Buffer.from(text, 'utf8');

/** A request body: JSON with the route's fields hostile, or bytes that are not JSON at all. */
function hostileBody(r: Random, fields: string[], booleans: boolean): { body: Buffer | null; type: string | null } {
  const pick = r.int(12);
  if (pick === 0) return { body: null, type: r.pick([null, 'application/json']) };
  if (pick === 1) return { body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0xc0, 0xaf, 0x22, 0x7d]), type: 'application/json' };
  if (pick === 2 || pick === 8) {
    const depth = r.pick([33, 3000, 6000, 6000, 20000]);
    const [open, close] = r.pick([['[', ']'], ['{"a":', '}']]);
    return { body: raw(open.repeat(depth) + (open === '[' ? '' : '1') + close.repeat(r.chance(0.2) ? 1 : depth)), type: 'application/json' };
  }
  if (pick === 3) return { body: raw(r.pick(['{', '[1,', '{"a":1}{"b":2}', 'nul', '"text"', '12', '[]', '{"a":1,}', '\ufeff{}'])), type: 'application/json' };
  if (pick === 4) return { body: raw('phone=0788000001&code=123456'), type: r.pick(['application/x-www-form-urlencoded', 'text/plain', 'application/xml', 'application/json; charset=latin1', 'application/json; charset=utf-16', '*/*', ';;;']) };
  if (pick === 5) return multipart(r);
  if (pick === 6) return { body: Buffer.alloc(r.pick([65 * 1024, 200 * 1024]), 0x20), type: 'application/json' };
  const object: Record<string, unknown> = {};
  for (const field of fields) if (r.chance(0.7)) object[field] = hostileValue(r, 0, booleans);
  if (r.chance(0.3)) object[r.pick(['__proto__', 'constructor', 'prototype', 'extra'])] = hostileValue(r, 0, booleans);
  const json = pick === 7 ? JSON.stringify(hostileValue(r, 0, booleans)) : JSON.stringify(object);
  return { body: raw(json ?? 'null'), type: r.pick(['application/json', 'application/json; charset=utf-8', 'APPLICATION/JSON', 'text/plain']) };
}

function multipart(r: Random): { body: Buffer; type: string } {
  const boundary = r.pick(['b', 'x'.repeat(71), '----WebKitFormBoundary7MA4YWxkTrZu0gW']);
  const parts = Array.from({ length: r.int(9) }, () => {
    const name = r.pick(['doc_type', 'file', '__proto__', '', 'x'.repeat(300)]);
    const isFile = r.chance(0.5);
    const head = `content-disposition: form-data; name="${name}"${isFile ? `; filename="${r.pick(['a.png', 'a.pdf', '../../x.jpg', 'a', '💥.JPEG'])}"` : ''}`;
    const value = r.pick(['licence', 'insurance', '%PDF-1.7', '\x89PNG\r\n\x1a\n', '\xff\xd8\xff', 'garbage', '']);
    return `--${boundary}\r\n${head}\r\n${r.chance(0.2) ? '' : 'content-type: application/octet-stream\r\n'}\r\n${value}\r\n`;
  }).join('');
  const end = r.pick([`--${boundary}--\r\n`, '', `--${boundary}`, '--wrong--\r\n']);
  const type = r.pick([`multipart/form-data; boundary=${boundary}`, 'multipart/form-data', 'multipart/form-data; boundary=', 'multipart/mixed; boundary=b', `multipart/form-data; boundary="${boundary}"`]);
  return { body: raw(parts + end), type };
}

interface Plan {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

function plan(r: Random, routes: { api: Route[]; ops: Route[] }, tokens: { fuzz: string }): Plan {
  const ops = r.chance(0.2);
  const [method, template, fields] = r.pick(ops ? routes.ops : routes.api);
  // Half the time an id of a real record, so the request reaches its handler.
  const route = template.replace(':id', () => (ops ? r.pick(IDS.slice(3)) : r.chance(0.5) ? r.pick(IDS.slice(0, 3)) : r.pick(IDS))).replace(':phone', () => r.pick(PHONES));
  const query = r.chance(0.15) ? r.pick(['?access_token=secret', '?a=%ZZ', '?' + 'q='.repeat(2000), '?__proto__[x]=1', '#frag']) : '';
  const headers: Record<string, string> = {};
  if (ops) {
    const key = r.pick([SERVICE_KEY, SERVICE_KEY, SERVICE_KEY, '', 'wrong', SERVICE_KEY + ' ', 'x'.repeat(5000)]);
    if (key) headers['x-operator-key'] = key;
  } else {
    // Sign-out would end the fuzzing session itself; the app sends no bearer token under /auth/ anyway.
    const own = template.startsWith('/auth/') ? [] : [...Array(6).fill(`Bearer ${tokens.fuzz}`), `Basic ${tokens.fuzz}`];
    const auth = r.pick([...own, 'Bearer', 'Bearer x', 'Bearer ' + 'a'.repeat(8000), null]);
    if (auth) headers.authorization = auth;
  }
  if (r.chance(0.5)) headers['idempotency-key'] = r.pick(['dq-fuzz', '', ' ', 'x'.repeat(300), '\xe9\xff', `dq-${r.int(1000)}`, `dq-${r.int(1000)}`]);
  if (r.chance(0.2)) headers['if-none-match'] = r.pick(['*', 'W/"x"', '"', ',,,', 'x'.repeat(4000)]);
  if (r.chance(0.2)) headers['accept-encoding'] = r.pick(['br', 'gzip;q=0', 'identity;q=0', '*', 'x'.repeat(500)]);
  if (r.chance(0.1)) headers['x-forwarded-for'] = r.pick(['1.2.3.4', 'garbage', '::1, 10.0.0.1']);
  const { body, type } = method === 'GET' && r.chance(0.8) ? { body: null, type: null } : hostileBody(r, fields, !ops);
  if (type) headers['content-type'] = type;
  const prefix = ops ? '' : API_BASE;
  return { method, path: prefix + route + query, headers, body };
}

function send(base: string, p: Plan): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(base + p.path, { method: p.method, headers: { ...p.headers, ...(p.body ? { 'content-length': String(p.body.length) } : {}) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    // The server may refuse a large body before reading it and close: that reply is what counts.
    req.on('error', (err: NodeJS.ErrnoException) => (err.code === 'EPIPE' || err.code === 'ECONNRESET' ? resolve(-1) : reject(err)));
    req.end(p.body ?? undefined);
  });
}

// What the service was seeded with: bookkeeping of sign-ins, sessions and keyed replies aside.
const BOOKKEEPING = new Set(['sessions', 'access_tokens', 'refresh_tokens', 'otps', 'sign_in_limits', 'idempotency']);
function seeded(dataDir: string, fuzzDriver: number): string {
  const db = new Database(join(dataDir, 'service.db'), { readonly: true });
  try {
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((t) => t.name);
    const out: Record<string, unknown[]> = {};
    for (const table of tables.filter((t) => !BOOKKEEPING.has(t))) {
      // The fuzzing account's own rows may change; nobody else's may.
      out[table] = (db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]).filter(
        (row) => !(table === 'users' && row.id === fuzzDriver) && row.user_id !== fuzzDriver && row.driver_id !== fuzzDriver,
      );
    }
    return JSON.stringify(out);
  } finally {
    db.close();
  }
}

describe(`the fuzzer (seed ${SEED}, ${REQUESTS} requests)`, () => {
  let service: Service;
  let fuzzToken: string;
  let fuzzDriver: number;
  let routes: { api: Route[]; ops: Route[] };
  before(async () => {
    // The seeded online driver was never seen, so the clean-up sweep, 5 s in, would take it offline:
    // the sweep's change, not a request's. A presence time-out longer than the clock keeps everyone.
    service = await startService({ OTP_RESEND_SECONDS: '0', OTP_HOURLY_LIMIT: '1000', UPLOAD_MAX_BYTES: String(64 * 1024), PRESENCE_TIMEOUT_SECONDS: String(100 * 365 * 24 * 3600) });
    // Its own account, still pending review, signs the fuzzed requests.
    const session = await serviceSignIn(service, '0789999999', { name: 'Fuzz Driver', role: 'driver', consent: true });
    fuzzToken = session.access_token;
    fuzzDriver = (await service.call('GET', '/users/me', undefined, { authorization: `Bearer ${fuzzToken}` })).body.data.id;
    const documented = routesOf((await (await fetch(service.url + '/docs/json')).json()) as OpenApi);
    routes = { api: [...documented.api, ...UNSERVED], ops: documented.ops };
    // A live world to aim at: requests open for everyone and a trip of the demo driver under way.
    const ops = (path: string, body: unknown) =>
      fetch(service.url + path, { method: 'POST', headers: { 'x-operator-key': SERVICE_KEY, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    for (const category of ['Economy', 'Comfort', 'XL']) await ops('/ops/offers', { category, ttl_seconds: 3600 });
    await ops('/ops/notifications', { driver_phone: '0788000001', title: 'Hello', body: 'A notification to leave alone' });
  });
  after(() => service.stop());

  it('gets no 5xx, the service stays up, and no seeded record changes', async () => {
    const before = seeded(service.dataDir, fuzzDriver);
    const r = generator(SEED);
    const plans = Array.from({ length: REQUESTS }, () => plan(r, routes, { fuzz: fuzzToken }));
    const failures: string[] = [];
    const statuses = new Map<number, number>();
    let next = 0;
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < plans.length) {
          const p = plans[next++];
          const status = await send(service.url, p).catch((err: Error) => {
            failures.push(`${p.method} ${p.path.slice(0, 120)}: ${err.message}`);
            return 0;
          });
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          if (status >= 500) failures.push(`${status} ${p.method} ${p.path.slice(0, 120)} ${p.headers['content-type'] ?? ''} ${p.body?.subarray(0, 80).toString() ?? ''}`);
        }
      }),
    );
    const summary = [...statuses].sort(([a], [b]) => a - b).map(([s, n]) => `${s}: ${n}`).join(', ');
    console.log(`fuzzed ${plans.length} requests (seed ${SEED}): ${summary}`);
    assert.deepEqual(failures.slice(0, 20), [], `seed ${SEED}`);
    assert.equal(service.child.exitCode, null, 'the service is still running');
    assert.equal((await service.call('GET', '/ready')).status, 200);
    assert.equal(seeded(service.dataDir, fuzzDriver), before, 'no seeded record changed');
    assert.doesNotMatch(service.errors(), /"level":50/, 'nothing logged as an error');
  });
});
