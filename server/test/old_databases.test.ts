// Every SQLite file an earlier version of the service wrote opens, and one from a later version is refused.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { migrationFiles, openStore } from '../src/db/index.ts';
import pg from 'pg';
import { ENGINE, freshDatabase } from './helper.ts';

/**
 * Looks a migration up by its number, not by its place in the list. The assertion means that a
 * number without a file throws here.
 */
const text = (version: number) => migrationFiles('sqlite').find((m) => m.version === version)!.text;
/**
 * Builds the scripts 1 to version in order: upTo(3) gives the texts of 1, 2 and 3. It relies on
 * the numbers having no gap.
 */
const upTo = (version: number) => Array.from({ length: version }, (_, i) => text(i + 1));

// What earlier versions ran as their migration 5 or 6, besides today's files.
const PRESENCE_ALONE = 'ALTER TABLE drivers ADD COLUMN seen_ms INTEGER;';
const PRESENCE_AND_ROTATION = `${PRESENCE_ALONE}
ALTER TABLE refresh_tokens ADD COLUMN next_refresh_hash TEXT;
ALTER TABLE refresh_tokens ADD COLUMN next_access_hash TEXT;
ALTER TABLE refresh_tokens ADD COLUMN trade_key_hash TEXT;`;

/**
 * Each row holds a name, the scripts that were run and the schema number left in the file. The
 * number equals how many scripts ran, not which ones: five different histories all carry 5, so the
 * number alone cannot tell what such a file contains. The scripts sit behind functions, so the
 * migration files are read when a history is built and not when this module loads.
 */
const HISTORIES: [string, () => string[], number][] = [
  ['at 5 with the sign-in limits', () => upTo(5), 5],
  ['at 5 with targeted requests and document contents', () => [...upTo(4), text(6)], 5],
  ['at 5 with presence alone', () => [...upTo(4), PRESENCE_ALONE], 5],
  ['at 5 with presence and retried rotations', () => [...upTo(4), PRESENCE_AND_ROTATION], 5],
  ['at 5 with presence, retried rotations and trip steps', () => [...upTo(4), text(7)], 5],
  ['at 6 with the sign-in limits, then presence, retried rotations and trip steps', () => [...upTo(5), text(7)], 6],
  ['at 6 as today', () => upTo(6), 6],
  ['at 8', () => upTo(8), 8],
];

/** Tables with their columns, indexes and triggers: what a schema holds, whatever order it came in. */
function shape(file: string) {
  const raw = new Database(file, { readonly: true });
  try {
    const objects = raw.prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name").all() as { type: string; name: string; tbl_name: string }[];
    // Columns are sorted because ALTER TABLE appends new ones at the end, so their order depends
    // on the path a file took. A table is described by its columns' names, types and NOT NULL
    // marks, an index or trigger by its name and table.
    return objects.map((o) => (o.type === 'table' ? `table ${o.name}(${(raw.pragma(`table_info(${o.name})`) as { name: string; type: string; notnull: number }[]).map((c) => `${c.name} ${c.type}${c.notnull ? ' not null' : ''}`).sort().join(', ')})` : `${o.type} ${o.name} on ${o.tbl_name}`));
  } finally {
    raw.close();
  }
}

/**
 * Builds a database as an earlier service would have left it: the scripts run, the schema number
 * set and one driver stored, whose survival shows that the upgrade kept the data. The connection
 * is closed at the end, before openStore gets the folder.
 */
function writeHistory(dir: string, steps: string[], version: number) {
  // Private, as the service made it.
  closeSync(openSync(join(dir, 'service.db'), 'w', 0o600));
  const raw = new Database(join(dir, 'service.db'));
  for (const step of steps) raw.exec(step);
  raw.pragma(`user_version = ${version}`);
  raw.prepare("INSERT INTO users (role, name, phone, created_ms) VALUES ('driver', 'Kept', '0788555555', 1)").run();
  raw.close();
}

