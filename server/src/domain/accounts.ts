import { batchedLookup, batches, hotQuery, lockFor, write, type Db } from '../db/index.ts';
import { ApiError, badRequest, notFound, tooMany, unauthorized, unprocessable } from '../errors.ts';
import type { SessionRecord } from 'contract/schemas';
import type { Settings } from '../settings.ts';
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { newToken, oneTimeCode, sha256 } from './codes.ts';
import { normalisePhone } from './phone.ts';
import { endOnlineInterval } from './online_time.ts';
import type { OfflineReason } from './presence.ts';
import { userRecord } from './records.ts';
import { allowance, codesPerNumber, inWords, missesPerNumber, passesPerNumber, perAddress, pruneSignInLimits } from './sign_in_limits.ts';

export type Session = SessionRecord;

export interface Caller {
  userId: number;
  sessionId: number;
  /** The driver's change counter, or null when the account is not a driver. */
  version: number | null;
  /** The change counter of the ride requests open to every driver. */
  offersVersion: number;
  /** When the driver's phone was last noted, or null before its first request. */
  seenMs: number | null;
  /** When the access token lapses. */
  expiresMs: number;
}

function requirePhone(raw: string): string {
  const phone = normalisePhone(raw);
  if (!phone) throw badRequest('Enter a Rwandan mobile number, like 0788 000 000.');
  return phone;
}

/** Who asks for a sign-in: the client's address and the server's secret that keys the code hashes. */
export interface SignInContext {
  address: string;
  secret: string;
}

// Keyed, so that a copy of the database alone does not give the codes away (a million
// codes are hashed in a second); salted with the phone so equal codes do not share a hash.
const codeHash = (secret: string, phone: string, code: string) => createHmac('sha256', secret).update(`${phone}:${code}`).digest();

// The code itself is kept only sealed, with a key of its own drawn from the same secret.
const boxKey = (secret: string) => createHmac('sha256', secret).update('one-time code box').digest();
function sealCode(secret: string, phone: string, code: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', boxKey(secret), iv).setAAD(Buffer.from(phone));
  const sealed = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('hex');
}
function openCode(secret: string, phone: string, box: string): string | null {
  try {
    const bytes = Buffer.from(box, 'hex');
    const decipher = createDecipheriv('aes-256-gcm', boxKey(secret), bytes.subarray(0, 12)).setAAD(Buffer.from(phone));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    // Sealed under another secret (OTP_SECRET changed): a new code is made instead.
    return null;
  }
}

/**
 * Sends a one-time code. A number has one live code whoever asks: asking again within its
 * lifetime sends the same code (a stranger's request never replaces the code the driver got).
 * The sends are limited per number and per address, each as a bucket that a burst empties for
 * one interval at most. Returns the code only for the debug reply.
 */
export async function requestOtp(db: Db, settings: Settings, context: SignInContext, rawPhone: string, now = Date.now()): Promise<{ phone: string; code: string }> {
  const phone = requirePhone(rawPhone);
  const { address } = context;
  const outcome = await write(db, async (trx): Promise<{ phone: string; code: string } | ApiError> => {
    await lockFor(trx, 'sign-in address', address);
    await lockFor(trx, 'phone', phone);
    const held = await trx.selectFrom('otps').selectAll().where('phone', '=', phone).executeTakeFirst();
    const live = held && held.expires_ms > now && held.misses < settings.otpMaxAttempts ? held : undefined;
    if (live && now - live.sent_ms < settings.otpResendSeconds * 1000) {
      const wait = Math.ceil((settings.otpResendSeconds * 1000 - (now - live.sent_ms)) / 1000);
      return tooMany(`Wait ${wait} seconds before asking for another code.`);
    }
    const byNumber = await allowance(trx, `code-phone:${phone}`, codesPerNumber(settings), now);
    if (byNumber.wait > 0) return tooMany(`Too many codes asked for this number. Try again ${inWords(byNumber.wait)}.`);
    const byAddress = await allowance(trx, `code-address:${address}`, perAddress(settings), now);
    if (byAddress.wait > 0) return tooMany(`Too many codes asked from this network. Try again ${inWords(byAddress.wait)}.`);
    await byNumber.spend();
    await byAddress.spend();
    const again = live ? openCode(context.secret, phone, live.code_box) : null;
    if (live && again !== null) {
      await trx.updateTable('otps').set({ sent_ms: now }).where('phone', '=', phone).execute();
      return { phone, code: again };
    }
    const code = oneTimeCode();
    const otp = { phone, code_hash: codeHash(context.secret, phone, code).toString('hex'), code_box: sealCode(context.secret, phone, code), sent_ms: now, expires_ms: now + settings.otpTtlSeconds * 1000, misses: 0 };
    await trx
      .insertInto('otps')
      .values(otp)
      .onConflict((oc) => oc.column('phone').doUpdateSet({ code_hash: otp.code_hash, code_box: otp.code_box, sent_ms: now, expires_ms: otp.expires_ms, misses: 0 }))
      .execute();
    return { phone, code };
  });
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}

