// A COMMIT that SQLite refuses, with other writes waiting their turn behind it.
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { openStore, write } from '../src/db/index.ts';
import { readState, writeState } from '../src/domain/service_state.ts';
import { ENGINE } from './helper.ts';

// The skip value is false on SQLite, so the test runs; otherwise it is the text shown as the
// reason.
describe('a failed COMMIT on SQLite', { skip: ENGINE !== 'sqlite' && 'SQLite only' }, () => {
  it('undoes its transaction and lets the writes queued behind it run one at a time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-commit-'));
    const store = await openStore({ dataDir: dir });
    try {
      const db = store.db;
      // A deferred foreign key is checked at COMMIT, which then fails and leaves the transaction open.
      const failing = write(db, async (trx) => {
        // SQLite drops this setting at the end of each transaction, so it has to be set inside
        // this one.
        await sql`PRAGMA defer_foreign_keys = ON`.execute(trx);
        await trx.insertInto('vehicles').values({ driver_id: 999_999 }).execute();
        // Keeps the transaction open while the three writes below are requested.
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
      const queued = [1, 2, 3].map((i) =>
        write(db, async (trx) => {
          // The pause between the two values leaves room for another write to cut in if they were
          // not run one at a time.
          await writeState(trx, `queued_${i}`, 'started');
          await new Promise((resolve) => setTimeout(resolve, 5));
          await writeState(trx, `queued_${i}`, 'done');
        }),
      );
      // Awaited first, so the refusal is confirmed before the queued writes are checked.
      await assert.rejects(failing, /FOREIGN KEY/);
      await Promise.all(queued);
      for (const i of [1, 2, 3]) assert.equal(await readState(db, `queued_${i}`), 'done');
      // The insert itself succeeded, so an empty result shows that the refused transaction was
      // rolled back.
      assert.equal((await db.selectFrom('vehicles').select('driver_id').where('driver_id', '=', 999_999).execute()).length, 0);
    } finally {
      // Closes the database before its folder is deleted.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
