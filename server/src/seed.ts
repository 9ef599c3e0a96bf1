import type { Insertable } from 'kysely';
import { lockFor, write, type Db } from './db/index.ts';
import type { TripsTable } from './db/schema.ts';
import { DAY_MS, kigaliDate } from './domain/clock.ts';
import { reference } from './domain/codes.ts';
import { fare, pick, RIDERS, tripBetween } from './domain/places.ts';
import type { Settings } from './settings.ts';

export const DEMO_PHONE = '0788000001';
export const SECOND_DRIVER_PHONE = '0788000002';

interface SeedDriver {
  phone: string;
  name: string;
  category: string;
  plate: string;
  model: string;
  online: boolean;
  insuranceDays: number;
  inspectionDays: number;
}

async function addDriver(db: Db, d: SeedDriver, now: number): Promise<number> {
  const { id } = await db.insertInto('users').values({ role: 'driver', name: d.name, phone: d.phone, language: 'en', created_ms: now - 400 * DAY_MS }).returning('id').executeTakeFirstOrThrow();
  await db
    .insertInto('drivers')
    .values({
      user_id: id,
      online: d.online ? 1 : 0,
      status: 'approved',
      rating: 4.8,
      category: d.category,
      shift_start: '07:00',
      shift_end: '19:00',
      preferred_zone: 'Kigali City Centre',
      lat: -1.9441,
      lng: 30.0619,
    })
    .execute();
  await db
    .insertInto('vehicles')
    .values({
      driver_id: id,
      category: d.category,
      plate: d.plate,
      model: d.model,
      insurance_expires: kigaliDate(now + d.insuranceDays * DAY_MS),
      inspection_expires: kigaliDate(now + d.inspectionDays * DAY_MS),
    })
    .execute();
  return id;
}

/** Rows are written a few hundred at a time: one statement each, well inside both engines' limits. */
export async function insertTrips(db: Db, rows: Insertable<TripsTable>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('trips').values(rows.slice(i, i + 500)).execute();
}

/** Past trips of one driver: `perDay` a day over `days` days before `now`, mostly completed. */
export async function addPastTrips(db: Db, driverId: number, category: string, commission: number, days: number, perDay: number, now: number): Promise<void> {
  const rows: Insertable<TripsTable>[] = [];
  for (let day = days; day >= 1; day--) {
    for (let n = 0; n < perDay; n++) {
      const route = tripBetween();
      const estimate = fare(category, route.km);
      const created = now - day * DAY_MS + (n + 1) * Math.floor(DAY_MS / (perDay + 2));
      const cancelled = Math.random() < 0.08;
      const method = Math.random() < 0.6 ? 'mobile_money' : 'cash';
      const done = created + 25 * 60_000;
      rows.push({
        code: reference('ZV'),
        driver_id: driverId,
        status: cancelled ? 'cancelled' : 'completed',
        pickup: route.from.name,
        dropoff: route.to.name,
        rider: pick(RIDERS),
        estimated_fare: estimate,
        final_fare: cancelled ? null : estimate,
        category,
        payment_method: method,
        payment_status: cancelled ? null : method === 'cash' ? 'collected_by_driver' : 'paid',
        commission_percent: commission,
        cancel_reason: cancelled ? 'Rider did not come to the pickup' : null,
        created_ms: created,
        updated_ms: cancelled ? created + 10 * 60_000 : done,
        completed_ms: cancelled ? null : done,
      });
    }
  }
  await insertTrips(db, rows);
}

/** The demo driver with a week of work, and a second driver to hand rides to; only into an empty world. */
export async function seedDemo(db: Db, settings: Settings, now = Date.now()): Promise<boolean> {
  return write(db, async (trx) => {
    // Processes starting together: the first seeds, the others find the demo driver there.
    await lockFor(trx, 'seed', 'demo');
    if (await trx.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()) return false;
    const demo = await addDriver(
      trx,
      { phone: DEMO_PHONE, name: 'Jean Claude Habimana', category: 'Comfort', plate: 'RAD 482 C', model: 'Toyota Corolla', online: false, insuranceDays: 180, inspectionDays: 21 },
      now,
    );
    await addPastTrips(trx, demo, 'Comfort', settings.commissionPercent, 7, 6, now);
    await trx.insertInto('payouts').values({ code: reference('PAY'), driver_id: demo, amount: 20000, status: 'paid', created_ms: now - 3 * DAY_MS }).execute();
    const notes: [string, string, number, number][] = [
      ['Welcome to ZazavoVuze', 'Go online from Home to start receiving ride requests.', 6, 1],
      ['Weekly statement ready', 'Your earnings statement for last week is available.', 2, 1],
      ['Inspection due soon', 'Your roadworthiness inspection expires in three weeks. Upload the new certificate when you have it.', 0.1, 0],
    ];
    for (const [title, body, daysAgo, read] of notes) {
      await trx.insertInto('notifications').values({ user_id: demo, title, body, created_ms: now - Math.round(daysAgo * DAY_MS), read }).execute();
    }
    const second = await addDriver(
      trx,
      { phone: SECOND_DRIVER_PHONE, name: 'Aline Mukamana', category: 'XL', plate: 'RAE 117 B', model: 'Toyota Noah', online: true, insuranceDays: 300, inspectionDays: 200 },
      now,
    );
    await addPastTrips(trx, second, 'XL', settings.commissionPercent, 3, 4, now);
    return true;
  });
}
