import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { addOperator } from '../src/console/operators.ts';
import { verifyPassword } from '../src/console/passwords.ts';
import { API_BASE } from '../src/plugins/envelope.ts';
import { acceptedTrip, act, DEMO, goOnline, OPERATOR_KEY, openTestStore, type Server, signIn, startServer } from './helper.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../src/settings.ts';

const PASSWORD = 'a long console password';
const CONSOLE = '/ops/console';

/** A browser of one operator: its cookies, and forms sent as a browser sends them. */
class Operator {
  cookies = new Map<string, string>();
  constructor(
    readonly base: string,
    readonly headers: Record<string, string> = {},
  ) {}

  private keep(res: Response) {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
      if (/max-age=0/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  private cookieHeader(): Record<string, string> {
    return this.cookies.size ? { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {};
  }

  async get(path: string, headers: Record<string, string> = {}) {
    const res = await fetch(this.base + path, { redirect: 'manual', headers: { ...this.headers, ...this.cookieHeader(), ...headers } });
    this.keep(res);
    return { status: res.status, location: res.headers.get('location'), headers: res.headers, text: await res.text() };
  }

  async post(path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
    const res = await fetch(this.base + path, {
      method: 'POST',
      redirect: 'manual',
      headers: { ...this.headers, ...this.cookieHeader(), 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields).toString(),
    });
    this.keep(res);
    return { status: res.status, location: res.headers.get('location'), headers: res.headers, text: await res.text() };
  }

  /** The form token of the page at `path`. */
  async csrf(path = CONSOLE): Promise<string> {
    const page = await this.get(path);
    const match = /name="_csrf" value="([^"]+)"/.exec(page.text);
    assert.ok(match, `a form token on ${path} (${page.status})`);
    return match[1];
  }

  async signIn(name: string, password = PASSWORD) {
    const token = await this.csrf(`${CONSOLE}/sign-in`);
    return this.post(`${CONSOLE}/sign-in`, { _csrf: token, name, password });
  }

  /** Sends a page's form as the page's own button would. */
  async act(path: string, fields: Record<string, string> = {}) {
    return this.post(path, { _csrf: await this.csrf(), back: CONSOLE, ...fields });
  }
}

describe('operator accounts', () => {
  let server: Server;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('keeps only a salted scrypt hash, and refuses short passwords and taken names', async () => {
    await addOperator(server.db, 'Keeper', PASSWORD);
    await addOperator(server.db, 'twin', PASSWORD);
    const rows = await server.sql<{ name: string; password_hash: string }>`SELECT name, password_hash FROM operators WHERE name IN ('keeper', 'twin') ORDER BY name`;
    assert.deepEqual(rows.map((r) => r.name), ['keeper', 'twin']);
    for (const row of rows) {
      assert.match(row.password_hash, /^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
      assert.ok(!row.password_hash.includes(PASSWORD));
      assert.equal(await verifyPassword(PASSWORD, row.password_hash), true);
      assert.equal(await verifyPassword(PASSWORD + '!', row.password_hash), false);
    }
    assert.notEqual(rows[0].password_hash, rows[1].password_hash, 'each hash has its own salt');
    await assert.rejects(addOperator(server.db, 'keeper', PASSWORD), /already exists/);
    await assert.rejects(addOperator(server.db, 'shorty', 'eleven char'), /at least 12/);
    await assert.rejects(addOperator(server.db, 'no spaces', PASSWORD), /operator name/);
  });

  it('are added from the command line with the password read from standard input, which it never prints', () => {
    const env = { ...process.env, DATA_DIR: server.dataDir, ...(server.settings.databaseUrl ? { DATABASE_URL: server.settings.databaseUrl } : {}) };
    const run = (args: string[], input: string) => spawnSync(process.execPath, ['--import', 'tsx', 'src/console/cli.ts', ...args], { env, input, encoding: 'utf8' });
    const added = run(['add', 'nightshift'], `${PASSWORD}\n`);
    assert.equal(added.status, 0, added.stderr);
    assert.match(added.stdout, /Operator nightshift added/);
    const refused = run(['add', 'nightshift'], `${PASSWORD}\n`);
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /already exists/);
    const short = run(['add', 'dayshift'], 'short\n');
    assert.equal(short.status, 1);
    const listed = run(['list'], '');
    assert.match(listed.stdout, /nightshift/);
    for (const out of [added, refused, short, listed]) assert.ok(!(out.stdout + out.stderr).includes(PASSWORD) && !(out.stdout + out.stderr).includes('short\n'));
    assert.equal(run(['add'], '').status, 2, 'a name is needed');
  });
});

describe('console sign-in and sessions', () => {
  let server: Server;
  before(async () => {
    // Behind a proxy of our own: the address and the scheme come from its headers.
    server = await startServer({ TRUST_PROXY: 'on', OTP_ADDRESS_HOURLY_LIMIT: '12' });
    await addOperator(server.db, 'alice', PASSWORD);
    await addOperator(server.db, 'bob', PASSWORD);
  });
  after(() => server.close());

  it('sets an HttpOnly, SameSite=Strict session cookie, Secure when the browser came over HTTPS', async () => {
    for (const [proto, secure] of [
      ['http', false],
      ['https', true],
    ] as const) {
      const browser = new Operator(server.url, { 'x-forwarded-for': `10.1.0.${secure ? 2 : 1}`, 'x-forwarded-proto': proto });
      const token = await browser.csrf(`${CONSOLE}/sign-in`);
      const res = await fetch(server.url + CONSOLE + '/sign-in', {
        method: 'POST',
        redirect: 'manual',
        headers: { ...browser.headers, cookie: [...browser.cookies].map(([k, v]) => `${k}=${v}`).join('; '), 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ _csrf: token, name: 'alice', password: PASSWORD }).toString(),
      });
      assert.equal(res.status, 303);
      assert.equal(res.headers.get('location'), CONSOLE);
      const cookie = res.headers.getSetCookie().find((c) => c.startsWith('zv_console='))!;
      assert.match(cookie, /; Path=\/ops\/console; HttpOnly; SameSite=Strict/);
      assert.equal(/; Secure/.test(cookie), secure, cookie);
    }
  });

  it('counts wrong passwords per name and per address as drivers’ codes are counted, and then refuses even the right one', async () => {
    const from = (n: number) => new Operator(server.url, { 'x-forwarded-for': `10.2.${n}.1` });
    // Ten wrong passwords for one name, from ten addresses: the name's burst.
    for (let i = 0; i < 10; i++) assert.equal((await from(i).signIn('alice', 'not the password')).status, 401);
    const held = await from(99).signIn('alice');
    assert.equal(held.status, 429);
    assert.match(held.text, /Too many wrong passwords. Try again in 16 minutes./);
    // One address: its burst (12 here) over every name, whichever names exist.
    const one = new Operator(server.url, { 'x-forwarded-for': '10.3.0.1' });
    for (let i = 0; i < 12; i++) assert.equal((await one.signIn(i % 2 ? 'bob' : `nobody${i}`, 'wrong password here')).status, 401);
    assert.equal((await one.signIn('bob')).status, 429);
    // Bob from elsewhere is not held by that address.
    assert.equal((await from(50).signIn('bob')).status, 303);
  });

  it('ends a session on sign-out, after its idle time and at its age limit, and the page’s own polls do not keep it alive', async () => {
    const signedIn = async (n: number) => {
      const browser = new Operator(server.url, { 'x-forwarded-for': `10.4.${n}.1` });
      assert.equal((await browser.signIn('bob')).status, 303);
      assert.equal((await browser.get(CONSOLE)).status, 200);
      return browser;
    };
    const latest = async () => (await server.sql<{ token_hash: string; seen_ms: number }>`SELECT token_hash, seen_ms FROM operator_sessions ORDER BY created_ms DESC LIMIT 1`)[0];

    const out = await signedIn(1);
    const token = out.cookies.get('zv_console')!;
    assert.equal((await out.act(`${CONSOLE}/sign-out`)).location, `${CONSOLE}/sign-in`);
    assert.ok(!out.cookies.has('zv_console'), 'the cookie is cleared');
    out.cookies.set('zv_console', token);
    assert.equal((await out.get(CONSOLE)).location, `${CONSOLE}/sign-in`, 'the old cookie no longer works');

    const idle = await signedIn(2);
    const session = await latest();
    await server.sql`UPDATE operator_sessions SET seen_ms = seen_ms - ${60_000} WHERE token_hash = ${session.token_hash}`;
    assert.equal((await idle.get(CONSOLE, { 'x-console-poll': '1' })).status, 200);
    assert.equal(Number((await latest()).seen_ms), Number(session.seen_ms) - 60_000, 'a poll leaves the idle clock alone');
    await server.sql`UPDATE operator_sessions SET seen_ms = seen_ms - ${30 * 60_000} WHERE token_hash = ${session.token_hash}`;
    assert.equal((await idle.get(CONSOLE, { 'x-console-poll': '1' })).status, 401);
    assert.equal((await idle.get(CONSOLE)).location, `${CONSOLE}/sign-in`);

    const old = await signedIn(3);
    await server.sql`UPDATE operator_sessions SET created_ms = created_ms - ${12 * 3600_000 + 1000} WHERE token_hash = ${(await latest()).token_hash}`;
    assert.equal((await old.get(CONSOLE)).location, `${CONSOLE}/sign-in`, 'twelve hours at most, however busy');
  });

  it('refuses a form without its token, with another session’s, and a sign-in without the sign-in page’s', async () => {
    const [a, b] = [new Operator(server.url, { 'x-forwarded-for': '10.5.0.1' }), new Operator(server.url, { 'x-forwarded-for': '10.5.0.2' })];
    await a.signIn('bob');
    await b.signIn('bob');
    const before = await server.sql`SELECT * FROM service_state WHERE key = 'simulator'`;
    for (const fields of [{}, { _csrf: await b.csrf() }, { _csrf: '' }] as Record<string, string>[]) {
      const res = await a.post(`${CONSOLE}/simulator`, { on: 'on', back: CONSOLE, ...fields });
      assert.equal(res.status, 403);
      assert.match(res.text, /This form has expired/);
    }
    assert.deepEqual(await server.sql`SELECT * FROM service_state WHERE key = 'simulator'`, before);
    const stranger = new Operator(server.url, { 'x-forwarded-for': '10.5.0.3' });
    assert.equal((await stranger.post(`${CONSOLE}/sign-in`, { name: 'bob', password: PASSWORD })).status, 403);
  });

  it('takes hostile sign-in fields and form texts as refusals, never errors', async () => {
    for (const [n, name, password] of [
      [1, 'bob\u0000', 'not the password'],
      [2, 'x'.repeat(5000), 'y'.repeat(5000)],
      [3, '', ''],
      [4, '<script>', '\u0000'],
    ] as const) {
      const res = await new Operator(server.url, { 'x-forwarded-for': `10.6.${n}.1` }).signIn(name, password);
      assert.ok([401, 413].includes(res.status), `${n}: ${res.status}`);
      assert.ok(!res.text.includes('<script>'), 'the name typed is shown as text');
    }
    const a = new Operator(server.url, { 'x-forwarded-for': '10.6.9.1' });
    await a.signIn('bob');
    for (const [path, fields] of [
      [`${CONSOLE}/sos/1/resolve`, { note: 'a\u0000b' }],
      [`${CONSOLE}/sos/abc/resolve`, { note: 'fine' }],
      [`${CONSOLE}/offers`, { driver_id: '1e400', category: 'XL' }],
      [`${CONSOLE}/documents/1/approve`, { expires: '2031-02-30x' }],
    ] as const) {
      const res = await a.act(path, fields);
      assert.ok(res.status >= 400 && res.status < 500, `${path}: ${res.status}`);
    }
  });
});

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

