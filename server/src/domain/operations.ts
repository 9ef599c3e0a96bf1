/*
 * Serves the operator's view of the service: lists across all drivers, the steps of one trip, and
 * two changes to a trip. The lists and steps share one helper that turns the stored creation time
 * into Kigali text. Both changes report an unknown trip as not found, and after the update they
 * read the trip again, so the reply shows what is stored.
 */
import type { Db } from '../db/index.ts';
import { conflict, notFound } from '../errors.ts';
import { kigaliText } from './clock.ts';
import { tripById, tripRecord } from './records.ts';

/**
 * Swaps created_ms for created_at and passes the other columns through untouched, so a query must
 * select created_ms to use it.
 */
const withTime = <T extends { created_ms: number }>(rows: T[]) => rows.map(({ created_ms, ...rest }) => ({ ...rest, created_at: kigaliText(created_ms) }));

/** What the operator can list, newest first, each row naming its driver by phone. */
export const OPERATOR_LISTS = {
  // Inner joins leave out an alert whose trip or driver row does not exist. safe_ms survives
  // withTime and is converted afterwards, staying null until a time is set.
  sos: async (db: Db) =>
    withTime(
      await db
        .selectFrom('sos_alerts as s')
        .innerJoin('trips as t', 't.id', 's.trip_id')
        .innerJoin('users as u', 'u.id', 's.driver_id')
        .select(['s.id', 's.code', 's.trip_id', 't.code as trip_code', 'u.phone as driver_phone', 's.description', 's.lat', 's.lng', 's.created_ms', 's.safe_ms'])
        .orderBy('s.id', 'desc')
        .execute(),
    ).map(({ safe_ms, ...row }) => ({ ...row, safe_at: safe_ms === null ? null : kigaliText(safe_ms) })),
  incidents: async (db: Db) =>
    withTime(
      await db
        .selectFrom('incidents as i')
        .innerJoin('users as u', 'u.id', 'i.driver_id')
        .select(['i.id', 'i.code', 'i.trip_id', 'u.phone as driver_phone', 'i.type', 'i.description', 'i.created_ms'])
        .orderBy('i.id', 'desc')
        .execute(),
    ),
  // The ticket's user_id supplies driver_phone, and its trip_id goes out under the name
  // booking_id.
  tickets: async (db: Db) =>
    withTime(
      await db
        .selectFrom('tickets as k')
        .innerJoin('users as u', 'u.id', 'k.user_id')
        .select(['k.id', 'k.code', 'u.phone as driver_phone', 'k.topic', 'k.body', 'k.trip_id as booking_id', 'k.priority', 'k.status', 'k.created_ms'])
        .orderBy('k.id', 'desc')
        .execute(),
    ),
  messages: async (db: Db) =>
    withTime(
      await db
        .selectFrom('messages as m')
        .innerJoin('users as u', 'u.id', 'm.driver_id')
        .select(['m.id', 'm.trip_id', 'u.phone as driver_phone', 'm.body', 'm.created_ms'])
        .orderBy('m.id', 'desc')
        .execute(),
    ),
  // Payouts of every status appear, including those that no longer count against a wallet.
  payouts: async (db: Db) =>
    withTime(
      await db
        .selectFrom('payouts as p')
        .innerJoin('users as u', 'u.id', 'p.driver_id')
        .select(['p.id', 'p.code', 'u.phone as driver_phone', 'p.amount', 'p.status', 'p.created_ms'])
        .orderBy('p.id', 'desc')
        .execute(),
    ),
  documents: async (db: Db) =>
    withTime(
      await db
        .selectFrom('documents as d')
        .innerJoin('users as u', 'u.id', 'd.driver_id')
        .select(['d.id', 'u.phone as driver_phone', 'd.doc_type', 'd.content_type', 'd.size', 'd.status', 'd.created_ms'])
        .orderBy('d.id', 'desc')
        .execute(),
    ),
};
/**
 * Derived from the keys above, so a list added there becomes a valid name here without another
 * edit.
 */
export type OperatorList = keyof typeof OPERATOR_LISTS;

/** Each step a trip really took, in order, with the driver who took it. */
export async function tripSteps(db: Db, tripId: number) {
  // The driver comes from the step's own row, not from the trip, so steps taken by different
  // drivers each keep their own phone. Ordering by id gives the order of insertion. An unknown
  // trip yields an empty list, not an error.
  return withTime(
    await db
      .selectFrom('trip_steps as s')
      .innerJoin('users as u', 'u.id', 's.driver_id')
      .select(['s.step', 'u.phone as driver_phone', 's.created_ms'])
      .where('s.trip_id', '=', tripId)
      .orderBy('s.id')
      .execute(),
  );
}

/** The payment provider's word on a trip, as the operator sets it. */
export async function setPaymentStatus(db: Db, tripId: number, status: string | null, now = Date.now()) {
  // The update doubles as the existence check: no row matched means no such trip. Kysely reports
  // the count as a bigint, and 0n === 0 is false, so it has to go through Number first. A null
  // status clears the stored one.
  const result = await db.updateTable('trips').set({ payment_status: status, updated_ms: now }).where('id', '=', tripId).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw notFound('This trip was not found.');
  return tripRecord((await tripById(db, tripId))!);
}

/** The rider calls the trip off, as the rider's app would: only a trip not yet completed. */
export async function riderCancel(db: Db, tripId: number, reason: string, now = Date.now()) {
  const trip = await tripById(db, tripId);
  if (!trip) throw notFound('This trip was not found.');
  // Both end states are final here, and the message names the one found, so cancelling twice gives
  // a conflict and keeps the first reason.
  if (trip.status === 'completed' || trip.status === 'cancelled') throw conflict(`This trip is already ${trip.status}.`);
  await db.updateTable('trips').set({ status: 'cancelled', cancel_reason: reason, updated_ms: now }).where('id', '=', tripId).execute();
  return tripRecord((await tripById(db, tripId))!);
}
