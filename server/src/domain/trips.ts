import { hotQuery, lockFor, write, type Db } from '../db/index.ts';
import { conflict, notFound, unprocessable } from '../errors.ts';
import type { TripRecord } from 'contract/schemas';
import { servedCategories } from './categories.ts';
import { DAY_MS, kigaliDayStart, kigaliText } from './clock.ts';
import { freshReference } from './references.ts';
import { normalisePhone } from './phone.ts';
import { activeStatus, activeTrip, findDriver, isActive, isSettled, notify, type TripRow, tripById, tripRecord } from './records.ts';

/**
 * The trips a poll returns: every active one, and the others of the last `windowDays` Kigali
 * days (today included), newest first. The window moves only at midnight.
 */
export async function recentTrips(db: Db, driverId: number, windowDays: number, now = Date.now()): Promise<TripRecord[]> {
  // Today counts as one of the days, hence the minus one: a window of 7 goes back 6 days, then to
  // the start of that Kigali day. `union` drops duplicates, so an active trip inside the window
  // appears once.
  return (await tripsSince(db, driverId, kigaliDayStart(now - (windowDays - 1) * DAY_MS))).map(tripRecord);
}

// Two index ranges joined, rather than one OR that makes the planner walk the driver's whole history.
const tripsSince = hotQuery((db: Db, driverId: number, since: number) =>
  db
    .selectFrom('trips')
    .selectAll()
    .where('driver_id', '=', driverId)
    .where('created_ms', '>=', since)
    .union(db.selectFrom('trips').selectAll().where('driver_id', '=', driverId).where(activeStatus('status')))
    .orderBy('created_ms', 'desc')
    .orderBy('id', 'desc'),
);

/** Another driver's trip answers exactly like a trip that does not exist. */
export async function ownTrip(db: Db, driverId: number, tripId: number): Promise<TripRow> {
  // Both conditions sit in the query, so a wrong owner and a missing id take the same path to the
  // same error.
  const row = await db.selectFrom('trips').selectAll().where('id', '=', tripId).where('driver_id', '=', driverId).executeTakeFirst();
  if (!row) throw notFound('This trip was not found.');
  return row;
}

/**
 * Checks nothing itself: the caller must hold the driver's lock and have settled that the move is
 * allowed.
 */
async function setStatus(db: Db, trip: TripRow, status: string, now: number): Promise<TripRow> {
  await db.updateTable('trips').set({ status, updated_ms: now }).where('id', '=', trip.id).execute();
  return (await tripById(db, trip.id))!;
}

/**
 * Only meant for a trip that is completed or cancelled: any status other than `completed` is
 * reported as cancelled.
 */
const closed = (trip: TripRow) =>
  trip.status === 'completed' ? conflict('This trip is already completed.') : conflict('This trip was cancelled.');

export type Step = 'arrive' | 'start' | 'pay' | 'complete';

/** A driver's steps on their trip, one at a time. */
async function ownTripLocked(trx: Db, driverId: number, tripId: number): Promise<TripRow> {
  // The lock comes before the read. In the other order, a request that waited for the lock would
  // go on with a status that the earlier one had already changed.
  await lockFor(trx, 'driver', driverId);
  return ownTrip(trx, driverId, tripId);
}

/**
 * The order matters: a status's position here is compared with the numbers in `REACHED`.
 * `cancelled` is left out because it is not a stage of progress.
 */
const PROGRESS = ['assigned', 'arrived', 'ongoing', 'completed'];
/**
 * The position in `PROGRESS` that each step leads to. `pay` has none, since it changes the payment
 * status and leaves the trip's status alone.
 */
const REACHED: Record<Exclude<Step, 'pay'>, number> = { arrive: 1, start: 2, complete: 3 };

/** Whether the trip is already past this step, as after a repeat whose first reply was lost. */
function alreadyDone(trip: TripRow, step: Step): boolean {
  if (trip.status === 'cancelled') return false;
  if (step === 'pay') return isSettled(trip.payment_status);
  // For example, `start` on an `ongoing` trip compares 2 with 2 and is done, while on an `arrived`
  // trip it compares 1 with 2 and still has to be taken.
  return PROGRESS.indexOf(trip.status) >= REACHED[step];
}

/**
 * When a step counts as taken: the phone's time for a step it saved offline, kept between the
 * trip's previous step (or its assignment) and now, so a wrong clock can neither date a step in
 * the future nor put it before the one it followed; the backend's time otherwise.
 */
export function stepTime(takenMs: number | undefined, previousMs: number, now: number): number {
  if (takenMs === undefined) return now;
  return Math.min(now, Math.max(previousMs, Math.round(takenMs)));
}

