import { sql, type Db } from '../db/index.ts';
import type { Caller } from './accounts.ts';

/**
 * Notes that the driver's phone reached the service. A poll every 3 s would otherwise write on
 * every request: a mark a few times per idle limit is plenty.
 */
export function notePresence(db: Db, caller: Caller, idleMs: number, now = Date.now()): void {
  if (caller.seenMs !== null && now - caller.seenMs < Math.min(15_000, idleMs / 4)) return;
  sql(db, 'UPDATE drivers SET seen_ms = ? WHERE user_id = ?').run(now, caller.userId);
}

/**
 * Takes offline every driver whose phone has sent nothing for `idleMs` (it died, or lost its
 * network), so dispatch never waits on someone who is gone; returns how many.
 */
export function endIdleAvailability(db: Db, idleMs: number, now = Date.now()): number {
  return sql(db, 'UPDATE drivers SET online = 0 WHERE online = 1 AND COALESCE(seen_ms, 0) <= ?').run(now - idleMs).changes;
}
