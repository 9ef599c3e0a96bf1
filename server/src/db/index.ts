import Database from 'better-sqlite3';
import { type CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, type PostgresPool, type PostgresPoolClient, sql } from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Schema } from './schema.ts';
import { SplitSqliteDialect } from './sqlite_driver.ts';
import { checkDatabaseFile, explainOpenError } from './sqlite_file.ts';

/** The service's database, or a transaction on it: every domain function takes one of these. */
export type Db = Kysely<Schema>;
export type Engine = 'sqlite' | 'postgres';

export interface StoreOptions {
  dataDir: string;
  /** A postgres:// address selects PostgreSQL; otherwise SQLite in the data folder. */
  databaseUrl?: string | null;
  poolSize?: number;
  /** Work done once at start, after the migrations and before any process serves (seeding). */
  prepare?: (db: Db) => Promise<void>;
}

export interface Store {
  db: Db;
  engine: Engine;
  /** PostgreSQL only: the pool behind `db`, for the connections that hold session locks. */
  pool: pg.Pool | null;
  /** PostgreSQL only: the address, for connections of their own (never logged: it may hold a password). */
  url: string | null;
  close(): Promise<void>;
}

const migrationsDir = fileURLToPath(new URL('./migrations', import.meta.url));

// Session-level advisory locks of the whole service (per database).
export const MIGRATION_LOCK = 4_721_001;
export const LEADER_LOCK = 4_721_002;

export function migrationFiles(engine: Engine): { version: number; name: string; text: string }[] {
  const dir = join(migrationsDir, engine);
  return readdirSync(dir)
    .filter((name) => /^\d+_.*\.sql$/.test(name))
    .sort()
    .map((name) => ({ version: Number(name.split('_')[0]), name, text: readFileSync(join(dir, name), 'utf8') }));
}

export async function openStore(options: StoreOptions): Promise<Store> {
  return isPostgresUrl(options.databaseUrl) ? openPostgres(options) : openSqlite(options);
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url);
}

/** The address without its credentials, for start-up messages. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    return `PostgreSQL at ${parsed.hostname}${parsed.port ? ':' + parsed.port : ''}${parsed.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

// ---- SQLite -------------------------------------------------------------------------------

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

async function openSqlite(options: StoreOptions): Promise<Store> {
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
  const db = new Kysely<Schema>({ dialect: new SplitSqliteDialect(raw, reader) });
  if (options.prepare) await options.prepare(db);
  return { db, engine: 'sqlite', pool: null, url: null, close: () => db.destroy() };
}

// ---- PostgreSQL ---------------------------------------------------------------------------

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

async function openPostgres(options: StoreOptions): Promise<Store> {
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

/** Throws unless the database answers a read of the schema's own table. */
export async function databaseReady(db: Db): Promise<void> {
  await db.selectFrom('counters').select('value').where('name', '=', 'offers').executeTakeFirstOrThrow();
}

// ---- Transactions -------------------------------------------------------------------------

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

// PostgreSQL's serialization failure and deadlock: the transaction was undone and may simply run again.
// So may one that drew a reference (a `code`) that another took at the same moment: it draws anew.
const takenReference = (err: unknown) => {
  const { code, constraint, message } = err as { code?: string; constraint?: string; message?: string };
  return (code === '23505' && /_code_key$/.test(constraint ?? '')) || (code === 'SQLITE_CONSTRAINT_UNIQUE' && /\.code$/.test(message ?? ''));
};
const RETRYABLE = new Set(['40001', '40P01']);

/**
 * Runs `work` in one write transaction, or inside the caller's when `db` already is one. On
 * SQLite it holds the database's write lock throughout; on PostgreSQL the domain functions take
 * the row-level locks they need (`lockFor`), and a transaction that lost a deadlock is run again.
 */
export async function write<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (attempt >= 5 || !code || !(RETRYABLE.has(code) || takenReference(err))) throw err;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
    }
  }
}

/**
 * Serialises the transactions that decide about one thing (a driver, a phone, a ride request)
 * until this transaction ends. SQLite's write lock already covers the whole database; on
 * PostgreSQL this is an advisory lock on the thing's name, held to commit or rollback.
 */
export async function lockFor(trx: Db, kind: string, id: string | number): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await sql`SELECT pg_advisory_xact_lock(hashtext(${`${kind}:${id}`}))`.execute(trx);
}

// ---- Queries of the hot path ------------------------------------------------------------------

const PARAMETER = Symbol('parameter');
type Slot = { [PARAMETER]: number };

