import Database from 'better-sqlite3';
import { Kysely } from 'kysely';
import { closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { migrationFiles } from './migration_files.ts';
import type { Schema } from './schema.ts';
import { SplitSqliteDialect } from './sqlite_driver.ts';
import { StartRefused } from './faults.ts';
import { checkDatabaseFile, checkIntegrity, explainOpenError, privateFile, privateFolder } from './sqlite_file.ts';

export { privateFolder };
import type { Store, StoreOptions } from './types.ts';

export function openSqliteFile(dataDir: string): Database.Database {
  privateFolder(dataDir);
  const file = join(dataDir, 'service.db');
  // SQLite gives the WAL and shared-memory files the database file's mode, so a new one is made private first.
  for (const path of [file, `${file}-wal`, `${file}-shm`]) privateFile(path, true);
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  // WAL with NORMAL survives a process crash; only a power cut can lose the last commits.
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // Every poll reads a driver's rows scattered over the file: keep the hot pages in memory.
  raw.pragma('cache_size = -65536');
  raw.pragma('mmap_size = 1073741824');
  return raw;
}

/** In order, once: the version is read and raised inside one write transaction. */
export function migrateSqlite(raw: Database.Database, file = 'the database'): void {
  const migrations = migrationFiles('sqlite');
  const newest = migrations.at(-1)?.version ?? 0;
  raw
    .transaction(() => {
      let current = raw.pragma('user_version', { simple: true }) as number;
      if (current > newest) {
        throw new StartRefused(`The database ${file} was written by a newer version of the service (schema ${current}; this one knows up to ${newest}): run that version or a later one on it, or restore a backup made by this one.`);
      }
      if (current >= FIRST_RENUMBERED && current <= LAST_RENUMBERED) current = settleRenumbered(raw, migrations);
      for (const migration of migrations) {
        if (migration.version <= current) continue;
        raw.exec(migration.text);
        raw.pragma(`user_version = ${migration.version}`);
      }
    })
    .immediate();
}

// Earlier versions of the service gave 5 and 6 to other migrations than today's 005 to 007
// (sign-in limits, targeted ride requests and document contents, presence with retried rotations
// and trip steps, each in its own order), so a file at 5, 6 or 7 says how many ran, not which.
const FIRST_RENUMBERED = 5;
const LAST_RENUMBERED = 7;

const hasTable = (raw: Database.Database, name: string) => raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
const hasTrigger = (raw: Database.Database, name: string) => raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = ?").get(name) !== undefined;
const hasColumn = (raw: Database.Database, table: string, column: string) => (raw.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);

/**
 * Brings a file that stopped somewhere in 005 to 007 to 007 by what its schema holds: each
 * migration missing is run; one found whole is skipped; of 007, whose parts came in separately,
 * only the statements whose column, table or index is missing. Returns the version now reached.
 */
function settleRenumbered(raw: Database.Database, migrations: { version: number; text: string }[]): number {
  const text = (version: number) => migrations.find((m) => m.version === version)!.text;
  if (!hasTable(raw, 'sign_in_events')) raw.exec(text(5));
  if (!hasTrigger(raw, 'offers_added_for_driver')) raw.exec(text(6));
  for (const statement of statements(text(7))) {
    const column = /^ALTER TABLE (\w+) ADD COLUMN (\w+)/i.exec(statement);
    const created = /^CREATE (?:TABLE|INDEX) (\w+)/i.exec(statement);
    if (column && hasColumn(raw, column[1], column[2])) continue;
    if (created && raw.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(created[1]) !== undefined) continue;
    raw.exec(statement);
  }
  raw.pragma(`user_version = ${LAST_RENUMBERED}`);
  return LAST_RENUMBERED;
}

/** The statements of a migration without triggers, comments dropped. */
function statements(sqlText: string): string[] {
  return sqlText
    .split('\n')
    .filter((line) => !line.trim().startsWith('--'))
    .join('\n')
    .split(';')
    .map((part) => part.trim())
    .filter(Boolean);
}

export async function openSqlite(options: StoreOptions): Promise<Store> {
  const file = join(options.dataDir, 'service.db');
  let raw: Database.Database;
  let reader: Database.Database;
  try {
    checkDatabaseFile(file);
    raw = openSqliteFile(options.dataDir);
    if (options.checkIntegrity) checkIntegrity(raw, file);
    migrateSqlite(raw, file);
    // Writes wait for another process's write lock asynchronously (sqlite_driver.ts), not inside SQLite.
    raw.pragma('busy_timeout = 0');
    reader = openSqliteFile(options.dataDir);
  } catch (err) {
    throw explainOpenError(err, file);
  }
  const dialect = new SplitSqliteDialect(raw, reader);
  const db = new Kysely<Schema>({ dialect });
  dialect.serves(db);
  if (options.prepare) {
    try {
      await options.prepare(db);
    } catch (err) {
      await db.destroy().catch(() => {});
      // A full disk or a damaged page met by the first writes is told like one met while opening.
      throw explainOpenError(err, file);
    }
  }
  return { db, engine: 'sqlite', pool: null, url: null, writer: raw, close: () => db.destroy() };
}
