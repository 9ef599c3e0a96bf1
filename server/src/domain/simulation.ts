import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { activeStatus } from './records.ts';

/** The simulated riders' audience: approved drivers online without an active trip, with their car's class. */
export async function driversFreeForRides(db: Db): Promise<{ user_id: number; category: string | null; heading_zone: string | null }[]> {
  return db
    .selectFrom('drivers as d')
    .leftJoin('vehicles as v', 'v.driver_id', 'd.user_id')
    .select(['d.user_id', 'd.heading_zone', sql<string | null>`COALESCE(NULLIF(v.category, ''), d.category)`.as('category')])
    .where('d.online', '=', 1)
    .where('d.status', '=', 'approved')
    .where((eb) => eb.not(eb.exists(eb.selectFrom('trips as t').select(eb.lit(1).as('one')).whereRef('t.driver_id', '=', 'd.user_id').where(activeStatus('t.status')))))
    .execute();
}

/** Riders paying by mobile money do so during the ride: every such ride under way since before `startedBefore` is paid. */
export async function payMobileMoneyRides(db: Db, startedBefore: number, now: number): Promise<void> {
  await db
    .updateTable('trips')
    .set({ payment_status: 'paid', updated_ms: now })
    .where('status', '=', 'ongoing')
    .where('payment_method', '=', 'mobile_money')
    .where('payment_status', 'is', null)
    .where('updated_ms', '<', startedBefore)
    .execute();
}
