// The data layer's entry: the store's opening, and everything the domain needs of the engines.
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';
import type { Store, StoreOptions } from './types.ts';

export type { Db, Engine, Store, StoreOptions } from './types.ts';
export { migrationFiles } from './migration_files.ts';
export { migrateSqlite, openSqliteFile, privateFolder } from './sqlite.ts';
export { LEADER_LOCK, MIGRATION_LOCK, postgresPool } from './postgres.ts';
export { engineOf, lockFor, write } from './transactions.ts';
export { hotQuery } from './hot_query.ts';
export { batched, batchedLookup, batches, type BatchOptions } from './batching.ts';

/**
 * The URL alone picks the engine: null, an empty string or any other scheme opens SQLite in
 * `dataDir`. Either way the migrations have run before the promise resolves.
 */
export async function openStore(options: StoreOptions): Promise<Store> {
  return isPostgresUrl(options.databaseUrl) ? openPostgres(options) : openSqlite(options);
}

/**
 * A type guard, so callers may use the URL as a string once it returns true; the scheme's case
 * does not matter.
 */
export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url);
}

/** The address without its credentials, for start-up messages. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.searchParams.get('host')?.startsWith('/')) return `PostgreSQL through its Unix socket${parsed.port ? ' (port ' + parsed.port + ')' : ''}${parsed.pathname}`;
    return `PostgreSQL at ${parsed.hostname}${parsed.port ? ':' + parsed.port : ''}${parsed.pathname}`;
  } catch {
    // An address that `URL` cannot parse is not echoed, since it may still hold a password.
    return 'PostgreSQL';
  }
}

