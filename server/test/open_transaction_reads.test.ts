// Reads outside a transaction while a write transaction is open across awaits, on either engine.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { write } from '../src/db/index.ts';
import { authenticate, openSession } from '../src/domain/accounts.ts';
import { findUser } from '../src/domain/records.ts';
import { loadSettings } from '../src/settings.ts';
import { openTestStore } from './helper.ts';

describe('reads beside an open write transaction', () => {
  it('see the last commit only: neither the open transaction’s writes nor an undone one’s', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-reads-'));
    const store = await openTestStore(dir);
    try {
      const db = store.db;
      const { id } = await db.insertInto('users').values({ role: 'driver', name: 'Aline', phone: '0788123456', language: 'en', created_ms: 0 }).returning('id').executeTakeFirstOrThrow();
      // The version that `change` reads back is on this row, and its `executeTakeFirstOrThrow`
      // would fail without it.
      await db.insertInto('drivers').values({ user_id: id, status: 'approved', category: 'Economy' }).execute();
      const { access_token } = await openSession(db, loadSettings({ DATA_DIR: dir }), id);
      const before = (await authenticate(db, access_token))!.version;
      // Both kinds of read: the hot lookup every poll makes, and an ordinary query.
      const seen = async () => ({ version: (await authenticate(db, access_token))?.version, name: (await findUser(db, id))?.name });

      // A promise runs its executor at once, so `release` and `written` are set before use; the
      // `!` tells the type checker so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let written!: () => void;
      const inside = new Promise<void>((resolve) => (written = resolve));
      // The change counter moves with the record (by trigger): what the transaction itself reads is what a commit shows.
      const change = (name: string) => async (trx: typeof db) => {
        await trx.updateTable('users').set({ name }).where('id', '=', id).execute();
        const { version } = await trx.selectFrom('drivers').select('version').where('user_id', '=', id).executeTakeFirstOrThrow();
        // If the counter stood still, comparing versions in `seen` could not tell old from new.
        assert.notEqual(version, before);
        return version;
      };
      // Not awaited here: the callback waits for `held`, which is released only after the outside
      // reads, so awaiting now would hang.
      const committing = write(db, async (trx) => {
        const version = await change('Changed')(trx);
        written();
        await held;
        return version;
      });
      // Without this wait the reads could run before the update and prove nothing.
      await inside;
      assert.deepEqual(await seen(), { version: before, name: 'Aline' });
      release();
      const committed = await committing;
      assert.deepEqual(await seen(), { version: committed, name: 'Changed' });

      const undone = write(db, async (trx) => {
        await change('Undone')(trx);
        await new Promise((resolve) => setTimeout(resolve, 5));
        // `seen` uses `db`, not `trx`, so even when called in this callback it reads outside the
        // transaction and must still find 'Changed', not 'Undone'.
        assert.deepEqual(await seen(), { version: committed, name: 'Changed' });
        throw new Error('undo');
      });
      // The pattern is case-sensitive, so a failed comparison above that mentions 'Undone' does
      // not pass for the expected error.
      await assert.rejects(undone, /undo/);
      assert.deepEqual(await seen(), { version: committed, name: 'Changed' });
    } finally {
      // The store is closed before its folder is removed, also when an assertion fails.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