// On SQLite the expression is false and the tests run; on another engine it is the text shown as
// the reason for skipping.
describe('database files of earlier versions', { skip: ENGINE !== 'sqlite' && 'SQLite files only' }, () => {
  const dirs: string[] = [];
  // Remembers each folder it makes, so that the hook below removes them even when a test fails
  // halfway.
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-old-'));
    dirs.push(dir);
    return dir;
  };
  after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  let today: string[];
  it('are brought to today’s schema with their data, whatever their migration 5 and 6 were', async () => {
    const fresh = folder();
    await (await openStore({ dataDir: fresh })).close();
    // The schema of a newly created database is the yardstick, so a new migration needs no change
    // to an expected value here.
    today = shape(join(fresh, 'service.db'));
    const newest = migrationFiles('sqlite').at(-1)!.version;
    // Files that fail to open are collected and reported together at the end, so one broken
    // history does not hide the others.
    const failed: string[] = [];
    for (const [name, steps, version] of HISTORIES) {
      const dir = folder();
      writeHistory(dir, steps(), version);
      let store;
      try {
        store = await openStore({ dataDir: dir });
      } catch (err) {
        failed.push(`${name}: ${(err as Error).message}`);
        continue;
      }
      const kept = await store.db.selectFrom('users').select('name').where('phone', '=', '0788555555').executeTakeFirst();
      await store.close();
      assert.equal(kept?.name, 'Kept', name);
      assert.deepEqual(shape(join(dir, 'service.db')), today, name);
      const raw = new Database(join(dir, 'service.db'), { readonly: true });
      assert.equal(raw.pragma('user_version', { simple: true }), newest, name);
      raw.close();
    }
    assert.deepEqual(failed, [], 'files that did not open');
  });

  it('refuses a file of a later version with one sentence, and leaves it as it was', async () => {
    const dir = folder();
    // Four scripts ran, but the file says 99, a number above what this service knows. The refusal
    // must come from the number and must leave it at 99.
    writeHistory(dir, upTo(4), 99);
    await assert.rejects(openStore({ dataDir: dir }), (err: Error) => {
      assert.match(err.message, /^The database \S+service\.db was written by a newer version of the service \(schema 99; this one knows up to \d+\): run that version or a later one on it, or restore a backup made by this one\.$/);
      return true;
    });
    const raw = new Database(join(dir, 'service.db'), { readonly: true });
    assert.equal(raw.pragma('user_version', { simple: true }), 99);
    raw.close();
  });
});

describe('PostgreSQL databases of earlier versions', { skip: ENGINE !== 'postgres' && 'PostgreSQL only' }, () => {
  // Opens a connection for one text and closes it again, so none is left to hold the database when
  // it is dropped. A text with several statements gives an array of results and no rows; the
  // caller that sends one ignores the return value.
  const recorded = async (url: string, text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(text)).rows;
    } finally {
      await client.end();
    }
  };
  const dir = mkdtempSync(join(tmpdir(), 'qd-old-pg-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('opens one that recorded the one-code-per-number change as 005, and refuses one of a later version', async () => {
    const database = (await freshDatabase())!;
    try {
      await (await openStore({ dataDir: dir, databaseUrl: database.url })).close();
      // What a new database records. After the history is rewritten below, opening it again must
      // lead back to these same versions and names.
      const today = await recorded(database.url, 'SELECT version, name FROM schema_migrations ORDER BY version');
      // As that version left it: the change under 5, and neither of the two that came next (the
      // migrations after those have nothing to do with the renumbering and are left applied).
      await recorded(
        database.url,
        `ALTER TABLE access_tokens DROP COLUMN first_used_ms; DROP INDEX trips_code;
         DELETE FROM schema_migrations WHERE version IN (9, 10, 11);
         INSERT INTO schema_migrations VALUES (5, '005_one_code_per_number.sql', 1)`,
      );
      await (await openStore({ dataDir: dir, databaseUrl: database.url })).close();
      assert.deepEqual(await recorded(database.url, 'SELECT version, name FROM schema_migrations ORDER BY version'), today);

      // This comes last because from here on the database is refused. The pattern below starts
      // with "Error: " because assert.rejects matches a regular expression against the error
      // turned into a string.
      await recorded(database.url, "INSERT INTO schema_migrations VALUES (99, '099_later.sql', 1)");
      await assert.rejects(openStore({ dataDir: dir, databaseUrl: database.url }), /^Error: The database was migrated by a newer version of the service \(migration 99; this one knows up to \d+\)/);
    } finally {
      await database.drop();
    }
  });
});
