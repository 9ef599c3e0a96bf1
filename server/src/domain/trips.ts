import { sql, type Db } from '../db/index.ts';
import { conflict, notFound, unprocessable } from '../errors.ts';
import { servedCategories } from './categories.ts';
import { DAY_MS, kigaliDayStart } from './clock.ts';
import { reference } from './codes.ts';
import { normalisePhone } from './phone.ts';
import { activeTrip, findDriver, notify, SETTLED, type TripRow, tripRecord } from './records.ts';

/**
 * The trips a poll returns: every active one, and the others of the last `windowDays` Kigali
 * days (today included), newest first. The window moves only at midnight.
 */
export function recentTrips(db: Db, driverId: number, windowDays: number, now = Date.now()) {
  // Two index ranges joined, rather than one OR that makes SQLite walk the driver's whole history.
  const rows = sql(
    db,
    `SELECT * FROM trips WHERE driver_id = ? AND created_ms >= ?
     UNION
     SELECT * FROM trips WHERE driver_id = ? AND status IN ('assigned', 'arrived', 'ongoing')
     ORDER BY created_ms DESC, id DESC`,
  ).all(driverId, kigaliDayStart(now - (windowDays - 1) * DAY_MS), driverId) as TripRow[];
  return rows.map(tripRecord);
}

/** Another driver's trip answers exactly like a trip that does not exist. */
export function ownTrip(db: Db, driverId: number, tripId: number): TripRow {
  const row = sql(db, 'SELECT * FROM trips WHERE id = ? AND driver_id = ?').get(tripId, driverId) as TripRow | undefined;
  if (!row) throw notFound('This trip was not found.');
  return row;
}

function setStatus(db: Db, trip: TripRow, status: string, now: number): TripRow {
  sql(db, 'UPDATE trips SET status = ?, updated_ms = ? WHERE id = ?').run(status, now, trip.id);
  return sql(db, 'SELECT * FROM trips WHERE id = ?').get(trip.id) as TripRow;
}

const closed = (trip: TripRow) =>
  trip.status === 'completed' ? conflict('This trip is already completed.') : conflict('This trip was cancelled.');

export type Step = 'arrive' | 'start' | 'pay' | 'complete';

const PROGRESS = ['assigned', 'arrived', 'ongoing', 'completed'];
const REACHED: Record<Exclude<Step, 'pay'>, number> = { arrive: 1, start: 2, complete: 3 };
const settled = (trip: TripRow) => trip.payment_status !== null && SETTLED.includes(trip.payment_status);

/** Whether the trip is already past this step, as after a repeat whose first reply was lost. */
function alreadyDone(trip: TripRow, step: Step): boolean {
  if (trip.status === 'cancelled') return false;
  if (step === 'pay') return settled(trip);
  return PROGRESS.indexOf(trip.status) >= REACHED[step];
}

export function advance(db: Db, driverId: number, tripId: number, step: Step, now = Date.now()) {
  const trip = ownTrip(db, driverId, tripId);
  // The step the driver asks for has happened: tell them so with the trip as it is, not an error.
  if (alreadyDone(trip, step)) return tripRecord(trip);
  if (trip.status === 'completed' || trip.status === 'cancelled') throw closed(trip);
  const taken = takeStep(db, trip, step, now);
  sql(db, 'INSERT INTO trip_steps (trip_id, driver_id, step, created_ms) VALUES (?, ?, ?, ?)').run(trip.id, driverId, step, now);
  return taken;
}

function takeStep(db: Db, trip: TripRow, step: Step, now: number) {
  switch (step) {
    case 'arrive':
      return tripRecord(setStatus(db, trip, 'arrived', now));
    case 'start':
      if (trip.status === 'assigned') throw conflict('Arrive at the pickup before starting the ride.');
      return tripRecord(setStatus(db, trip, 'ongoing', now));
    case 'pay': {
      if (trip.status !== 'ongoing') throw conflict('Start the ride before taking the payment.');
      // Cash is in the driver's hand; mobile money is charged to the rider's wallet at the driver's request.
      const status = trip.payment_method === 'cash' ? 'collected_by_driver' : 'paid';
      sql(db, 'UPDATE trips SET payment_status = ?, updated_ms = ? WHERE id = ?').run(status, now, trip.id);
      return tripRecord(ownTrip(db, trip.driver_id, trip.id));
    }
    case 'complete':
      if (trip.status !== 'ongoing') throw conflict('Start the ride before completing it.');
      if (!settled(trip)) throw unprocessable('Collect the payment before completing the trip.');
      sql(db, "UPDATE trips SET status = 'completed', final_fare = COALESCE(final_fare, estimated_fare), completed_ms = ?, updated_ms = ? WHERE id = ?").run(
        now,
        now,
        trip.id,
      );
      return tripRecord(ownTrip(db, trip.driver_id, trip.id));
  }
}

export function cancelTrip(db: Db, driverId: number, tripId: number, reason: string, now = Date.now()) {
  const trip = ownTrip(db, driverId, tripId);
  if (trip.status === 'completed' || trip.status === 'cancelled') throw closed(trip);
  if (trip.status === 'ongoing') throw conflict('A ride under way cannot be cancelled. Report a problem instead.');
  sql(db, 'UPDATE trips SET status = ?, cancel_reason = ?, updated_ms = ? WHERE id = ?').run('cancelled', reason, now, trip.id);
  return tripRecord(ownTrip(db, driverId, tripId));
}

