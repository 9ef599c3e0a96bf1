import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { demand } from '../src/domain/demand.ts';
import { withdrawExpired } from '../src/domain/dispatch.ts';
import { performance } from '../src/domain/performance.ts';
import { endIdleAvailability } from '../src/domain/presence.ts';
import { goesToward } from '../src/domain/zones.ts';
import { Simulator } from '../src/simulator.ts';
import { act, DEMO, goOnline, SECOND, type Server, signIn, startServer } from './helper.ts';

let server: Server;
before(async () => (server = await startServer({ OTP_RESEND_SECONDS: '0', OTP_HOURLY_LIMIT: '1000' })));
after(() => server.close());

const kigali = (text: string) => Date.parse(`${text}+02:00`);
const MIN = 60_000;
let codes = 0;

async function idOf(phone: string): Promise<number> {
  return Number((await server.sql<{ id: number }>`SELECT id FROM users WHERE phone = ${phone}`)[0].id);
}

/** A ride request written straight into the table, at a known place and time. */
async function offerAt(pickup: string, dropoff: string, createdMs: number, extra: { target_driver_id?: number; category?: string; expires_ms?: number } = {}) {
  codes += 1;
  const row = await server.db
    .insertInto('offers')
    .values({
      code: `TX${process.pid % 1000}${codes}`,
      mode: 'instant',
      category: extra.category ?? 'Economy',
      pickup,
      dropoff,
      amount: 2000,
      rider: 'Test Rider',
      payment_method: 'cash',
      target_driver_id: extra.target_driver_id ?? null,
      created_ms: createdMs,
      expires_ms: extra.expires_ms ?? createdMs + 90_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('busy now', () => {
  // A whole minute, far from the seeded world's requests.
  const now = kigali('2031-03-10T08:00:00');

  it('counts the last half hour of requests open to all, by the zone of their pickup, most first', async () => {
    const driver = await idOf(DEMO);
    await offerAt('Kimironko Market', 'Nyabugogo Bus Park', now - 1 * MIN);
    await offerAt('Amahoro Stadium', 'Nyabugogo Bus Park', now - 29 * MIN);
    await offerAt('Remera, Giporoso', 'Gisozi Memorial', now - 30 * MIN);
    await offerAt('Nyabugogo Bus Park', 'Amahoro Stadium', now - 10 * MIN);
    await offerAt('Kigali International Airport', 'Kimironko Market', now - 30 * MIN - 1);
    await offerAt('Kanombe Military Hospital', 'Kimironko Market', now - 5 * MIN, { target_driver_id: driver });
    await offerAt('A rider\'s own address', 'Kimironko Market', now - 2 * MIN);

    const seen = await demand(server.db, now);
    assert.equal(seen.window_minutes, 30);
    assert.deepEqual(
      seen.zones.map((z) => [z.zone, z.requests]),
      [
        ['Remera', 3],
        ['Kigali City Centre', 1],
      ],
    );
    assert.ok(seen.zones.every((z) => z.lat < -1.9 && z.lat > -2 && z.lng > 30 && z.lng < 30.2), 'each zone comes with where it is');
    // Within the same minute the count holds; a minute on, the oldest request has left the window.
    assert.deepEqual(await demand(server.db, now + 59_999), seen);
    assert.deepEqual(
      (await demand(server.db, now + MIN)).zones.map((z) => [z.zone, z.requests]),
      [
        ['Remera', 2],
        ['Kigali City Centre', 1],
      ],
    );
    assert.deepEqual((await demand(server.db, now + 3 * 60 * MIN)).zones, [], 'quiet everywhere');
  });

  it('is a conditional GET whose tag changes only with what it says', async () => {
    const { access } = await signIn(server);
    const first = await server.call('GET', '/drivers/me/demand', { token: access });
    assert.equal(first.status, 200);
    const etag = first.headers.get('etag')!;
    assert.ok(etag);
    const again = await server.call('GET', '/drivers/me/demand', { token: access, headers: { 'if-none-match': etag } });
    assert.equal(again.status, 304);
    const made = await server.ops('POST', '/offers', { category: 'Economy', pickup: 'Kicukiro Centre', dropoff: 'Nyabugogo Bus Park' });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const changed = await server.call('GET', '/drivers/me/demand', { token: access, headers: { 'if-none-match': etag } });
    assert.equal(changed.status, 200);
    const kicukiro = changed.body.data.zones.find((z: { zone: string }) => z.zone === 'Kicukiro');
    assert.ok(kicukiro && kicukiro.requests >= 1);
    assert.equal((await server.call('GET', '/drivers/me/demand', {})).status, 401);
  });
});

describe('heading home', () => {
  let token: string;
  let driver: number;
  beforeEach(async () => {
    token = (await signIn(server)).access;
    driver = await idOf(DEMO);
    await goOnline(server, token);
    await server.sql`UPDATE drivers SET heading_zone = NULL, heading_uses = 0 WHERE user_id = ${driver}`;
  });
  const me = async () => (await server.call('GET', '/drivers/me', { token })).body.data.driver;
  const heading = (zone: string) => server.call('PUT', '/drivers/me/heading', { token, body: { zone } });
  const visibleIds = async () => ((await server.call('GET', '/drivers/me/offers', { token })).body.data as { id: number }[]).map((o) => o.id);

  it('offers only requests whose drop-off is nearer the zone than their pickup', async () => {
    const toward = (await server.ops('POST', '/offers', { category: 'Economy', driver_phone: DEMO, pickup: 'Nyabugogo Bus Park', dropoff: 'Kigali International Airport' })).body.data.id;
    const away = (await server.ops('POST', '/offers', { category: 'Economy', driver_phone: DEMO, pickup: 'Kanombe Military Hospital', dropoff: 'Nyabugogo Bus Park' })).body.data.id;
    const unknown = (await server.ops('POST', '/offers', { category: 'Economy', driver_phone: DEMO, pickup: 'A rider\'s own address', dropoff: 'Kigali International Airport' })).body.data.id;
    assert.deepEqual([toward, away, unknown].map((id) => typeof id), ['number', 'number', 'number']);

    const on = await heading('Airport');
    assert.equal(on.status, 200);
    assert.equal(on.body.data.driver.heading_zone, 'Airport');
    assert.equal(on.body.data.driver.heading_uses_left, 1);
    const shown = await visibleIds();
    assert.ok(shown.includes(toward));
    assert.ok(!shown.includes(away) && !shown.includes(unknown));
    assert.equal((await act(server, token, `/offers/${away}/accept`)).status, 404, 'a request away from the zone cannot be taken either');

    const off = await server.call('DELETE', '/drivers/me/heading', { token });
    assert.equal(off.body.data.driver.heading_zone, null);
    assert.equal(off.body.data.driver.heading_uses_left, 1, 'stopping gives no use back');
    assert.ok((await visibleIds()).includes(away));
  });

  it('is allowed twice a Kigali day; asking again for the same zone spends nothing', async () => {
    assert.equal((await heading('Remera')).status, 200);
    assert.equal((await heading('Remera')).body.data.driver.heading_uses_left, 1);
    assert.equal((await heading('Kicukiro')).body.data.driver.heading_uses_left, 0);
    await server.call('DELETE', '/drivers/me/heading', { token });
    const third = await heading('Airport');
    assert.equal(third.status, 409);
    assert.equal(third.body.error?.message, 'You can head home twice a day.');
    assert.equal((await me()).heading_zone, null);
    // A new Kigali day brings both uses back.
    await server.sql`UPDATE drivers SET heading_day = '2020-01-01' WHERE user_id = ${driver}`;
    assert.equal((await me()).heading_uses_left, 2);
    assert.equal((await heading('Airport')).status, 200);
  });

  it('is refused offline and for a zone that is not on the list', async () => {
    await server.call('PATCH', '/drivers/me/availability', { token, body: { online: false } });
    const offline = await heading('Remera');
    assert.equal(offline.status, 409);
    assert.equal(offline.body.error?.message, 'Go online to head home.');
    await goOnline(server, token);
    assert.equal((await heading('Gisenyi')).status, 400);
    assert.equal((await me()).heading_uses_left, 2);
  });

  it("makes the simulator's riders ask for rides toward the zone", async () => {
    await server.sql`UPDATE drivers SET online = 0 WHERE user_id <> ${driver}`;
    await heading('Airport');
    const simulator = new Simulator(server.db, server.settings, () => 0);
    const since = Date.now() - 1;
    for (let i = 0; i < 3; i++) await simulator.tick();
    const made = await server.sql<{ pickup: string; dropoff: string }>`SELECT pickup, dropoff FROM offers WHERE simulated = 1 AND created_ms >= ${since}`;
    assert.ok(made.length >= 1);
    for (const offer of made) assert.ok(goesToward(offer.pickup, offer.dropoff, 'Airport'), `${offer.pickup} → ${offer.dropoff}`);
    await server.sql`UPDATE offers SET status = 'withdrawn' WHERE simulated = 1`;
    await server.sql`UPDATE drivers SET online = 1 WHERE user_id IN (SELECT id FROM users WHERE phone = ${SECOND})`;
  });
});

describe("a driver's online time", () => {
  const intervals = async (driver: number) =>
    server.sql<{ started_ms: number; ended_ms: number | null; ended_by: string | null }>`SELECT started_ms, ended_ms, ended_by FROM online_intervals WHERE driver_id = ${driver} ORDER BY id`;

  const ways: { by: string; end: (s: Server, tokens: { access: string; refresh: string }, driver: number) => Promise<number> }[] = [
    {
      by: 'offline',
      end: async (s, { access }) => {
        await s.call('PATCH', '/drivers/me/availability', { token: access, body: { online: false } });
        return Date.now();
      },
    },
    {
      by: 'timeout',
      end: async (s, _tokens, driver) => {
        const seen = Number((await s.sql<{ seen_ms: number }>`SELECT seen_ms FROM drivers WHERE user_id = ${driver}`)[0].seen_ms);
        await endIdleAvailability(s.db, 120_000, seen + 120_000);
        // Ended when the phone was last heard, not when the sweep noticed.
        return seen;
      },
    },
    {
      by: 'sign_out',
      end: async (s, { access }) => {
        await s.call('POST', '/auth/logout', { token: access, body: {} });
        return Date.now();
      },
    },
  ];

  for (const way of ways) {
    it(`is one interval, ended by ${way.by}, which ends heading home too`, async () => {
      const tokens = await signIn(server);
      const driver = await idOf(DEMO);
      await server.call('PATCH', '/drivers/me/availability', { token: tokens.access, body: { online: false } });
      const before = (await intervals(driver)).length;
      await server.sql`UPDATE drivers SET heading_uses = 0 WHERE user_id = ${driver}`;
      await goOnline(server, tokens.access);
      await goOnline(server, tokens.access);
      await server.call('PUT', '/drivers/me/heading', { token: tokens.access, body: { zone: 'Remera' } });
      const started = Date.now();
      const ended = await way.end(server, tokens, driver);
      const mine = (await intervals(driver)).slice(before);
      assert.equal(mine.length, 1, 'going online twice opens one interval');
      assert.equal(mine[0].ended_by, way.by);
      assert.ok(Math.abs(Number(mine[0].ended_ms) - ended) < 2_000, `ended at ${mine[0].ended_ms}, expected about ${ended}`);
      assert.ok(Number(mine[0].started_ms) <= started);
      const row = (await server.sql<{ online: number; heading_zone: string | null }>`SELECT online, heading_zone FROM drivers WHERE user_id = ${driver}`)[0];
      assert.deepEqual([Number(row.online), row.heading_zone], [0, null]);
    });
  }
});

describe('requests let expire', () => {
  it('are noted for the online, free drivers they were offered to, and no one else', async () => {
    const { access } = await signIn(server);
    const driver = await idOf(DEMO);
    await goOnline(server, access);
    await server.sql`UPDATE drivers SET heading_zone = NULL, heading_uses = 0 WHERE user_id = ${driver}`;
    // Nothing else open, so what is counted is this fixture's alone.
    await server.sql`UPDATE offers SET status = 'withdrawn' WHERE status = 'open'`;
    const day = new Date(Date.now() + 2 * 3600_000).toISOString().slice(0, 10);
    const count = async () => Number((await server.sql<{ misses: number }>`SELECT misses FROM missed_requests WHERE driver_id = ${driver} AND day = ${day}`)[0]?.misses ?? 0);
    const before = await count();
    const now = Date.now();
    const expired = { expires_ms: now - 1_000 };
    await offerAt('Kimironko Market', 'Nyabugogo Bus Park', now - 60_000, expired);
    await offerAt('Kimironko Market', 'Nyabugogo Bus Park', now - 60_000, expired);
    const declined = await offerAt('Kimironko Market', 'Nyabugogo Bus Park', now - 60_000, { expires_ms: now + 60_000 });
    assert.equal((await act(server, access, `/offers/${declined}/reject`)).status, 200);
    await server.sql`UPDATE offers SET expires_ms = ${now - 1_000} WHERE id = ${declined}`;
    // Not this driver's to answer: a car too small, a request for another driver, one away from home while heading there.
    await offerAt('Kimironko Market', 'Nyabugogo Bus Park', now - 60_000, { ...expired, category: 'XL' });
    await offerAt('Kimironko Market', 'Nyabugogo Bus Park', now - 60_000, { ...expired, target_driver_id: await idOf(SECOND) });
    // Expired while the service was down: nothing to say about who is online now.
    await offerAt('Kimironko Market', 'Nyabugogo Bus Park', now - 600_000, { expires_ms: now - 300_000 });
    await withdrawExpired(server.db, now);
    assert.equal((await count()) - before, 2, 'the two this driver let go');
    // Heading home, a request away from the zone was never before the driver.
    await server.call('PUT', '/drivers/me/heading', { token: access, body: { zone: 'Kimihurura' } });
    await offerAt('Kimironko Market', 'Nyabugogo Bus Park', now - 60_000, expired);
    await offerAt('Nyabugogo Bus Park', 'Kimironko Market', now - 60_000, expired);
    await withdrawExpired(server.db, now);
    assert.equal((await count()) - before, 3, 'only the one toward the zone');
    await server.call('PATCH', '/drivers/me/availability', { token: access, body: { online: false } });
  });
});

describe('your performance', () => {
  // 08:00 in Kigali: the day began at 00:00 Kigali time, the week six days before that.
  const now = kigali('2031-03-10T08:00:00');
  const midnight = kigali('2031-03-10T00:00:00');

  it('counts today and the last seven Kigali days from the records, split at Kigali midnight', async () => {
    const driver = await idOf(DEMO);
    const other = await idOf(SECOND);
    const db = server.db;
    await db
      .insertInto('online_intervals')
      .values([
        { driver_id: driver, started_ms: kigali('2031-03-09T23:30:00'), ended_ms: kigali('2031-03-10T00:30:00'), ended_by: 'offline' },
        { driver_id: driver, started_ms: kigali('2031-03-10T07:00:00'), ended_ms: null },
        { driver_id: driver, started_ms: kigali('2031-03-03T23:00:00'), ended_ms: kigali('2031-03-04T01:00:00'), ended_by: 'timeout' },
        { driver_id: driver, started_ms: kigali('2031-03-02T10:00:00'), ended_ms: kigali('2031-03-02T11:00:00'), ended_by: 'sign_out' },
        { driver_id: other, started_ms: kigali('2031-03-10T01:00:00'), ended_ms: kigali('2031-03-10T05:00:00'), ended_by: 'offline' },
      ])
      .execute();
    const place = 'Kimironko Market';
    const at = (text: string) => kigali(`2031-03-${text}`);
    const offers: number[] = [];
    for (const created of ['10T00:05:00', '09T23:55:00', '10T01:55:00', '10T02:55:00', '09T23:00:00', '10T03:00:00']) offers.push(await offerAt(place, 'Nyabugogo Bus Park', at(created)));
    // Cancelled by the driver, declined, countered, let expire, accepted yesterday, handed on.
    const [o1, o2, o3, , o5, o6] = offers;
    await db
      .insertInto('offer_answers')
      .values([
        { offer_id: o1, driver_id: driver, kind: 'accept', status: 'accepted', created_ms: at('10T00:10:00') },
        // Exactly at midnight: today's.
        { offer_id: o2, driver_id: driver, kind: 'reject', status: 'rejected', created_ms: midnight },
        { offer_id: o2, driver_id: other, kind: 'accept', status: 'accepted', created_ms: midnight },
        { offer_id: o3, driver_id: driver, kind: 'counter', amount: 2500, status: 'declined', created_ms: at('10T02:00:00') },
        { offer_id: o5, driver_id: driver, kind: 'accept', status: 'accepted', created_ms: midnight - 1 },
        { offer_id: o6, driver_id: driver, kind: 'accept', status: 'accepted', created_ms: at('10T03:01:00') },
      ])
      .execute();
    // o4 let expire today; another request yesterday, and one eight days ago that the week no longer holds.
    await db
      .insertInto('missed_requests')
      .values([
        { driver_id: driver, day: '2031-03-10', misses: 1 },
        { driver_id: driver, day: '2031-03-09', misses: 1 },
        { driver_id: driver, day: '2031-03-02', misses: 4 },
      ])
      .execute();
    const trip = (offerId: number | null, driverId: number, status: string, completed: number | null) => ({
      code: `TT${process.pid % 1000}${(codes += 1)}`,
      driver_id: driverId,
      offer_id: offerId,
      status,
      pickup: place,
      dropoff: 'Nyabugogo Bus Park',
      rider: 'Test Rider',
      estimated_fare: 2000,
      category: 'Economy',
      payment_method: 'cash',
      commission_percent: 15,
      created_ms: completed ?? at('10T01:00:00'),
      updated_ms: completed ?? at('10T01:00:00'),
      completed_ms: completed,
    });
    await db
      .insertInto('trips')
      .values([
        trip(o1, driver, 'cancelled', null),
        trip(o5, driver, 'completed', midnight - 1),
        // Accepted, then handed to another driver, who cancelled it: not this driver's cancellation.
        trip(o6, other, 'cancelled', null),
        trip(null, driver, 'completed', at('10T00:01:00')),
        trip(null, driver, 'completed', at('01T12:00:00')),
      ])
      .execute();

    const figures = await performance(db, driver, now);
    assert.deepEqual(figures.today, {
      online_minutes: 30 + 60,
      trips_completed: 1,
      // o1, o3 and o6 said yes; o2 declined; o4 let expire.
      acceptance_rate: 3 / 5,
      // o1 and o6 became the driver's trips; o1 was cancelled by them.
      cancellation_rate: 1 / 2,
      rating: 4.8,
    });
    assert.deepEqual(figures.week, {
      online_minutes: 60 + 60 + 60,
      trips_completed: 2,
      acceptance_rate: 4 / 7,
      cancellation_rate: 1 / 3,
      rating: 4.8,
    });
    // A minute before midnight the day holds only what came before it.
    const late = await performance(db, driver, midnight - MIN);
    assert.equal(late.today.trips_completed, 0);
    assert.equal(late.today.online_minutes, 29);
  });

  it('says null where there is nothing to count, and is the signed-in driver\'s own', async () => {
    const empty = await performance(server.db, await idOf(DEMO), kigali('2026-06-01T12:00:00'));
    assert.deepEqual(empty.today, { online_minutes: 0, trips_completed: 0, acceptance_rate: null, cancellation_rate: null, rating: 4.8 });
    const { access } = await signIn(server, SECOND);
    const reply = await server.call('GET', '/drivers/me/performance', { token: access });
    assert.equal(reply.status, 200);
    assert.deepEqual(Object.keys(reply.body.data), ['today', 'week']);
    assert.equal((await server.call('GET', '/drivers/me/performance', {})).status, 401);
  });
});
