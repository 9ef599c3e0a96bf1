import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { API_BASE } from '../src/plugins/envelope.ts';
import { DEMO, SECOND, type Server, signIn, startServer } from './helper.ts';

/** Raw bytes on the wire, without fetch's transparent decompression. */
function raw(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The status, the header names as sent (lower case) and the body's length of one reply. */
function rawHead(url: string, headers: Record<string, string>): Promise<{ status: number; names: string[]; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, names: res.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase()), bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

let server: Server;
let token: string;
let web: string;
before(async () => {
  web = mkdtempSync(join(tmpdir(), 'qd-web-'));
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>app</title>');
  mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(web, '_expo', 'static', 'js', 'app-abc123.js'), 'console.log(1)');
  // The build's compressed copies say which file they are, so a reply shows whether it was sent as made.
  const bundle = join(web, '_expo', 'static', 'js', 'app-big123.js');
  writeFileSync(bundle, `console.log("plain");${' '.repeat(4096)}`);
  writeFileSync(`${bundle}.br`, brotliCompressSync(`console.log("br copy");${' '.repeat(4096)}`));
  writeFileSync(`${bundle}.gz`, gzipSync(`console.log("gz copy");${' '.repeat(4096)}`));
  writeFileSync(join(web, 'index.html.br'), brotliCompressSync('<!doctype html><title>app, br copy</title>'));
  for (const file of ['sw.js', 'manifest.webmanifest', 'favicon.ico', 'icons/icon_192.png', 'assets/assets/logo.4b989173adb457741040ca90a6a828eb.png', 'assets/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', 'assets/generated/icon_font.8a120deccae28e6c7eb3cbaf65c64e59.ttf']) {
    mkdirSync(dirname(join(web, file)), { recursive: true });
    writeFileSync(join(web, file), file);
  }
  server = await startServer({ WEB_DIR: web });
  token = (await signIn(server)).access;
});
after(async () => {
  await server.close();
  rmSync(web, { recursive: true, force: true });
});

