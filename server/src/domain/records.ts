/*
 * Reads account, trip and request rows and shapes them into the records the app receives. Rows
 * keep the database's form (flags as 0 or 1, times in milliseconds, flat joined columns); the
 * record builders turn these into booleans, Kigali time text and nested objects. `userRecord` runs
 * its own queries, while `tripRecord` and `offerRecord` touch no database and expect a row already
 * read. The trip lookups and `notify` run on the handle they are given, so a caller inside a
 * transaction passes that one to stay within it.
 */
import { type Selectable, sql } from 'kysely';
import { hotQuery, type Db } from '../db/index.ts';
import type { DriversTable, OffersTable, TripsTable, UsersTable } from '../db/schema.ts';
import type { OfferRecord, TripRecord, UserRecord } from 'contract/schemas';
import { isActiveTrip, isSettledPayment } from 'contract/rules';
import { kigaliText } from './clock.ts';
import { headingUsesLeft } from './heading_uses.ts';
import { placeNamed, rideMinutes, roadKm } from './places.ts';

/**
 * The same five columns that `userById` selects: a field added here must be added to that query
 * too.
 */
export type UserRow = Pick<Selectable<UsersTable>, 'id' | 'role' | 'name' | 'phone' | 'language'>;
export type DriverRow = Selectable<DriversTable>;
export type TripRow = Selectable<TripsTable>;
export type OfferRow = Selectable<OffersTable>;

import { ACTIVE_TRIP_STATUSES as ACTIVE_STATUSES, SETTLED_PAYMENT_STATUSES as SETTLED_PAYMENTS } from 'contract/values';

export { ACTIVE_STATUSES, SETTLED_PAYMENTS };

export const isActive: (status: string) => boolean = isActiveTrip;
/**
 * Null is accepted because a trip has no payment status until a payment is recorded.
 */
export const isSettled: (payment: string | null) => boolean = isSettledPayment;

/**
 * `status IN ('assigned', 'arrived', 'ongoing')` with the words written into the query, so that
 * the planners can use the partial index of active trips.
 */
export function activeStatus(column: string) {
  // `sql.ref` takes a qualified name such as `t.status` for joined queries. `sql.lit` puts the
  // text straight into the SQL instead of binding it, which suits only fixed words like these.
  return sql<boolean>`${sql.ref(column)} IN (${sql.join(ACTIVE_STATUSES.map((s) => sql.lit(s)))})`;
}

// The reads of every poll are compiled once (see hotQuery).
const userById = hotQuery((db: Db, id: number) => db.selectFrom('users').select(['id', 'role', 'name', 'phone', 'language']).where('id', '=', id));
/**
 * A driver is keyed by their user id, so the `driver_id` of vehicles, trips and documents is that
 * same number.
 */
const driverById = hotQuery((db: Db, id: number) => db.selectFrom('drivers').selectAll().where('user_id', '=', id));
const vehicleOf = hotQuery((db: Db, id: number) =>
  db.selectFrom('vehicles').select(['category', 'plate', 'model', 'insurance_expires', 'inspection_expires']).where('driver_id', '=', id),
);

export async function findUser(db: Db, id: number): Promise<UserRow | undefined> {
  return (await userById(db, id))[0];
}

export async function findDriver(db: Db, userId: number): Promise<DriverRow | undefined> {
  return (await driverById(db, userId))[0];
}

export async function findVehicle(db: Db, driverId: number) {
  return (await vehicleOf(db, driverId))[0];
}

// One read for the whole record: the poll of a changed driver costs one round trip, not three.
const accountById = hotQuery((db: Db, id: number) =>
  db
    .selectFrom('users as u')
    .leftJoin('drivers as d', 'd.user_id', 'u.id')
    .leftJoin('vehicles as v', 'v.driver_id', 'u.id')
    .select(['u.id', 'u.role', 'u.name', 'u.phone', 'u.language'])
    .select(['d.user_id as driver_id', 'd.online', 'd.status', 'd.rating', 'd.category', 'd.shift_start', 'd.shift_end', 'd.preferred_zone', 'd.heading_zone', 'd.heading_day', 'd.heading_uses', 'd.offline_reason'])
    .select([
      'v.driver_id as vehicle_id',
      'v.category as vehicle_category',
      'v.plate',
      'v.model',
      'v.insurance_expires',
      'v.inspection_expires',
    ])
    .where('u.id', '=', id),
);

// The kinds of document sent and waiting for review, each once.
const pendingDocuments = hotQuery((db: Db, id: number) =>
  db.selectFrom('documents').select('doc_type').distinct().where('driver_id', '=', id).where('status', '=', 'pending_review').orderBy('doc_type'),
);

