import { sql, type Db } from '../db/index.ts';
import { ApiError, badRequest, tooMany, unauthorized, unprocessable, notFound } from '../errors.ts';
import type { Settings } from '../settings.ts';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { newToken, oneTimeCode, sha256 } from './codes.ts';
import { normalisePhone } from './phone.ts';
import { userRecord } from './records.ts';

export interface Session {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

export interface Caller {
  userId: number;
  sessionId: number;
  /** The driver's change counter, or null when the account is not a driver. */
  version: number | null;
  /** When the driver's phone was last noted, or null before its first request. */
  seenMs: number | null;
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

const HOUR_MS = 3600_000;

/** The per-address cap, never below what one phone may ask from one address. */
const addressLimit = (settings: Settings) => Math.max(settings.otpAddressHourlyLimit, settings.otpHourlyLimit);

const countEvents = (db: Db, kind: string, phone: string, address: string, since: number) =>
  (sql(db, 'SELECT COUNT(*) AS n FROM sign_in_events WHERE kind = ? AND phone = ? AND address = ? AND at_ms >= ?').get(kind, phone, address, since) as { n: number }).n;
const countFromAddress = (db: Db, kind: string, address: string, since: number) =>
  (sql(db, 'SELECT COUNT(*) AS n FROM sign_in_events WHERE kind = ? AND address = ? AND at_ms >= ?').get(kind, address, since) as { n: number }).n;
const recordEvent = (db: Db, kind: string, phone: string, address: string, now: number) =>
  sql(db, 'INSERT INTO sign_in_events (kind, phone, address, at_ms) VALUES (?, ?, ?, ?)').run(kind, phone, address, now);

/**
 * Sends a one-time code. The limits count per phone and asking address, so a stranger
 * hammering a driver's number uses up only their own allowance, plus a cap per address
 * over all numbers. Returns the code only for the debug reply.
 */
export function requestOtp(db: Db, settings: Settings, context: SignInContext, rawPhone: string, now = Date.now()): { phone: string; code: string } {
  const phone = requirePhone(rawPhone);
  const { address } = context;
  const outcome = db
    .transaction((): { phone: string; code: string } | ApiError => {
      const last = sql(db, "SELECT MAX(at_ms) AS at FROM sign_in_events WHERE kind = 'code' AND phone = ? AND address = ?").get(phone, address) as { at: number | null };
      if (last.at !== null && now - last.at < settings.otpResendSeconds * 1000) {
        const wait = Math.ceil((settings.otpResendSeconds * 1000 - (now - last.at)) / 1000);
        return tooMany(`Wait ${wait} seconds before asking for another code.`);
      }
      if (countEvents(db, 'code', phone, address, now - HOUR_MS) >= settings.otpHourlyLimit) return tooMany('Too many codes asked for this number. Try again in an hour.');
      if (countFromAddress(db, 'code', address, now - HOUR_MS) >= addressLimit(settings)) return tooMany('Too many codes asked from this network. Try again in an hour.');
      const code = oneTimeCode();
      recordEvent(db, 'code', phone, address, now);
      sql(db, 'INSERT OR REPLACE INTO otps (phone, address, code_hash, sent_ms, expires_ms) VALUES (?, ?, ?, ?, ?)').run(
        phone,
        address,
        codeHash(context.secret, phone, code).toString('hex'),
        now,
        now + settings.otpTtlSeconds * 1000,
      );
      return { phone, code };
    })
    .immediate();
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
export function verifyOtp(db: Db, settings: Settings, context: SignInContext, input: VerifyInput, now = Date.now()) {
  const phone = requirePhone(input.phone);
  const { address } = context;
  const given = codeHash(context.secret, phone, input.code.trim());
  // The wrong-try count must be committed even when the attempt is refused.
  const outcome = db.transaction((): { userId: number } | ApiError => {
    const codes = sql(db, 'SELECT address, code_hash, sent_ms FROM otps WHERE phone = ? AND expires_ms > ?').all(phone, now) as { address: string; code_hash: string; sent_ms: number }[];
    if (codes.length === 0) return badRequest('The code has expired. Ask for a new one.');
    // Wrong tries count from this address's own latest code, so a stranger's guesses never lock the driver out.
    const own = codes.find((c) => c.address === address);
    const misses = countEvents(db, 'miss', phone, address, own ? own.sent_ms : now - settings.otpTtlSeconds * 1000);
    if (misses >= settings.otpMaxAttempts) return tooMany('Too many wrong codes. Ask for a new one.');
    if (countFromAddress(db, 'miss', address, now - HOUR_MS) >= addressLimit(settings)) return tooMany('Too many wrong codes from this network. Try again in an hour.');
    // A code is good from any address: a phone may change networks between asking and answering.
    if (!codes.some((c) => timingSafeEqual(Buffer.from(c.code_hash, 'hex'), given))) {
      const left = settings.otpMaxAttempts - misses - 1;
      recordEvent(db, 'miss', phone, address, now);
      return left > 0 ? badRequest(`That code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.`) : tooMany('Too many wrong codes. Ask for a new one.');
    }
    let user = sql(db, 'SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined;
    if (!user) {
      const signingUp = input.name !== undefined || input.role !== undefined || input.consent !== undefined;
      if (!signingUp) return notFound('No driver account uses this number. Create an account first.');
      if (input.role !== 'driver') return unprocessable('Only driver accounts can be created in this app.');
      const name = (input.name ?? '').trim();
      if (!name) return unprocessable('Enter your name.');
      if (input.consent !== true) return unprocessable('Agree to the privacy notice to create your account.');
      const info = sql(db, "INSERT INTO users (role, name, phone, language, created_ms) VALUES ('driver', ?, ?, 'en', ?)").run(name, phone, now);
      const id = Number(info.lastInsertRowid);
      sql(db, "INSERT INTO drivers (user_id, status, category, license_number) VALUES (?, 'pending_review', 'Economy', ?)").run(
        id,
        input.license_number?.trim() || null,
      );
      sql(db, 'INSERT INTO vehicles (driver_id) VALUES (?)').run(id);
      user = { id };
    }
    sql(db, 'DELETE FROM otps WHERE phone = ?').run(phone);
    return { userId: user.id };
  }).immediate();
  if (outcome instanceof ApiError) throw outcome;
  const session = openSession(db, settings, outcome.userId, now);
  return { user: userRecord(db, outcome.userId), ...session };
}

function issuePair(db: Db, settings: Settings, sessionId: number, now: number): Session {
  const access = newToken();
  const refresh = newToken();
  sql(db, 'INSERT INTO access_tokens (token_hash, session_id, expires_ms) VALUES (?, ?, ?)').run(sha256(access), sessionId, now + settings.accessTokenTtlSeconds * 1000);
  sql(db, 'INSERT INTO refresh_tokens (token_hash, session_id, expires_ms) VALUES (?, ?, ?)').run(
    sha256(refresh),
    sessionId,
    now + settings.refreshTokenTtlSeconds * 1000,
  );
  return { access_token: access, refresh_token: refresh, expires_in: settings.accessTokenTtlSeconds };
}

export function openSession(db: Db, settings: Settings, userId: number, now = Date.now()): Session {
  return db.transaction(() => {
    const info = sql(db, 'INSERT INTO sessions (user_id, created_ms) VALUES (?, ?)').run(userId, now);
    return issuePair(db, settings, Number(info.lastInsertRowid), now);
  }).immediate();
}

function revokeSession(db: Db, sessionId: number, now: number): void {
  sql(db, 'UPDATE sessions SET revoked_ms = ? WHERE id = ? AND revoked_ms IS NULL').run(now, sessionId);
  sql(db, 'DELETE FROM access_tokens WHERE session_id = ?').run(sessionId);
  // A signed-out phone can no longer answer requests, so dispatch must not count on it.
  sql(db, 'UPDATE drivers SET online = 0 WHERE online = 1 AND user_id = (SELECT user_id FROM sessions WHERE id = ?)').run(sessionId);
}

/**
 * Trades a refresh token for a new pair. Each refresh token works once; one that was
 * already traded means it leaked (or was copied), so the whole session is ended. The one
 * exception is the phone asking again after a trade whose reply it never got: it sends the
 * same key as with the first trade (which a copied token does not come with), and nobody has
 * used the pair handed out then, so that pair is voided and a new one issued.
 */
export function rotate(db: Db, settings: Settings, refreshToken: string, tradeKey?: string, now = Date.now()): Session {
  const hash = sha256(refreshToken);
  const keyHash = tradeKey ? sha256(tradeKey) : null;
  const outcome = db.transaction((): Session | ApiError => {
    const row = sql(
      db,
      `SELECT r.session_id, r.expires_ms, r.used_ms, r.next_refresh_hash, r.next_access_hash, r.trade_key_hash, s.revoked_ms
       FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.token_hash = ?`,
    ).get(hash) as
      | {
          session_id: number;
          expires_ms: number;
          used_ms: number | null;
          next_refresh_hash: string | null;
          next_access_hash: string | null;
          trade_key_hash: string | null;
          revoked_ms: number | null;
        }
      | undefined;
    if (!row || row.revoked_ms !== null) return unauthorized();
    if (row.used_ms !== null) {
      const next = row.next_refresh_hash === null ? undefined : (sql(db, 'SELECT used_ms FROM refresh_tokens WHERE token_hash = ?').get(row.next_refresh_hash) as { used_ms: number | null } | undefined);
      const retried =
        keyHash !== null &&
        keyHash === row.trade_key_hash &&
        next !== undefined &&
        next.used_ms === null &&
        row.expires_ms > now &&
        now - row.used_ms <= settings.rotationRetrySeconds * 1000;
      if (!retried) {
        revokeSession(db, row.session_id, now);
        return unauthorized();
      }
      sql(db, 'DELETE FROM refresh_tokens WHERE token_hash = ?').run(row.next_refresh_hash);
      sql(db, 'DELETE FROM access_tokens WHERE token_hash = ?').run(row.next_access_hash);
    }
    if (row.expires_ms <= now) return unauthorized();
    const pair = issuePair(db, settings, row.session_id, now);
    // The first trade's time stays, so asking again never stretches the window.
    sql(
      db,
      'UPDATE refresh_tokens SET used_ms = COALESCE(used_ms, ?), next_refresh_hash = ?, next_access_hash = ?, trade_key_hash = ? WHERE token_hash = ?',
    ).run(now, sha256(pair.refresh_token), sha256(pair.access_token), keyHash, hash);
    return pair;
  }).immediate();
  if (outcome instanceof ApiError) throw outcome;
  return outcome;
}

/** Ends the session that either token belongs to; unknown tokens are ignored. */
export function logout(db: Db, tokens: { access?: string; refresh?: string }, now = Date.now()): boolean {
  return db.transaction(() => {
    let sessionId: number | undefined;
    if (tokens.refresh) {
      sessionId = (sql(db, 'SELECT session_id FROM refresh_tokens WHERE token_hash = ?').get(sha256(tokens.refresh)) as { session_id: number } | undefined)
        ?.session_id;
    }
    if (sessionId === undefined && tokens.access) {
      sessionId = (sql(db, 'SELECT session_id FROM access_tokens WHERE token_hash = ?').get(sha256(tokens.access)) as { session_id: number } | undefined)
        ?.session_id;
    }
    if (sessionId === undefined) return false;
    revokeSession(db, sessionId, now);
    return true;
  }).immediate();
}

/** The caller behind an access token, or null when it is unknown, expired or its session ended. */
export function authenticate(db: Db, accessToken: string, now = Date.now()): Caller | null {
  const row = sql(
    db,
    `SELECT a.session_id, a.expires_ms, s.user_id, s.revoked_ms, d.version, d.seen_ms FROM access_tokens a
     JOIN sessions s ON s.id = a.session_id LEFT JOIN drivers d ON d.user_id = s.user_id WHERE a.token_hash = ?`,
  ).get(sha256(accessToken)) as
    | { session_id: number; expires_ms: number; user_id: number; revoked_ms: number | null; version: number | null; seen_ms: number | null }
    | undefined;
  if (!row || row.expires_ms <= now || row.revoked_ms !== null) return null;
  return { userId: row.user_id, sessionId: row.session_id, version: row.version, seenMs: row.seen_ms };
}

/** Lets every access token of a user lapse at once (the operator's way to test rotation). */
export function expireAccessTokens(db: Db, userId: number, now = Date.now()): number {
  return sql(db, 'UPDATE access_tokens SET expires_ms = ? WHERE session_id IN (SELECT id FROM sessions WHERE user_id = ?) AND expires_ms > ?').run(
    now,
    userId,
    now,
  ).changes;
}

/** Drops what can never be used again, so the token tables do not grow without end. */
export function pruneTokens(db: Db, now = Date.now()): void {
  sql(db, 'DELETE FROM access_tokens WHERE expires_ms < ?').run(now);
  sql(db, 'DELETE FROM refresh_tokens WHERE expires_ms < ?').run(now);
  sql(db, 'DELETE FROM otps WHERE expires_ms < ?').run(now);
  sql(db, 'DELETE FROM sign_in_events WHERE at_ms < ?').run(now - 2 * HOUR_MS);
}
