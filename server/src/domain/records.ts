import { sql, type Db } from '../db/index.ts';
import { kigaliText } from './clock.ts';
import { placeNamed, rideMinutes, roadKm } from './places.ts';

export interface UserRow {
  id: number;
  role: string;
  name: string;
  phone: string;
  language: string;
}

export interface DriverRow {
  user_id: number;
  online: number;
  status: string;
  rating: number | null;
  category: string | null;
  shift_start: string | null;
  shift_end: string | null;
  preferred_zone: string | null;
  lat: number | null;
  lng: number | null;
}

export interface TripRow {
  id: number;
  code: string;
  driver_id: number;
  offer_id: number | null;
  status: string;
  pickup: string;
  dropoff: string;
  rider: string;
  estimated_fare: number;
  final_fare: number | null;
  currency: string;
  category: string;
  payment_method: string;
  payment_status: string | null;
  commission_percent: number;
  created_ms: number;
  completed_ms: number | null;
}

export interface OfferRow {
  id: number;
  code: string;
  mode: string;
  category: string;
  pickup: string;
  dropoff: string;
  amount: number;
  currency: string;
  rider: string;
  payment_method: string;
  target_driver_id: number | null;
  status: string;
  created_ms: number;
  expires_ms: number;
}

export const ACTIVE_STATUSES = ['assigned', 'arrived', 'ongoing'] as const;
export const SETTLED = ['paid', 'collected_by_driver'];

export function findUser(db: Db, id: number): UserRow | undefined {
  return sql(db, 'SELECT id, role, name, phone, language FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findDriver(db: Db, userId: number): DriverRow | undefined {
  return sql(db, 'SELECT * FROM drivers WHERE user_id = ?').get(userId) as DriverRow | undefined;
}

/** The signed-in account as the app reads it: the user with its nested driver and vehicle. */
export function userRecord(db: Db, id: number): Record<string, unknown> | null {
  const user = findUser(db, id);
  if (!user) return null;
  const driver = findDriver(db, id);
  const vehicle = sql(db, 'SELECT category, plate, model, insurance_expires, inspection_expires FROM vehicles WHERE driver_id = ?').get(id) as
    | Record<string, unknown>
    | undefined;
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
        }
      : null,
    vehicle: vehicle ?? null,
  };
}

export function tripRecord(row: TripRow): Record<string, unknown> {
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
  lat: number | null;
  lng: number | null;
  commissionPercent: number;
}

const tenths = (km: number) => Math.round(km * 10) / 10;

/**
 * The distances of a request between known places: the ride's own, and the driver's way to
 * the pickup from their last position. Null where a place or the position is unknown.
 */
function offerDistances(row: OfferRow, reader: OfferReader | undefined) {
  const from = placeNamed(row.pickup);
  const to = placeNamed(row.dropoff);
  const km = from && to ? roadKm(from, to) : null;
  const here = reader && reader.lat !== null && reader.lng !== null ? { name: '', lat: reader.lat, lng: reader.lng } : null;
  return {
    pickup_distance_km: from && here ? tenths(roadKm(here, from)) : null,
    trip_distance_km: km === null ? null : tenths(km),
    trip_minutes: km === null ? null : rideMinutes(km),
  };
}

export function offerRecord(row: OfferRow, reader?: OfferReader): Record<string, unknown> {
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

export function notify(db: Db, userId: number, title: string, body: string, at = Date.now()): number {
  const info = sql(db, 'INSERT INTO notifications (user_id, title, body, created_ms) VALUES (?, ?, ?, ?)').run(userId, title, body, at);
  return Number(info.lastInsertRowid);
}

export function activeTrip(db: Db, driverId: number): TripRow | undefined {
  return sql(db, "SELECT * FROM trips WHERE driver_id = ? AND status IN ('assigned', 'arrived', 'ongoing') ORDER BY id LIMIT 1").get(driverId) as
    | TripRow
    | undefined;
}
