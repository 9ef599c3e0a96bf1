import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { recordPosition } from '../src/domain/drivers.ts';
import { endIdleAvailability } from '../src/domain/presence.ts';
import { DEMO, goOnline, type Server, signIn, startServer, type Tokens } from './helper.ts';

let server: Server;
before(async () => (server = await startServer({ OTP_RESEND_SECONDS: '0', OTP_HOURLY_LIMIT: '1000' })));
after(() => server.close());

const online = async (token: string) => (await server.call('GET', '/drivers/me', { token })).body.data.driver.online as boolean;
const onlineInDb = async () => Number((await server.sql<{ online: number }>`SELECT d.online FROM drivers d JOIN users u ON u.id = d.user_id WHERE u.phone = ${DEMO}`)[0].online);

describe("a driver's availability ends with their session", () => {
  let session: Tokens;
  beforeEach(async () => {
    session = await signIn(server);
    await goOnline(server, session.access);
    assert.equal(await onlineInDb(), 1);
  });

  it('ends at sign-out, named by the bearer token or by the refresh token', async () => {
    await server.call('POST', '/auth/logout', { token: session.access, body: {} });
    assert.equal(await onlineInDb(), 0);
    session = await signIn(server);
    await goOnline(server, session.access);
    await server.call('POST', '/auth/logout', { body: { refresh_token: session.refresh } });
    assert.equal(await onlineInDb(), 0);
  });

  it('ends when a used refresh token comes back and the session is revoked', async () => {
    await server.call('POST', '/auth/refresh', { body: { refresh_token: session.refresh } });
    assert.equal(await onlineInDb(), 1, 'a rotation alone keeps the driver online');
    await server.call('POST', '/auth/refresh', { body: { refresh_token: session.refresh } });
    assert.equal(await onlineInDb(), 0);
  });

  it('stays through a sign-out that names no session', async () => {
    await server.call('POST', '/auth/logout', { body: {} });
    assert.equal(await online(session.access), true);
  });
});

describe('a driver whose phone went quiet', () => {
  const seenAt = async () => Number((await server.sql<{ seen_ms: number }>`SELECT d.seen_ms FROM drivers d JOIN users u ON u.id = d.user_id WHERE u.phone = '0788000001'`)[0].seen_ms);

  it('is taken offline two minutes after their last request, not before', async () => {
    const { access } = await signIn(server);
    await goOnline(server, access);
    const last = await seenAt();
    assert.ok(Math.abs(last - Date.now()) < 20_000, 'a request marks the driver as seen');
    await endIdleAvailability(server.db, 120_000, last + 119_000);
    assert.equal(await onlineInDb(), 1);
    assert.ok((await endIdleAvailability(server.db, 120_000, last + 120_000)) >= 1);
    assert.equal(await onlineInDb(), 0);
    assert.equal(await online(access), false, 'the poll shows it');
  });

  it('is seen at every position report, even one that follows a request closely', async () => {
    const { access } = await signIn(server);
    await goOnline(server, access);
    // Seen a moment ago: too recent for a request to mark again, not for a position report.
    const before = Date.now() - 5_000;
    await server.sql`UPDATE drivers SET seen_ms = ${before} WHERE user_id = (SELECT id FROM users WHERE phone = '0788000001')`;
    assert.equal((await server.call('POST', '/drivers/me/location', { token: access, body: { lat: -1.95, lng: 30.06, accuracy: 5 } })).status, 200);
    assert.ok((await seenAt()) >= before + 5_000);
  });

  it('stays online while the phone keeps polling', async () => {
    const s = await startServer({ PRESENCE_TIMEOUT_SECONDS: '3' });
    try {
      const { access } = await signIn(s);
      await goOnline(s, access);
      const started = Date.now();
      // The service's own sweep runs every few seconds: polling keeps the driver on for well past the limit.
      while (Date.now() - started < 7_000) {
        const me = await s.call('GET', '/drivers/me', { token: access });
        assert.equal(me.body.data.driver.online, true);
        await new Promise((r) => setTimeout(r, 500));
      }
      // Then silence: the sweep takes the driver offline.
      const quiet = Date.now();
      const row = async () => Number((await s.sql<{ online: number }>`SELECT d.online FROM drivers d JOIN users u ON u.id = d.user_id WHERE u.phone = '0788000001'`)[0].online);
      while ((await row()) === 1) {
        assert.ok(Date.now() - quiet < 60_000, 'taken offline in time');
        await new Promise((r) => setTimeout(r, 200));
      }
    } finally {
      await s.close();
    }
  });
});

describe('position reports', () => {
  it('made at the same moment each land on their own driver, the last of a driver winning', async () => {
    // On PostgreSQL the reports of one moment are written by one statement.
    const [first, second] = (await server.sql<{ id: number }>`SELECT id FROM users WHERE role = 'driver' ORDER BY id LIMIT 2`).map((u) => u.id);
    await Promise.all([
      recordPosition(server.db, first, { lat: -1.95, lng: 30.05, accuracy: 5 }, 1_000),
      recordPosition(server.db, second, { lat: -1.96, lng: 30.06, accuracy: 7 }, 2_000),
      recordPosition(server.db, first, { lat: -1.97, lng: 30.07 }, 3_000),
    ]);
    const rows = await server.sql<{ id: number; lat: number; lng: number; accuracy: number | null; located_ms: number; seen_ms: number }>`
      SELECT user_id AS id, lat, lng, accuracy, located_ms, seen_ms FROM drivers WHERE user_id IN (${first}, ${second}) ORDER BY user_id`;
    assert.deepEqual(
      rows.map((r) => [r.id, r.lat, r.lng, r.accuracy, Number(r.located_ms), Number(r.seen_ms)]),
      [
        [first, -1.97, 30.07, null, 3_000, 3_000],
        [second, -1.96, 30.06, 7, 2_000, 2_000],
      ],
    );
  });
});

describe('why the availability ended, on the driver record', () => {
  const reasonSeen = async (token: string) => (await server.call('GET', '/drivers/me', { token })).body.data.driver.offline_reason as string | null;

  it('names each way it ends, and clears when the driver is online again', async () => {
    const first = await signIn(server);
    const other = await signIn(server);
    await goOnline(server, first.access);
    assert.equal(await reasonSeen(first.access), null);

    // The switch, from another phone or browser of the same driver.
    await server.call('PATCH', '/drivers/me/availability', { token: other.access, body: { online: false } });
    assert.equal(await reasonSeen(first.access), 'driver');

    await goOnline(server, first.access);
    await endIdleAvailability(server.db, 120_000, Date.now() + 120_000);
    assert.equal(await reasonSeen(first.access), 'idle');

    await goOnline(server, first.access);
    const taken = await server.ops('POST', `/drivers/${DEMO}/offline`);
    assert.deepEqual([taken.status, taken.body.data], [200, { was_online: true }]);
    assert.equal(await reasonSeen(first.access), 'operations');
    assert.deepEqual((await server.ops('POST', `/drivers/${DEMO}/offline`)).body.data, { was_online: false }, 'an offline driver keeps the reason they had');
    assert.equal(await reasonSeen(first.access), 'operations');

    await goOnline(server, first.access);
    await server.call('POST', '/auth/logout', { token: other.access, body: {} });
    assert.equal(await reasonSeen(first.access), 'signed_out');
  });
});
