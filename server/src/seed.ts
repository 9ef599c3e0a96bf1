/*
 * Fills a database with demo data: two drivers, their past trips, a payout and notifications.
 * `seedDemo` does it all in one `write` call under a lock, using the ids from `insertDriver` for
 * the rows that follow. `addPastTrips` makes up the trips at random, but places them at fixed
 * offsets before `now`.
 */
import { DEMO_PHONE } from 'contract/values';
import type { Insertable } from 'kysely';
import { lockFor, write, type Db } from './db/index.ts';
import type { TripsTable } from './db/schema.ts';
import { DAY_MS } from './domain/clock.ts';
import { reference } from './domain/codes.ts';
import { fare, pick, RIDERS, tripBetween } from './domain/places.ts';
import { hasUserWithPhone, insertDriver, insertNotification, insertPayout, insertTrips } from './domain/seeding.ts';
import type { Settings } from './settings.ts';

export { DEMO_PHONE };
export const SECOND_DRIVER_PHONE = '0788000002';

/** Past trips of one driver: `perDay` a day over `days` days before `now`, mostly completed. */
export async function addPastTrips(db: Db, driverId: number, category: string, commission: number, days: number, perDay: number, now: number): Promise<void> {
  const rows: Insertable<TripsTable>[] = [];
  for (let day = days; day >= 1; day--) {
    for (let n = 0; n < perDay; n++) {
      const route = tripBetween();
      const estimate = fare(category, route.km);
      // With `perDay` 6 the spacing is a day over 8, three hours, so day 1 has trips from 21 to 6
      // hours ago. The extra 2 in the divisor keeps the last one clear of `now`.
      const created = now - day * DAY_MS + (n + 1) * Math.floor(DAY_MS / (perDay + 2));
      const cancelled = Math.random() < 0.08;
      const method = Math.random() < 0.6 ? 'mobile_money' : 'cash';
      const done = created + 25 * 60_000;
      // `cancelled` decides several fields together: a cancelled trip has no final fare, payment
      // status or completion time, and a completed one has no cancel reason.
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
    // This check must follow the lock, or two processes could both find no demo driver and both
    // seed. Only this phone number is looked up, not other users.
    if (await hasUserWithPhone(trx, DEMO_PHONE)) return false;
    // The 21 inspection days match the "three weeks" in the notification below; change them
    // together.
    const demo = await insertDriver(
      trx,
      { phone: DEMO_PHONE, name: 'Jean Claude Habimana', category: 'Comfort', plate: 'RAD 482 C', model: 'Toyota Corolla', online: false, insuranceDays: 180, inspectionDays: 21 },
      now,
    );
    // Seven days of six trips make 42 rows. The category repeats the driver's own, since the fares
    // are worked out from it.
    await addPastTrips(trx, demo, 'Comfort', settings.commissionPercent, 7, 6, now);
    await insertPayout(trx, { code: reference('PAY'), driver_id: demo, amount: 20000, status: 'paid', created_ms: now - 3 * DAY_MS });
    // Each entry holds title, body, age in days and the read flag as 0 or 1.
    const notes: [string, string, number, number][] = [
      ['Welcome to ZazavoVuze', 'Go online from Home to start receiving ride requests.', 6, 1],
      ['Weekly statement ready', 'Your earnings statement for last week is available.', 2, 1],
      ['Inspection due soon', 'Your roadworthiness inspection expires in three weeks. Upload the new certificate when you have it.', 0.1, 0],
    ];
    for (const [title, body, daysAgo, read] of notes) {
      // Rounding keeps the time a whole number of milliseconds for fractional ages: 0.1 days is
      // 8,640,000 ms, or 2 hours 24 minutes ago.
      await insertNotification(trx, { user_id: demo, title, body, created_ms: now - Math.round(daysAgo * DAY_MS), read });
    }
    // This driver starts online, unlike the demo driver.
    const second = await insertDriver(
      trx,
      { phone: SECOND_DRIVER_PHONE, name: 'Aline Mukamana', category: 'XL', plate: 'RAE 117 B', model: 'Toyota Noah', online: true, insuranceDays: 300, inspectionDays: 200 },
      now,
    );
    await addPastTrips(trx, second, 'XL', settings.commissionPercent, 3, 4, now);
    return true;
  });
}