describe('console actions', () => {
  let server: Server;
  let token: string;
  let browser: Operator;
  let trip: { id: number; code: string };
  const notifications = async () => (await server.call('GET', '/notifications', { token })).body.data as { title: string; body: string }[];
  const one = async <T,>(query: Promise<T[]>) => (await query)[0];
  const lastAudit = () => one(server.sql<{ operator: string; action: string; record: string; record_id: number | null; detail: string }>`
    SELECT o.name AS operator, a.action, a.record, a.record_id, a.detail FROM operator_actions a JOIN operators o ON o.id = a.operator_id ORDER BY a.id DESC LIMIT 1`);

  before(async () => {
    server = await startServer();
    token = (await signIn(server)).access;
    await goOnline(server, token);
    trip = await acceptedTrip(server, token);
    await addOperator(server.db, 'carol', PASSWORD);
    browser = new Operator(server.url);
    assert.equal((await browser.signIn('carol')).status, 303);
  });
  after(() => server.close());

  async function upload(docType: string, file = { bytes: PNG, name: 'scan.png' }) {
    const body = new FormData();
    body.append('doc_type', docType);
    body.append('file', new Blob([new Uint8Array(file.bytes)], { type: 'application/octet-stream' }), file.name);
    const res = await fetch(server.url + API_BASE + '/drivers/me/documents', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body });
    assert.equal(res.status, 200);
    return one(server.sql<{ id: number }>`SELECT id FROM documents ORDER BY id DESC LIMIT 1`);
  }

  it('an SOS shows on every page at once; acknowledging it tells the driver, resolving it keeps the note', async () => {
    const etag = (await browser.get(`${CONSOLE}/payouts`, { 'x-console-poll': '1' })).headers.get('etag')!;
    assert.equal((await browser.get(`${CONSOLE}/payouts`, { 'x-console-poll': '1', 'if-none-match': etag })).status, 304, 'an unchanged page is a 304 to its poll');
    assert.equal((await act(server, token, `/trips/${trip.id}/sos`, { description: 'SOS triggered from the driver app' })).status, 200);
    const sos = await one(server.sql<{ id: number; code: string }>`SELECT id, code FROM sos_alerts ORDER BY id DESC LIMIT 1`);
    for (const path of ['', '/support', '/documents', '/payouts', '/drivers', '/demo', '/audit']) {
      const page = await browser.get(CONSOLE + path, { 'x-console-poll': '1', 'if-none-match': etag });
      assert.equal(page.status, 200, path);
      assert.match(page.text, new RegExp(`data-sos="${sos.id}" data-sos-open`), path);
      assert.match(page.text, new RegExp(`SOS ${sos.code}</strong> · Open · [^<]+<a href="tel:${DEMO}">${DEMO}</a> · ride ${trip.code}`));
      assert.match(page.text, /Last position -1\.94410, 30\.06190, just now/);
    }
    const acknowledged = await browser.act(`${CONSOLE}/sos/${sos.id}/acknowledge`);
    assert.equal(acknowledged.status, 303);
    assert.equal(acknowledged.location, `${CONSOLE}?done=acknowledged`);
    assert.equal((await notifications())[0].title, 'Operations have your SOS and are contacting you');
    assert.deepEqual(await lastAudit(), { operator: 'carol', action: 'acknowledge', record: 'sos', record_id: sos.id, detail: '' });
    assert.equal((await browser.act(`${CONSOLE}/sos/${sos.id}/acknowledge`)).status, 409, 'once');
    const page = await browser.get(CONSOLE);
    assert.match(page.text, new RegExp(`data-sos="${sos.id}" >`), 'still above every page, no longer sounding');

    assert.equal((await browser.act(`${CONSOLE}/sos/${sos.id}/resolve`, { note: '   ' })).status, 422, 'a note is needed');
    assert.equal((await browser.act(`${CONSOLE}/sos/${sos.id}/resolve`, { note: 'Called the driver; a flat tyre, help on its way.' })).status, 303);
    assert.deepEqual(await one(server.sql`SELECT status, resolution FROM sos_alerts WHERE id = ${sos.id}`), { status: 'resolved', resolution: 'Called the driver; a flat tyre, help on its way.' });
    assert.equal((await lastAudit()).action, 'resolve');
    assert.doesNotMatch((await browser.get(CONSOLE)).text, /data-sos=/, 'gone from the banner');
  });

  it('tells the driver once when two operators acknowledge the same SOS at once', async () => {
    await addOperator(server.db, 'carol-two', PASSWORD);
    const other = new Operator(server.url);
    await other.signIn('carol-two');
    assert.equal((await act(server, token, `/trips/${trip.id}/sos`, { description: 'SOS triggered from the driver app' })).status, 200);
    const sos = await one(server.sql<{ id: number }>`SELECT id FROM sos_alerts ORDER BY id DESC LIMIT 1`);
    const [tokenA, tokenB] = [await browser.csrf(), await other.csrf()];
    const answers = await Promise.all([
      browser.post(`${CONSOLE}/sos/${sos.id}/acknowledge`, { _csrf: tokenA, back: CONSOLE }),
      other.post(`${CONSOLE}/sos/${sos.id}/acknowledge`, { _csrf: tokenB, back: CONSOLE }),
    ]);
    assert.deepEqual(answers.map((a) => a.status).sort(), [303, 409]);
    const told = await server.sql<{ n: number }>`SELECT COUNT(*) AS n FROM notifications WHERE title = 'Operations have your SOS and are contacting you'`;
    assert.equal(Number(told[0].n), 2, 'one for the first SOS above, one for this one');
    await browser.act(`${CONSOLE}/sos/${sos.id}/resolve`, { note: 'Handled together.' });
  });

  it('replies to tickets and incidents reach the driver as notifications, and closing tells the driver too', async () => {
    const ticket = await act(server, token, '/tickets', { topic: 'Lost item', body: '<img src=x onerror=alert(1)> a bag left behind', booking_id: trip.id });
    assert.equal(ticket.status, 200);
    const incident = await act(server, token, `/trips/${trip.id}/incidents`, { type: 'breakdown', description: 'The engine stopped at Kimironko.' });
    assert.equal(incident.status, 200);
    const ids = {
      ticket: (await one(server.sql<{ id: number; code: string }>`SELECT id, code FROM tickets ORDER BY id DESC LIMIT 1`)),
      incident: (await one(server.sql<{ id: number; code: string }>`SELECT id, code FROM incidents ORDER BY id DESC LIMIT 1`)),
    };
    const list = await browser.get(`${CONSOLE}/support`);
    assert.ok(list.text.includes('&lt;img src=x onerror=alert(1)&gt; a bag left behind'), 'the driver’s text is shown as text');
    assert.ok(!list.text.includes('<img src=x'));
    for (const [kind, title] of [
      ['ticket', `Reply to your ticket ${ids.ticket.code}`],
      ['incident', `Reply about incident ${ids.incident.code}`],
    ] as const) {
      const { id, code } = ids[kind];
      assert.equal((await browser.get(`${CONSOLE}/${kind}s/${id}`)).status, 200);
      assert.equal((await browser.act(`${CONSOLE}/${kind}s/${id}/reply`, { body: `We are on it (${kind}).` })).status, 303);
      assert.deepEqual((await notifications())[0], { ...(await notifications())[0], title, body: `We are on it (${kind}).` });
      assert.deepEqual(await lastAudit(), { operator: 'carol', action: 'reply', record: kind, record_id: id, detail: `We are on it (${kind}).` });
      assert.match((await browser.get(`${CONSOLE}/${kind}s/${id}`)).text, /We are on it[^<]*<\/p><p class="meta">carol/);
      assert.equal((await browser.act(`${CONSOLE}/${kind}s/${id}/close`)).status, 303);
      assert.equal((await notifications())[0].title, `${kind === 'ticket' ? 'Ticket' : 'Incident'} ${code} closed`);
      assert.equal((await lastAudit()).action, 'close');
      assert.equal((await browser.act(`${CONSOLE}/${kind}s/${id}/reply`, { body: 'Too late.' })).status, 409, 'a closed one takes no reply');
    }
    assert.deepEqual(await one(server.sql`SELECT status FROM tickets WHERE id = ${ids.ticket.id}`), { status: 'closed' });
  });

  it('approving a document moves what the app shows; rejecting one tells the driver why', async () => {
    const insurance = await upload('insurance');
    const page = await browser.get(`${CONSOLE}/documents/${insurance.id}`);
    assert.match(page.text, new RegExp(`<img class="document" src="${CONSOLE}/documents/${insurance.id}/file" alt="Insurance of `));
    const file = await browser.get(`${CONSOLE}/documents/${insurance.id}/file`);
    assert.equal(file.headers.get('content-type'), 'image/png');
    assert.equal((await browser.act(`${CONSOLE}/documents/${insurance.id}/approve`, { expires: '2020-01-01' })).status, 422, 'an expiry in the past');
    assert.equal((await browser.act(`${CONSOLE}/documents/${insurance.id}/approve`, { expires: '2031-05-31' })).status, 303);
    const me = (await server.call('GET', '/drivers/me', { token })).body.data;
    assert.equal(me.vehicle.insurance_expires, '2031-05-31');
    assert.equal((await notifications())[0].title, 'Document approved');
    assert.deepEqual(await lastAudit(), { operator: 'carol', action: 'approve', record: 'document', record_id: insurance.id, detail: 'expires 2031-05-31' });

    const inspection = await upload('inspection');
    assert.equal((await browser.act(`${CONSOLE}/documents/${inspection.id}/reject`, { reason: 'The photo is blurred.' })).status, 303);
    assert.deepEqual(await one(server.sql`SELECT status, review_note FROM documents WHERE id = ${inspection.id}`), { status: 'rejected', review_note: 'The photo is blurred.' });
    const told = (await notifications())[0];
    assert.equal(told.title, 'Document rejected');
    assert.match(told.body, /roadworthiness inspection was not accepted: The photo is blurred\./);
    assert.equal((await lastAudit()).detail, 'The photo is blurred.');

    // A PDF is shown in the page, which must be allowed to hold it.
    const pdf = await upload('licence', { bytes: Buffer.from('%PDF-1.4\n%console test\n'), name: 'licence.pdf' });
    assert.match((await browser.get(`${CONSOLE}/documents/${pdf.id}`)).text, new RegExp(`<object class="document" data="${CONSOLE}/documents/${pdf.id}/file" type="application/pdf"`));
    const held = await browser.get(`${CONSOLE}/documents/${pdf.id}/file`);
    assert.equal(held.headers.get('content-type'), 'application/pdf');
    assert.equal(held.headers.get('x-frame-options'), 'SAMEORIGIN');
    assert.match(held.headers.get('content-security-policy')!, /frame-ancestors 'self'/);
    assert.match((await browser.get(CONSOLE)).headers.get('content-security-policy')!, /frame-ancestors 'none'/, 'the pages themselves are framed nowhere');
  });

  it('marks a payout paid with its reference, once', async () => {
    const asked = await act(server, token, '/drivers/me/payouts', { amount: 1000 });
    assert.equal(asked.status, 200, JSON.stringify(asked.body));
    const payout = await one(server.sql<{ id: number }>`SELECT id FROM payouts WHERE code = ${asked.body.data.code}`);
    assert.match((await browser.get(`${CONSOLE}/payouts`)).text, new RegExp(`<label for="ref-${payout.id}">Transfer reference</label>`));
    assert.equal((await browser.act(`${CONSOLE}/payouts/${payout.id}/paid`, { reference: '' })).status, 422);
    assert.equal((await browser.act(`${CONSOLE}/payouts/${payout.id}/paid`, { reference: 'MM-2027-0042' })).status, 303);
    const listed = (await server.call('GET', '/drivers/me/payouts', { token })).body.data as { code: string; status: string }[];
    assert.equal(listed.find((p) => p.code === asked.body.data.code)?.status, 'paid');
    assert.equal((await notifications())[0].title, `Payout ${asked.body.data.code} paid`);
    assert.deepEqual(await lastAudit(), { operator: 'carol', action: 'mark-paid', record: 'payout', record_id: payout.id, detail: 'MM-2027-0042' });
    assert.equal((await browser.act(`${CONSOLE}/payouts/${payout.id}/paid`, { reference: 'again' })).status, 409);
  });

  it('switches the simulator and sends a chosen driver a ride request', async () => {
    assert.equal((await browser.act(`${CONSOLE}/simulator`, { on: 'on' })).status, 303);
    assert.equal((await server.ops('GET', '/simulator')).body.data.on, true);
    assert.equal((await lastAudit()).action, 'simulator-on');
    assert.equal((await browser.act(`${CONSOLE}/simulator`, { on: 'off' })).status, 303);
    assert.equal((await server.ops('GET', '/simulator')).body.data.on, false);

    // The demo driver is on a ride, so the second one takes it.
    const second = await signIn(server, '0788000002');
    await goOnline(server, second.access);
    const driverId = second.user.id as number;
    assert.equal((await browser.act(`${CONSOLE}/offers`, { driver_id: String(driverId), category: 'XL', mode: 'negotiated', pickup: 'Nyamirambo', dropoff: '', amount: '7000' })).status, 303);
    const offers = (await server.call('GET', '/drivers/me/offers', { token: second.access })).body.data as { code: string; mode: string; amount: number; pickup: string }[];
    assert.deepEqual({ ...offers[0], code: undefined }, { ...offers[0], code: undefined, mode: 'negotiated', amount: 7000, pickup: 'Nyamirambo' });
    assert.deepEqual(await lastAudit(), { operator: 'carol', action: 'send-ride-request', record: 'driver', record_id: driverId, detail: `${offers[0].code} XL negotiated` });
    assert.equal((await browser.act(`${CONSOLE}/offers`, { driver_id: String(driverId), category: 'Bus' })).status, 422);
  });

  it('lists the drivers with their state and position, and every action on the audit page', async () => {
    const drivers = await browser.get(`${CONSOLE}/drivers`);
    assert.match(drivers.text, new RegExp(`<td>On ride ${trip.code}</td>`));
    assert.match(drivers.text, /<script type="application\/json" id="map-points">\[\{"id":\d+,"lat":-1\.9441,"lng":30\.0619/);
    const audit = await browser.get(`${CONSOLE}/audit`);
    for (const action of ['Sign in', 'Acknowledge', 'Resolve', 'Reply', 'Close', 'Approve', 'Reject', 'Mark paid', 'Simulator on', 'Send ride request']) assert.ok(audit.text.includes(`<td>${action}</td>`), action);
  });
});

describe('who may use which routes', () => {
  let server: Server;
  let driverToken: string;
  let browser: Operator;
  before(async () => {
    server = await startServer();
    driverToken = (await signIn(server)).access;
    await addOperator(server.db, 'dave', PASSWORD);
    browser = new Operator(server.url);
    await browser.signIn('dave');
  });
  after(() => server.close());

  const CONSOLE_ROUTES: [string, string][] = [
    ['GET', ''],
    ['GET', '/sos/1'],
    ['GET', '/support'],
    ['GET', '/tickets/1'],
    ['GET', '/incidents/1'],
    ['GET', '/documents'],
    ['GET', '/documents/1'],
    ['GET', '/documents/1/file'],
    ['GET', '/payouts'],
    ['GET', '/drivers'],
    ['GET', '/drivers/1'],
    ['GET', '/demo'],
    ['GET', '/audit'],
    ['POST', '/sign-out'],
    ['POST', '/sos/1/acknowledge'],
    ['POST', '/sos/1/resolve'],
    ['POST', '/tickets/1/reply'],
    ['POST', '/tickets/1/close'],
    ['POST', '/incidents/1/reply'],
    ['POST', '/incidents/1/close'],
    ['POST', '/documents/1/approve'],
    ['POST', '/documents/1/reject'],
    ['POST', '/payouts/1/paid'],
    ['POST', '/simulator'],
    ['POST', '/offers'],
  ];

  it('sends a driver’s token or the operator key to the sign-in page on every console route', async () => {
    for (const headers of [{ authorization: `Bearer ${driverToken}` }, { 'x-operator-key': OPERATOR_KEY }] as Record<string, string>[]) {
      const stranger = new Operator(server.url, headers);
      for (const [method, path] of CONSOLE_ROUTES) {
        const res = method === 'GET' ? await stranger.get(CONSOLE + path) : await stranger.post(CONSOLE + path, { on: 'on' });
        assert.deepEqual([method, path, res.status, res.location], [method, path, 303, `${CONSOLE}/sign-in`]);
      }
    }
    assert.equal((await server.ops('GET', '/simulator')).body.data.on, false);
  });

  it('refuses an operator’s session on every driver route and on the operator key’s API', async () => {
    const cookie = `zv_console=${browser.cookies.get('zv_console')}`;
    assert.equal((await browser.get(CONSOLE)).status, 200, 'the session itself is good');
    const paths = (await server.app.inject({ method: 'GET', url: '/docs/json' })).json().paths as Record<string, Record<string, unknown>>;
    const routes = Object.entries(paths).flatMap(([path, methods]) => Object.keys(methods).map((method) => [method.toUpperCase(), path.replace(/\{[^}]+\}/g, '1')] as const));
    const guarded = routes.filter(([, path]) => (path.startsWith(API_BASE) && !/\/(auth\/|health$|ready$)/.test(path)) || path.startsWith('/ops/'));
    assert.ok(guarded.length > 30, `routes found: ${guarded.length}`);
    for (const [method, path] of guarded) {
      const res = await fetch(server.url + path, { method, headers: { cookie, 'content-type': 'application/json' }, body: method === 'GET' ? undefined : '{}' });
      assert.deepEqual([method, path, res.status], [method, path, 401]);
    }
  });
});

