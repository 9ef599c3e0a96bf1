// What an operator does from the console. Each action changes the records the driver's app
// already reads (notifications, document status, vehicle expiry, payout status) and leaves a row
// in operator_actions, in the same transaction.
import { write, type Db } from '../db/index.ts';
import { CATEGORIES } from '../domain/categories.ts';
import { kigaliDate } from '../domain/clock.ts';
import { createOffer } from '../domain/dispatch.ts';
import { approveDocument } from '../domain/documents.ts';
import { notify } from '../domain/records.ts';
import { conflict, notFound, unprocessable } from '../errors.ts';
import type { Settings } from '../settings.ts';
import type { Simulator } from '../simulator.ts';
import { audit, type Operator } from './operators.ts';

export const SOS_ACKNOWLEDGED = 'Operations have your SOS and are contacting you';
/**
 * A doc_type with no entry here is shown to the driver as its stored value, because rejectDoc
 * falls back to it.
 */
export const DOC_NAMES: Record<string, string> = { licence: 'driving licence', insurance: 'insurance', inspection: 'roadworthiness inspection' };

/** Text typed by the operator: trimmed, present, bounded. */
export function typed(value: unknown, what: string, max = 1000): string {
  // Anything that is not a string, such as a missing form field, becomes empty text and is refused
  // by the next check just like blank input.
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw unprocessable(`Write ${what}.`);
  // The length is taken after trimming and the bound is inclusive: with max 1000, a text of 1000
  // passes and one of 1001 is refused.
  if (text.length > max) throw unprocessable(`Keep ${what} under ${max} characters.`);
  // PostgreSQL text cannot hold a NUL character, so it is refused here with a readable message
  // instead of failing inside the transaction.
  if (text.includes('\0')) throw unprocessable(`${what[0].toUpperCase()}${what.slice(1)} holds a character that cannot be kept.`);
  return text;
}

export async function acknowledgeSos(db: Db, operator: Operator, id: number, now = Date.now()) {
  return write(db, async (trx) => {
    const sos = await trx
      .selectFrom('sos_alerts as s')
      .innerJoin('trips as t', 't.id', 's.trip_id')
      .select(['s.id', 's.code', 's.status', 's.driver_id', 't.code as trip_code'])
      .where('s.id', '=', id)
      .executeTakeFirst();
    // The inner join also supplies the ride code for the notification, so an SOS without a
    // matching trip row ends here too.
    if (!sos) throw notFound('This SOS was not found.');
    // Conditional, so that two operators at once tell the driver once.
    const moved = await trx.updateTable('sos_alerts').set({ status: 'acknowledged' }).where('id', '=', id).where('status', '=', 'open').executeTakeFirst();
    // The row was read before the update. If it still said open and yet nothing was updated,
    // someone else moved it in between, so the message says acknowledged rather than the outdated
    // open; any other status is quoted as it was read.
    if (Number(moved.numUpdatedRows) === 0) throw conflict(`SOS ${sos.code} is already ${sos.status === 'open' ? 'acknowledged' : sos.status}.`);
    await notify(trx, sos.driver_id, SOS_ACKNOWLEDGED, `SOS ${sos.code}, ride ${sos.trip_code}. Keep your phone at hand.`, now);
    await audit(trx, operator.id, 'acknowledge', 'sos', id, '', now);
  });
}

/**
 * Takes an SOS in any state except resolved, so an open one can be resolved without being
 * acknowledged first. The note is checked before the transaction starts, then kept both as the
 * resolution and in the audit row; the driver is not notified from here.
 */
export async function resolveSos(db: Db, operator: Operator, id: number, note: unknown, now = Date.now()) {
  const text = typed(note, 'a note on how it was resolved');
  return write(db, async (trx) => {
    const sos = await trx.selectFrom('sos_alerts').select(['code', 'status']).where('id', '=', id).executeTakeFirst();
    if (!sos) throw notFound('This SOS was not found.');
    const moved = await trx.updateTable('sos_alerts').set({ status: 'resolved', resolution: text }).where('id', '=', id).where('status', '!=', 'resolved').executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) throw conflict(`SOS ${sos.code} is already resolved.`);
    await audit(trx, operator.id, 'resolve', 'sos', id, text, now);
  });
}

type Thread = 'ticket' | 'incident';
/**
 * The table name and wording for each kind, which let replyTo and closeThread share one update
 * statement. The literal types from "as const" are what allow the table name to be passed to
 * updateTable and still be type-checked.
 */