/**
 * A query that is built and compiled once per engine, for the few that run on every request:
 * each call only swaps its own values into the compiled statement's parameters. On PostgreSQL
 * it is also a prepared statement (see `preparingPool`).
 */
export function hotQuery<P extends unknown[], O>(build: (db: Db, ...params: P) => { compile(): CompiledQuery<O> }) {
  const compiled = new Map<Engine, { query: CompiledQuery<O>; slots: (number | null)[] }>();
  return async (db: Db, ...params: P): Promise<O[]> => {
    const engine = engineOf(db);
    let entry = compiled.get(engine);
    if (!entry) {
      const slots = params.map((_, i): Slot => ({ [PARAMETER]: i }));
      const query = build(db, ...(slots as unknown as P)).compile();
      entry = { query, slots: query.parameters.map((value) => (typeof value === 'object' && value !== null && PARAMETER in value ? (value as Slot)[PARAMETER] : null)) };
      compiled.set(engine, entry);
      if (engine === 'postgres' && !preparedNames.has(query.sql)) preparedNames.set(query.sql, `hot_${preparedNames.size + 1}`);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((value, i) => (slots[i] === null ? value : params[slots[i]!]));
    return (await db.executeQuery<O>({ ...query, parameters })).rows;
  };
}

/**
 * Whether calls on `db` go through `batched`: on PostgreSQL, where each is a round trip, and not
 * inside a transaction, whose reads must see its own writes. SQLite reads in the process.
 */
export const batches = (db: Db): boolean => engineOf(db) === 'postgres' && !db.isTransaction;

export interface BatchOptions {
  maxKeys?: number;
  maxInFlight?: number;
  slowMs?: number;
}

/**
 * Calls by key, answered together: those that arrive in one turn of the event loop share one
 * query, and while `maxInFlight` such queries are out, new calls wait for the first to come back
 * and then go as one. Under load a process thus asks the database once for many requests
 * instead of once each, and when idle nothing waits. Every call is sent after its request
 * arrived, so no answer is older than the request. A key given twice goes once, with the last
 * item given for it.
 */
export function batched<T, V>(run: (db: Db, items: Map<string, T>) => Promise<Map<string, V>>, { maxKeys = 500, maxInFlight = 2, slowMs = 1_000 }: BatchOptions = {}) {
  type Waiter = { resolve: (value: V | undefined) => void; reject: (err: unknown) => void };
  interface Lane {
    items: Map<string, T>;
    waiters: Map<string, Waiter[]>;
    scheduled: boolean;
    inFlight: number;
  }
  const lanes = new WeakMap<Db, Lane>();
  const send = (db: Db, lane: Lane) => {
    const { items, waiters } = lane;
    if (items.size === 0) return;
    lane.items = new Map();
    lane.waiters = new Map();
    lane.inFlight += 1;
    let holding = true;
    const release = () => {
      if (!holding) return;
      holding = false;
      clearTimeout(timer);
      lane.inFlight -= 1;
      if (!lane.scheduled && lane.inFlight < maxInFlight) send(db, lane);
    };
    // A query out this long holds the others back no more: its connection may be gone without a word.
    const timer = setTimeout(release, slowMs);
    timer.unref();
    run(db, items)
      .then(
        (found) => {
          for (const [key, callers] of waiters) for (const waiter of callers) waiter.resolve(found.get(key));
        },
        (err) => {
          for (const callers of waiters.values()) for (const waiter of callers) waiter.reject(err);
        },
      )
      .finally(release);
  };
  return (db: Db, key: string, item: T): Promise<V | undefined> =>
    new Promise((resolve, reject) => {
      let lane = lanes.get(db);
      if (!lane) {
        lane = { items: new Map(), waiters: new Map(), scheduled: false, inFlight: 0 };
        lanes.set(db, lane);
      }
      lane.items.set(key, item);
      const callers = lane.waiters.get(key);
      if (callers) callers.push({ resolve, reject });
      else lane.waiters.set(key, [{ resolve, reject }]);
      if (lane.items.size >= maxKeys) {
        send(db, lane);
      } else if (!lane.scheduled) {
        lane.scheduled = true;
        const scheduled = lane;
        setImmediate(() => {
          scheduled.scheduled = false;
          // Otherwise the next answer to come back sends them.
          if (scheduled.inFlight < maxInFlight) send(db, scheduled);
        });
      }
    });
}

/** Lookups by key, batched as `batched` does. */
export function batchedLookup<V>(read: (db: Db, keys: string[]) => Promise<Map<string, V>>, options?: BatchOptions) {
  const call = batched<null, V>((db, items) => read(db, [...items.keys()]), options);
  return (db: Db, key: string) => call(db, key, null);
}
