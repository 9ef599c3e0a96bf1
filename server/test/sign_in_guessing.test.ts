// Guessing a driver's code from many addresses, and a stranger trying to keep a driver out.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { requestOtp, verifyOtp } from '../src/domain/accounts.ts';
import { API_BASE } from '../src/plugins/envelope.ts';
import { DEMO, type Server, startServer } from './helper.ts';

const addresses = Array.from({ length: 1000 }, (_, i) => `10.${(i >> 8) & 255}.${i & 255}.7`);
const wrongFor = (code: string | undefined) => (code === '000000' ? '111111' : '000000');

describe('sign-in guessing', () => {
  let server: Server;
  before(async () => (server = await startServer({ TRUST_PROXY: 'on' })));
  after(() => server.close());

  // Behind the service's own proxy, the address is whatever X-Forwarded-For says.
  const from = (address: string, path: string, payload: object) =>
    server.app
      .inject({ method: 'POST', url: API_BASE + path, payload, headers: { 'x-forwarded-for': address }, remoteAddress: '127.0.0.1' })
      .then((res) => ({ status: res.statusCode, message: res.json().error?.message as string | undefined, data: res.json().data }));
  const misses = async (phone: string) => (await server.sql<{ misses: number }>`SELECT misses FROM otps WHERE phone = ${phone}`)[0]?.misses ?? 0;
  /** Lets `ms` pass for every stored sign-in time. */
  const later = async (ms: number) => {
    await server.sql`UPDATE sign_in_limits SET due_ms = due_ms - ${ms}`;
    await server.sql`UPDATE otps SET sent_ms = sent_ms - ${ms}, expires_ms = expires_ms - ${ms}`;
  };

  it('judges a burst from 1,000 addresses against one code and at most ten times, then lets the driver in within 16 minutes', async () => {
    let judged = 0;
    const refusals = new Set<string>();
    let code: string | undefined;
    for (const address of addresses) {
      const asked = await from(address, '/auth/otp/request', { phone: DEMO });
      if (asked.status === 200) code = asked.data.debug_otp;
      const before = await misses(DEMO);
      const guess = await from(address, '/auth/otp/verify', { phone: DEMO, code: wrongFor(code) });
      assert.notEqual(guess.status, 200);
      const after = await misses(DEMO);
      // A code is replaced only by a request, so a judged guess shows as one more miss on it.
      if (after === before + 1) judged += 1;
      else refusals.add(`${guess.status} ${guess.message}`);
    }
    assert.ok(judged <= 10, `${judged} guesses judged`);
    assert.equal((await server.sql`SELECT phone FROM otps`).length, 1, 'one live code per number');
    for (const refusal of refusals) assert.match(refusal, /^429 Too many wrong codes(\. Ask for a new one\.| for this number\. Try again in (\d|1[0-6]) minutes\.)$/);

    // The driver, on their own phone, is told how long to wait each time, and is in within 16 minutes and a half.
    const driver = '198.51.100.77';
    let waited = 0;
    for (let step = 0; ; step++) {
      assert.ok(step < 4, 'the driver is still kept out');
      const asked = await from(driver, '/auth/otp/request', { phone: DEMO });
      const answer = asked.status === 200 ? await from(driver, '/auth/otp/verify', { phone: DEMO, code: asked.data.debug_otp }) : asked;
      if (answer.status === 200) break;
      const told = /(?:Wait|Try again in) (\d+) (seconds|minutes)/.exec(answer.message ?? '');
      assert.ok(told, `${answer.status} ${answer.message}`);
      const ms = Number(told[1]) * (told[2] === 'minutes' ? 60_000 : 1000);
      waited += ms;
      await later(ms);
    }
    assert.ok(waited <= 16.5 * 60_000, `${waited / 1000} s`);
  });

  it('keeps one code per number, the same for every address that asks within its lifetime', async () => {
    const phone = '0788000002';
    const one = await from('203.0.113.1', '/auth/otp/request', { phone });
    await later(31_000);
    const two = await from('203.0.113.2', '/auth/otp/request', { phone });
    assert.deepEqual([one.status, two.status], [200, 200]);
    assert.equal(two.data.debug_otp, one.data.debug_otp);
    assert.equal((await from('203.0.113.3', '/auth/otp/verify', { phone, code: one.data.debug_otp })).status, 200);
  });

  it("does not lock a driver out for a neighbour's codes and wrong codes on the same shared address", async () => {
    const carrier = '41.186.0.1';
    for (let i = 0; i < 40; i++) {
      const phone = `07830001${String(i).padStart(2, '0')}`;
      const sent = await from(carrier, '/auth/otp/request', { phone });
      assert.equal(sent.status, 200, sent.message);
      assert.equal((await from(carrier, '/auth/otp/verify', { phone, code: wrongFor(sent.data.debug_otp) })).status, 400);
    }
    const sent = await from(carrier, '/auth/otp/request', { phone: '0788000002' });
    assert.equal(sent.status, 200, sent.message);
    assert.equal((await from(carrier, '/auth/otp/verify', { phone: '0788000002', code: sent.data.debug_otp })).status, 200);
  });

  it('signs a neighbour in with the right code while a stranger on the same address keeps guessing, judging the stranger no more', async () => {
    // A small address bucket (20, then one every 3 minutes) so the stranger keeps it empty.
    const small = await startServer({ OTP_ADDRESS_HOURLY_LIMIT: '20' }, { seed: false });
    try {
      const carrier = { address: '41.186.0.9', secret: 'test-secret' };
      const start = Date.now();
      const targets = Array.from({ length: 5 }, (_, i) => `07840002${String(i).padStart(2, '0')}`);
      const codes = new Map<string, string>();
      let judged = 0;
      let neighbour: 'waiting' | 'in' | string = 'waiting';
      let neighbourCode = '';
      // A minute of guessing, twice a second, over numbers with live codes; the neighbour asks at 10 s and answers at 20 s and on.
      for (let t = 0; t < 60_000; t += 500) {
        const now = start + t;
        const phone = targets[(t / 500) % targets.length]!;
        // A new code only when the last one is used up, as a stranger sparing the address's codes would.
        if (!codes.has(phone)) codes.set(phone, (await requestOtp(small.db, small.settings, carrier, phone, now)).code);
        const before = await small.sql<{ misses: number }>`SELECT misses FROM otps WHERE phone = ${phone}`;
        await verifyOtp(small.db, small.settings, carrier, { phone, code: wrongFor(codes.get(phone)) }, now).catch((err: Error) => {
          if (/Ask for a new one/.test(err.message)) codes.delete(phone);
        });
        const after = await small.sql<{ misses: number }>`SELECT misses FROM otps WHERE phone = ${phone}`;
        if ((after[0]?.misses ?? 0) > (before[0]?.misses ?? 0)) judged += 1;
        if (t === 10_000) neighbourCode = (await requestOtp(small.db, small.settings, carrier, '0788999001', now)).code;
        if (t >= 20_000 && neighbour !== 'in') {
          neighbour = await verifyOtp(small.db, small.settings, carrier, { phone: '0788999001', code: neighbourCode, name: 'Neighbour', role: 'driver', consent: true }, now).then(
            () => 'in',
            (err: Error) => err.message,
          );
        }
      }
      assert.equal(neighbour, 'in');
      // The address's 20, and at most three passes per number guessed.
      assert.ok(judged <= 20 + 3 * targets.length, `${judged} wrong codes judged`);
    } finally {
      await small.close();
    }
  });

  it('judges at most 100 wrong codes for one number in a day of guessing from 1,000 addresses', async () => {
    const phone = '0788123123';
    const context = (i: number) => ({ address: addresses[i % addresses.length], secret: 'test-secret' });
    const start = Date.now();
    let judged = 0;
    let code: string | undefined;
    // A guess a minute for a day, each from the next address, asking a new code when one is needed.
    for (let i = 0; i * 60_000 < 24 * 3600_000; i++) {
      const now = start + i * 60_000;
      code = (await requestOtp(server.db, server.settings, context(i), phone, now).catch(() => null))?.code ?? code;
      const before = await misses(phone);
      const guess = String(100000 + i) === code ? '999999' : String(100000 + i);
      await verifyOtp(server.db, server.settings, context(i), { phone, code: guess }, now).then(
        () => assert.fail('signed in by guessing'),
        () => {},
      );
      const row = await misses(phone);
      if (row === before + 1) judged += 1;
    }
    assert.ok(judged <= 100 && judged >= 90, `${judged} wrong codes judged in the day`);
  });
});