const THREADS = {
  ticket: { table: 'tickets', owner: 'user_id', label: 'ticket' },
  incident: { table: 'incidents', owner: 'driver_id', label: 'incident report' },
} as const;

/**
 * Reads through the caller's transaction and renames the ticket's user_id to driver_id, so callers
 * can notify row.driver_id for either kind. It throws when the row is missing, so they need no
 * null check.
 */
async function threadRow(trx: Db, kind: Thread, id: number) {
  const row =
    kind === 'ticket'
      ? await trx.selectFrom('tickets').select(['code', 'status', 'user_id as driver_id']).where('id', '=', id).executeTakeFirst()
      : await trx.selectFrom('incidents').select(['code', 'status', 'driver_id']).where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound(`This ${THREADS[kind].label} was not found.`);
  return row;
}

/** The answer reaches the driver as a notification; the ticket is then "answered". */
export async function replyTo(db: Db, operator: Operator, kind: Thread, id: number, body: unknown, now = Date.now()) {
  const text = typed(body, 'the reply');
  return write(db, async (trx) => {
    const row = await threadRow(trx, kind, id);
    // The closed check sits in the WHERE clause, so a thread closed just after the read above
    // still gives a conflict and sends nothing. An answered thread matches again, which lets an
    // operator reply more than once.
    const moved = await trx.updateTable(THREADS[kind].table).set({ status: 'answered' }).where('id', '=', id).where('status', '!=', 'closed').executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) throw conflict(`${row.code} is closed.`);
    await notify(trx, row.driver_id, kind === 'ticket' ? `Reply to your ticket ${row.code}` : `Reply about incident ${row.code}`, text, now);
    await audit(trx, operator.id, 'reply', kind, id, text, now);
  });
}

export async function closeThread(db: Db, operator: Operator, kind: Thread, id: number, now = Date.now()) {
  return write(db, async (trx) => {
    // Reading first gives a missing id its own "not found" answer; zero rows from the update below
    // can then be reported as already closed, and a second close sends the driver no second
    // message.
    const row = await threadRow(trx, kind, id);
    const moved = await trx.updateTable(THREADS[kind].table).set({ status: 'closed' }).where('id', '=', id).where('status', '!=', 'closed').executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) throw conflict(`${row.code} is already closed.`);
    await notify(trx, row.driver_id, `${kind === 'ticket' ? 'Ticket' : 'Incident'} ${row.code} closed`, 'Operations closed it. If you need more help, contact support again from Safety & support.', now);
    await audit(trx, operator.id, 'close', kind, id, '', now);
  });
}

/** Approval moves the vehicle's expiry (insurance, inspection) or clears the driver (licence). */
export async function approveDoc(db: Db, operator: Operator, id: number, expires: unknown, now = Date.now()) {
  // A missing or blank expiry becomes undefined and skips both date checks. approveDocument then
  // receives no date, and the audit row quotes the expiry it returns rather than the one typed.
  const date = typeof expires === 'string' && expires.trim() ? expires.trim() : undefined;
  // The pattern fixes the shape and Date.parse catches impossible values: 2027-13-01 fits the
  // pattern but parses to NaN, so it is refused.
  if (date !== undefined && (!/^\d{4}-\d{2}-\d{2}$/.test(date) || Number.isNaN(Date.parse(date)))) throw unprocessable('The expiry must be a date like 2027-06-30.');
  // Dates written year-month-day sort as text in calendar order, so a string comparison is enough.
  // Today itself is refused: on 2027-06-30 the earliest date accepted is 2027-07-01.
  if (date !== undefined && date <= kigaliDate(now)) throw unprocessable('The expiry must be after today.');
  return write(db, async (trx) => {
    const result = await approveDocument(trx, id, date, now);
    await audit(trx, operator.id, 'approve', 'document', id, result.expires ? `expires ${result.expires}` : '', now);
    return result;
  });
}