/** The signed-in account as the app reads it: the user with its nested driver and vehicle. */
export async function userRecord(db: Db, id: number): Promise<UserRecord | null> {
  // Both joins are left joins from `users`: no row means no such user, while a user without a
  // driver or vehicle still comes back with nulls in those columns.
  const [row] = await accountById(db, id);
  if (!row) return null;
  // An account without a driver row skips the second query.
  const pending = row.driver_id === null ? [] : (await pendingDocuments(db, id)).map((d) => d.doc_type);
  const user = row;
  // `driver_id` is the joined key, so null there means no driver row matched. The join makes the
  // type of `status` nullable, hence the assertion once a match is known.
  const driver = row.driver_id === null ? undefined : { ...row, status: row.status! };
  // The vehicle's category travels under its own alias because `drivers` has a `category` too, and
  // one would overwrite the other in the flat row.
  const vehicle =
    row.vehicle_id === null
      ? undefined
      : { category: row.vehicle_category, plate: row.plate, model: row.model, insurance_expires: row.insurance_expires, inspection_expires: row.inspection_expires };
  // Copied field by field, so a column added to the query reaches the app only when it is named
  // here as well. A null `heading_uses` counts as 0 used.
  return {
    id: user.id,
    role: user.role,
    name: user.name,
    phone: user.phone,
    language: user.language,
    driver: driver
      ? {
          online: driver.online === 1,
          status: driver.status,
          rating: driver.rating,
          category: driver.category,
          shift_start: driver.shift_start,
          shift_end: driver.shift_end,
          preferred_zone: driver.preferred_zone,
          heading_zone: driver.heading_zone,
          heading_uses_left: headingUsesLeft(driver.heading_day, driver.heading_uses ?? 0),
          offline_reason: driver.offline_reason,
          documents_pending: pending,
        }
      : null,
    vehicle: vehicle ?? null,
  };
}

/**
 * `payment` is null until the row has a payment status, then an object: 'paid' becomes { status:
 * 'paid' }. `completed_at` likewise stays null until the trip is completed.
 */
export function tripRecord(row: TripRow): TripRecord {
  return {
    id: row.id,
    code: row.code,
    status: row.status,
    pickup: row.pickup,
    dropoff: row.dropoff,
    rider: row.rider,
    estimated_fare: row.estimated_fare,
    final_fare: row.final_fare,
    currency: row.currency,
    category: row.category,
    payment_method: row.payment_method,
    payment: row.payment_status === null ? null : { status: row.payment_status },
    created_at: kigaliText(row.created_ms),
    completed_at: row.completed_ms === null ? null : kigaliText(row.completed_ms),
    commission_percent: row.commission_percent,
  };
}

/** What a request's record adds for the driver reading it: where they are, and the platform's cut. */
export interface OfferReader {
  /**
   * Both coordinates are needed: with either one null, the distance to the pickup is null.
   */
  lat: number | null;
  lng: number | null;
  commissionPercent: number;
}

/**
 * One decimal of a kilometre: 3.27 becomes 32.7, rounds to 33 and gives 3.3.
 */
const tenths = (km: number) => Math.round(km * 10) / 10;

/**
 * The distances of a request between known places: the ride's own, and the driver's way to
 * the pickup from their last position. Null where a place or the position is unknown.
 */
function offerDistances(row: OfferRow, reader: OfferReader | undefined) {
  // Names must match a known place exactly; other text gives undefined and leaves the distances
  // that need it null.
  const from = placeNamed(row.pickup);
  const to = placeNamed(row.dropoff);
  // Kept unrounded for the minutes: 5.34 km gives 14.56, so 15 minutes, where the displayed 5.3 km
  // would give 14.
  const km = from && to ? roadKm(from, to) : null;
  // Compared with null rather than tested for truth, since 0 is a valid coordinate. The name only
  // completes the `Place` type; `roadKm` reads just the coordinates.
  const here = reader && reader.lat !== null && reader.lng !== null ? { name: '', lat: reader.lat, lng: reader.lng } : null;
  return {
    pickup_distance_km: from && here ? tenths(roadKm(here, from)) : null,
    trip_distance_km: km === null ? null : tenths(km),
    trip_minutes: km === null ? null : rideMinutes(km),
  };
}

/**
 * Without a reader the pickup distance and commission are null, but the ride's own distance and
 * minutes are still filled in. A commission of 0 is kept as 0.
 */
export function offerRecord(row: OfferRow, reader?: OfferReader): OfferRecord {
  return {
    id: row.id,
    code: row.code,
    mode: row.mode,
    category: row.category,
    pickup: row.pickup,
    dropoff: row.dropoff,
    amount: row.amount,
    currency: row.currency,
    rider: row.rider,
    payment_method: row.payment_method,
    expires_at: kigaliText(row.expires_ms),
    ...offerDistances(row, reader),
    commission_percent: reader?.commissionPercent ?? null,
  };
}

/**
 * Given a transaction, as in `transferTrip`, the notification is stored only if the change it
 * tells of commits.
 */
export async function notify(db: Db, userId: number, title: string, body: string, at = Date.now()): Promise<number> {
  const row = await db.insertInto('notifications').values({ user_id: userId, title, body, created_ms: at }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The lowest id wins if several are active. To act on the answer, hold the driver's lock first, as
 * `transferTrip` does.
 */
export async function activeTrip(db: Db, driverId: number): Promise<TripRow | undefined> {
  return db.selectFrom('trips').selectAll().where('driver_id', '=', driverId).where(activeStatus('status')).orderBy('id').limit(1).executeTakeFirst();
}

/**
 * Does not check whose trip it is; `ownTrip` does that for a driver's request.
 */
export async function tripById(db: Db, id: number): Promise<TripRow | undefined> {
  return db.selectFrom('trips').selectAll().where('id', '=', id).executeTakeFirst();
}
