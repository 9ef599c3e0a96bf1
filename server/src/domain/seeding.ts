/*
 * Fills a database with drivers and their history, writing rows directly without the checks a live
 * request goes through. `insertDriver` comes first, since its returned id is what trips, payouts
 * and notifications refer to. No transaction is opened here, so a caller wanting all or nothing
 * passes one as `db`.
 */
import { ZONES } from 'contract/values';
import type { Insertable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { TripsTable } from '../db/schema.ts';
import { DAY_MS, kigaliDate } from './clock.ts';

/** An approved driver with a car and a day shift, as the demo world and the benchmarks' worlds have them. */
export interface SeedDriver {
  phone: string;
  name: string;
  category: string;
  plate: string;
  model: string;
  online: boolean;
  /**
   * Days from `now` until the insurance expires; a negative number gives a date already past.
   */
  insuranceDays: number;
  inspectionDays: number;
}

export async function insertDriver(db: Db, d: SeedDriver, now: number): Promise<number> {
  // The user goes first because its id keys the driver, interval and vehicle rows. The account is
  // dated 400 days back, leaving room for earlier trips.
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
      preferred_zone: ZONES[0],
      lat: -1.9441,
      lng: 30.0619,
    })
    .execute();
  // A driver marked online also gets an open interval, starting at `now`, to match the flag.
  if (d.online) await db.insertInto('online_intervals').values({ driver_id: id, started_ms: now }).execute();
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
  // 1,200 rows go as 500, 500 and 200; an empty list writes nothing.
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('trips').values(rows.slice(i, i + 500)).execute();
}

/**
 * Compares text exactly, so pass the stored form, as `normalisePhone` returns it.
 */
export async function hasUserWithPhone(db: Db, phone: string): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) !== undefined;
}

/**
 * The code is stored as given, not drawn or checked for duplicates here.
 */
export async function insertPayout(db: Db, row: { code: string; driver_id: number; amount: number; status: string; created_ms: number }): Promise<void> {
  await db.insertInto('payouts').values(row).execute();
}

export async function insertNotification(db: Db, row: { user_id: number; title: string; body: string; created_ms: number; read: number }): Promise<void> {
  await db.insertInto('notifications').values(row).execute();
}