export interface TransferInput {
  phone: string;
  reason: string;
  lat?: number;
  lng?: number;
}

export function transferTrip(db: Db, driverId: number, tripId: number, input: TransferInput, now = Date.now()) {
  const trip = ownTrip(db, driverId, tripId);
  if (!['assigned', 'arrived', 'ongoing'].includes(trip.status)) throw conflict('Only an active trip can be transferred.');
  if (trip.payment_status !== null && SETTLED.includes(trip.payment_status)) throw conflict('A paid trip cannot be transferred. Complete it instead.');
  const phone = normalisePhone(input.phone);
  if (!phone) throw unprocessable("Enter the other driver's phone number, like 0788 000 000.");
  const target = sql(
    db,
    "SELECT u.id, u.name, d.online, d.category, v.category AS vehicle_category FROM users u JOIN drivers d ON d.user_id = u.id LEFT JOIN vehicles v ON v.driver_id = u.id WHERE u.phone = ? AND u.role = 'driver' AND d.status = 'approved'",
  ).get(phone) as { id: number; name: string; online: number; category: string | null; vehicle_category: string | null } | undefined;
  if (!target) throw notFound('No approved driver uses that phone number.');
  if (target.id === driverId) throw unprocessable('Enter another driver’s phone number, not your own.');
  if (!servedCategories(target.vehicle_category || target.category).includes(trip.category)) {
    throw conflict(`That driver’s vehicle does not take ${trip.category} rides.`);
  }
  if (activeTrip(db, target.id)) throw conflict('That driver is on another trip.');
  // The new driver starts from the approach, whatever step the first one had reached.
  sql(db, "UPDATE trips SET driver_id = ?, status = 'assigned', updated_ms = ? WHERE id = ?").run(target.id, now, trip.id);
  sql(db, 'INSERT INTO transfers (trip_id, from_driver_id, to_driver_id, reason, lat, lng, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    trip.id,
    driverId,
    target.id,
    input.reason,
    input.lat ?? null,
    input.lng ?? null,
    now,
  );
  const from = findDriverName(db, driverId);
  notify(db, target.id, 'Ride transferred to you', `${from} handed you ride ${trip.code}. Pick up ${trip.rider} at ${trip.pickup}.`, now);
  return { trip_code: trip.code, driver: { id: target.id, name: target.name } };
}

function findDriverName(db: Db, id: number): string {
  return (sql(db, 'SELECT name FROM users WHERE id = ?').get(id) as { name: string } | undefined)?.name ?? 'Another driver';
}

export function reportIncident(db: Db, driverId: number, tripId: number, type: string, description: string, now = Date.now()) {
  const trip = ownTrip(db, driverId, tripId);
  const code = reference('INC');
  sql(db, 'INSERT INTO incidents (code, trip_id, driver_id, type, description, created_ms) VALUES (?, ?, ?, ?, ?, ?)').run(code, trip.id, driverId, type, description, now);
  return { incident: code, status: 'open' };
}

export function messageRider(db: Db, driverId: number, tripId: number, body: string, now = Date.now()) {
  const trip = ownTrip(db, driverId, tripId);
  if (!['assigned', 'arrived', 'ongoing'].includes(trip.status)) throw conflict('Messages can be sent only during an active trip.');
  const info = sql(db, 'INSERT INTO messages (trip_id, driver_id, body, created_ms) VALUES (?, ?, ?, ?)').run(trip.id, driverId, body, now);
  return { id: Number(info.lastInsertRowid), status: 'sent' };
}

export const SOS_DISCLAIMER =
  'ZazavoVuze operations have been alerted and will contact you. This does not call emergency services: if you are in danger, call 112.';

export function raiseSos(db: Db, driverId: number, tripId: number, description: string, now = Date.now()) {
  const trip = ownTrip(db, driverId, tripId);
  const driver = findDriver(db, driverId);
  const code = reference('SOS');
  sql(db, 'INSERT INTO sos_alerts (code, trip_id, driver_id, description, lat, lng, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    code,
    trip.id,
    driverId,
    description,
    driver?.lat ?? null,
    driver?.lng ?? null,
    now,
  );
  return { reference: code, disclaimer: SOS_DISCLAIMER };
}

export interface TicketInput {
  topic: string;
  body: string;
  booking_id?: number | string;
  priority?: string;
}

export function openTicket(db: Db, userId: number, input: TicketInput, now = Date.now()) {
  let tripId: number | null = null;
  if (input.booking_id !== undefined && input.booking_id !== null && input.booking_id !== '') {
    const id = Number(input.booking_id);
    if (!Number.isInteger(id)) throw notFound('This trip was not found.');
    tripId = ownTrip(db, userId, id).id;
  }
  const code = reference('TCK');
  sql(db, 'INSERT INTO tickets (code, user_id, topic, body, trip_id, priority, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    code,
    userId,
    input.topic,
    input.body,
    tripId,
    input.priority ?? 'normal',
    now,
  );
  return { code, status: 'open' };
}

