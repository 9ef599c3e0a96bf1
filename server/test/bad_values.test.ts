// Values no column can hold: refused with a sentence on both engines, never a database error.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { act, type Server, signIn, startServer } from './helper.ts';

describe('values the database cannot store', () => {
  let server: Server;
  let token: string;
  before(async () => {
    server = await startServer();
    token = (await signIn(server)).access;
  });
  after(() => server.close());

  // Each row holds the name, method, path, body and expected message. PostgreSQL text cannot
  // contain the NUL character, whether it arrives in a value or in a field name, and
  // 99,999,999,999 is far above 2,147,483,647, the largest value of its four-byte integer.
  const cases: [string, string, string, unknown, RegExp][] = [
    ['a NUL in a ticket', 'POST', '/tickets', { topic: 'Other', body: 'Help\u0000me' }, /^The body holds a character that is not allowed\.$/],
    ['a NUL in a key', 'POST', '/tickets', { topic: 'Other', body: 'Help', 'x\u0000': 1 }, /holds a character that is not allowed\.$/],
    ['a NUL in the schedule', 'PUT', '/drivers/me/schedule', { shift_start: '06:00', shift_end: '14:00', preferred_zone: 'Kimi\u0000ronko' }, /^The preferred zone holds a character/],
    ['a NUL in a sign-in number', 'POST', '/auth/otp/request', { phone: '0788000001\u0000' }, /character that is not allowed/],
    ['a booking id above the integer range', 'POST', '/tickets', { topic: 'Other', body: 'Help', booking_id: 99_999_999_999 }, /^The booking id /],
  ];
  for (const [name, method, path, body, message] of cases) {
    it(`refuses ${name} with 400 and a sentence`, async () => {
      // The schedule's PUT and the sign-in request are sent with the plain call; the other rows go
      // through act.
      const res = method === 'POST' && path !== '/auth/otp/request' ? await act(server, token, path, body) : await server.call(method, path, { body, token });
      assert.equal(res.status, 400, JSON.stringify(res.body));
      assert.match(res.body.error!.message!, message);
    });
  }

  it('takes a booking id above the integer range, given as text, for a trip that does not exist', async () => {
    // As text, the same number gets past the check that refuses it as a JSON number above. It must
    // then end as an ordinary missing trip, not as a database error.
    const res = await act(server, token, '/tickets', { topic: 'Other', body: 'Help', booking_id: '99999999999' });
    assert.equal(res.status, 404);
    assert.equal(res.body.error!.message, 'This trip was not found.');
  });
});
