// What the console's pages show, newest first.
import type { Db } from '../db/index.ts';
import { activeStatus } from '../domain/records.ts';

/**
 * Shared cap of the long lists. Rows past the newest 200 simply don't appear, and nothing tells
 * the reader so. openSos and repliesOn set no limit, while driverList and tripsOf carry their own.
 */
const LIST = 200;

/**
 * Has no limit, because frameOf in routes.ts loads it for each console page and an open alert must
 * not drop out of sight. Only 'resolved' is filtered out, so an acknowledged alert stays. sos_lat
 * and sos_lng are the position stored with the alert, while d.lat and d.lng come from the driver's
 * own row and are null when the left join finds none.
 */
export async function openSos(db: Db) {
  return db
    .selectFrom('sos_alerts as s')
    .innerJoin('trips as t', 't.id', 's.trip_id')
    .innerJoin('users as u', 'u.id', 's.driver_id')
    .leftJoin('drivers as d', 'd.user_id', 's.driver_id')
    .select(['s.id', 's.code', 's.status', 's.description', 's.created_ms', 's.lat as sos_lat', 's.lng as sos_lng'])
    .select(['t.code as trip_code', 't.status as trip_status', 'u.name', 'u.phone', 'd.lat', 'd.lng', 'd.located_ms'])
    .where('s.status', '!=', 'resolved')
    .orderBy('s.id', 'desc')
    .execute();
}
export type OpenSos = Awaited<ReturnType<typeof openSos>>[number];

/**
 * Unlike openSos this keeps resolved alerts too, with their resolution, and is cut at LIST.
 */
export async function sosList(db: Db) {
  return db
    .selectFrom('sos_alerts as s')
    .innerJoin('trips as t', 't.id', 's.trip_id')
    .innerJoin('users as u', 'u.id', 's.driver_id')
    .select(['s.id', 's.code', 's.status', 's.resolution', 's.created_ms', 't.code as trip_code', 'u.name', 'u.phone'])
    .orderBy('s.id', 'desc')
    .limit(LIST)
    .execute();
}

/**
 * Gives undefined for an unknown id, where the other lookups by id give null; the route tests for
 * any falsy value.
 */
export async function sosById(db: Db, id: number) {
  return db
    .selectFrom('sos_alerts as s')
    .innerJoin('trips as t', 't.id', 's.trip_id')
    .innerJoin('users as u', 'u.id', 's.driver_id')
    .leftJoin('drivers as d', 'd.user_id', 's.driver_id')
    .select(['s.id', 's.code', 's.status', 's.description', 's.resolution', 's.created_ms', 's.lat as sos_lat', 's.lng as sos_lng', 's.driver_id'])
    .select(['t.code as trip_code', 't.status as trip_status', 't.pickup', 't.dropoff', 'u.name', 'u.phone', 'd.lat', 'd.lng', 'd.located_ms'])
    .where('s.id', '=', id)
    .executeTakeFirst();
}

/**
 * An unexecuted base query, so that the list and the single ticket select the same columns. Trips
 * are left-joined because a ticket need not concern a ride: trip_code is then null, and the ticket
 * page shows a dash.
 */
const tickets = (db: Db) =>
  db
    .selectFrom('tickets as k')
    .innerJoin('users as u', 'u.id', 'k.user_id')
    .leftJoin('trips as t', 't.id', 'k.trip_id')
    .select(['k.id', 'k.code', 'k.topic', 'k.body', 'k.priority', 'k.status', 'k.created_ms', 'u.name', 'u.phone', 't.code as trip_code']);
export const ticketList = (db: Db) => tickets(db).orderBy('k.id', 'desc').limit(LIST).execute();
export const ticketById = async (db: Db, id: number) => (await tickets(db).where('k.id', '=', id).executeTakeFirst()) ?? null;

/**
 * Here the trip is inner-joined, so trip_code is never missing for want of a trip, but an incident
 * whose trip row is absent would show neither in the list nor by id.
 */
const incidents = (db: Db) =>
  db
    .selectFrom('incidents as i')
    .innerJoin('users as u', 'u.id', 'i.driver_id')
    .innerJoin('trips as t', 't.id', 'i.trip_id')
    .select(['i.id', 'i.code', 'i.type', 'i.description', 'i.status', 'i.created_ms', 'u.name', 'u.phone', 't.code as trip_code']);
export const incidentList = (db: Db) => incidents(db).orderBy('i.id', 'desc').limit(LIST).execute();
export const incidentById = async (db: Db, id: number) => (await incidents(db).where('i.id', '=', id).executeTakeFirst()) ?? null;

/** The operators' replies on a ticket or an incident, oldest first. */
export async function repliesOn(db: Db, record: 'ticket' | 'incident', id: number) {
  // Both conditions are needed, since tickets and incidents are numbered in separate tables:
  // ticket 7 and incident 7 may both exist, each with its own thread.
  return db
    .selectFrom('operator_actions as a')
    .innerJoin('operators as o', 'o.id', 'a.operator_id')
    .select(['a.action', 'a.detail', 'a.created_ms', 'o.name as operator'])
    .where('a.record', '=', record)
    .where('a.record_id', '=', id)
    .orderBy('a.id')
    .execute();
}