export interface VerifyInput {
  phone: string;
  code: string;
  name?: string;
  role?: string;
  consent?: boolean;
  license_number?: string;
}

/** Checks the code and opens a session, creating the driver account when the sign-up fields come with it. */
export async function verifyOtp(db: Db, settings: Settings, context: SignInContext, input: VerifyInput, now = Date.now()) {
  const phone = requirePhone(input.phone);
  const { address } = context;
  const given = codeHash(context.secret, phone, input.code.trim());
  // The wrong-try count must be committed even when the attempt is refused.
  const outcome = await write(db, async (trx): Promise<{ userId: number } | ApiError> => {
    await lockFor(trx, 'sign-in address', address);
    await lockFor(trx, 'phone', phone);
    const otp = await trx.selectFrom('otps').select(['code_hash', 'misses']).where('phone', '=', phone).where('expires_ms', '>', now).executeTakeFirst();
    if (!otp) return badRequest('The code has expired. Ask for a new one.');
    if (otp.misses >= settings.otpMaxAttempts) return tooMany('Too many wrong codes. Ask for a new one.');
    // Whatever the number of addresses, only so many guesses a day are judged for one number.
    const byNumber = await allowance(trx, `miss-phone:${phone}`, missesPerNumber(settings), now);
    if (byNumber.wait > 0) return tooMany(`Too many wrong codes for this number. Try again ${inWords(byNumber.wait)}.`);
    let byAddress = await allowance(trx, `miss-address:${address}`, perAddress(settings), now);
    if (byAddress.wait > 0) {
      // Someone else on the network emptied its bucket: this number's own few passes still get a try judged.
      const pass = await allowance(trx, `miss-pass:${phone}`, passesPerNumber, now);
      if (pass.wait > 0) return tooMany(`Too many wrong codes from this network. Try again ${inWords(byAddress.wait)}.`);
      byAddress = pass;
    }
    // A code is good from any address: a phone may change networks between asking and answering.
    if (!timingSafeEqual(Buffer.from(otp.code_hash, 'hex'), given)) {
      const left = settings.otpMaxAttempts - otp.misses - 1;
      await byNumber.spend();
      await byAddress.spend();
      await trx.updateTable('otps').set({ misses: otp.misses + 1 }).where('phone', '=', phone).execute();
      return left > 0 ? badRequest(`That code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.`) : tooMany('Too many wrong codes. Ask for a new one.');
    }
    let user = await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (!user) {
      const signingUp = input.name !== undefined || input.role !== undefined || input.consent !== undefined;
      if (!signingUp) return notFound('No driver account uses this number. Create an account first.');
      if (input.role !== 'driver') return unprocessable('Only driver accounts can be created in this app.');
      const name = (input.name ?? '').trim();
      if (!name) return unprocessable('Enter your name.');
      if (input.consent !== true) return unprocessable('Agree to the privacy notice to create your account.');
      const created = await trx.insertInto('users').values({ role: 'driver', name, phone, language: 'en', created_ms: now }).returning('id').executeTakeFirstOrThrow();
      await trx
        .insertInto('drivers')
        .values({ user_id: created.id, status: 'pending_review', category: 'Economy', license_number: input.license_number?.trim() || null })
        .execute();
      await trx.insertInto('vehicles').values({ driver_id: created.id }).execute();
      user = created;
    }
    await trx.deleteFrom('otps').where('phone', '=', phone).execute();
    return { userId: user.id };
  });
  if (outcome instanceof ApiError) throw outcome;
  const session = await openSession(db, settings, outcome.userId, now);
  return { user: await userRecord(db, outcome.userId), ...session };
}

