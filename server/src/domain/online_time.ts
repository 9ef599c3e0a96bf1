import { lockFor, type Db } from '../db/index.ts';

/** How an online stretch ended: the availability switch, the presence time-out, or the session's end. */
export type OnlineEnd = 'offline' | 'timeout' | 'sign_out';

/** Starts the driver's online stretch, unless one is already running; inside the caller's write. */
export async function startOnlineInterval(db: Db, driverId: number, now: number): Promise<void> {
  // Two "go online" at once must not both find none running (the index refuses a second one).
  await lockFor(db, 'online interval', driverId);
  const open = await db.selectFrom('online_intervals').select('id').where('driver_id', '=', driverId).where('ended_ms', 'is', null).executeTakeFirst();
  if (!open) await db.insertInto('online_intervals').values({ driver_id: driverId, started_ms: now }).execute();
}

/** Ends the driver's running stretch at `at` (never before it began). */
export async function endOnlineInterval(db: Db, driverId: number, at: number, by: OnlineEnd): Promise<void> {
  const open = await db.selectFrom('online_intervals').select(['id', 'started_ms']).where('driver_id', '=', driverId).where('ended_ms', 'is', null).execute();
  for (const row of open) {
    await db.updateTable('online_intervals').set({ ended_ms: Math.max(row.started_ms, at), ended_by: by }).where('id', '=', row.id).execute();
  }
}

export interface Interval {
  started_ms: number;
  ended_ms: number | null;
}

/** Milliseconds of the intervals inside [from, to); a running one counts up to `to`. */
export function onlineMs(intervals: readonly Interval[], from: number, to: number): number {
  let total = 0;
  for (const { started_ms, ended_ms } of intervals) {
    const start = Math.max(started_ms, from);
    const end = Math.min(ended_ms ?? to, to);
    if (end > start) total += end - start;
  }
  return total;
}
