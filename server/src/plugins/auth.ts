import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { callerOfHash, type Caller } from '../domain/accounts.ts';
import { sha256 } from '../domain/codes.ts';
import { notePresence } from '../domain/presence.ts';
import { type Position, recordCheckedPosition, recordPosition } from '../domain/drivers.ts';
import { API_BASE, POSITION_PATH } from '../api_paths.ts';
import { forbidden, unauthorized } from '../errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export function bearer(request: { headers: { authorization?: string } }): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

// A poll looked at before routing but not answered there takes its caller along, so the lookup
// (made after the request arrived, presence noted) is not made twice.
const lookedUp = new WeakMap<object, Caller>();

/** Hands the driver found for a raw request to the route that will answer it. */
export function handOverCaller(raw: object, caller: Caller): void {
  lookedUp.set(raw, caller);
}

/**
 * The caller behind an access token, read from the database, or null when none is valid; a
 * driver's presence is noted, and what was read is kept for the unchanged polls that follow.
 */
export async function lookUpCaller(app: FastifyInstance, token: string, hash = sha256(token)): Promise<Caller | null> {
  const memory = app.pollMemory;
  const mark = memory?.mark() ?? 0;
  const caller = await callerOfHash(app.db, hash);
  if (caller && caller.version !== null) {
    const now = Date.now();
    const noted = await notePresence(app.db, caller, app.settings.presenceTimeoutSeconds * 1000, now);
    memory?.remember(mark, hash, noted ? { ...caller, seenMs: now } : caller);
  }
  return caller;
}

const position = API_BASE + POSITION_PATH;
// The reports whose token their write checks, by raw request: the hash of that token.
const checkedByWrite = new WeakMap<object, string>();

/**
 * Records a position report for the signed-in driver. On PostgreSQL a report whose token the
 * process knows goes as one statement that checks the token and writes; should that find no
 * valid driver token, the token is checked the usual way, which refuses the report or writes it.
 */
export async function reportPosition(app: FastifyInstance, request: FastifyRequest, position: Position): Promise<void> {
  const hash = checkedByWrite.get(request.raw);
  if (hash !== undefined) {
    checkedByWrite.delete(request.raw);
    const memory = app.pollMemory;
    const mark = memory?.mark() ?? 0;
    const now = Date.now();
    const row = await recordCheckedPosition(app.db, hash, position, now);
    if (row) {
      // Once per token, as the lookup does it.
      if (row.first_used_ms === null) await app.db.updateTable('access_tokens').set({ first_used_ms: now }).where('token_hash', '=', hash).where('first_used_ms', 'is', null).execute();
      const caller: Caller = { userId: row.user_id, sessionId: row.session_id, version: row.version, offersVersion: row.offers_version ?? 0, seenMs: now, expiresMs: row.expires_ms };
      memory?.remember(mark, hash, caller);
      request.caller = caller;
      return;
    }
    const token = bearer(request);
    const caller = token ? await lookUpCaller(app, token, hash) : null;
    if (!caller) throw unauthorized();
    if (caller.version === null) throw forbidden('This account is not a driver account.');
    request.caller = caller;
  }
  await recordPosition(app.db, callerId(request), position);
}

/** Every route registered in this scope needs a live access token of a driver. */
export function requireDriver(app: FastifyInstance) {
  app.decorateRequest('caller', null);
  app.addHook('onRequest', async (request) => {
    const known = lookedUp.get(request.raw);
    if (known) {
      lookedUp.delete(request.raw);
      request.caller = known;
      return;
    }
    const token = bearer(request);
    if (!token) throw unauthorized('Sign in to continue.');
    if (request.method === 'POST' && request.url === position && app.store.engine === 'postgres') {
      // A report under a token this process knows is checked by its own write (`reportPosition`);
      // any other goes through the lookup first, so a stranger's report is refused before its body is read.
      const hash = sha256(token);
      if (app.pollMemory?.caller(hash, Date.now())) {
        checkedByWrite.set(request.raw, hash);
        return;
      }
    }
    const caller = await lookUpCaller(app, token);
    if (!caller) throw unauthorized();
    if (caller.version === null) throw forbidden('This account is not a driver account.');
    request.caller = caller;
  });
}

/** The operator API's guard; keys are compared by hash so their length leaks nothing either. */
export function requireOperator(app: FastifyInstance, operatorKey: string) {
  const expected = Buffer.from(sha256(operatorKey), 'hex');
  app.addHook('onRequest', async (request) => {
    const given = request.headers['x-operator-key'];
    if (typeof given !== 'string' || !timingSafeEqual(Buffer.from(sha256(given), 'hex'), expected)) {
      throw unauthorized('A valid operator key is required.');
    }
  });
}

/** The signed-in driver's change counter, part of every poll's ETag. */
export function callerVersion(request: FastifyRequest): number {
  return request.caller?.version ?? 0;
}

export function callerId(request: FastifyRequest): number {
  if (!request.caller) throw unauthorized();
  return request.caller.userId;
}
