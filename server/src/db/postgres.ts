import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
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

export function postgresPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types: pgTypes, keepAlive: true });
  // An idle client that loses its server is dropped by the pool; the error must not end the process.
  pool.on('error', () => {});
  return pool;
}

async function migratePostgres(pool: pg.Pool, prepare?: () => Promise<void>): Promise<void> {
  const client = await pool.connect();
  try {
    // Several processes starting together: one migrates, the others wait and then find it done.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_ms bigint NOT NULL)');
    const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) => row.version));
    for (const migration of migrationFiles('postgres')) {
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
    client.release();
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
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) {
        wrapped = {
          query: ((text: unknown, values?: unknown[]) => {
            const name = typeof text === 'string' ? preparedNames.get(text) : undefined;
            return name ? client.query({ name, text: text as string, values }) : client.query(text as string, values);
          }) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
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
    await migratePostgres(pool, options.prepare ? () => options.prepare!(db) : undefined);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, engine: 'postgres', pool, url: options.databaseUrl!, close: () => db.destroy() };
}