async function issuePair(db: Db, settings: Settings, sessionId: number, now: number): Promise<Session> {
  const access = newToken();
  const refresh = newToken();
  await db
    .insertInto('access_tokens')
    .values({ token_hash: sha256(access), session_id: sessionId, expires_ms: now + settings.accessTokenTtlSeconds * 1000 })
    .execute();
  await db
    .insertInto('refresh_tokens')
    .values({ token_hash: sha256(refresh), session_id: sessionId, expires_ms: now + settings.refreshTokenTtlSeconds * 1000 })
    .execute();
  return { access_token: access, refresh_token: refresh, expires_in: settings.accessTokenTtlSeconds };
}

export async function openSession(db: Db, settings: Settings, userId: number, now = Date.now()): Promise<Session> {
  return write(db, async (trx) => {
    const session = await trx.insertInto('sessions').values({ user_id: userId, created_ms: now }).returning('id').executeTakeFirstOrThrow();
    return issuePair(trx, settings, session.id, now);
  });
}

async function revokeSession(db: Db, sessionId: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked_ms: now }).where('id', '=', sessionId).where('revoked_ms', 'is', null).execute();
  await db.deleteFrom('access_tokens').where('session_id', '=', sessionId).execute();
  // A signed-out phone can no longer answer requests, so dispatch must not count on it.
  const ended = await db
    .updateTable('drivers')
    .set({ online: 0, heading_zone: null, offline_reason: 'signed_out' satisfies OfflineReason })
    .where('online', '=', 1)
    .where('user_id', '=', (eb) => eb.selectFrom('sessions').select('user_id').where('id', '=', sessionId))
    .returning('user_id')
    .execute();
  for (const { user_id } of ended) await endOnlineInterval(db, user_id, now, 'sign_out');
}

/**
 * Trades a refresh token for a new pair. Each refresh token works once; one that was
 * already traded means it leaked (or was copied), so the whole session is ended. The one
 * exception is the phone asking again after a trade whose reply it never got: it sends the
 * same key as with the first trade (which a copied token does not come with), and nobody has
 * used the pair handed out then, so that pair is voided and a new one issued.
 */
export async function rotate(db: Db, settings: Settings, refreshToken: string, tradeKey?: string, now = Date.now()): Promise<Session> {
  const hash = sha256(refreshToken);
  const keyHash = tradeKey ? sha256(tradeKey) : null;
  const outcome = await write(db, async (trx): Promise<Session | ApiError> => {
    // Two copies of one token racing each other: the second must see the first one's use.
    await lockFor(trx, 'refresh', hash);
    const row = await trx
      .selectFrom('refresh_tokens as r')
      .innerJoin('sessions as s', 's.id', 'r.session_id')
      .select(['r.session_id', 'r.expires_ms', 'r.used_ms', 'r.next_refresh_hash', 'r.next_access_hash', 'r.trade_key_hash', 's.revoked_ms'])
      .where('r.token_hash', '=', hash)
      .executeTakeFirst();
    if (!row || row.revoked_ms !== null) return unauthorized();
    if (row.used_ms !== null) {
      const next = row.next_refresh_hash === null ? undefined : await trx.selectFrom('refresh_tokens').select('used_ms').where('token_hash', '=', row.next_refresh_hash).executeTakeFirst();
      // The pair's access token presented even once means its reply was not lost.
      const nextAccess = row.next_access_hash === null ? undefined : await trx.selectFrom('access_tokens').select('first_used_ms').where('token_hash', '=', row.next_access_hash).executeTakeFirst();
      const retried =
        keyHash !== null &&
        keyHash === row.trade_key_hash &&
        next !== undefined &&
        next.used_ms === null &&
        nextAccess !== undefined &&
        nextAccess.first_used_ms === null &&
        row.expires_ms > now &&
        now - row.used_ms <= settings.rotationRetrySeconds * 1000;
      if (!retried) {
        await revokeSession(trx, row.session_id, now);
        return unauthorized();
      }
      await trx.deleteFrom('refresh_tokens').where('token_hash', '=', row.next_refresh_hash!).execute();
      if (row.next_access_hash) await trx.deleteFrom('access_tokens').where('token_hash', '=', row.next_access_hash).execute();
    }
    if (row.expires_ms <= now) return unauthorized();
    const pair = await issuePair(trx, settings, row.session_id, now);
    // The first trade's time stays, so asking again never stretches the window.
    await trx
      .updateTable('refresh_tokens')
      .set((eb) => ({
        used_ms: eb.fn.coalesce('used_ms', eb.val(now)),
        next_refresh_hash: sha256(pair.refresh_token),
        next_access_hash: sha256(pair.access_token),
        trade_key_hash: keyHash,
      }))
      .where('token_hash', '=', hash)
      .execute();
    return pair;
  });
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}