describe('poll replies', () => {
  it('carry an ETag with private, no-cache, and answer a matching If-None-Match with 304', async () => {
    for (const path of ['/users/me', '/drivers/me', '/drivers/me/offers', '/drivers/me/trips', '/drivers/me/earnings', '/drivers/me/statements', '/notifications']) {
      const first = await raw(server.url + API_BASE + path, { authorization: `Bearer ${token}` });
      assert.equal(first.status, 200, path);
      const etag = String(first.headers.etag);
      assert.match(etag, /^W\/".+"$/);
      assert.equal(first.headers['cache-control'], 'private, no-cache');
      const again = await raw(server.url + API_BASE + path, { authorization: `Bearer ${token}`, 'if-none-match': etag });
      assert.equal(again.status, 304, path);
      assert.equal(again.body.length, 0);
    }
  });

  it('answer 304 with no body and nothing but the tag and the date, also among several tags', async () => {
    const url = server.url + API_BASE + '/drivers/me/trips';
    const etag = String((await raw(url, { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' })).headers.etag);
    for (const held of [etag, `W/"other", ${etag}`]) {
      const again = await rawHead(url, { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip', 'if-none-match': held });
      assert.equal(again.status, 304);
      assert.deepEqual(again.names, ['etag', 'date']);
      assert.equal(again.bytes, 0);
    }
    const stale = await raw(url, { authorization: `Bearer ${token}`, 'if-none-match': 'W/"other"' });
    assert.equal(stale.status, 200);
    assert.ok(stale.body.length > 0);
  });

  it('send a repeat without a tag the same reply in every encoding, each driver their own, until a write changes it', async () => {
    const url = server.url + API_BASE + '/notifications';
    const get = (accept: string, who = token) => raw(url, { authorization: `Bearer ${who}`, 'accept-encoding': accept });
    const decoded = [
      ['identity', (b: Buffer) => b],
      ['gzip', gunzipSync],
      ['br, gzip', brotliDecompressSync],
      ['gzip;q=0.5, br', brotliDecompressSync],
    ] as const;
    await server.ops('POST', '/notifications', { driver_phone: DEMO, title: 'Kept', body: 'x'.repeat(1000) });
    const plain = await get('identity');
    for (const [accept, decode] of decoded) {
      const res = await get(accept);
      assert.equal(res.headers.etag, plain.headers.etag, accept);
      assert.equal(decode(res.body).toString('utf8'), plain.body.toString('utf8'), accept);
      assert.match(String(res.headers.vary), /accept-encoding/i);
    }
    const other = (await signIn(server, SECOND)).access;
    const theirs = JSON.parse((await get('identity', other)).body.toString('utf8'));
    assert.ok(!theirs.data.some((n: { title: string }) => n.title === 'Kept'), 'another driver never gets the first driver\'s reply');
    await server.ops('POST', '/notifications', { driver_phone: DEMO, title: 'Newer', body: 'Something changed' });
    for (const [accept, decode] of decoded) {
      const titles = JSON.parse(decode((await get(accept)).body).toString('utf8')).data.map((n: { title: string }) => n.title);
      assert.ok(titles.includes('Newer'), accept);
    }
  });

  it('changes the ETag when the record changes', async () => {
    const url = server.url + API_BASE + '/notifications';
    const before = String((await raw(url, { authorization: `Bearer ${token}` })).headers.etag);
    await server.ops('POST', '/notifications', { driver_phone: DEMO, title: 'New', body: 'Something changed' });
    const after = await raw(url, { authorization: `Bearer ${token}`, 'if-none-match': before });
    assert.equal(after.status, 200);
    assert.notEqual(after.headers.etag, before);
  });

  it('change their ETag exactly when a write changes what they show', async () => {
    const paths = ['/drivers/me', '/drivers/me/offers', '/drivers/me/trips', '/drivers/me/earnings', '/notifications'];
    const tags = async () => {
      const out: Record<string, string> = {};
      for (const path of paths) out[path] = String((await raw(server.url + API_BASE + path, { authorization: `Bearer ${token}` })).headers.etag);
      return out;
    };
    const changedBy = async (write: () => Promise<unknown>) => {
      const before = await tags();
      await write();
      const after = await tags();
      return paths.filter((p) => before[p] !== after[p]);
    };
    const online = () => server.call('PATCH', '/drivers/me/availability', { token, body: { online: true } });
    assert.deepEqual(await changedBy(online), ['/drivers/me', '/drivers/me/offers', '/drivers/me/trips', '/drivers/me/earnings', '/notifications']);
    assert.deepEqual(await changedBy(() => server.call('POST', '/drivers/me/location', { token, body: { lat: -1.95, lng: 30.06, accuracy: 5 } })), []);
    assert.deepEqual(await changedBy(() => server.ops('POST', '/offers', { category: 'XL' })), ['/drivers/me/offers']);
    const offer = (await server.ops('POST', '/offers', { category: 'Economy', driver_phone: DEMO })).body.data;
    const accept = () => server.call('POST', `/offers/${offer.id}/accept`, { token, body: {} });
    assert.ok((await changedBy(accept)).includes('/drivers/me/trips'));
    const trip = ((await server.call('GET', '/drivers/me/trips', { token })).body.data as { id: number; code: string }[]).find((t) => t.code === offer.code)!;
    assert.ok((await changedBy(() => server.ops('POST', `/trips/${trip.id}/payment`, { status: 'paid' }))).includes('/drivers/me/trips'));
    assert.ok((await changedBy(() => server.call('POST', '/notifications/read', { token, body: {} }))).includes('/notifications'));
    await server.sql`UPDATE trips SET status = 'cancelled' WHERE id = ${trip.id}`;
  });

  it('are compressed when the client accepts it', async () => {
    const res = await raw(server.url + API_BASE + '/drivers/me/trips', { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' });
    assert.equal(res.headers['content-encoding'], 'gzip');
    const json = JSON.parse(gunzipSync(res.body).toString('utf8'));
    assert.ok(json.data.length > 10);
    assert.ok(res.body.length * 3 < Buffer.byteLength(JSON.stringify(json)), 'at least 3x smaller');
  });

  it('list active trips and the trips window only, newest first', async () => {
    const [{ id: me }] = await server.sql<{ id: number }>`SELECT id FROM users WHERE phone = ${DEMO}`;
    const old = Date.now() - 40 * 24 * 3600 * 1000;
    for (const [code, status] of [['ZV-OLDDONE', 'completed'], ['ZV-OLDLIVE', 'assigned']]) {
      await server.sql`INSERT INTO trips (code, driver_id, status, pickup, dropoff, rider, estimated_fare, category, payment_method, commission_percent, created_ms, updated_ms)
        VALUES (${code}, ${me}, ${status}, 'A', 'B', 'R', 1000, 'Economy', 'cash', 15, ${old}, ${old})`;
    }
    const trips = (await server.call('GET', '/drivers/me/trips', { token })).body.data as { code: string; created_at: string }[];
    const codes = trips.map((t) => t.code);
    assert.ok(codes.includes('ZV-OLDLIVE'), 'an active trip is always listed');
    assert.ok(!codes.includes('ZV-OLDDONE'), 'a finished trip older than the window is not');
    const times = trips.filter((t) => t.code !== 'ZV-OLDLIVE').map((t) => t.created_at);
    assert.deepEqual(times, [...times].sort().reverse());
    await server.sql`DELETE FROM trips WHERE code IN ('ZV-OLDDONE', 'ZV-OLDLIVE')`;
  });
});

describe('the contract document', () => {
  it('serves OpenAPI at /docs with a success reply schema for every path of the service', async () => {
    const doc = (await (await fetch(server.url + '/docs/json')).json()) as {
      openapi: string;
      paths: Record<string, Record<string, { responses?: Record<string, { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> }> }>>;
    };
    assert.match(doc.openapi, /^3\./);
    const operations = Object.entries(doc.paths).flatMap(([path, methods]) => Object.entries(methods).map(([method, op]) => ({ path, method, op })));
    for (const expected of ['/drivers/me/trips', '/offers/{id}/accept', '/auth/otp/verify']) assert.ok(doc.paths[API_BASE + expected], expected);
    assert.ok(doc.paths['/ops/offers'] && doc.paths['/ops/sos']);
    const undocumented = operations
      // The file download answers with the file's own bytes, not the envelope.
      .filter(({ path }) => (path.startsWith(API_BASE) || path.startsWith('/ops/')) && !path.endsWith('/file'))
      .filter(({ op }) => !(op.responses?.['200'] ?? op.responses?.['201'])?.content?.['application/json']?.schema?.properties?.data)
      .map(({ method, path }) => `${method} ${path}`);
    assert.deepEqual(undocumented, []);
    const page = await fetch(server.url + '/docs');
    assert.equal(page.status, 200);
    assert.match(await page.text(), /swagger/i);
  });
});

describe('the contract document, as a reader sees it', () => {
  type Op = { responses?: Record<string, { description?: string; content?: Record<string, { schema?: { properties?: Record<string, { enum?: unknown[] }> } }> }> };
  const operations = async () => {
    const doc = (await (await fetch(server.url + '/docs/json')).json()) as { paths: Record<string, Record<string, Op>> };
    return Object.entries(doc.paths).flatMap(([path, methods]) => Object.entries(methods).map(([method, op]) => ({ at: `${method} ${path}`, op })));
  };

  it('describes every reply, and its success flag is the one that reply carries', async () => {
    const wrong: string[] = [];
    for (const { at, op } of await operations()) {
      for (const [status, reply] of Object.entries(op.responses ?? {})) {
        if (!reply.description || reply.description === 'Default Response') wrong.push(`${at} ${status}: no description`);
        const success = reply.content?.['application/json']?.schema?.properties?.success;
        if (success && JSON.stringify(success.enum) !== JSON.stringify([status.startsWith('2')])) wrong.push(`${at} ${status}: success ${JSON.stringify(success)}`);
      }
    }
    assert.deepEqual(wrong, []);
  });

  it('lets the page draw its logo, which it gives as a data: address', async () => {
    const initializer = await (await fetch(server.url + '/docs/static/swagger-initializer.js')).text();
    assert.match(initializer, /data:image\//);
    const page = await fetch(server.url + '/docs/static/index.html');
    assert.equal(page.status, 200);
    const imgSrc = /img-src ([^;]*)/.exec(page.headers.get('content-security-policy') ?? '')?.[1] ?? '';
    assert.ok(imgSrc.split(' ').includes('data:'), imgSrc);
    // The app's own pages keep the narrower policy.
    const app = await fetch(server.url + '/');
    assert.doesNotMatch(app.headers.get('content-security-policy') ?? '', /data:/);
  });
});

describe('paths', () => {
  it('answers every unknown API path with the error envelope and 404', async () => {
    for (const [method, path] of [['GET', '/nothing'], ['POST', '/trips/1/fly'], ['DELETE', '/drivers/me']]) {
      const res = await server.call(method, path, { token });
      assert.equal(res.status, 404, path);
      assert.deepEqual(res.body, { success: false, data: null, error: { message: 'There is nothing at this address.' } });
    }
  });

  it('serves the web app, falling back to index.html with no-cache', async () => {
    for (const path of ['/', '/history', '/earnings', '/trips/7', '/some/deep/link']) {
      const res = await raw(server.url + path, {});
      assert.equal(res.status, 200, path);
      assert.match(res.body.toString(), /<title>app<\/title>/);
      assert.equal(res.headers['cache-control'], 'no-cache');
    }
    const bundle = await raw(server.url + '/_expo/static/js/app-abc123.js', {});
    assert.match(String(bundle.headers['cache-control']), /immutable/);
    assert.equal((await raw(server.url + '/_expo/static/js/missing.js', {})).status, 404);
  });

  it('keeps a file named by its content for a year, and asks again for those that name the others', async () => {
    const year = 'public, max-age=31536000, immutable';
    const cases: [string, string][] = [
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/_expo/static/js/app-abc123.js', year],
      ['/assets/assets/logo.4b989173adb457741040ca90a6a828eb.png', year],
      ['/assets/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', year],
      ['/assets/generated/icon_font.8a120deccae28e6c7eb3cbaf65c64e59.ttf', year],
      // Named the same from build to build: kept an hour.
      ['/favicon.ico', 'public, max-age=3600'],
      ['/icons/icon_192.png', 'public, max-age=3600'],
    ];
    for (const [path, expected] of cases) {
      const res = await raw(server.url + path, {});
      assert.equal(res.status, 200, path);
      assert.equal(res.headers['cache-control'], expected, path);
    }
  });

  it('sends the web build compressed as it was built, and plain to a client that accepts neither', async () => {
    const url = server.url + '/_expo/static/js/app-big123.js';
    const cases: [string, string | undefined, (body: Buffer) => Buffer, RegExp][] = [
      ['br, gzip, deflate', 'br', brotliDecompressSync, /"br copy"/],
      ['gzip, deflate', 'gzip', gunzipSync, /"gz copy"/],
      ['identity', undefined, (body) => body, /"plain"/],
    ];
    for (const [accept, encoding, decode, text] of cases) {
      const res = await raw(url, { 'accept-encoding': accept });
      assert.equal(res.status, 200, accept);
      assert.equal(res.headers['content-encoding'], encoding, accept);
      assert.match(decode(res.body).toString(), text, accept);
      assert.match(String(res.headers['content-type']), /javascript/, accept);
      assert.match(String(res.headers['cache-control']), /immutable/, accept);
      assert.match(String(res.headers.vary), /accept-encoding/i, accept);
    }
    for (const path of ['/', '/history']) {
      const page = await raw(server.url + path, { 'accept-encoding': 'br' });
      assert.equal(page.headers['content-encoding'], 'br', path);
      assert.match(brotliDecompressSync(page.body).toString(), /br copy/, path);
      assert.equal(page.headers['cache-control'], 'no-cache', path);
      assert.match(String(page.headers['content-type']), /text\/html/, path);
    }
  });

  it('guards the operator API with the key', async () => {
    for (const key of [undefined, 'wrong']) {
      const res = await fetch(server.url + '/ops/tickets', { headers: key ? { 'x-operator-key': key } : {} });
      assert.equal(res.status, 401);
    }
    assert.equal((await server.ops('GET', '/tickets')).status, 200);
  });
});
