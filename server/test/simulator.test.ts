/*
 * Drives a Simulator by hand against a running server and checks the results through the driver
 * and operator routes. Tests build their own Simulator with a fixed number source, so a run
 * repeats, and pass tick a later time instead of waiting. The server, database and signed-in
 * driver are shared, so trips and online state carry from one test to the next and the order of
 * tests matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Simulator } from '../src/simulator.ts';
import { act, acceptedTrip, DEMO, goOnline, type Server, signIn, startServer } from './helper.ts';

let server: Server;
let token: string;
before(async () => {
  server = await startServer();
  token = (await signIn(server)).access;
});
after(() => server.close());

/**
 * Reads server and token when called, so it can be defined before the before hook has set them.
 */
const offers = async () => (await server.call('GET', '/drivers/me/offers', { token })).body.data as { id: number; category: string; amount: number; pickup: string; dropoff: string; mode: string }[];

describe('the rider simulator', () => {
  it('asks only online drivers, in categories their car serves, with fares that follow the category', async () => {
    const sim = new Simulator(server.db, server.settings, () => 0.01);
    await sim.tick();
    assert.equal((await offers()).length, 0, 'offline: nothing');
    await goOnline(server, token);
    // Five ticks against an upper bound of three offers show that requests do not pile up with
    // each tick.
    for (let i = 0; i < 5; i++) await sim.tick();
    const seen = await offers();
    assert.ok(seen.length >= 1 && seen.length <= 3, `at most a few waiting, got ${seen.length}`);
    for (const offer of seen) {
      assert.ok(['Economy', 'Comfort'].includes(offer.category));
      assert.notEqual(offer.pickup, offer.dropoff);
      // An amount of 1050 passes, while 1025 is no multiple of 50 and 950 is too low.
      assert.ok(offer.amount >= 1000 && offer.amount % 50 === 0);
    }
  });

  // Does not go online itself: it relies on the test above having done so.
  it('withdraws requests nobody answered in time', async () => {
    const sim = new Simulator(server.db, server.settings, () => 0.01);
    await sim.tick();
    const before = await offers();
    assert.ok(before.length > 0);
    // Moves the expiry one millisecond into the past. No tick of this simulator follows, so the
    // next read of the list must already leave these offers out.
    await server.sql`UPDATE offers SET expires_ms = ${Date.now() - 1} WHERE simulated = 1`;
    assert.deepEqual((await offers()).filter((o) => before.some((b) => b.id === o.id)), []);
  });

  it('accepts a fair counter-offer, which books the trip', async () => {
    await goOnline(server, token);
    const offer = (await server.ops('POST', '/offers', { category: 'Economy', mode: 'negotiated', amount: 3000, driver_phone: DEMO })).body.data;
    // The counter equals the 3000 asked, so nothing is left to haggle over when the tick runs ten
    // seconds ahead.
    await act(server, token, `/offers/${offer.id}/counter`, { amount: 3000 });
    const sim = new Simulator(server.db, server.settings, () => 0.5);
    await sim.tick(Date.now() + 10_000);
    const trips = (await server.call('GET', '/drivers/me/trips', { token })).body.data as { code: string; status: string }[];
    assert.equal(trips.find((t) => t.code === offer.code)?.status, 'assigned');
  });

  it('pays a mobile-money ride during the ride, and leaves cash to the driver', async () => {
    const trips = (await server.call('GET', '/drivers/me/trips', { token })).body.data as { id: number; status: string }[];
    // Clears the trip booked by the counter-offer test, which would otherwise still be assigned
    // when this test accepts its own.
    for (const t of trips.filter((t) => t.status === 'assigned')) await server.sql`UPDATE trips SET status = 'cancelled' WHERE id = ${t.id}`;
    const sim = new Simulator(server.db, server.settings, () => 0.99);
    const results: Record<string, unknown> = {};
    for (const method of ['mobile_money', 'cash']) {
      const trip = await acceptedTrip(server, token, { payment_method: method });
      await act(server, token, `/trips/${trip.id}/arrive`);
      await act(server, token, `/trips/${trip.id}/start`);
      await sim.tick(Date.now() + 60_000);
      const listed = ((await server.call('GET', '/drivers/me/trips', { token })).body.data as { id: number; payment: { status: string } | null }[]).find((t) => t.id === trip.id)!;
      // A null payment gives undefined through the optional chain, and the strict comparison below
      // needs null.
      results[method] = listed.payment?.status ?? null;
      // Ends the mobile-money trip before the cash pass accepts another for the same driver.
      await server.sql`UPDATE trips SET status = 'cancelled' WHERE id = ${trip.id}`;
    }
    assert.deepEqual(results, { mobile_money: 'paid', cash: null });
  });

  it('is switched on and off through the operator API', async () => {
    assert.equal((await server.ops('POST', '/simulator', { on: true })).body.data.on, true);
    assert.equal((await server.call('GET', '/health')).body.data.simulator, true);
    assert.equal((await server.ops('POST', '/simulator', { on: false })).body.data.on, false);
  });
});