/** Ends the session that either token belongs to; unknown tokens are ignored. */
export async function logout(db: Db, tokens: { access?: string; refresh?: string }, now = Date.now()): Promise<boolean> {
  return write(db, async (trx) => {
    let sessionId: number | undefined;
    if (tokens.refresh) {
      sessionId = (await trx.selectFrom('refresh_tokens').select('session_id').where('token_hash', '=', sha256(tokens.refresh)).executeTakeFirst())?.session_id;
    }
    if (sessionId === undefined && tokens.access) {
      sessionId = (await trx.selectFrom('access_tokens').select('session_id').where('token_hash', '=', sha256(tokens.access)).executeTakeFirst())?.session_id;
    }
    if (sessionId === undefined) return false;
    await revokeSession(trx, sessionId, now);
    return true;
  });
}

/** The caller behind access tokens; the same query brings the change counters that every poll's ETag is built from. */
const callers = (db: Db) =>
  db
    .selectFrom('access_tokens as a')
    .innerJoin('sessions as s', 's.id', 'a.session_id')
    .leftJoin('drivers as d', 'd.user_id', 's.user_id')
    .select(['a.token_hash', 'a.session_id', 'a.expires_ms', 'a.first_used_ms', 's.user_id', 's.revoked_ms', 'd.version', 'd.seen_ms'])
    .select((eb) => eb.selectFrom('counters').select('value').where('name', '=', 'offers').as('offers_version'));
const callerOfToken = hotQuery((db: Db, tokenHash: string) => callers(db).where('a.token_hash', '=', tokenHash));
// On PostgreSQL every request's lookup is a round trip, so the lookups of one moment go together.
const callersOfTokens = hotQuery((db: Db, tokenHashes: string[]) => callers(db).where('a.token_hash', '=', (eb) => eb.fn.any(eb.val(tokenHashes))));
type CallerRow = Awaited<ReturnType<typeof callerOfToken>>[number];

const batchedCallerOfToken = batchedLookup<CallerRow>(async (db, hashes) => new Map((await callersOfTokens(db, hashes)).map((row) => [row.token_hash, row])));

/** The caller behind an access token, or null when it is unknown, expired or its session ended. */
export async function authenticate(db: Db, accessToken: string, now = Date.now()): Promise<Caller | null> {
  return callerOfHash(db, sha256(accessToken), now);
}

/** The caller behind the access token with this hash, as `authenticate`. */
export async function callerOfHash(db: Db, hash: string, now = Date.now()): Promise<Caller | null> {
  const row = batches(db) ? await batchedCallerOfToken(db, hash) : (await callerOfToken(db, hash))[0];
  if (!row || row.expires_ms <= now || row.revoked_ms !== null) return null;
  // Once per token: a pair that was used ends the replay of the trade that made it.
  if (row.first_used_ms === null) await db.updateTable('access_tokens').set({ first_used_ms: now }).where('token_hash', '=', hash).where('first_used_ms', 'is', null).execute();
  return { userId: row.user_id, sessionId: row.session_id, version: row.version, offersVersion: row.offers_version ?? 0, seenMs: row.seen_ms, expiresMs: row.expires_ms };
}

/** Lets every access token of a user lapse at once (the operator's way to test rotation). */
export async function expireAccessTokens(db: Db, userId: number, now = Date.now()): Promise<number> {
  const result = await db
    .updateTable('access_tokens')
    .set({ expires_ms: now })
    .where('session_id', 'in', (eb) => eb.selectFrom('sessions').select('id').where('user_id', '=', userId))
    .where('expires_ms', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Drops what can never be used again, so the token tables do not grow without end. */
export async function pruneTokens(db: Db, now = Date.now()): Promise<void> {
  await db.deleteFrom('access_tokens').where('expires_ms', '<', now).execute();
  await db.deleteFrom('refresh_tokens').where('expires_ms', '<', now).execute();
  await db.deleteFrom('otps').where('expires_ms', '<', now).execute();
  await pruneSignInLimits(db, now);
}
