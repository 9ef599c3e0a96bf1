import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { servedCategories } from './categories.ts';
import { activeStatus } from './records.ts';
import { goesToward } from './zones.ts';

// A request that expired longer ago than this (the service was down) says nothing of who is online now.
const NOTED_WITHIN_MS = 60_000;

/**
 * Notes, as ride requests expire, each driver who had the request before them and let it go: online,
 * free of a trip, of a car that serves it, shown it by their heading home, and without an answer.
 * What a driver could not have answered never counts against them.
 */
export async function noteMisses(db: Db, now: number): Promise<void> {
  const expiring = await db
    .selectFrom('offers')
    .select(['id', 'category', 'pickup', 'dropoff', 'target_driver_id', 'expires_ms'])
    .where('status', '=', 'open')
    .where('expires_ms', '<=', now)
    .where('expires_ms', '>', now - NOTED_WITHIN_MS)
    .execute();
  if (expiring.length === 0) return;
  const drivers = await db
    .selectFrom('drivers as d')
    .leftJoin('vehicles as v', 'v.driver_id', 'd.user_id')
    .select(['d.user_id', 'd.heading_zone', sql<string | null>`COALESCE(NULLIF(v.category, ''), d.category)`.as('category')])
    .where('d.online', '=', 1)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('trips as t').select(eb.lit(1).as('one')).whereRef('t.driver_id', '=', 'd.user_id').where(activeStatus('t.status')))))
    .execute();
  if (drivers.length === 0) return;
  const ids = expiring.map((offer) => offer.id);
  const answered = new Set(
    (await db.selectFrom('offer_answers').select(['offer_id', 'driver_id']).where('offer_id', 'in', ids).execute()).map((a) => `${a.offer_id}:${a.driver_id}`),
  );
  const rows: { offer_id: number; driver_id: number; expired_ms: number }[] = [];
  for (const driver of drivers) {
    const served = servedCategories(driver.category ?? '');
    for (const offer of expiring) {
      if (offer.target_driver_id !== null && offer.target_driver_id !== driver.user_id) continue;
      if (!served.includes(offer.category) || answered.has(`${offer.id}:${driver.user_id}`)) continue;
      if (driver.heading_zone !== null && !goesToward(offer.pickup, offer.dropoff, driver.heading_zone)) continue;
      rows.push({ offer_id: offer.id, driver_id: driver.user_id, expired_ms: offer.expires_ms });
    }
  }
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('offer_misses')
      .values(rows.slice(i, i + 500))
      .onConflict((oc) => oc.columns(['offer_id', 'driver_id']).doNothing())
      .execute();
  }
}
