import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sha256 } from '../src/domain/codes.ts';
import { DEMO, ENGINE, freshDatabase, SECOND, type Server, signIn, startServer } from './helper.ts';
import { type Service, SERVICE_KEY, serviceSignIn, startService } from './service.ts';

const POLLS = ['/users/me', '/drivers/me', '/drivers/me/offers', '/drivers/me/trips', '/drivers/me/earnings', '/drivers/me/statements', '/notifications'];

describe('an unchanged poll answered 304', () => {
  let server: Server;
  before(async () => {
    server = await startServer({ OTP_RESEND_SECONDS: '0', OTP_HOURLY_LIMIT: '100' });
  });
  after(() => server.close());

  const tags = async (token: string) => {
    const held = new Map<string, string>();
    for (const path of POLLS) {
      const first = await server.call('GET', path, { token });
      assert.equal(first.status, 200, path);
      held.set(path, first.headers.get('etag')!);
    }
    return held;
  };

  // Each way a session stops, then every poll with the tags it held just before.
  const endings: [string, (tokens: { access: string; refresh: string }) => Promise<unknown>][] = [
    ['signed out', (tokens) => server.call('POST', '/auth/logout', { token: tokens.access })],
    ['its access tokens lapsed', () => server.ops('POST', `/drivers/${DEMO}/expire-token`)],
    [
      'a used refresh token came back, which ends the session',
      async (tokens) => {
        const traded = await server.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh } });
        assert.equal(traded.status, 200);
        await server.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh } });
      },
    ],
  ];
  for (const [ending, end] of endings) {
    it(`is never given to a session that ${ending}`, async () => {
      const tokens = await signIn(server, DEMO);
      const held = await tags(tokens.access);
      for (const [path, etag] of held) assert.equal((await server.call('GET', path, { token: tokens.access, headers: { 'if-none-match': etag } })).status, 304, path);
      await end(tokens);
      for (const [path, etag] of held) assert.equal((await server.call('GET', path, { token: tokens.access, headers: { 'if-none-match': etag } })).status, 401, `${path} after the session ${ending}`);
    });
  }

  // A report under a token the process holds is written by the statement that checks the token.
  it('lets a position report through only while the database still takes its token', async () => {
    const tokens = await signIn(server, DEMO);
    await tags(tokens.access);
    const report = (lat: number) => server.call('POST', '/drivers/me/location', { token: tokens.access, body: { lat, lng: 30.06, accuracy: 5 } });
    const latitude = async () => (await server.sql<{ lat: number }>`SELECT d.lat FROM drivers d JOIN users u ON u.id = d.user_id WHERE u.phone = ${DEMO}`)[0].lat;
    assert.equal((await report(-1.9501)).status, 200);
    assert.equal(await latitude(), -1.9501);
    // Ended behind the process's back (no notice), so it still holds the token as valid.
    const session = `(SELECT a.session_id FROM access_tokens a WHERE a.token_hash = '${sha256(tokens.access)}')`;
    if (ENGINE === 'postgres') await server.sql([`DO $$ BEGIN SET LOCAL session_replication_role = replica; UPDATE sessions SET revoked_ms = 1 WHERE id = ${session}; END $$`] as unknown as TemplateStringsArray);
    else await server.sql([`UPDATE sessions SET revoked_ms = 1 WHERE id = ${session}`] as unknown as TemplateStringsArray);
    assert.equal((await report(-1.9502)).status, 401);
    assert.equal(await latitude(), -1.9501, 'nothing written');
  });

  it("is never given for another driver's tag: that driver gets their own records", async () => {
    const first = await signIn(server, DEMO);
    const second = await signIn(server, SECOND);
    for (const [path, etag] of await tags(first.access)) {
      const other = await server.call('GET', path, { token: second.access, headers: { 'if-none-match': etag } });
      assert.equal(other.status, 200, path);
      assert.notEqual(other.headers.get('etag'), etag, path);
      if (path === '/users/me') assert.equal(other.body.data.phone, SECOND);
    }
    const none = await server.call('GET', '/users/me', { headers: { 'if-none-match': '*' } });
    assert.equal(none.status, 401, 'no token, no 304 even for any tag');
  });
});

// On SQLite a data folder is one service's alone (a second is refused), so two services share a database only on PostgreSQL.
describe('polls on two processes of one database', { skip: ENGINE === 'sqlite' && 'one service per SQLite data folder' }, () => {
  let a: Service;
  let b: Service;
  let shared: string | null = null;
  let drop: (() => Promise<void>) | null = null;
  before(async () => {
    const fresh = await freshDatabase();
    drop = fresh?.drop ?? null;
    shared = fresh ? null : mkdtempSync(join(tmpdir(), 'qd-shared-'));
    const env: Record<string, string> = fresh ? { DATABASE_URL: fresh.url } : { DATA_DIR: shared! };
    a = await startService(env);
    b = await startService({ ...env, SEED_DEMO: 'off' });
  });
  after(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await drop?.();
    if (shared) rmSync(shared, { recursive: true, force: true });
  });

  it('see at the next poll a change or a sign-out made through the other', async () => {
    const { access_token: access } = await serviceSignIn(a, DEMO);
    const auth = { authorization: `Bearer ${access}` };
    const tagOn = async (service: Service, path: string) => {
      const reply = await service.call('GET', path, undefined, auth);
      assert.equal(reply.status, 200, path);
      return reply.headers.get('etag')!;
    };
    const pollA = (path: string, etag: string) => a.call('GET', path, undefined, { ...auth, 'if-none-match': etag });
    const changes: [string, string, () => Promise<unknown>][] = [
      ['/users/me', 'the driver changes language', () => b.call('PATCH', '/users/me', { language: 'fr' }, auth)],
      ['/drivers/me/offers', 'a ride request opens to every driver', () => fetch(`${b.url}/ops/offers`, { method: 'POST', headers: { 'x-operator-key': SERVICE_KEY, 'content-type': 'application/json' }, body: JSON.stringify({ category: 'Economy' }) })],
      ['/notifications', 'a notification arrives', () => fetch(`${b.url}/ops/notifications`, { method: 'POST', headers: { 'x-operator-key': SERVICE_KEY, 'content-type': 'application/json' }, body: JSON.stringify({ driver_phone: DEMO, title: 'Hello', body: 'Both processes see this.' }) })],
    ];
    for (const [path, change, make] of changes) {
      const etag = await tagOn(a, path);
      assert.equal((await pollA(path, etag)).status, 304, path);
      const made = (await make()) as { status: number };
      assert.ok(made.status < 300, `${change}: ${made.status}`);
      const after = await pollA(path, etag);
      assert.equal(after.status, 200, `${path} after ${change} on the other process`);
      assert.notEqual(after.headers.get('etag'), etag);
      // And the other process's own tag agrees: one reply state, one tag, wherever it is answered.
      assert.equal(await tagOn(b, path), after.headers.get('etag'));
    }
    const etag = await tagOn(a, '/drivers/me');
    assert.equal((await b.call('POST', '/auth/logout', undefined, auth)).status, 200);
    assert.equal((await pollA('/drivers/me', etag)).status, 401, 'signed out through the other process');
  });
});