export async function documentList(db: Db, driverId?: number) {
  let query = db
    .selectFrom('documents as d')
    .innerJoin('users as u', 'u.id', 'd.driver_id')
    .select(['d.id', 'd.doc_type', 'd.content_type', 'd.size', 'd.status', 'd.review_note', 'd.created_ms', 'd.driver_id', 'u.name', 'u.phone'])
    .orderBy('d.id', 'desc')
    .limit(LIST);
  // Kysely's builders are immutable, so the result has to be assigned back or the filter is lost.
  // Added after limit() in the code, the condition still applies before LIMIT in the SQL: a driver
  // gets their own newest 200 documents, not those that happen to be among everyone's newest 200.
  if (driverId !== undefined) query = query.where('d.driver_id', '=', driverId);
  return query.execute();
}

/**
 * Adds the vehicle's plate and expiry dates to what the list shows. They are null for a driver
 * with no vehicle, whose document is still found.
 */
export async function documentById(db: Db, id: number) {
  return (await db
    .selectFrom('documents as d')
    .innerJoin('users as u', 'u.id', 'd.driver_id')
    .leftJoin('vehicles as v', 'v.driver_id', 'd.driver_id')
    .select(['d.id', 'd.doc_type', 'd.content_type', 'd.size', 'd.status', 'd.review_note', 'd.created_ms', 'd.driver_id', 'u.name', 'u.phone'])
    .select(['v.plate', 'v.insurance_expires', 'v.inspection_expires'])
    .where('d.id', '=', id)
    .executeTakeFirst()) ?? null;
}

/**
 * The case expression sorts on 0 for 'requested' and 1 for the rest, then by id: 9 paid, 8
 * requested and 7 requested come out as 8, 7, 9. As the limit cuts after sorting, settled payouts
 * can't push a waiting one off the list.
 */
export async function payoutList(db: Db, driverId?: number) {
  let query = db
    .selectFrom('payouts as p')
    .innerJoin('users as u', 'u.id', 'p.driver_id')
    .select(['p.id', 'p.code', 'p.amount', 'p.status', 'p.reference', 'p.created_ms', 'p.driver_id', 'u.name', 'u.phone'])
    // Those waiting to be paid first.
    .orderBy((eb) => eb.case().when('p.status', '=', 'requested').then(0).else(1).end())
    .orderBy('p.id', 'desc')
    .limit(LIST);
  if (driverId !== undefined) query = query.where('p.driver_id', '=', driverId);
  return query.execute();
}

/**
 * The subquery yields one value per driver, hence its limit of 1: the code of a trip whose status
 * activeStatus accepts, or null. Online drivers sort first, so if there are more than 1000 rows
 * the offline ones are cut first.
 */
export async function driverList(db: Db) {
  return db
    .selectFrom('drivers as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .leftJoin('vehicles as v', 'v.driver_id', 'd.user_id')
    .select(['u.id', 'u.name', 'u.phone', 'd.status', 'd.online', 'd.lat', 'd.lng', 'd.located_ms', 'd.category', 'v.plate', 'v.category as vehicle_category'])
    .select((eb) =>
      eb
        .selectFrom('trips as t')
        .select('t.code')
        .whereRef('t.driver_id', '=', 'd.user_id')
        .where(activeStatus('t.status'))
        .limit(1)
        .as('trip_code'),
    )
    .orderBy('d.online', 'desc')
    .orderBy('u.name')
    .limit(1000)
    .execute();
}
export type DriverListRow = Awaited<ReturnType<typeof driverList>>[number];

/**
 * The id is the user's, which is also what trips, documents and payouts hold as driver_id. A user
 * without a drivers row gives null.
 */
export async function driverById(db: Db, id: number) {
  return (await db
    .selectFrom('drivers as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .leftJoin('vehicles as v', 'v.driver_id', 'd.user_id')
    .select(['u.id', 'u.name', 'u.phone', 'd.status', 'd.online', 'd.lat', 'd.lng', 'd.located_ms', 'd.category', 'd.rating', 'd.license_number'])
    .select(['v.plate', 'v.model', 'v.category as vehicle_category', 'v.insurance_expires', 'v.inspection_expires'])
    .where('d.user_id', '=', id)
    .executeTakeFirst()) ?? null;
}

/**
 * The driver page also searches these rows for the current trip, so it relies on status and code
 * being selected and on the newest coming first.
 */
export async function tripsOf(db: Db, driverId: number) {
  return db
    .selectFrom('trips')
    .select(['id', 'code', 'status', 'pickup', 'dropoff', 'estimated_fare', 'final_fare', 'payment_method', 'payment_status', 'created_ms'])
    .where('driver_id', '=', driverId)
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
}

export async function auditList(db: Db) {
  return db
    .selectFrom('operator_actions as a')
    .innerJoin('operators as o', 'o.id', 'a.operator_id')
    .select(['a.id', 'a.action', 'a.record', 'a.record_id', 'a.detail', 'a.created_ms', 'o.name as operator'])
    .orderBy('a.id', 'desc')
    .limit(LIST)
    .execute();
}
