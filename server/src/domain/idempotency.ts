import { write, type Db } from '../db/index.ts';

/** What a key already holds: the request it was claimed for and, once there is one, its reply. */
export interface StoredReply {
  fingerprint: string;
  created_ms: number;
  status: number | null;
  body: string | null;
}

/**
 * Claims one driver's key for a request, in one write transaction so two processes cannot both
 * take it. Nothing is returned when this request now holds the key; else what the key holds.
 */
export async function claimKey(db: Db, userId: number, key: string, fingerprint: string, now: number, ttlMs: number, leaseMs: number): Promise<StoredReply | undefined> {
  return write(db, async (trx) => {
    await trx.deleteFrom('idempotency').where('user_id', '=', userId).where('key', '=', key).where('created_ms', '<=', now - ttlMs).execute();
    const claimed = await trx
      .insertInto('idempotency')
      .values({ user_id: userId, key, fingerprint, created_ms: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 1) return undefined;
    const stored = await trx
      .selectFrom('idempotency')
      .select(['fingerprint', 'created_ms', 'status', 'body'])
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .executeTakeFirstOrThrow();
    // A claim without a reply past its lease belongs to a process that died mid-request: this try takes it over.
    if (stored.status === null && stored.fingerprint === fingerprint && stored.created_ms <= now - leaseMs) {
      // Only one of two tries that both found it stale may take it: the one whose update still matches.
      const taken = await trx
        .updateTable('idempotency')
        .set({ created_ms: now })
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .where('created_ms', '=', stored.created_ms)
        .where('status', 'is', null)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) return undefined;
    }
    return stored;
  });
}

/** The reply a claimed key replays from now on. */
export async function storeReply(db: Db, userId: number, key: string, status: number, body: string): Promise<void> {
  await db.updateTable('idempotency').set({ status, body }).where('user_id', '=', userId).where('key', '=', key).execute();
}

/** Gives a claimed key up, so a retry runs the request afresh. */
export async function releaseKey(db: Db, userId: number, key: string): Promise<void> {
  await db.deleteFrom('idempotency').where('user_id', '=', userId).where('key', '=', key).execute();
}

/** Forgets replies older than the replay window. */
export async function pruneIdempotency(db: Db, ttlHours: number, now = Date.now()): Promise<void> {
  await db.deleteFrom('idempotency').where('created_ms', '<', now - ttlHours * 3600_000).execute();
}

/** Forgets the requests that died with an earlier process; only safe while no other process runs. */
export async function forgetUnfinished(db: Db): Promise<void> {
  await db.deleteFrom('idempotency').where('status', 'is', null).execute();
}
