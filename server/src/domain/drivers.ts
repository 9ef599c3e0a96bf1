import { sql } from 'kysely';
import { batched, batches, hotQuery, write, type Db } from '../db/index.ts';
import { forbidden, notFound, unprocessable } from '../errors.ts';
import { normalisePhone } from './phone.ts';
import type { UserRecord } from 'contract/schemas';
import { endOnlineInterval, startOnlineInterval } from './online_time.ts';
import type { OfflineReason } from './presence.ts';
import { findDriver, userRecord } from './records.ts';

/** The account as the app reads it, or a 404 when it was removed under a live token. */
export async function me(db: Db, id: number): Promise<UserRecord> {
  const record = await userRecord(db, id);
  if (!record) throw notFound('This account no longer exists.');
  return record;
}

export async function setLanguage(db: Db, id: number, language: string): Promise<UserRecord> {
  await db.updateTable('users').set({ language }).where('id', '=', id).execute();
  return me(db, id);
}

/** The driver's class of car: kept on the driver and on the vehicle, which the app reads first. */
export async function setCategory(db: Db, id: number, category: string): Promise<UserRecord> {
  await write(db, async (trx) => {
    await trx.updateTable('drivers').set({ category }).where('user_id', '=', id).execute();
    await trx
      .insertInto('vehicles')
      .values({ driver_id: id, category })
      .onConflict((oc) => oc.column('driver_id').doUpdateSet({ category }))
      .execute();
  });
  return me(db, id);
}

export interface Position {
  lat: number;
  lng: number;
  accuracy?: number | null;
}

export async function setAvailability(db: Db, id: number, online: boolean, position: Partial<Position>, now = Date.now()) {
  const driver = await findDriver(db, id);
  if (!driver) throw forbidden('This account is not a driver account.');
  if (online && driver.status !== 'approved') throw forbidden('Your account is waiting for approval. You can go online once your documents are checked.');
  if (online && (position.lat === undefined) !== (position.lng === undefined)) throw unprocessable('Send both latitude and longitude.');
  await write(db, async (trx) => {
    // Going offline ends heading home as well.
    await trx
      .updateTable('drivers')
      .set(online ? { online: 1, offline_reason: null } : { online: 0, heading_zone: null, offline_reason: 'driver' satisfies OfflineReason })
      .where('user_id', '=', id)
      .execute();
    if (online) await startOnlineInterval(trx, id, now);
    else await endOnlineInterval(trx, id, now, 'offline');
    if (online && position.lat !== undefined && position.lng !== undefined) {
      await recordPosition(trx, id, { lat: position.lat, lng: position.lng, accuracy: position.accuracy }, now);
    }
  });
  return { online, status: driver.status };
}

