import { PostgresAdapter, sql } from 'kysely';
import type { Db, Engine } from './types.ts';

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

// PostgreSQL's serialization failure and deadlock: the transaction was undone and may simply run again.
const RETRYABLE = new Set(['40001', '40P01']);

/**
 * Runs `work` in one write transaction, or inside the caller's when `db` already is one. On
 * SQLite it holds the database's write lock throughout; on PostgreSQL the domain functions take
 * advisory transaction locks on what they decide about (`lockFor`) and row locks as their
 * writes make them, and a transaction that lost a deadlock is run again.
 */
export async function write<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (attempt >= 5 || !code || !RETRYABLE.has(code)) throw err;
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
