import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { StartRefused } from './faults.ts';
import { migrationFiles } from './migration_files.ts';
import type { Schema } from './schema.ts';
import type { Store, StoreOptions } from './types.ts';

// Session-level advisory locks of the whole service (per database).
export const MIGRATION_LOCK = 4_721_001;
export const LEADER_LOCK = 4_721_002;

// Counts, sums and millisecond times arrive as numbers, as they do from SQLite (all well below 2^53).
const asNumber = (text: string) => Number(text);
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC ? asNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** How long a statement may run, and a connection take to open, before the request gives up with a 503. */
export const STATEMENT_TIMEOUT_MS = 10_000;
export const CONNECT_TIMEOUT_MS = 5_000;
// The client's own bound, a little over the server's: a frozen or unreachable server enforces nothing.
const QUERY_TIMEOUT_MS = STATEMENT_TIMEOUT_MS + 2_000;

export function postgresPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: pgTypes,
    keepAlive: true,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    // A transaction left open by a request that lost its process holds its locks no longer than this.
    idle_in_transaction_session_timeout: 30_000,
    // The hot queries are prepared once per connection to be planned once: left to choose, PostgreSQL
    // kept planning their joins afresh on every call (custom plans), half of its time in the benchmark.
    options: '-c plan_cache_mode=force_generic_plan',
  });
  // An idle client that loses its server is dropped by the pool; the error must not end the process.
  pool.on('error', () => {});
  // Nor may the error of a client that is checked out (a restart, pg_terminate_backend): its
  // query fails with it, the request answers 503, and the pool does not take the client back.
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

async function migratePostgres(url: string, prepare?: () => Promise<void>): Promise<void> {
  // A connection of its own, without the pool's time-outs: it may wait long for another process's migration.
  const client = new pg.Client({ connectionString: url, types: pgTypes, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  client.on('error', () => {});
  await client.connect();
  try {
    // Several processes starting together: one migrates, the others wait and then find it done.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_ms bigint NOT NULL)');
    // One earlier version recorded today's 009 as 005: it is the same change, so it keeps it under its number.
    await client.query("UPDATE schema_migrations SET version = 9, name = '009_one_code_per_number.sql' WHERE version = 5 AND name = '005_one_code_per_number.sql' AND NOT EXISTS (SELECT 1 FROM schema_migrations WHERE version = 9)");
    const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) => row.version));
    const migrations = migrationFiles('postgres');
    const newest = migrations.at(-1)?.version ?? 0;
    const later = Math.max(0, ...done);
    if (later > newest) {
      throw new StartRefused(`The database was migrated by a newer version of the service (migration ${later}; this one knows up to ${newest}): run that version or a later one on it, or restore a backup made by this one.`);
    }
    for (const migration of migrations) {
      if (done.has(migration.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(migration.text);
        await client.query('INSERT INTO schema_migrations (version, name, applied_ms) VALUES ($1, $2, $3)', [migration.version, migration.name, Date.now()]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    }
    if (prepare) await prepare();
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    await client.end().catch(() => {});
  }
}

// The hot queries' text, each with the name it is prepared under on every connection.
const preparedNames = new Map<string, string>();

/** From now on this query text goes out as a named statement on every connection. */
export function prepareNamed(text: string): void {
  if (!preparedNames.has(text)) preparedNames.set(text, `hot_${preparedNames.size + 1}`);
}

/**
 * The pool as Kysely sees it: the hot queries go out as named statements, so PostgreSQL plans
 * each once per connection instead of on every request (planning the token lookup costs the
 * database several times more than running it).
 */
function preparingPool(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const timedOut = new WeakSet<pg.PoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) {
        wrapped = {
          query: ((text: unknown, values?: unknown[]) => {
            const name = typeof text === 'string' ? preparedNames.get(text) : undefined;
            const sent = name ? client.query({ name, text: text as string, values }) : client.query(text as string, values);
            return sent.catch((err: Error) => {
              if (/Query read timeout/.test(err.message)) timedOut.add(client);
              throw err;
            });
          }) as unknown as PostgresPoolClient['query'],
          // A client whose query timed out may still have it running: it is closed, never reused.
          release: (destroy?: boolean) => client.release(destroy || timedOut.has(client) ? true : undefined),
        };
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}

export async function openPostgres(options: StoreOptions): Promise<Store> {
  const pool = postgresPool(options.databaseUrl!, options.poolSize);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
  try {
    await migratePostgres(options.databaseUrl!, options.prepare ? () => options.prepare!(db) : undefined);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, engine: 'postgres', pool, url: options.databaseUrl!, close: () => db.destroy() };
}
