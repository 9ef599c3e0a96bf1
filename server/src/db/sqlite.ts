import Database from 'better-sqlite3';
import { Kysely } from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { migrationFiles } from './migration_files.ts';
import type { Schema } from './schema.ts';
import { SplitSqliteDialect } from './sqlite_driver.ts';
import { checkDatabaseFile, explainOpenError } from './sqlite_file.ts';
import type { Store, StoreOptions } from './types.ts';

/** The data folder, created when missing; only the service's own user may enter it. */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

export function openSqliteFile(dataDir: string): Database.Database {
  privateFolder(dataDir);
  const file = join(dataDir, 'service.db');
  // SQLite gives the WAL and shared-memory files the database file's mode, so that one is set first.
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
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
export function migrateSqlite(raw: Database.Database): void {
  raw
    .transaction(() => {
      const current = raw.pragma('user_version', { simple: true }) as number;
      for (const migration of migrationFiles('sqlite')) {
        if (migration.version <= current) continue;
        raw.exec(migration.text);
        raw.pragma(`user_version = ${migration.version}`);
      }
    })
    .immediate();
}

export async function openSqlite(options: StoreOptions): Promise<Store> {
  const file = join(options.dataDir, 'service.db');
  let raw: Database.Database;
  let reader: Database.Database;
  try {
    checkDatabaseFile(file);
    raw = openSqliteFile(options.dataDir);
    migrateSqlite(raw);
    // Writes wait for another process's write lock asynchronously (sqlite_driver.ts), not inside SQLite.
    raw.pragma('busy_timeout = 0');
    reader = openSqliteFile(options.dataDir);
  } catch (err) {
    throw explainOpenError(err, file);
  }
  const dialect = new SplitSqliteDialect(raw, reader);
  const db = new Kysely<Schema>({ dialect });
  dialect.serves(db);
  if (options.prepare) await options.prepare(db);
  return { db, engine: 'sqlite', pool: null, url: null, writer: raw, close: () => db.destroy() };
}