export async function rejectDoc(db: Db, operator: Operator, id: number, reason: unknown, now = Date.now()) {
  const text = typed(reason, 'the reason', 500);
  return write(db, async (trx) => {
    const doc = await trx.selectFrom('documents').select(['driver_id', 'doc_type']).where('id', '=', id).executeTakeFirst();
    if (!doc) throw notFound('This document was not found.');
    await trx.updateTable('documents').set({ status: 'rejected', review_note: text, reviewed_ms: now }).where('id', '=', id).execute();
    // The driver reads the operator's reason word for word inside this message, so it has to be
    // written for the driver and not as an internal note.
    await notify(trx, doc.driver_id, 'Document rejected', `Your ${DOC_NAMES[doc.doc_type] ?? doc.doc_type} was not accepted: ${text} Upload a new one from My vehicle & documents.`, now);
    await audit(trx, operator.id, 'reject', 'document', id, text, now);
  });
}

/**
 * Records a transfer; nothing here moves money. Only a payout still in requested can change, so a
 * repeated submission gives a conflict, keeps the first reference and does not notify the driver
 * again.
 */
export async function markPayoutPaid(db: Db, operator: Operator, id: number, reference: unknown, now = Date.now()) {
  const ref = typed(reference, 'the transfer reference', 100);
  return write(db, async (trx) => {
    const payout = await trx.selectFrom('payouts').select(['code', 'status', 'amount', 'driver_id']).where('id', '=', id).executeTakeFirst();
    if (!payout) throw notFound('This payout was not found.');
    const moved = await trx.updateTable('payouts').set({ status: 'paid', reference: ref }).where('id', '=', id).where('status', '=', 'requested').executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) throw conflict(`Payout ${payout.code} is ${payout.status === 'requested' ? 'paid' : payout.status}, not waiting to be paid.`);
    await notify(trx, payout.driver_id, `Payout ${payout.code} paid`, `${payout.amount} RWF was sent to you. Transfer reference: ${ref}.`, now);
    await audit(trx, operator.id, 'mark-paid', 'payout', id, ref, now);
  });
}

export async function switchSimulator(db: Db, simulator: Simulator, operator: Operator, on: boolean, now = Date.now()) {
  // Awaited before the audit row is written, so a switch that fails leaves no record of having
  // happened. The audit target id is null because the switch belongs to no single record.
  await simulator.set(on);
  await audit(db, operator.id, on ? 'simulator-on' : 'simulator-off', 'simulator', null, '', now);
}

/** A ride request for one driver, as the /ops/offers API makes it. */
export async function sendRideRequest(db: Db, settings: Settings, operator: Operator, form: Record<string, unknown>, now = Date.now()) {
  const driverId = Number(form.driver_id);
  // A missing field turns into NaN and is refused here. An empty string turns into 0, which
  // passes, and is left to the driver lookup below.
  if (!Number.isSafeInteger(driverId)) throw unprocessable('Choose a driver.');
  const category = String(form.category ?? '');
  if (!(CATEGORIES as readonly string[]).includes(category)) throw unprocessable('Choose a ride category.');
  // Any value other than negotiated, including a missing one, means instant.
  const mode = form.mode === 'negotiated' ? 'negotiated' : 'instant';
  const amountText = typeof form.amount === 'string' ? form.amount.trim() : '';
  // Blank means no amount, and createOffer gets undefined. Otherwise the value must be whole and
  // from 1 to 10,000,000 inclusive: "2500" passes, while "12.5", "0" and "abc" (NaN) are refused.
  const amount = amountText ? Number(amountText) : undefined;
  if (amount !== undefined && (!Number.isInteger(amount) || amount < 1 || amount > 10_000_000)) throw unprocessable('The fare must be a whole number of francs.');
  // Unlike typed, which refuses blank text, this lets an empty place through as undefined; a
  // filled one still gets the length and NUL checks, with a limit of 200.
  const place = (value: unknown, what: string) => (typeof value === 'string' && value.trim() ? typed(value, what, 200) : undefined);
  const pickup = place(form.pickup, 'the pickup');
  const dropoff = place(form.dropoff, 'the destination');
  return write(db, async (trx) => {
    // Joining drivers to users means that the id of a user who is not a driver is refused. The id
    // handed on to the offer and the audit row is the user id.
    const driver = await trx.selectFrom('drivers as d').innerJoin('users as u', 'u.id', 'd.user_id').select(['u.id', 'u.name']).where('d.user_id', '=', driverId).executeTakeFirst();
    if (!driver) throw notFound('This driver was not found.');
    const offer = await createOffer(trx, settings, { category, mode, pickup, dropoff, amount, target_driver_id: driver.id }, now);
    await audit(trx, operator.id, 'send-ride-request', 'driver', driver.id, `${offer.code} ${category} ${mode}`, now);
    return offer;
  });
}
