import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { API_BASE } from '../src/api_paths.ts';
import { placeNamed, roadKm } from '../src/domain/places.ts';
import { act, DEMO, goOnline, onlineDemoDriver, SECOND, type Server, signIn } from './helper.ts';

let server: Server;
let token: string;
before(async () => ({ server, token } = await onlineDemoDriver()));
after(() => server.close());

const get = async (path: string, as = token) => (await server.call('GET', path, { token: as })).body.data;
const myOffer = async (id: number) => ((await get('/drivers/me/offers')) as Record<string, unknown>[]).find((o) => o.id === id);
const me = async () => (await server.sql<{ id: number }>`SELECT id FROM users WHERE phone = ${DEMO}`)[0].id;

describe('ride requests', () => {
  // goOnline leaves the driver at Kiyovu, Kigali City Tower (-1.9441, 30.0619), near the seeded spot.
  const airport = placeNamed('Kigali International Airport')!;
  const market = placeNamed('Kimironko Market')!;

  it('carry the payment method, the ride between known places and the way to the pickup from the last position', async () => {
    const created = await server.ops('POST', '/offers', {
      category: 'Economy',
      driver_phone: DEMO,
      pickup: market.name,
      dropoff: airport.name,
      payment_method: 'mobile_money',
      ttl_seconds: 90,
    });
    const offer = (await myOffer(created.body.data.id))!;
    const ride = roadKm(market, airport);
    const toPickup = roadKm({ name: '', lat: -1.9441, lng: 30.0619 }, market);
    assert.equal(offer.payment_method, 'mobile_money');
    assert.equal(offer.trip_distance_km, Math.round(ride * 10) / 10);
    assert.equal(offer.pickup_distance_km, Math.round(toPickup * 10) / 10);
    assert.ok((offer.trip_distance_km as number) > 2 && (offer.pickup_distance_km as number) > 5, 'plausible Kigali distances');
    // At Kigali's average speed, a few minutes per kilometre.
    assert.ok((offer.trip_minutes as number) >= ride * 2 && (offer.trip_minutes as number) <= ride * 4, `${offer.trip_minutes} min for ${ride} km`);
    assert.equal(offer.commission_percent, 15);
    // On Kigali's clock, like every timestamp of the service, and ttl_seconds after now.
    assert.match(String(offer.expires_at), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const expires = Date.parse(String(offer.expires_at).replace(' ', 'T') + '+02:00');
    assert.ok(Math.abs(expires - (Date.now() + 90_000)) < 5_000, `expires ${offer.expires_at}`);
  });

  it('measure the way to the pickup from where the driver last reported', async () => {
    await server.call('POST', '/drivers/me/location', { token, body: { lat: market.lat, lng: market.lng, accuracy: 5 } });
    // A new request changes the list, which brings the new position into every request's distance.
    const created = await server.ops('POST', '/offers', { category: 'Economy', driver_phone: DEMO, pickup: market.name, dropoff: airport.name });
    const offer = (await myOffer(created.body.data.id))!;
    assert.equal(offer.pickup_distance_km, 0);
    await goOnline(server, token);
  });

  it('leave out the distances of places the backend does not know, and the way to a pickup without a position', async () => {
    const typed = await server.ops('POST', '/offers', { category: 'Economy', driver_phone: DEMO, pickup: 'Gate 2 of the market', dropoff: airport.name });
    const offer = (await myOffer(typed.body.data.id))!;
    assert.deepEqual([offer.pickup_distance_km, offer.trip_distance_km, offer.trip_minutes], [null, null, null]);
    assert.ok(offer.payment_method === 'cash' || offer.payment_method === 'mobile_money');

    await server.sql`UPDATE drivers SET lat = NULL, lng = NULL WHERE user_id = ${await me()}`;
    const known = await server.ops('POST', '/offers', { category: 'Economy', driver_phone: DEMO, pickup: market.name, dropoff: airport.name });
    const unplaced = (await myOffer(known.body.data.id))!;
    assert.equal(unplaced.pickup_distance_km, null);
    assert.equal(typeof unplaced.trip_distance_km, 'number');
    await goOnline(server, token);
  });
});

describe('trips', () => {
  it('carry when they were completed, on the same clock as when they were booked', async () => {
    const trips = (await get('/drivers/me/trips')) as { status: string; created_at: string; completed_at: string | null }[];
    const done = trips.filter((t) => t.status === 'completed');
    assert.ok(done.length > 0);
    for (const trip of done) {
      assert.match(String(trip.completed_at), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      assert.ok(trip.completed_at! > trip.created_at, 'completed after booking');
    }
    for (const trip of trips.filter((t) => t.status === 'cancelled')) assert.equal(trip.completed_at, null);
  });
});

describe('payout history', () => {
  beforeEach(async () => {
    // Enough in the wallet for the payouts below, whatever earlier tests took.
    await server.sql`UPDATE payouts SET status = 'rejected' WHERE driver_id = ${await me()} AND status = 'requested'`;
  });

  it('lists the payouts the driver asked for, newest first, with reference, amount, date and status', async () => {
    const seeded = (await get('/drivers/me/payouts')) as Record<string, unknown>[];
    assert.ok(seeded.length >= 1, 'the demo driver has a paid payout');
    const first = await act(server, token, '/drivers/me/payouts', { amount: 1000 });
    const second = await act(server, token, '/drivers/me/payouts', { amount: 1500 });
    assert.deepEqual([first.status, second.status], [200, 200]);
    // Same millisecond or not, the later request is listed first.
    const listed = (await get('/drivers/me/payouts')) as Record<string, unknown>[];
    assert.deepEqual(
      listed.slice(0, 2).map((p) => [p.code, p.amount, p.currency, p.status]),
      [
        [second.body.data.code, 1500, 'RWF', 'requested'],
        [first.body.data.code, 1000, 'RWF', 'requested'],
      ],
    );
    for (const payout of listed) assert.match(String(payout.created_at), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const times = listed.map((p) => String(p.created_at));
    assert.deepEqual(times, [...times].sort().reverse());
    assert.ok(listed.some((p) => p.status === 'paid'), 'the seeded payout is there too');
  });

  it("shows no other driver's payouts", async () => {
    const other = (await signIn(server, SECOND)).access;
    const mine = ((await get('/drivers/me/payouts')) as { code: string }[]).map((p) => p.code);
    const theirs = ((await get('/drivers/me/payouts', other)) as { code: string }[]).map((p) => p.code);
    assert.ok(mine.length > 0);
    assert.deepEqual(theirs.filter((code) => mine.includes(code)), []);
  });

  it('revalidates with its ETag until a payout changes', async () => {
    const first = await server.call('GET', '/drivers/me/payouts', { token });
    const etag = first.headers.get('etag')!;
    const unchanged = await fetch(`${server.url}${API_BASE}/drivers/me/payouts`, {
      headers: { authorization: `Bearer ${token}`, 'if-none-match': etag },
    });
    assert.equal(unchanged.status, 304);
    await act(server, token, '/drivers/me/payouts', { amount: 500 });
    const changed = await server.call('GET', '/drivers/me/payouts', { token, headers: { 'if-none-match': etag } });
    assert.equal(changed.status, 200);
    assert.equal(changed.body.data[0].amount, 500);
  });

  it('needs a signed-in driver', async () => {
    const res = await server.call('GET', '/drivers/me/payouts');
    assert.equal(res.status, 401);
  });
});