async function previousStepMs(trx: Db, trip: TripRow): Promise<number> {
  const row = await trx.selectFrom('trip_steps').select((eb) => eb.fn.max('created_ms').as('last')).where('trip_id', '=', trip.id).executeTakeFirst();
  const last = row?.last === null || row?.last === undefined ? null : Number(row.last);
  return last === null ? trip.created_ms : Math.max(trip.created_ms, last);
}

export async function advance(db: Db, driverId: number, tripId: number, step: Step, now = Date.now(), takenMs?: number) {
  return write(db, async (trx) => {
    const trip = await ownTripLocked(trx, driverId, tripId);
    // The step the driver asks for has happened: tell them so with the trip as it is, not an error.
    if (alreadyDone(trip, step)) return tripRecord(trip);
    if (trip.status === 'completed' || trip.status === 'cancelled') throw closed(trip);
    const at = takenMs === undefined ? now : stepTime(takenMs, await previousStepMs(trx, trip), now);
    const taken = await takeStep(trx, trip, step, now, at);
    await trx.insertInto('trip_steps').values({ trip_id: trip.id, driver_id: driverId, step, created_ms: at }).execute();
    return taken;
  });
}

async function takeStep(trx: Db, trip: TripRow, step: Step, now: number, at: number) {
  switch (step) {
    case 'arrive':
      return tripRecord(await setStatus(trx, trip, 'arrived', now));
    case 'start':
      if (trip.status === 'assigned') throw conflict('Arrive at the pickup before starting the ride.');
      return tripRecord(await setStatus(trx, trip, 'ongoing', now));
    case 'pay': {
      if (trip.status !== 'ongoing') throw conflict('Start the ride before taking the payment.');
      // Cash is in the driver's hand; mobile money is charged to the rider's wallet at the driver's request.
      const status = trip.payment_method === 'cash' ? 'collected_by_driver' : 'paid';
      await trx.updateTable('trips').set({ payment_status: status, updated_ms: now }).where('id', '=', trip.id).execute();
      return tripRecord(await ownTrip(trx, trip.driver_id, trip.id));
    }
    case 'complete':
      if (trip.status !== 'ongoing') throw conflict('Start the ride before completing it.');
      if (!isSettled(trip.payment_status)) throw unprocessable('Collect the payment before completing the trip.');
      await trx
        .updateTable('trips')
        .set((eb) => ({ status: 'completed', final_fare: eb.fn.coalesce('final_fare', 'estimated_fare'), completed_ms: at, updated_ms: now }))
        .where('id', '=', trip.id)
        .execute();
      return tripRecord(await ownTrip(trx, trip.driver_id, trip.id));
  }
}

export async function cancelTrip(db: Db, driverId: number, tripId: number, reason: string, now = Date.now()) {
  return write(db, async (trx) => {
    const trip = await ownTripLocked(trx, driverId, tripId);
    if (trip.status === 'completed' || trip.status === 'cancelled') throw closed(trip);
    // `ongoing` gets its own message because the trip is still open, yet only `assigned` and
    // `arrived` trips may be cancelled by the driver.
    if (trip.status === 'ongoing') throw conflict('A ride under way cannot be cancelled. Report a problem instead.');
    await trx.updateTable('trips').set({ status: 'cancelled', cancel_reason: reason, updated_ms: now }).where('id', '=', trip.id).execute();
    return tripRecord(await ownTrip(trx, driverId, tripId));
  });
}

export interface TransferInput {
  phone: string;
  reason: string;
  lat?: number;
  lng?: number;
}

export async function transferTrip(db: Db, driverId: number, tripId: number, input: TransferInput, now = Date.now()) {
  const phone = normalisePhone(input.phone);
  return write(db, async (trx) => {
    const target = phone
      ? await trx
          .selectFrom('users as u')
          .innerJoin('drivers as d', 'd.user_id', 'u.id')
          .leftJoin('vehicles as v', 'v.driver_id', 'u.id')
          .select(['u.id', 'u.name', 'd.online', 'd.category', 'v.category as vehicle_category'])
          .where('u.phone', '=', phone)
          .where('u.role', '=', 'driver')
          .where('d.status', '=', 'approved')
          .executeTakeFirst()
      : undefined;
    // Both drivers' trips change: lock them in the order of their ids.
    for (const id of [driverId, target?.id ?? driverId].sort((a, b) => a - b)) await lockFor(trx, 'driver', id);
    const trip = await ownTrip(trx, driverId, tripId);
    if (!isActive(trip.status)) throw conflict('Only an active trip can be transferred.');
    if (isSettled(trip.payment_status)) throw conflict('A paid trip cannot be transferred. Complete it instead.');
    if (!phone) throw unprocessable("Enter the other driver's phone number, like 0788 000 000.");
    if (!target) throw notFound('No approved driver uses that phone number.');
    if (target.id === driverId) throw unprocessable('Enter another driver’s phone number, not your own.');
    // The rider waits for whoever takes over: only a driver at work now can.
    if (!target.online) throw conflict('That driver is offline. Ask them to go online, then transfer again.');
    if (!servedCategories(target.vehicle_category || target.category).includes(trip.category)) {
      throw conflict(`That driver’s vehicle does not take ${trip.category} rides.`);
    }
    if (await activeTrip(trx, target.id)) throw conflict('That driver is on another trip.');
    // The new driver starts from the approach, whatever step the first one had reached.
    await trx.updateTable('trips').set({ driver_id: target.id, status: 'assigned', updated_ms: now }).where('id', '=', trip.id).execute();
    await trx
      .insertInto('transfers')
      .values({ trip_id: trip.id, from_driver_id: driverId, to_driver_id: target.id, reason: input.reason, lat: input.lat ?? null, lng: input.lng ?? null, created_ms: now })
      .execute();
    const from = await driverName(trx, driverId);
    await notify(trx, target.id, 'Ride transferred to you', `${from} handed you ride ${trip.code}. Pick up ${trip.rider} at ${trip.pickup}.`, now);
    return { trip_code: trip.code, driver: { id: target.id, name: target.name } };
  });
}

