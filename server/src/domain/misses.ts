import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { servedCategories } from './categories.ts';
import { kigaliDate } from './clock.ts';
import { activeStatus } from './records.ts';
import { goesToward } from './zones.ts';

// A request that expired longer ago than this (the service was down) says nothing of who is online now.
const NOTED_WITHIN_MS = 60_000;

export interface Expired {
  id: number;
  category: string;
  pickup: string;
  dropoff: string;
  target_driver_id: number | null;
  expires_ms: number;
}

/**
 * Counts, for the requests that just expired, each driver who had one before them and let it go:
 * online, free of a trip, of a car that serves it, shown it by their heading home, and without an
 * answer. What a driver could not have answered never counts against them. Kept as a count per
 * driver and Kigali day, which is all the figures need.
 */
export async function noteMisses(db: Db, expired: readonly Expired[], now: number): Promise<void> {
  const recent = expired.filter((offer) => offer.expires_ms > now - NOTED_WITHIN_MS);
  if (recent.length === 0) return;
  const drivers = await db
    .selectFrom('drivers as d')
    .leftJoin('vehicles as v', 'v.driver_id', 'd.user_id')
    .select(['d.user_id', 'd.heading_zone', sql<string | null>`COALESCE(NULLIF(v.category, ''), d.category)`.as('category')])
    .where('d.online', '=', 1)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('trips as t').select(eb.lit(1).as('one')).whereRef('t.driver_id', '=', 'd.user_id').where(activeStatus('t.status')))))
    .execute();
  if (drivers.length === 0) return;
  const answers = await db
    .selectFrom('offer_answers')
    .select(['offer_id', 'driver_id'])
    .where(
      'offer_id',
      'in',
      recent.map((offer) => offer.id),
    )
    .execute();
  const answeredBy = new Map<number, Set<number>>();
  for (const a of answers) (answeredBy.get(a.offer_id) ?? answeredBy.set(a.offer_id, new Set()).get(a.offer_id)!).add(a.driver_id);
  const days = recent.map((offer) => kigaliDate(offer.expires_ms));
  const rows: { driver_id: number; day: string; misses: number }[] = [];
  // Each open request is before every online driver a car serves: this loop is drivers × requests, kept lean.
  for (const driver of drivers) {
    const served = servedCategories(driver.category ?? '');
    if (served.length === 0) continue;
    const perDay = new Map<string, number>();
    for (let i = 0; i < recent.length; i++) {
      const offer = recent[i];
      if (offer.target_driver_id !== null && offer.target_driver_id !== driver.user_id) continue;
      if (!served.includes(offer.category) || answeredBy.get(offer.id)?.has(driver.user_id)) continue;
      if (driver.heading_zone !== null && !goesToward(offer.pickup, offer.dropoff, driver.heading_zone)) continue;
      perDay.set(days[i], (perDay.get(days[i]) ?? 0) + 1);
    }
    for (const [day, misses] of perDay) rows.push({ driver_id: driver.user_id, day, misses });
  }
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('missed_requests')
      .values(rows.slice(i, i + 500))
      .onConflict((oc) => oc.columns(['driver_id', 'day']).doUpdateSet((eb) => ({ misses: eb('missed_requests.misses', '+', eb.ref('excluded.misses')) })))
      .execute();
  }
}
