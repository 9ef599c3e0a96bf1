// Writes that fail (a full disk, or any other reason): readiness says so, and an upload that
// fails leaves no file behind.
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { API_BASE } from '../src/plugins/envelope.ts';
import { ENGINE, type Server, signIn, startServer } from './helper.ts';

/** A fault at the database's edge: every write to `table` fails, as on a full disk, until undone. */
async function refuseWrites(server: Server, table: string): Promise<() => Promise<void>> {
  // A SQLite trigger handles a single event, so inserts and updates get one each. Reads and
  // deletes still work.
  if (ENGINE === 'sqlite') {
    for (const event of ['INSERT', 'UPDATE']) {
      // ABORT fails the statement with this message. The table name is put into the text because a
      // name cannot be a bound parameter, so pass only plain identifiers.
      await sql.raw(`CREATE TRIGGER refuse_${table}_${event} BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`).execute(server.db);
    }
    return async () => {
      for (const event of ['INSERT', 'UPDATE']) await sql.raw(`DROP TRIGGER refuse_${table}_${event}`).execute(server.db);
    };
  }
  // PostgreSQL triggers call a function, so that is created first. One trigger then covers both
  // events.
  await sql.raw(`CREATE FUNCTION refuse_${table}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = '53100'; END $$`).execute(server.db);
  await sql.raw(`CREATE TRIGGER refuse_${table} BEFORE INSERT OR UPDATE ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse_${table}()`).execute(server.db);
  return async () => {
    // The trigger goes first, since PostgreSQL refuses to drop a function that a trigger still
    // uses.
    await sql.raw(`DROP TRIGGER refuse_${table} ON ${table}`).execute(server.db);
    await sql.raw(`DROP FUNCTION refuse_${table}()`).execute(server.db);
  };
}

describe('while writes fail', () => {
  let server: Server;
  let token: string;
  // Created while the group is being defined, so the path is ready when the before hook passes it
  // to the server.
  const documents = mkdtempSync(join(tmpdir(), 'qd-docs-'));
  before(async () => {
    server = await startServer({ DOCUMENTS_DIR: documents });
    token = (await signIn(server)).access;
  });
  after(async () => {
    await server.close();
    rmSync(documents, { recursive: true, force: true });
  });

  it('readiness answers 503 with a sentence, and 200 again once writes go through', async () => {
    // A baseline: the 503 below must come from the refused writes and not from a service that was
    // never ready.
    assert.equal((await server.call('GET', '/ready')).status, 200);
    const undo = await refuseWrites(server, 'service_state');
    try {
      const res = await server.call('GET', '/ready');
      assert.equal(res.status, 503);
      // A missing header reads as null, which becomes 0 and fails the check.
      assert.ok(Number(res.headers.get('retry-after')) > 0);
      assert.match(res.body.error!.message!, /^The (database cannot save changes|service is starting, or its database is not reachable or does not take changes)/);
    } finally {
      // Runs even when an assertion fails, as the next test uses the same server and database.
      await undo();
    }
    assert.equal((await server.call('GET', '/ready')).status, 200);
  });

  it('an upload whose record cannot be written leaves no file in the documents folder', async () => {
    // Only the documents table refuses writes, so sign-in and other records are not touched.
    const undo = await refuseWrites(server, 'documents');
    try {
      const form = new FormData();
      form.append('doc_type', 'insurance');
      form.append('file', new Blob([new Uint8Array(Buffer.from('%PDF-1.7\n%policy\n'))]), 'policy.pdf');
      const res = await fetch(server.url + API_BASE + '/drivers/me/documents', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
      // Any server error will do here; what matters is the folder afterwards.
      assert.ok(res.status >= 500, String(res.status));
    } finally {
      await undo();
    }
    // No other test here uploads anything, so the folder must be completely empty, with no partial
    // or temporary file either.
    assert.deepEqual(readdirSync(documents), []);
  });
});
