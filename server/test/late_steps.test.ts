/*
 * Runs a real server and plays the phone's part: one signed-in driver, shared by the tests, sends
 * trip steps by POST under idempotency keys, while the operator's routes cancel trips and list the
 * recorded steps. Lateness is made in the database by moving stored times back, so no test waits.
 * The first group checks that a repeated key gets the earlier answer and that the recorded steps
 * stay free of doubles. The second checks which time a step is recorded at when the phone names
 * one. Each server test accepts a trip of its own, so steps and keys of one test do not meet those
 * of another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { stepTime } from '../src/domain/trips.ts';
import { acceptedTrip, goOnline, type Server, signIn, startServer } from './helper.ts';

// What the app's saved steps rely on: a step taken offline goes out minutes later under the key
// it got when taken, perhaps more than once (a lost answer, an app restarted before it heard).

let server: Server;
/**
 * The driver's access token, set once before the tests and used for the calls made as the driver;
 * operator calls go through server.ops without it.
 */
let token: string;

// The order matters: signing in needs the running server, and going online needs the token that
// signing in returns.
before(async () => {
  server = await startServer();
  token = (await signIn(server)).access;
  await goOnline(server, token);
});
after(() => server.close());

/**
 * The empty body names no time for the step. Calling this twice with the same path and key is what
 * a repeated sending looks like to the server.
 */
const send = (path: string, key: string) => server.call('POST', path, { body: {}, token, headers: { 'idempotency-key': key } });
/**
 * Keeps the step names in the order the server lists them, so one deepEqual catches a missing
 * step, a doubled one and a wrong order alike.
 */
const steps = async (tripId: number) => ((await server.ops('GET', `/trips/${tripId}/steps`)).body.data as { step: string }[]).map((s) => s.step);
/** Lets minutes pass for what the backend has kept of the keys. */
const minutesPass = (minutes: number) => server.sql`UPDATE idempotency SET created_ms = created_ms - ${minutes * 60_000}`;

describe('trip steps sent late under their first keys', () => {
  it('records each step once and in order, however often and however late it is sent', async () => {
    const trip = await acceptedTrip(server, token, { payment_method: 'cash' });
    // The index becomes the end of the key: for trip 12 the arrival has dq-late-12-0 and the
    // completion dq-late-12-3. The keys are made once here and reused below, since a new key would
    // make a repeat look like a new step.
    const taken = ['arrive', 'start', 'pay', 'complete'].map((step, i) => ({ path: `/trips/${trip.id}/${step}`, key: `dq-late-${trip.id}-${i}` }));
    // The arrival went out and was taken; its answer was lost on the way back.
    assert.equal((await send(taken[0].path, taken[0].key)).status, 200);
    // Moves the stored keys 12 × 60,000 = 720,000 ms into the past, so the arrival's repeat below
    // meets a key that is twelve minutes old.
    await minutesPass(12);

    const first = [];
    // Sent one at a time, because each step builds on the one before it. The arrival goes out here
    // for the second time, the other three for the first.
    for (const { path, key } of taken) first.push(await send(path, key));
    assert.deepEqual(first.map((r) => r.status), [200, 200, 200, 200], JSON.stringify(first.map((r) => r.body)));
    assert.equal(first[0].headers.get('idempotent-replayed'), 'true', 'the arrival is answered from its first time');
    assert.equal(first[3].body.data.status, 'completed');
    assert.equal(first[3].body.data.payment.status, 'collected_by_driver');

    // Sent once more, as by an app that was closed before it heard: every answer is the first one again.
    await minutesPass(5);
    // By the end of this loop the arrival has been sent three times and the others twice, yet the
    // list read afterwards must hold four entries.
    for (const [i, { path, key }] of taken.entries()) {
      const again = await send(path, key);
      assert.equal(again.status, 200);
      assert.equal(again.headers.get('idempotent-replayed'), 'true');
      assert.deepEqual(again.body, first[i].body);
    }
    assert.deepEqual(await steps(trip.id), ['arrive', 'start', 'pay', 'complete']);
  });

  it('refuses a saved step for a trip the rider has since cancelled, with a sentence, and says the same to its repeat', async () => {
    const trip = await acceptedTrip(server, token, { payment_method: 'cash' });
    assert.equal((await send(`/trips/${trip.id}/arrive`, `dq-gone-${trip.id}-0`)).status, 200);
    assert.equal((await server.ops('POST', `/trips/${trip.id}/cancel`, { reason: 'Rider changed plans' })).status, 200);
    await minutesPass(8);
    // Both rounds use the same key, so the second is a repeat of a refused step and must be
    // refused with the same status and sentence.
    for (let i = 0; i < 2; i++) {
      const refused = await send(`/trips/${trip.id}/start`, `dq-gone-${trip.id}-1`);
      assert.equal(refused.status, 409);
      assert.equal(refused.body.success, false);
      assert.equal(refused.body.error?.message, 'This trip was cancelled.');
    }
    assert.deepEqual(await steps(trip.id), ['arrive']);
    const listed = ((await server.call('GET', '/drivers/me/trips', { token })).body.data as { id: number; status: string }[]).find((t) => t.id === trip.id);
    assert.equal(listed?.status, 'cancelled');
  });

  it('lets the rider cancel only a trip that is not over', async () => {
    const trip = await acceptedTrip(server, token);
    assert.equal((await server.ops('POST', `/trips/${trip.id}/cancel`)).status, 200);
    const again = await server.ops('POST', `/trips/${trip.id}/cancel`);
    assert.equal(again.status, 409);
    assert.equal(again.body.error?.message, 'This trip is already cancelled.');
    assert.equal((await server.ops('POST', '/trips/999999/cancel')).status, 404);
  });
});

