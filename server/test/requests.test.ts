import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { API_BASE } from '../src/api_paths.ts';
import { acceptedTrip, onlineDemoDriver, type Server, signIn } from './helper.ts';

let server: Server;
let token: string;
before(async () => ({ server, token } = await onlineDemoDriver()));
after(() => server.close());

describe('idempotency', () => {
  const post = (path: string, key: string, body: unknown, as = token) => server.call('POST', path, { token: as, body, headers: { 'idempotency-key': key } });

  it('carries out a keyed request once and replays the first reply, refusals included', async () => {
    const first = await post('/tickets', 'dq-ticket-1', { topic: 'Lost item', body: 'Umbrella' });
    const again = await post('/tickets', 'dq-ticket-1', { topic: 'Lost item', body: 'Umbrella' });
    assert.equal(again.status, first.status);
    assert.deepEqual(again.body, first.body);
    assert.equal(again.headers.get('idempotent-replayed'), 'true');
    assert.equal(Number((await server.sql<{ n: number }>`SELECT COUNT(*) AS n FROM tickets WHERE body = ${'Umbrella'}`)[0].n), 1);

    const refused = await post('/drivers/me/payouts', 'dq-payout-big', { amount: 99_999_999 });
    assert.equal(refused.status, 422);
    const replayed = await post('/drivers/me/payouts', 'dq-payout-big', { amount: 99_999_999 });
    assert.deepEqual([replayed.status, replayed.body], [422, refused.body]);
  });

  it('replays a trip step instead of refusing it as a second arrival', async () => {
    const trip = await acceptedTrip(server, token);
    const first = await post(`/trips/${trip.id}/arrive`, 'dq-arrive', {});
    const retry = await post(`/trips/${trip.id}/arrive`, 'dq-arrive', {});
    assert.deepEqual([first.status, retry.status], [200, 200]);
    assert.deepEqual(retry.body, first.body);
    await post(`/bookings/${trip.id}/cancel`, 'dq-cancel-arrive', { reason: 'done' });
  });

  it('refuses the same key with another body or path', async () => {
    await post('/tickets', 'dq-reused', { topic: 'Other', body: 'One' });
    const otherBody = await post('/tickets', 'dq-reused', { topic: 'Other', body: 'Two' });
    assert.equal(otherBody.status, 422);
    assert.match(otherBody.body.error!.message!, /already used/);
    const otherPath = await post('/drivers/me/payouts', 'dq-reused', { amount: 1 });
    assert.equal(otherPath.status, 422);
  });

  it('answers 409 while the first request with the key is still running', async () => {
    const [{ id: me }] = await server.sql<{ id: number }>`SELECT id FROM users WHERE phone = '0788000001'`;
    // A first attempt that has started and not finished holds only its marker.
    const { sha256 } = await import('../src/domain/codes.ts');
    const url = `${API_BASE}/tickets`;
    const body = { topic: 'Other', body: 'Slow' };
    await server.sql`INSERT INTO idempotency (user_id, key, fingerprint, created_ms) VALUES (${me}, 'dq-running', ${sha256(`POST ${url}\n${JSON.stringify(body)}`)}, ${Date.now()})`;
    const res = await post('/tickets', 'dq-running', body);
    assert.equal(res.status, 409);
    assert.match(res.body.error!.message!, /still being processed/);
  });

  it('keeps keys apart per driver', async () => {
    const other = (await signIn(server, '0788000002')).access;
    const mine = await post('/tickets', 'dq-shared', { topic: 'Other', body: 'Mine' });
    const theirs = await post('/tickets', 'dq-shared', { topic: 'Other', body: 'Theirs' }, other);
    assert.equal(theirs.status, 200);
    assert.notEqual(theirs.body.data.code, mine.body.data.code);
  });

  it('forgets a key after the replay window', async () => {
    await post('/tickets', 'dq-old', { topic: 'Other', body: 'Old' });
    await server.sql`UPDATE idempotency SET created_ms = created_ms - 25 * 3600 * 1000 WHERE key = 'dq-old'`;
    const later = await post('/tickets', 'dq-old', { topic: 'Other', body: 'New' });
    assert.equal(later.status, 200);
    assert.equal(later.headers.get('idempotent-replayed'), null);
  });
});

describe('bad input', () => {
  const cases: [string, string, string, { body?: unknown; raw?: string; headers?: Record<string, string> }, number, RegExp][] = [
    ['malformed JSON', 'POST', '/tickets', { raw: '{"topic": ' }, 400, /not valid JSON/],
    ['a body that is a list', 'POST', '/tickets', { body: [1, 2] }, 400, /must be an object/],
    ['a missing field', 'POST', '/tickets', { body: { topic: 'Other' } }, 400, /^Your message is missing\.$/],
    ['a number for text', 'POST', '/tickets', { body: { topic: 5, body: 'x' } }, 400, /^The topic must be text\.$/],
    ['text for a number', 'POST', '/drivers/me/payouts', { body: { amount: '500' } }, 400, /^The amount must be a number\.$/],
    ['text for a boolean', 'PATCH', '/drivers/me/availability', { body: { online: 'yes' } }, 400, /true or false/],
    ['an extra-long field', 'POST', '/tickets', { body: { topic: 'Other', body: 'x'.repeat(4001) } }, 400, /too long/],
    ['an extra-long rider message', 'POST', '/trips/1/messages', { body: { body: 'x'.repeat(4995) } }, 400, /^Your message is too long \(at most 1,000 characters\)\.$/],
    ['an unknown category', 'PATCH', '/drivers/me', { body: { category: 'Limousine' } }, 400, /one of: Economy, Comfort, XL/],
    ['an unknown language', 'PATCH', '/users/me', { body: { language: 'de' } }, 400, /one of/],
    ['an unknown zone', 'PUT', '/drivers/me/schedule', { body: { shift_start: '07:00', shift_end: '19:00', preferred_zone: 'Mars' } }, 400, /one of/],
    ['a latitude off the globe', 'POST', '/drivers/me/location', { body: { lat: 123, lng: 30, accuracy: 5 } }, 400, /too large/],
    ['an unknown incident kind', 'POST', '/trips/1/incidents', { body: { type: 'fire', description: 'x' } }, 400, /one of/],
    ['an unknown trip', 'POST', '/trips/999999/arrive', { body: {} }, 404, /trip was not found/],
    ['an unknown offer', 'POST', '/offers/999999/accept', { body: {} }, 404, /no longer available/],
    ['an id that is not a number', 'POST', '/trips/abc/arrive', { body: {} }, 400, /id is not in the right form/],
    ['a counter of zero', 'POST', '/offers/1/counter', { body: { amount: 0 } }, 400, /^Enter an amount above zero\.$/],
    ['a body over 64 KB', 'POST', '/tickets', { raw: JSON.stringify({ topic: 'x', body: 'y'.repeat(70_000) }) }, 413, /too large/],
    ['a form instead of JSON', 'POST', '/tickets', { raw: 'topic=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415, /as JSON/],
    ['an empty Idempotency-Key', 'POST', '/tickets', { body: { topic: 'x', body: 'y' }, headers: { 'idempotency-key': '' } }, 400, /Idempotency-Key/],
  ];
  for (const [name, method, path, options, status, message] of cases) {
    it(`answers ${name} with ${status} and a sentence`, async () => {
      const res = await server.call(method, path, { token, ...options });
      assert.equal(res.status, status);
      assert.equal(res.body.success, false);
      assert.match(res.body.error!.message!, message);
      assert.ok(!JSON.stringify(res.body).includes(' at '), 'no stack trace');
    });
  }
});
