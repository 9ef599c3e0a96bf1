import { write, type Db } from '../db/index.ts';
import type { Caller } from './accounts.ts';
import { endOnlineInterval } from './online_time.ts';

/**
 * Why a driver's availability ended, as the driver record says: their own switch (on any
 * device), the phone going quiet, signing out, or the operations team.
 */
export const OFFLINE_REASONS = ['driver', 'idle', 'signed_out', 'operations'] as const;
export type OfflineReason = (typeof OFFLINE_REASONS)[number];

/**
 * Notes that the driver's phone reached the service. A poll every 3 s would otherwise write on
 * every request: a mark a few times per idle limit is plenty.
 */
export async function notePresence(db: Db, caller: Caller, idleMs: number, now = Date.now()): Promise<boolean> {
  if (!presenceDue(caller.seenMs, idleMs, now)) return false;
  await db.updateTable('drivers').set({ seen_ms: now }).where('user_id', '=', caller.userId).execute();
  return true;
}

/** Whether a phone last noted at `seenMs` is to be noted again. */
export const presenceDue = (seenMs: number | null, idleMs: number, now: number): boolean => seenMs === null || now - seenMs >= Math.min(15_000, idleMs / 4);

/**
 * Takes offline every driver whose phone has sent nothing for `idleMs` (it died, or lost its
 * network), so dispatch never waits on someone who is gone; returns how many.
 */
export async function endIdleAvailability(db: Db, idleMs: number, now = Date.now()): Promise<number> {
  return write(db, async (trx) => {
    const ended = await trx
      .updateTable('drivers')
      .set({ online: 0, heading_zone: null, offline_reason: 'idle' satisfies OfflineReason })
      .where('online', '=', 1)
      .where((eb) => eb(eb.fn.coalesce('seen_ms', eb.lit(0)), '<=', now - idleMs))
      .returning(['user_id', 'seen_ms'])
      .execute();
    // The driver was last there when their phone was last heard, not when the sweep noticed.
    for (const { user_id, seen_ms } of ended) await endOnlineInterval(trx, user_id, seen_ms ?? now, 'timeout');
    return ended.length;
  });
}