describe('the time a saved step was taken', () => {
  it('keeps the phone time between the previous step and now, and takes the backend time otherwise', () => {
    // Each row holds a name, the time the phone sent and the time expected, for a previous step at
    // 500 and a present of 1,000. So 5,000 is cut to 1,000, 100 is raised to 500, and 700 stays.
    const cases: [string, number | undefined, number][] = [
      ['no time sent', undefined, 1_000],
      ['a time in bounds', 700, 700],
      ['a time in the future', 5_000, 1_000],
      ['a time before the previous step', 100, 500],
    ];
    for (const [name, taken, recorded] of cases) assert.equal(stepTime(taken, 500, 1_000), recorded, name);
  });

  // Cutting eleven characters drops the date and its separator from created_at, which leaves
  // entries such as "start 14:03:09".
  const stepsAt = async (tripId: number) =>
    ((await server.ops('GET', `/trips/${tripId}/steps`)).body.data as { step: string; created_at: string }[]).map((s) => `${s.step} ${s.created_at.slice(11)}`);
  // Adds two hours and then reads the result as UTC, which gives the wall clock at UTC+2 whatever
  // zone the test machine is in. For 0 ms it yields 02:00:00.
  const kigali = (ms: number) => new Date(ms + 2 * 3600_000).toISOString().slice(11, 19);
  const stamped = (path: string, key: string, taken: number) =>
    server.call('POST', path, { body: { taken_at: new Date(taken).toISOString() }, token, headers: { 'idempotency-key': key } });

  it('records each late step at its own time, clamping a clock that runs ahead or out of order', async () => {
    const trip = await acceptedTrip(server, token, { payment_method: 'cash' });
    // Assigned ten minutes ago; the phone was offline for the whole ride.
    const assigned = Date.now() - 600_000;
    // Moves the trip's own start back as well; otherwise the arrival, dated eight minutes ago,
    // would lie before the trip was made.
    await server.sql`UPDATE trips SET created_ms = ${assigned} WHERE id = ${trip.id}`;
    const arrived = assigned + 120_000;
    const path = (step: string) => `/trips/${trip.id}/${step}`;
    assert.equal((await stamped(path('arrive'), `dq-at-${trip.id}-0`, arrived)).status, 200);
    // A clock that jumped back before the arrival: the start is kept at the arrival's time.
    assert.equal((await stamped(path('start'), `dq-at-${trip.id}-1`, assigned + 60_000)).status, 200);
    // A clock an hour ahead: kept at the backend's now.
    const before = Date.now();
    assert.equal((await stamped(path('pay'), `dq-at-${trip.id}-2`, Date.now() + 3600_000)).status, 200);
    // Together with the time read just before the request, this brackets the server's clock. The
    // recorded second may be either of the two, as the request can cross from one second into the
    // next.
    const after = Date.now();
    const done = await send(path('complete'), `dq-at-${trip.id}-3`);
    assert.equal(done.status, 200);
    const [arrive, start, pay, complete] = await stepsAt(trip.id);
    assert.equal(arrive, `arrive ${kigali(arrived)}`);
    assert.equal(start, `start ${kigali(arrived)}`);
    assert.ok([kigali(before), kigali(after)].includes(pay.slice(4)), pay);
    assert.match(complete, /^complete /);
    // The slices drop "complete " and "pay ". What remains is HH:MM:SS with fixed width, so
    // comparing the strings compares the times within a day.
    assert.ok(complete.slice(9) >= pay.slice(4), 'the step sent at once keeps the backend time');
  });

  it('refuses a time that is not one, saying so, and records nothing', async () => {
    const trip = await acceptedTrip(server, token);
    // The second value has the shape of a timestamp but a month 13 and an hour 99, so checking the
    // pattern alone would let it through. The value is part of the key, which makes the two
    // attempts separate requests.
    for (const taken_at of ['yesterday', '2027-13-45T99:00:00Z']) {
      const refused = await server.call('POST', `/trips/${trip.id}/arrive`, { body: { taken_at }, token, headers: { 'idempotency-key': `dq-bad-${trip.id}-${taken_at}` } });
      assert.equal(refused.status, 400, taken_at);
      assert.equal(refused.body.success, false);
      assert.match(refused.body.error?.message ?? '', /^The time the step was taken is not/);
    }
    assert.deepEqual(await steps(trip.id), []);
  });
});
