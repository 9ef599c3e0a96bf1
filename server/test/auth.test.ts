/*
 * Tests the phone-code sign-in, the token pairs it hands out and the request log, mostly through
 * API calls to a server that a describe block starts once and its tests share. Limits and
 * lifetimes are settings given as strings at start-up, so a test that needs other values starts a
 * server of its own and closes it in a finally block. Tests of one block work on the same data, so
 * a code or account left by one is still there for the next. Two tests go without such a server:
 * one calls the account functions directly on a store, the other builds the app around a log it
 * can read.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { buildApp, loggerOptions } from '../src/app.ts';
import { seedDemo } from '../src/seed.ts';
import { authenticate, logout, openSession } from '../src/domain/accounts.ts';
import { loadSettings } from '../src/settings.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_BASE } from '../src/plugins/envelope.ts';
import { DEMO, freshDatabase, OPERATOR_KEY, openTestStore, type Server, signIn, startServer } from './helper.ts';

describe('sign-in', () => {
  let server: Server;
  // No wait between codes and a cap of 100 an hour keep the limits out of the way, since the tests
  // here ask for codes for the same demo number in quick succession.
  before(async () => (server = await startServer({ OTP_RESEND_SECONDS: '0', OTP_HOURLY_LIMIT: '100' })));
  after(() => server.close());

  it('signs the demo driver in with the testing code and returns the whole user record', async () => {
    const { access, refresh, user } = await signIn(server);
    assert.ok(access.length >= 40 && refresh.length >= 40 && access !== refresh);
    assert.equal(user.role, 'driver');
    assert.equal(user.driver.status, 'approved');
    assert.equal(user.vehicle.category, 'Comfort');
    // A correct user record does not prove that the token works, so the token is used for a call
    // of its own.
    const me = await server.call('GET', '/users/me', { token: access });
    assert.equal(me.body.data.phone, DEMO);
  });


  // Local, international and spaced or dashed spellings must all lead to the one stored phone, or
  // the same driver could end up with several accounts. Each spelling is a test of its own, so a
  // failure names the form that broke.
  for (const form of ['0788000001', '+250788000001', '250788000001', '0788 000 001', '+250 788-000-001']) {
    it(`treats ${form} as the demo account`, async () => {
      const { user } = await signIn(server, form);
      assert.equal(user.phone, DEMO);
    });
  }

  it('refuses numbers that are not Rwandan mobiles', async () => {
    // In turn: too few digits, a number with Kenya's country code, a Rwandan prefix with 9 digits
    // instead of 10 once the spaces are dropped, and no digits at all.
    for (const phone of ['12345', '+254712345678', '0788 000 00', 'abc']) {
      const res = await server.call('POST', '/auth/otp/request', { body: { phone } });
      assert.equal(res.status, 400, phone);
      assert.match(res.body.error!.message!, /Rwandan mobile number/);
    }
  });

  it('stores tokens and codes only as hashes', async () => {
    const { access, refresh } = await signIn(server);
    // Whole rows are dumped, so a raw token would be found in whichever column it was stored.
    const dump = JSON.stringify([await server.sql`SELECT * FROM access_tokens`, await server.sql`SELECT * FROM refresh_tokens`, await server.sql`SELECT * FROM otps`]);
    assert.ok(!dump.includes(access) && !dump.includes(refresh));
    // This code is not verified before its row is read, so the check covers a code that is still
    // waiting to be used.
    const sent = await server.call('POST', '/auth/otp/request', { body: { phone: DEMO } });
    assert.ok(!JSON.stringify(await server.sql`SELECT * FROM otps`).includes(sent.body.data.debug_otp));
  });

  it('locks the code after five wrong tries, even for the right code', async () => {
    const sent = await server.call('POST', '/auth/otp/request', { body: { phone: DEMO } });
    // The wrong guess has to differ from the real code: should that be 000000, then 111111 is sent
    // instead.
    const wrong = sent.body.data.debug_otp === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await server.call('POST', '/auth/otp/verify', { body: { phone: DEMO, code: wrong } });
      messages.push(`${res.status} ${res.body.error?.message}`);
    }
    // The first two misses count down from five tries to 4 and then 3 left. The fifth, at index 4,
    // changes from 400 to 429 because no tries remain.
    assert.deepEqual(messages.slice(0, 2), ['400 That code is not right. 4 tries left.', '400 That code is not right. 3 tries left.']);
    assert.equal(messages[4], '429 Too many wrong codes. Ask for a new one.');
    // The correct code must be refused too, otherwise the lock would not stop someone who guesses
    // right on the sixth try.
    const right = await server.call('POST', '/auth/otp/verify', { body: { phone: DEMO, code: sent.body.data.debug_otp } });
    assert.equal(right.status, 429);
  });

  it('uses a code once', async () => {
    const sent = await server.call('POST', '/auth/otp/request', { body: { phone: DEMO } });
    const body = { phone: DEMO, code: sent.body.data.debug_otp };
    assert.equal((await server.call('POST', '/auth/otp/verify', { body })).status, 200);
    // The very same body is sent again. A used code gets the same "expired" wording as one that
    // has outlived its lifetime.
    const again = await server.call('POST', '/auth/otp/verify', { body });
    assert.equal(again.status, 400);
    assert.match(again.body.error!.message!, /expired/);
  });

  it('creates a driver account only with a name, the driver role and consent', async () => {
    const phone = '0722123456';
    // Each attempt asks for a new code, so a refusal comes from the extra fields and not from a
    // code that an earlier attempt used up.
    const attempt = async (extra: Record<string, unknown>) => {
      const sent = await server.call('POST', '/auth/otp/request', { body: { phone } });
      return server.call('POST', '/auth/otp/verify', { body: { code: sent.body.data.debug_otp, phone, ...extra } });
    };
    // The cases use one number without an account: no details at all, then consent refused, a name
    // of blanks only, and the wrong role. The two spaces show that a blank name counts as missing.
    // The complete attempt after the loop uses the same number, so it also shows that the refusals
    // do not block a later registration.
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{}, 404, /Create an account first/],
      [{ name: 'Diane Ingabire', role: 'driver', consent: false }, 422, /privacy notice/],
      [{ name: '  ', role: 'driver', consent: true }, 422, /Enter your name/],
      [{ name: 'Diane Ingabire', role: 'rider', consent: true }, 422, /Only driver accounts/],
    ];
    for (const [extra, status, message] of cases) {
      const res = await attempt(extra);
      assert.equal(res.status, status, JSON.stringify(extra));
      assert.match(res.body.error!.message!, message);
    }
    const created = await attempt({ name: 'Diane Ingabire', role: 'driver', consent: true, license_number: 'RW-123' });
    assert.equal(created.status, 200);
    assert.equal(created.body.data.user.name, 'Diane Ingabire');
    assert.equal(created.body.data.user.driver.status, 'pending_review');
    // Not vetted yet: no dispatch.
    const online = await server.call('PATCH', '/drivers/me/availability', { token: created.body.data.access_token, body: { online: true } });
    assert.equal(online.status, 403);
  });
});

describe('code limits', () => {
  let server: Server;
  // The one-second lifetime keeps the wait in the lapse test short. With 30 seconds between codes,
  // the tests on this server need different phone numbers, or one would run into the wait started
  // by another.
  before(async () => (server = await startServer({ OTP_RESEND_SECONDS: '30', OTP_HOURLY_LIMIT: '2', OTP_TTL_SECONDS: '1' })));
  after(() => server.close());

  it('allows one code per phone per 30 seconds', async () => {
    assert.equal((await server.call('POST', '/auth/otp/request', { body: { phone: DEMO } })).status, 200);
    // This is the demo phone in its international spelling: the wait belongs to the number itself,
    // so writing it differently does not get a second code.
    const soon = await server.call('POST', '/auth/otp/request', { body: { phone: '+250788000001' } });
    assert.equal(soon.status, 429);
    assert.match(soon.body.error!.message!, /^Wait \d+ seconds/);
    // Another number is not held up.
    assert.equal((await server.call('POST', '/auth/otp/request', { body: { phone: '0788000002' } })).status, 200);
  });

  it('lets a code lapse after its lifetime', async () => {
    const sent = await server.call('POST', '/auth/otp/request', { body: { phone: '0788555666' } });
    // 1100 ms is just past the one-second lifetime set for this server.
    await new Promise((r) => setTimeout(r, 1100));
    const late = await server.call('POST', '/auth/otp/verify', { body: { phone: '0788555666', code: sent.body.data.debug_otp } });
    assert.equal(late.status, 400);
    assert.match(late.body.error!.message!, /expired/);
  });

  it('caps the codes per hour', async () => {
    // The shared server would refuse the second request because of its 30-second wait, before the
    // hourly cap could show. Without that wait, requests one and two pass and the third is the
    // first above the cap of 2.
    const s = await startServer({ OTP_RESEND_SECONDS: '0', OTP_HOURLY_LIMIT: '2' });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await s.call('POST', '/auth/otp/request', { body: { phone: DEMO } })).status);
      assert.deepEqual(statuses, [200, 200, 429]);
    } finally {
      await s.close();
    }
  });

  it('sends no testing code in production', async () => {
    const s = await startServer({ NODE_ENV: 'production', OPERATOR_KEY: 'k'.repeat(32), OTP_SECRET: 's'.repeat(32) });
    try {
      const res = await s.call('POST', '/auth/otp/request', { body: { phone: DEMO } });
      assert.equal(res.status, 200);
      assert.equal(res.body.data.phone, DEMO);
      // The request still succeeds and names the phone; only the field from which the other tests
      // read the code has to be absent. A field sent as null would fail here as well.
      assert.ok(!('debug_otp' in res.body.data));
    } finally {
      await s.close();
    }
  });
});

describe('session tokens', () => {
  let server: Server;
  before(async () => (server = await startServer({ OTP_RESEND_SECONDS: '0', OTP_HOURLY_LIMIT: '100' })));
  after(() => server.close());

  // Gives back the reply unchecked, because the tests below expect a 200 from some calls and a 401
  // from others.
  const refresh = (token: string) => server.call('POST', '/auth/refresh', { body: { refresh_token: token } });

  it('rotates: a refresh token works once and gives a working new pair', async () => {
    const first = await signIn(server);
    const rotated = await refresh(first.refresh);
    assert.equal(rotated.status, 200);
    assert.equal(rotated.body.success, true);
    const { access_token, refresh_token } = rotated.body.data;
    assert.notEqual(refresh_token, first.refresh);
    assert.equal((await server.call('GET', '/drivers/me', { token: access_token })).status, 200);
    // The new refresh token is tried last, since a successful refresh uses it up and replaces the
    // pair.
    assert.equal((await refresh(refresh_token)).status, 200);
  });

  it('ends the whole session when a rotated refresh token comes back', async () => {
    const first = await signIn(server);
    const second = (await refresh(first.refresh)).body.data;
    // The first refresh token was already exchanged for the second pair, so this is its second
    // use. It must be refused and also end the session, which the calls below check with the
    // tokens of the second pair.
    const replayed = await refresh(first.refresh);
    assert.equal(replayed.status, 401);
    // The thief's reuse also locks out the pair that the rotation handed out.
    assert.equal((await server.call('GET', '/drivers/me', { token: second.access_token })).status, 401);
    assert.equal((await refresh(second.refresh_token)).status, 401);
    // Another session of the same driver is untouched.
    const other = await signIn(server);
    assert.equal((await server.call('GET', '/drivers/me', { token: other.access })).status, 200);
  });

  it('answers 401 once the access token lapses, and rotation cures it', async () => {
    // Only the access token's lifetime is shortened, so the refresh token outlives it and can
    // still be exchanged after the wait. The first trips call has to arrive within that one
    // second.
    const s = await startServer({ ACCESS_TOKEN_TTL_SECONDS: '1' });
    try {
      const { access, refresh: r } = await signIn(s);
      assert.equal((await s.call('GET', '/drivers/me/trips', { token: access })).status, 200);
      await new Promise((res) => setTimeout(res, 1100));
      const expired = await s.call('GET', '/drivers/me/trips', { token: access });
      assert.equal(expired.status, 401);
      assert.equal(expired.body.success, false);
      const rotated = await s.call('POST', '/auth/refresh', { body: { refresh_token: r } });
      assert.equal((await s.call('GET', '/drivers/me/trips', { token: rotated.body.data.access_token })).status, 200);
    } finally {
      await s.close();
    }
  });

  it("lets the operator expire a driver's access tokens", async () => {
    const { access } = await signIn(server);
    // The driver is named by phone number in the path. The access token issued just before must
    // stop working at once, without waiting for its lifetime to end.
    assert.equal((await server.ops('POST', `/drivers/${DEMO}/expire-token`)).status, 200);
    assert.equal((await server.call('GET', '/drivers/me', { token: access })).status, 401);
  });

  it('logs out the session named by its bearer token or its refresh token', async () => {
    // One credential is enough to name the session, but both must stop working. If a logout by
    // bearer token left the refresh token valid, the session could be brought back with it.
    for (const how of ['bearer', 'refresh'] as const) {
      const session = await signIn(server);
      const res = await server.call('POST', '/auth/logout', how === 'bearer' ? { token: session.access, body: {} } : { body: { refresh_token: session.refresh } });
      assert.equal(res.status, 200);
      assert.equal((await server.call('GET', '/drivers/me', { token: session.access })).status, 401, how);
      assert.equal((await refresh(session.refresh)).status, 401, how);
    }
    // The app's own sign-out carries no credential at all: it still succeeds.
    assert.equal((await server.call('POST', '/auth/logout', { body: {} })).status, 200);
  });

  it('tells apart every caller of lookups made at the same moment', async () => {
    // On PostgreSQL the lookups of one moment are answered by one query: none may get another's answer.
    const dir = mkdtempSync(join(tmpdir(), 'qd-batch-'));
    // A store without a server lets the test start several lookups itself in one turn, which
    // separate requests over the network would not guarantee.
    const store = await openTestStore(dir);
    try {
      const settings = loadSettings({ DATA_DIR: dir });
      await seedDemo(store.db, settings);
      const ids = (await store.db.selectFrom('users').select('id').where('role', '=', 'driver').orderBy('id').limit(2).execute()).map((u) => u.id);
      // The first and third sessions belong to the same driver. Ending only the third shows that
      // an answer follows the token and not the user behind it.
      const [first, second, gone] = await Promise.all([ids[0], ids[1], ids[0]].map((id) => openSession(store.db, settings, id)));
      assert.ok(await logout(store.db, { access: gone.access_token }));
      // Repeated, logged-out and unknown tokens are mixed, and the first two come back in reverse
      // order. Answers handed out by position among the distinct keys, or shifted by a missing
      // row, would give some caller the wrong user or a null in the wrong place.
      const tokens = [first.access_token, second.access_token, gone.access_token, 'not-a-token', second.access_token, first.access_token];
      // Started in one go, so they share one turn of the event loop.
      const callers = await Promise.all(tokens.map((token) => authenticate(store.db, token)));
      assert.deepEqual(
        callers.map((c) => c?.userId ?? null),
        [ids[0], ids[1], null, null, ids[1], ids[0]],
      );
    } finally {
      // The store is closed before its directory is deleted, as it may still hold files open
      // there.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses missing, malformed and unknown bearer tokens with 401', async () => {
    // In turn: no header at all, a scheme without a token, a different scheme, and a well-formed
    // header whose token was never issued.
    for (const authorization of [undefined, 'Bearer', 'Basic abc', 'Bearer not-a-token']) {
      const res = await server.call('GET', '/drivers/me', { headers: authorization ? { authorization } : {} });
      assert.equal(res.status, 401, String(authorization));
      assert.equal(typeof res.body.error?.message, 'string');
    }
  });
});

describe('request logs', () => {
  it('never hold tokens, codes, the operator key or the database password', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-log-'));
    // The local test cluster trusts every connection, so a password in the address is there only to be leaked.
    const fresh = await freshDatabase();
    const password = 'db-secret-never-logged';
    // The password is put between the user name and the host part. When there is no separate
    // database to connect to, no address is passed on and the password check below has nothing to
    // find.
    const databaseUrl = fresh ? fresh.url.replace('postgres@', `postgres:${password}@`) : undefined;
    let log = '';
    // Collects the log in memory. Calling done after each chunk is required: without it the stream
    // would not hand over the next one.
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += chunk;
        done();
      },
    });
    const settings = loadSettings({ DATA_DIR: dir, SIMULATOR: 'off', WEB_DIR: join(dir, 'none'), ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
    const store = await openTestStore(dir, databaseUrl);
    await seedDemo(store.db, settings);
    // Trace is the most detailed level, so lines that a quieter level would drop are checked too.
    // The app's own logger options are kept and only the destination is replaced.
    const app = await buildApp({ settings, store, operatorKey: OPERATOR_KEY, logger: { ...(loggerOptions('trace') as object), stream } });
    try {
      // From here each secret travels in a request or a reply: the code and the tokens in bodies,
      // the access token also in a header, and the operator key in its own header.
      const sent = await app.inject({ method: 'POST', url: `${API_BASE}/auth/otp/request`, payload: { phone: DEMO } });
      const code = sent.json().data.debug_otp;
      const verified = await app.inject({ method: 'POST', url: `${API_BASE}/auth/otp/verify`, payload: { phone: DEMO, code } });
      const { access_token, refresh_token } = verified.json().data;
      await app.inject({ method: 'GET', url: `${API_BASE}/drivers/me`, headers: { authorization: `Bearer ${access_token}` } });
      await app.inject({ method: 'POST', url: `${API_BASE}/auth/refresh`, payload: { refresh_token } });
      await app.inject({ method: 'GET', url: '/ops/sos', headers: { 'x-operator-key': OPERATOR_KEY } });
      // An empty log would pass the search for secrets, so the test first makes sure that
      // something was written.
      assert.ok(log.includes('/drivers/me'), 'requests are logged');
      for (const secret of [code, access_token, refresh_token, OPERATOR_KEY, password]) assert.ok(!log.includes(secret));
    } finally {
      // The order matters: the app uses the store, and the store holds connections to the database
      // that is dropped next.
      await app.close();
      await store.close();
      await fresh?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

