import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { lockFor, write, type Db } from '../db/index.ts';
import { sha256 } from '../domain/codes.ts';
import { allowance, inWords, missesPerNumber, perAddress } from '../domain/sign_in_limits.ts';
import { ApiError, conflict, tooMany, unauthorized, unprocessable } from '../errors.ts';
import type { Settings } from '../settings.ts';
import { hashPassword, passwordProblem, verifyNothing, verifyPassword } from './passwords.ts';

export interface Operator {
  id: number;
  name: string;
}

/** How long a console session lasts without a page or an action, and at most. */
export interface SessionLimits {
  idleMs: number;
  maxMs: number;
}

export function sessionLimits(env: NodeJS.ProcessEnv = process.env): SessionLimits {
  const idleMinutes = Number(env.OPERATOR_SESSION_IDLE_MINUTES ?? 30);
  return { idleMs: (Number.isFinite(idleMinutes) && idleMinutes > 0 ? idleMinutes : 30) * 60_000, maxMs: 12 * 3600_000 };
}

const NAME = /^[a-z0-9][a-z0-9._-]{1,39}$/;
export const normalName = (name: string) => name.trim().toLowerCase();

export async function addOperator(db: Db, rawName: string, password: string, now = Date.now()): Promise<Operator> {
  const name = normalName(rawName);
  if (!NAME.test(name)) throw unprocessable('An operator name is 2 to 40 letters, digits, dots, dashes or underscores.');
  const problem = passwordProblem(password);
  if (problem) throw unprocessable(problem);
  const password_hash = await hashPassword(password);
  return write(db, async (trx) => {
    if (await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()) throw conflict(`The operator ${name} already exists.`);
    const row = await trx.insertInto('operators').values({ name, password_hash, created_ms: now }).returning('id').executeTakeFirstOrThrow();
    return { id: row.id, name };
  });
}

/** A new password; every session of the operator ends with the old one. */
export async function setOperatorPassword(db: Db, rawName: string, password: string, now = Date.now()): Promise<void> {
  const problem = passwordProblem(password);
  if (problem) throw unprocessable(problem);
  const password_hash = await hashPassword(password);
  await write(db, async (trx) => {
    const operator = await trx.selectFrom('operators').select('id').where('name', '=', normalName(rawName)).executeTakeFirst();
    if (!operator) throw unprocessable(`There is no operator ${normalName(rawName)}.`);
    await trx.updateTable('operators').set({ password_hash }).where('id', '=', operator.id).execute();
    await trx.updateTable('operator_sessions').set({ ended_ms: now }).where('operator_id', '=', operator.id).where('ended_ms', 'is', null).execute();
  });
}

export async function listOperators(db: Db): Promise<{ name: string; created_ms: number }[]> {
  return db.selectFrom('operators').select(['name', 'created_ms']).orderBy('name').execute();
}

const SIGN_IN_REFUSED = 'That name and password do not match an operator.';

/**
 * Signs an operator in, under the same buckets as drivers' codes: wrong passwords judged per
 * name as per number, and per client address. A try beyond either is refused unjudged.
 * Returns the session's cookie value.
 */
