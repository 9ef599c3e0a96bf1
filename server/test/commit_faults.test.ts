// A keyed action whose transaction ends with an error: committed and the answer lost, or undone.
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../src/db/index.ts';
import { DEMO, goOnline, type Server, signIn, startServer } from './helper.ts';

const LOST = 'Connection terminated unexpectedly';

type Fault = 'committed, answer lost' | 'undone at commit' | 'failed in the work';

/**
 * Makes the transaction that carries out `key` end with the error a lost connection gives:
 * after its COMMIT went through, at COMMIT with everything undone, or in the work itself. Once.
 */
function breakTransactionOf(db: Db, key: string, fault: Fault) {
  const original = db.transaction.bind(db);
  const hooked = db as unknown as { transaction?: unknown };
  const done = () => delete hooked.transaction;
  const stored = async (trx: Db) => (await sql<{ status: number | null }>`SELECT status FROM idempotency WHERE key = ${key}`.execute(trx)).rows[0];
  hooked.transaction = () => {
    const builder = original();
    return {
      execute: async <T>(work: (trx: Db) => Promise<T>): Promise<T> => {
        let ours = false;
        const result = await builder.execute(async (trx) => {
          // The claim is written first; the work's transaction finds it waiting for its reply.
          const claimed = await stored(trx);
          if (fault === 'failed in the work' && claimed && claimed.status === null) {
            done();
            throw new Error(LOST);
          }
          const value = await work(trx);
          ours = ((await stored(trx))?.status ?? null) !== null;
          if (ours && fault === 'undone at commit') {
            done();
            throw new Error(LOST);
          }
          return value;
        });
        if (ours && fault === 'committed, answer lost') {
          done();
          throw new Error(LOST);
        }
        return result;
      },
    };
  };
}

describe('a keyed action whose transaction reports an error', () => {
  let server: Server;
  let token: string;
  before(async () => {
    server = await startServer({ IDEMPOTENCY_LEASE_SECONDS: '1' });
    token = (await signIn(server)).access;
    await goOnline(server, token);
  });
  after(() => server.close());

  let keys = 0;
  const actions: [string, () => Promise<{ path: string; body: object; count: () => Promise<number> }>][] = [
    [
      'accepting a ride request',
      async () => {
        const offer = await server.ops('POST', '/offers', { category: 'Economy', driver_phone: DEMO });
        const count = async () => (await server.sql<{ n: number }>`SELECT count(*) AS n FROM trips WHERE offer_id = ${offer.body.data.id}`).map((r) => Number(r.n))[0];
        return { path: `/offers/${offer.body.data.id}/accept`, body: {}, count };
      },
    ],
    [
      'opening a support ticket',
      async () => {
        const body = { topic: 'Other', body: `Lost answer ${keys}` };
        const count = async () => (await server.sql<{ n: number }>`SELECT count(*) AS n FROM tickets WHERE body = ${body.body}`).map((r) => Number(r.n))[0];
        return { path: '/tickets', body, count };
      },
    ],
  ];

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // What the retry right after gets, and (for a claim left waiting) the one after the lease.
  const faults: [Fault, { soon: number; replayed: boolean; afterLease: boolean }][] = [
    ['committed, answer lost', { soon: 200, replayed: true, afterLease: false }],
    ['undone at commit', { soon: 409, replayed: false, afterLease: true }],
    ['failed in the work', { soon: 200, replayed: false, afterLease: false }],
  ];

  for (const [name, make] of actions) {
    for (const [fault, expected] of faults) {
      it(`${name}, ${fault}: carried out exactly once, the retry told to wait while that is unknown`, async () => {
        const { path, body, count } = await make();
        const key = `dq-fault-${++keys}`;
        const send = () => server.call('POST', path, { body, token, headers: { 'idempotency-key': key } });
        breakTransactionOf(server.db, key, fault);
        const first = await send();
        assert.equal(first.status, 503, JSON.stringify(first.body));
        assert.ok(Number(first.headers.get('retry-after')) > 0);
        let retry = await send();
        assert.equal(retry.status, expected.soon, JSON.stringify(retry.body));
        if (expected.afterLease) {
          assert.ok(Number(retry.headers.get('retry-after')) > 0, 'a 409 for a key still being processed says when to ask again');
          await pause(1100);
          retry = await send();
          assert.equal(retry.status, 200, JSON.stringify(retry.body));
        }
        assert.equal(retry.headers.get('idempotent-replayed'), expected.replayed ? 'true' : null);
        assert.equal(await count(), 1);
        // The trip of an accept is cancelled, so the next case finds the driver free.
        if (retry.body.data.trip?.status === 'assigned' || retry.body.data.status === 'assigned') {
          await server.call('POST', `/bookings/${retry.body.data.trip?.id ?? retry.body.data.id}/cancel`, { body: {}, token });
        }
      });
    }
  }
});
