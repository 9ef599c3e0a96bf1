import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { acceptedTrip, goOnline, type Server, signIn, startServer } from './helper.ts';

// What the app's saved steps rely on: a step taken offline goes out minutes later under the key
// it got when taken, perhaps more than once (a lost answer, an app restarted before it heard).

let server: Server;
let token: string;

before(async () => {
  server = await startServer();
  token = (await signIn(server)).access;
  await goOnline(server, token);
});
after(() => server.close());

const send = (path: string, key: string) => server.call('POST', path, { body: {}, token, headers: { 'idempotency-key': key } });
const steps = async (tripId: number) => ((await server.ops('GET', `/trips/${tripId}/steps`)).body.data as { step: string }[]).map((s) => s.step);
/** Lets minutes pass for what the backend has kept of the keys. */
const minutesPass = (minutes: number) => server.sql`UPDATE idempotency SET created_ms = created_ms - ${minutes * 60_000}`;

describe('trip steps sent late under their first keys', () => {
  it('records each step once and in order, however often and however late it is sent', async () => {
    const trip = await acceptedTrip(server, token, { payment_method: 'cash' });
    const taken = ['arrive', 'start', 'pay', 'complete'].map((step, i) => ({ path: `/trips/${trip.id}/${step}`, key: `dq-late-${trip.id}-${i}` }));
    // The arrival went out and was taken; its answer was lost on the way back.
    assert.equal((await send(taken[0].path, taken[0].key)).status, 200);
    await minutesPass(12);

    const first = [];
    for (const { path, key } of taken) first.push(await send(path, key));
    assert.deepEqual(first.map((r) => r.status), [200, 200, 200, 200], JSON.stringify(first.map((r) => r.body)));
    assert.equal(first[0].headers.get('idempotent-replayed'), 'true', 'the arrival is answered from its first time');
    assert.equal(first[3].body.data.status, 'completed');
    assert.equal(first[3].body.data.payment.status, 'collected_by_driver');

    // Sent once more, as by an app that was closed before it heard: every answer is the first one again.
    await minutesPass(5);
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
