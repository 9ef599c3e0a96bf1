import type { Db } from '../db/index.ts';
import type { Performance, PerformanceFigures } from 'contract/schemas';
import { DAY_MS, kigaliDate, kigaliDayStart } from './clock.ts';
import { onlineMs } from './online_time.ts';

interface Answer {
  offer_id: number;
  kind: string;
  status: string;
  created_ms: number;
}

const rate = (part: number, whole: number) => (whole === 0 ? null : part / whole);

/**
 * The driver's own figures for today and for the last seven Kigali days (today included), each up
 * to `now`. A request counts once, at the driver's first answer to it: accepted when the driver
 * took it or offered a price for it, declined otherwise; requests counted as let expire while the
 * driver was online and free (by Kigali day) count as answered and not accepted. Cancellations are counted among
 * the requests that became the driver's trip; a trip handed to another driver is not theirs to cancel.
 */
export async function performance(db: Db, driverId: number, now = Date.now()): Promise<Performance> {
  const today = kigaliDayStart(now);
  const weekStart = today - 6 * DAY_MS;
  const [intervals, completed, answers, misses, driver] = await Promise.all([
    db
      .selectFrom('online_intervals')
      .select(['started_ms', 'ended_ms'])
      .where('driver_id', '=', driverId)
      .where('started_ms', '<', now)
      .where((eb) => eb.or([eb('ended_ms', 'is', null), eb('ended_ms', '>', weekStart)]))
      .execute(),
    db.selectFrom('trips').select('completed_ms').where('driver_id', '=', driverId).where('status', '=', 'completed').where('completed_ms', '>=', weekStart).execute(),
    db.selectFrom('offer_answers').select(['offer_id', 'kind', 'status', 'created_ms']).where('driver_id', '=', driverId).where('created_ms', '>=', weekStart).orderBy('id').execute(),
    db.selectFrom('missed_requests').select(['day', 'misses']).where('driver_id', '=', driverId).where('day', '>=', kigaliDate(weekStart)).execute(),
    db.selectFrom('drivers').select('rating').where('user_id', '=', driverId).executeTakeFirst(),
  ]);

  // Per request: when first answered, whether the driver said yes, and whether it became their trip.
  const requests = new Map<number, { at: number; yes: boolean; assigned: boolean }>();
  for (const answer of answers as Answer[]) {
    const held = requests.get(answer.offer_id) ?? { at: answer.created_ms, yes: false, assigned: false };
    if (answer.kind === 'accept' || answer.kind === 'counter') held.yes = true;
    if (answer.kind === 'accept' || (answer.kind === 'counter' && answer.status === 'accepted')) held.assigned = true;
    requests.set(answer.offer_id, held);
  }
  const assignedIds = [...requests].filter(([, r]) => r.assigned).map(([id]) => id);
  const cancelled = new Set(
    assignedIds.length === 0
      ? []
      : (
          await db
            .selectFrom('trips')
            .select('offer_id')
            .where('offer_id', 'in', assignedIds)
            .where('driver_id', '=', driverId)
            .where('status', '=', 'cancelled')
            .execute()
        ).map((t) => t.offer_id),
  );
  const rating = driver?.rating ?? null;

  const figures = (from: number): PerformanceFigures => {
    const within = (at: number | null) => at !== null && at >= from && at <= now;
    let answered = 0;
    let accepted = 0;
    let assigned = 0;
    let dropped = 0;
    for (const [id, r] of requests) {
      if (!within(r.at)) continue;
      answered += 1;
      if (r.yes) accepted += 1;
      if (r.assigned) {
        assigned += 1;
        if (cancelled.has(id)) dropped += 1;
      }
    }
    const fromDay = kigaliDate(from);
    const missed = misses.filter((m) => m.day >= fromDay && m.day <= kigaliDate(now)).reduce((sum, m) => sum + Number(m.misses), 0);
    return {
      online_minutes: Math.floor(onlineMs(intervals, from, now) / 60_000),
      trips_completed: completed.filter((t) => within(t.completed_ms)).length,
      acceptance_rate: rate(accepted, answered + missed),
      cancellation_rate: rate(dropped, assigned),
      rating,
    };
  };
  return { today: figures(today), week: figures(weekStart) };
}