async function driverName(db: Db, id: number): Promise<string> {
  return (await db.selectFrom('users').select('name').where('id', '=', id).executeTakeFirst())?.name ?? 'Another driver';
}

export async function reportIncident(db: Db, driverId: number, tripId: number, type: string, description: string, now = Date.now()) {
  const trip = await ownTrip(db, driverId, tripId);
  const code = await freshReference(db, 'INC', ['incidents']);
  await db.insertInto('incidents').values({ code, trip_id: trip.id, driver_id: driverId, type, description, created_ms: now }).execute();
  return { incident: code, status: 'open' };
}

export async function messageRider(db: Db, driverId: number, tripId: number, body: string, now = Date.now()) {
  const trip = await ownTrip(db, driverId, tripId);
  if (!isActive(trip.status)) throw conflict('Messages can be sent only during an active trip.');
  const row = await db.insertInto('messages').values({ trip_id: trip.id, driver_id: driverId, body, created_ms: now }).returning('id').executeTakeFirstOrThrow();
  return { id: row.id, status: 'sent' };
}

export const SOS_DISCLAIMER =
  'ZazavoVuze operations have been alerted and will contact you. This does not call emergency services: if you are in danger, call 112.';

export async function raiseSos(db: Db, driverId: number, tripId: number, description: string, now = Date.now()) {
  const trip = await ownTrip(db, driverId, tripId);
  const driver = await findDriver(db, driverId);
  const code = await freshReference(db, 'SOS', ['sos_alerts']);
  await db
    .insertInto('sos_alerts')
    .values({ code, trip_id: trip.id, driver_id: driverId, description, lat: driver?.lat ?? null, lng: driver?.lng ?? null, created_ms: now })
    .execute();
  return { reference: code, disclaimer: SOS_DISCLAIMER };
}

/** The driver is safe after an SOS: every alert of theirs on the trip still open is closed with the time. */
export async function markSafe(db: Db, driverId: number, tripId: number, now = Date.now()) {
  const trip = await ownTrip(db, driverId, tripId);
  const open = await db
    .selectFrom('sos_alerts')
    .select('code')
    .where('trip_id', '=', trip.id)
    .where('driver_id', '=', driverId)
    .where('safe_ms', 'is', null)
    .orderBy('id')
    .execute();
  if (open.length === 0) throw notFound('There is no SOS on this trip to close.');
  await db.updateTable('sos_alerts').set({ safe_ms: now }).where('trip_id', '=', trip.id).where('driver_id', '=', driverId).where('safe_ms', 'is', null).execute();
  return { references: open.map((row) => row.code), safe_at: kigaliText(now) };
}

export interface TicketInput {
  topic: string;
  body: string;
  booking_id?: number | string | null;
  priority?: string;
}

export async function openTicket(db: Db, userId: number, input: TicketInput, now = Date.now()) {
  let tripId: number | null = null;
  if (input.booking_id !== undefined && input.booking_id !== null && input.booking_id !== '') {
    const id = Number(input.booking_id);
    // Beyond PostgreSQL's integer no trip can have the id.
    if (!Number.isInteger(id) || id < 1 || id > 2_147_483_647) throw notFound('This trip was not found.');
    tripId = (await ownTrip(db, userId, id)).id;
  }
  const code = await freshReference(db, 'TCK', ['tickets']);
  await db
    .insertInto('tickets')
    .values({ code, user_id: userId, topic: input.topic, body: input.body, trip_id: tripId, priority: input.priority ?? 'normal', created_ms: now })
    .execute();
  return { code, status: 'open' };
}