export async function signInOperator(db: Db, settings: Settings, input: { name: string; password: string; address: string }, now = Date.now()): Promise<{ token: string; operator: Operator }> {
  // Control characters name no operator, and PostgreSQL cannot keep a NUL in a bucket's name.
  const name = normalName([...input.name].filter((c) => c >= ' ' && c !== '\u007f').join('')).slice(0, 64);
  const buckets = [
    { key: `operator-miss-name:${name}`, rate: missesPerNumber(settings) },
    { key: `operator-miss-address:${input.address}`, rate: perAddress(settings) },
  ];
  const waitOf = async (trx: Db) => {
    const all: Awaited<ReturnType<typeof allowance>>[] = [];
    for (const b of buckets) all.push(await allowance(trx, b.key, b.rate, now));
    return {
      wait: Math.max(...all.map((a) => a.wait)),
      spend: async () => {
        for (const a of all) await a.spend();
      },
    };
  };
  // Refused before the costly hash when the buckets are already empty.
  const early = await waitOf(db);
  if (early.wait > 0) throw tooMany(`Too many wrong passwords. Try again ${inWords(early.wait)}.`);
  const operator = await db.selectFrom('operators').select(['id', 'name', 'password_hash']).where('name', '=', name).executeTakeFirst();
  const right = operator ? await verifyPassword(input.password, operator.password_hash) : await verifyNothing(input.password);
  // A wrong password must stay counted although the attempt is refused: the refusal is returned, not thrown.
  const outcome = await write(db, async (trx): Promise<{ token: string; operator: Operator } | ApiError> => {
    await lockFor(trx, 'sign-in address', input.address);
    await lockFor(trx, 'operator', name);
    const limits = await waitOf(trx);
    if (limits.wait > 0) return tooMany(`Too many wrong passwords. Try again ${inWords(limits.wait)}.`);
    if (!right || !operator) {
      await limits.spend();
      return unauthorized(SIGN_IN_REFUSED);
    }
    await pruneOperatorSessions(trx, sessionLimits(), now);
    const token = randomBytes(32).toString('base64url');
    await trx.insertInto('operator_sessions').values({ token_hash: sha256(token), operator_id: operator.id, created_ms: now, seen_ms: now }).execute();
    await audit(trx, operator.id, 'sign-in', 'operator', operator.id, '', now);
    return { token, operator: { id: operator.id, name: operator.name } };
  });
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}

/**
 * The operator behind a session cookie, or null once it is ended, idle too long or too old.
 * `touch` (a page or an action, not a poll) keeps it alive.
 */
export async function sessionOperator(db: Db, limits: SessionLimits, token: string, touch: boolean, now = Date.now()): Promise<Operator | null> {
  const hash = sha256(token);
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name', 's.created_ms', 's.seen_ms', 's.ended_ms'])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row || row.ended_ms !== null) return null;
  if (now - row.seen_ms > limits.idleMs || now - row.created_ms > limits.maxMs) {
    await db.updateTable('operator_sessions').set({ ended_ms: now }).where('token_hash', '=', hash).where('ended_ms', 'is', null).execute();
    return null;
  }
  // One write a few seconds at most, however fast the operator clicks.
  if (touch && now - row.seen_ms > 5000) await db.updateTable('operator_sessions').set({ seen_ms: now }).where('token_hash', '=', hash).execute();
  return { id: row.id, name: row.name };
}

export async function signOutOperator(db: Db, token: string, operator: Operator, now = Date.now()): Promise<void> {
  await write(db, async (trx) => {
    await trx.updateTable('operator_sessions').set({ ended_ms: now }).where('token_hash', '=', sha256(token)).where('ended_ms', 'is', null).execute();
    await audit(trx, operator.id, 'sign-out', 'operator', operator.id, '', now);
  });
}

/** Sessions ended or lapsed long ago hold nothing worth keeping. */
export async function pruneOperatorSessions(db: Db, limits: SessionLimits, now = Date.now()): Promise<void> {
  await db.deleteFrom('operator_sessions').where('created_ms', '<', now - limits.maxMs - 24 * 3600_000).execute();
}

/** The form token of a session: derived from its cookie, so a page of another site cannot know it. */
export function csrfToken(sessionToken: string): string {
  return createHash('sha256').update('console-form:').update(sessionToken).digest('base64url');
}

export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(sha256(given), 'hex');
  const b = Buffer.from(sha256(expected), 'hex');
  return timingSafeEqual(a, b);
}

export async function audit(db: Db, operatorId: number, action: string, record: string, recordId: number | null, detail: string, now = Date.now()): Promise<void> {
  await db.insertInto('operator_actions').values({ operator_id: operatorId, action, record, record_id: recordId, detail, created_ms: now }).execute();
}