/** Operations end a driver's availability; true when the driver was online. */
export async function takeOffline(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('drivers')
    .set({ online: 0, offline_reason: 'operations' satisfies OfflineReason })
    .where('user_id', '=', id)
    .where('online', '=', 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * A position report changes no counter: nothing that the poll returns depends on it. It is the
 * phone reaching the service as well, so an online phone's reports keep its presence mark fresh
 * and its polls need no write of their own.
 */
export async function recordPosition(db: Db, id: number, position: Position, now = Date.now()): Promise<void> {
  const accuracy = position.accuracy ?? null;
  // On PostgreSQL the reports of one moment go as one statement, as the token lookups do.
  if (batches(db)) await batchedPositions(db, String(id), { id, lat: position.lat, lng: position.lng, accuracy, now });
  else await storePosition(db, position.lat, position.lng, accuracy, now, id);
}

const storePosition = hotQuery((db: Db, lat: number, lng: number, accuracy: number | null, now: number, id: number) =>
  db.updateTable('drivers').set({ lat, lng, accuracy, located_ms: now, seen_ms: now }).where('user_id', '=', id),
);

const storePositions = hotQuery((db: Db, ids: number[], lats: number[], lngs: number[], accuracies: (number | null)[], times: number[]) => ({
  compile: () =>
    sql`UPDATE drivers AS d SET lat = p.lat, lng = p.lng, accuracy = p.accuracy, located_ms = p.at, seen_ms = p.at
      FROM unnest(${ids}::integer[], ${lats}::double precision[], ${lngs}::double precision[], ${accuracies}::double precision[], ${times}::bigint[]) AS p(id, lat, lng, accuracy, at)
      WHERE d.user_id = p.id`.compile(db),
}));

type Report = { id: number; lat: number; lng: number; accuracy: number | null; now: number };
/** How long a position report waits for others to be written with it (PostgreSQL). */
export const REPORTS_GATHER_MS = 10;

const batchedPositions = batched<Report, true>(async (db, reports) => {
  const all = [...reports.values()];
  await storePositions(
    db,
    all.map((r) => r.id),
    all.map((r) => r.lat),
    all.map((r) => r.lng),
    all.map((r) => r.accuracy),
    all.map((r) => r.now),
  );
  return new Map();
});

/** What a report written by its token's check found of the caller: the driver's record as the token lookup reads it. */
export interface CheckedReport {
  session_id: number;
  expires_ms: number;
  first_used_ms: number | null;
  user_id: number;
  version: number;
  offers_version: number | null;
}

// The token's check is the statement's own join: a report under a token no longer valid, or not a
// driver's, writes nothing and comes back without a row.
const storeCheckedPositions = hotQuery((db: Db, hashes: string[], lats: number[], lngs: number[], accuracies: (number | null)[], times: number[]) => ({
  compile: () =>
    sql<CheckedReport & { token_hash: string }>`UPDATE drivers AS d SET lat = p.lat, lng = p.lng, accuracy = p.accuracy, located_ms = p.at, seen_ms = p.at
      FROM unnest(${hashes}::text[], ${lats}::double precision[], ${lngs}::double precision[], ${accuracies}::double precision[], ${times}::bigint[]) AS p(hash, lat, lng, accuracy, at)
      JOIN access_tokens AS a ON a.token_hash = p.hash
      JOIN sessions AS s ON s.id = a.session_id
      WHERE d.user_id = s.user_id AND s.revoked_ms IS NULL AND a.expires_ms > p.at
      RETURNING a.token_hash, a.session_id, a.expires_ms, a.first_used_ms, s.user_id, d.version, (SELECT value FROM counters WHERE name = 'offers') AS offers_version`.compile(db),
}));

type TokenReport = { lat: number; lng: number; accuracy: number | null; now: number };
// A phone's report waits a few milliseconds for others to share its statement: one each cost the
// database and the process a round trip per report, most of what a report costs.
const batchedCheckedPositions = batched<TokenReport, CheckedReport>(async (db, reports) => {
  const hashes = [...reports.keys()];
  const all = [...reports.values()];
  const rows = await storeCheckedPositions(
    db,
    hashes,
    all.map((r) => r.lat),
    all.map((r) => r.lng),
    all.map((r) => r.accuracy),
    all.map((r) => r.now),
  );
  return new Map(rows.map((row) => [row.token_hash, row]));
}, { gatherMs: REPORTS_GATHER_MS });

/**
 * On PostgreSQL, a position report under the access token with this hash, written in the same
 * statement that checks the token: one round trip instead of two for the most frequent write. Null
 * when nothing was written (the token is not valid, or not a driver's, or its driver had another
 * report in the same statement), for the caller to check the token the usual way.
 */
export async function recordCheckedPosition(db: Db, tokenHash: string, position: Position, now = Date.now()): Promise<CheckedReport | null> {
  if (!batches(db)) return null;
  return (await batchedCheckedPositions(db, tokenHash, { lat: position.lat, lng: position.lng, accuracy: position.accuracy ?? null, now })) ?? null;
}

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;

export async function setSchedule(db: Db, id: number, input: { shift_start: string; shift_end: string; preferred_zone: string }): Promise<UserRecord> {
  if (!CLOCK.test(input.shift_start)) throw unprocessable('Enter the shift start as a time like 07:00.');
  if (!CLOCK.test(input.shift_end)) throw unprocessable('Enter the shift end as a time like 19:00.');
  await db
    .updateTable('drivers')
    .set({ shift_start: input.shift_start.slice(0, 5), shift_end: input.shift_end.slice(0, 5), preferred_zone: input.preferred_zone })
    .where('user_id', '=', id)
    .execute();
  return me(db, id);
}

/** The driver's id behind a phone number in any of its forms, for the operator's requests. */
export async function driverByPhone(db: Db, raw: string): Promise<number> {
  const phone = normalisePhone(raw);
  const row = phone
    ? await db.selectFrom('users as u').innerJoin('drivers as d', 'd.user_id', 'u.id').select('u.id').where('u.phone', '=', phone).executeTakeFirst()
    : undefined;
  if (!row) throw notFound('No driver uses that phone number.');
  return row.id;
}
