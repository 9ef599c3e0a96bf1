import { sql, type Db } from './db/index.ts';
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

function addDriver(db: Db, d: SeedDriver, now: number): number {
  const info = sql(db, "INSERT INTO users (role, name, phone, language, created_ms) VALUES ('driver', ?, ?, 'en', ?)").run(d.name, d.phone, now - 400 * DAY_MS);
  const id = Number(info.lastInsertRowid);
  sql(
    db,
    "INSERT INTO drivers (user_id, online, status, rating, category, shift_start, shift_end, preferred_zone, lat, lng) VALUES (?, ?, 'approved', 4.8, ?, '07:00', '19:00', 'Kigali City Centre', -1.9441, 30.0619)",
  ).run(id, d.online ? 1 : 0, d.category);
  sql(db, 'INSERT INTO vehicles (driver_id, category, plate, model, insurance_expires, inspection_expires) VALUES (?, ?, ?, ?, ?, ?)').run(
    id,
    d.category,
    d.plate,
    d.model,
    kigaliDate(now + d.insuranceDays * DAY_MS),
    kigaliDate(now + d.inspectionDays * DAY_MS),
  );
  return id;
}

/** Past trips of one driver: `perDay` a day over `days` days before `now`, mostly completed. */
export function addPastTrips(db: Db, driverId: number, category: string, commission: number, days: number, perDay: number, now: number): void {
  const insert = sql(
    db,
    `INSERT INTO trips (code, driver_id, status, pickup, dropoff, rider, estimated_fare, final_fare, category, payment_method, payment_status, commission_percent, cancel_reason, created_ms, updated_ms, completed_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (let day = days; day >= 1; day--) {
    for (let n = 0; n < perDay; n++) {
      const route = tripBetween();
      const estimate = fare(category, route.km);
      const created = now - day * DAY_MS + (n + 1) * Math.floor(DAY_MS / (perDay + 2));
      const cancelled = Math.random() < 0.08;
      const method = Math.random() < 0.6 ? 'mobile_money' : 'cash';
      const done = created + 25 * 60_000;
      insert.run(
        reference('ZV'),
        driverId,
        cancelled ? 'cancelled' : 'completed',
        route.from.name,
        route.to.name,
        pick(RIDERS),
        estimate,
        cancelled ? null : estimate,
        category,
        method,
        cancelled ? null : method === 'cash' ? 'collected_by_driver' : 'paid',
        commission,
        cancelled ? 'Rider did not come to the pickup' : null,
        created,
        cancelled ? created + 10 * 60_000 : done,
        cancelled ? null : done,
      );
    }
  }
}

/** The demo driver with a week of work, and a second driver to hand rides to; only into an empty world. */
export function seedDemo(db: Db, settings: Settings, now = Date.now()): boolean {
  if (sql(db, 'SELECT 1 FROM users WHERE phone = ?').get(DEMO_PHONE)) return false;
  db.transaction(() => {
    const demo = addDriver(
      db,
      { phone: DEMO_PHONE, name: 'Jean Claude Habimana', category: 'Comfort', plate: 'RAD 482 C', model: 'Toyota Corolla', online: false, insuranceDays: 180, inspectionDays: 21 },
      now,
    );
    addPastTrips(db, demo, 'Comfort', settings.commissionPercent, 7, 6, now);
    sql(db, "INSERT INTO payouts (code, driver_id, amount, status, created_ms) VALUES (?, ?, 20000, 'paid', ?)").run(reference('PAY'), demo, now - 3 * DAY_MS);
    const notes: [string, string, number, number][] = [
      ['Welcome to ZazavoVuze', 'Go online from Home to start receiving ride requests.', 6, 1],
      ['Weekly statement ready', 'Your earnings statement for last week is available.', 2, 1],
      ['Inspection due soon', 'Your roadworthiness inspection expires in three weeks. Upload the new certificate when you have it.', 0.1, 0],
    ];
    for (const [title, body, daysAgo, read] of notes) {
      sql(db, 'INSERT INTO notifications (user_id, title, body, created_ms, read) VALUES (?, ?, ?, ?, ?)').run(demo, title, body, now - daysAgo * DAY_MS, read);
    }
    const second = addDriver(
      db,
      { phone: SECOND_DRIVER_PHONE, name: 'Aline Mukamana', category: 'XL', plate: 'RAE 117 B', model: 'Toyota Noah', online: true, insuranceDays: 300, inspectionDays: 200 },
      now,
    );
    addPastTrips(db, second, 'XL', settings.commissionPercent, 3, 4, now);
  }).immediate();
  return true;
}