describe('what the logs hold', () => {
  it('never a password or a session cookie', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-console-logs-'));
    const store = await openTestStore(dir);
    const lines: string[] = [];
    const settings = loadSettings({ DATA_DIR: dir, SIMULATOR: 'off', WEB_DIR: join(dir, 'none'), LOG_LEVEL: 'debug', ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : {}) });
    const app = await buildApp({ settings, store, operatorKey: OPERATOR_KEY, otpSecret: 'logs', background: false, logger: { level: 'debug', stream: { write: (line: string) => lines.push(line) } } });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      const browser = new Operator(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
      await addOperator(store.db, 'erin', PASSWORD);
      assert.equal((await browser.signIn('erin', 'a wrong password given')).status, 401);
      assert.equal((await browser.signIn('erin')).status, 303);
      await browser.get(CONSOLE);
      await browser.act(`${CONSOLE}/sos/999/resolve`, { note: 'nothing here' });
      const secrets = [PASSWORD, 'a wrong password given', browser.cookies.get('zv_console')!, browser.cookies.get('zv_console_form')!, await browser.csrf()];
      assert.ok(lines.length > 3, 'the requests were logged');
      for (const secret of secrets) assert.ok(!lines.some((line) => line.includes(secret) || line.includes(encodeURIComponent(secret))), 'a secret in the log');
    } finally {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
