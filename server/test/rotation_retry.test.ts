/*
 * Checks what happens when a refresh token that was already traded comes back. The same key within
 * the retry window gets a fresh pair as long as the first pair is unused; otherwise the trade is
 * refused and the session ends. Most cases go through the endpoint, while those about the window
 * call rotate directly to supply their own clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { rotate } from '../src/domain/accounts.ts';
import { type Server, signIn, startServer } from './helper.ts';

let server: Server;
before(async () => (server = await startServer({ OTP_RESEND_SECONDS: '0', OTP_HOURLY_LIMIT: '1000' })));
after(() => server.close());

/**
 * Without a key the header is left out altogether, because an empty one is refused as bad input.
 */
const trade = (refresh_token: string, key?: string) =>
  server.call('POST', '/auth/refresh', { body: { refresh_token }, headers: key ? { 'idempotency-key': key } : {} });
const works = async (access: string) => (await server.call('GET', '/drivers/me', { token: access })).status === 200;

describe('a refresh token traded again after its reply was lost', () => {
  it('gets a new pair when the phone asks with the same key, and the pair nobody received is void', async () => {
    const session = await signIn(server);
    // The test reads this pair but treats it as a reply that never reached the phone.
    const lost = (await trade(session.refresh, 'dq-trade-1')).body.data;
    const again = await trade(session.refresh, 'dq-trade-1');
    assert.equal(again.status, 200);
    const pair = again.body.data;
    assert.notEqual(pair.refresh_token, lost.refresh_token);
    assert.equal(await works(pair.access_token), true);
    assert.equal(await works(lost.access_token), false);
    assert.equal((await trade(lost.refresh_token)).status, 401);
    // Voiding the lost pair did not end the session: the pair received goes on rotating.
    assert.equal(await works(pair.access_token), true);
    assert.equal((await trade(pair.refresh_token, 'dq-trade-2')).status, 200);
  });

  // Each row gives the name, what happens between the two trades, and the key sent with the
  // second.
  const theft: [string, (next: { access_token: string; refresh_token: string }) => Promise<unknown>, string | undefined][] = [
    ['without the key', async () => undefined, undefined],
    ['with another key', async () => undefined, 'dq-someone-else'],
    ['once the pair it got was used', async (next) => trade(next.refresh_token, 'dq-next'), 'dq-trade-1'],
    [
      "once the pair's access token was used",
      async (next) => {
        // Using the access token proves that the first pair arrived, so even the right key no
        // longer earns a retry.
        for (let i = 0; i < 5; i++) assert.equal(await works(next.access_token), true);
      },
      'dq-trade-1',
    ],
  ];
  for (const [name, meanwhile, key] of theft) {
    it(`ends the whole session when it comes back ${name}`, async () => {
      const session = await signIn(server);
      const next = (await trade(session.refresh, 'dq-trade-1')).body.data;
      await meanwhile(next);
      assert.equal((await trade(session.refresh, key)).status, 401);
      // The refusal also voids the access token issued by the first trade.
      assert.equal(await works(next.access_token), false);
    });
  }

  it('ends the whole session when it comes back after the retry window', async () => {
    const session = await signIn(server);
    const now = Date.now();
    const next = await rotate(server.db, server.settings, session.refresh, 'dq-trade-1', now);
    // One millisecond past the window is enough for a refusal, even with the right key.
    await assert.rejects(() => rotate(server.db, server.settings, session.refresh, 'dq-trade-1', now + server.settings.rotationRetrySeconds * 1000 + 1));
    assert.equal(await works(next.access_token), false);
  });

  it('keeps the window of the first trade however often the phone asks again', async () => {
    const session = await signIn(server);
    const now = Date.now();
    const windowMs = server.settings.rotationRetrySeconds * 1000;
    await rotate(server.db, server.settings, session.refresh, 'dq-trade-1', now);
    // This retry succeeds just inside the window. The next comes 20 ms later: with a 60 second
    // window, at 59,990 and 60,010 ms. It would pass if each retry restarted the window.
    await rotate(server.db, server.settings, session.refresh, 'dq-trade-1', now + windowMs - 10);
    await assert.rejects(() => rotate(server.db, server.settings, session.refresh, 'dq-trade-1', now + windowMs + 10));
  });
});
