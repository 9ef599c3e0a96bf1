// References drawn twice: the second request gets a fresh one instead of a unique-key failure.
import assert from 'node:assert/strict';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { CODED_TABLES } from '../src/domain/references.ts';
import { act, ENGINE, goOnline, type Server, signIn, startServer } from './helper.ts';

const crypto = createRequire(import.meta.url)('node:crypto') as { randomInt: (...args: number[]) => number };
const realRandomInt = crypto.randomInt;
/** The random source at the edge: the next `draws` letters of references drawn are the alphabet's first. */
function drawFirst(draws: number) {
  let left = draws;
  crypto.randomInt = (...args: number[]) => (args.length === 1 && args[0] === 32 && left-- > 0 ? 0 : realRandomInt(...args));
  syncBuiltinESMExports();
}
function drawAtRandom() {
  crypto.randomInt = realRandomInt;
  syncBuiltinESMExports();
}

describe('references', () => {
  let server: Server;
  let token: string;
  before(async () => {
    server = await startServer();
    token = (await signIn(server)).access;
    await goOnline(server, token);
  });
  after(async () => {
    drawAtRandom();
    await server.close();
  });

  const cases: [string, () => Promise<{ status: number; code: string }>][] = [
    ['a payout', async () => {
      const res = await act(server, token, '/drivers/me/payouts', { amount: 100 });
      return { status: res.status, code: res.body.data?.code };
    }],
    ['a ride request and its trip', async () => {
      const res = await server.ops('POST', '/offers', { category: 'Economy' });
      return { status: res.status, code: res.body.data?.code };
    }],
    ['a support ticket', async () => {
      const res = await act(server, token, '/tickets', { topic: 'Other', body: 'Twice' });
      return { status: res.status, code: res.body.data?.code };
    }],
  ];

  for (const [name, make] of cases) {
    it(`gives ${name} a reference of its own when the one drawn is taken`, async () => {
      drawFirst(30);
      const first = await make();
      assert.ok(first.status < 300, JSON.stringify(first));
      if (name.includes('trip')) {
        const [offer] = await server.sql<{ id: number }>`SELECT id FROM offers WHERE code = ${first.code}`;
        assert.equal((await act(server, token, `/offers/${offer.id}/accept`)).status, 200);
      }
      drawFirst(30);
      const second = await make();
      drawAtRandom();
      assert.ok(second.status < 300, JSON.stringify(second));
      assert.match(first.code, /-222222$/);
      assert.notEqual(second.code, first.code);
    });
  }

  // A scan here held a process's event loop for tens of milliseconds per ride request once the trips ran into the hundreds of thousands.
  it('checks a drawn reference by index in every table that holds references', async () => {
    for (const table of CODED_TABLES) {
      const lookup = sql`SELECT code FROM ${sql.table(table)} WHERE code = ${'ZV-222222'}`;
      let plan: string;
      if (ENGINE === 'sqlite') {
        plan = (await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${lookup}`.execute(server.db)).rows.map((row) => row.detail).join('; ');
      } else {
        // The planner scans a table this small whatever indexes it has: asked not to, it still must when there is none.
        plan = await server.db.connection().execute(async (db) => {
          await sql`SET enable_seqscan = off`.execute(db);
          try {
            return (await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${lookup}`.execute(db)).rows.map((row) => row['QUERY PLAN']).join('; ');
          } finally {
            await sql`RESET enable_seqscan`.execute(db);
          }
        });
      }
      assert.doesNotMatch(plan, /\bSCAN\b|Seq Scan/, `${table}: ${plan}`);
    }
  });
});
