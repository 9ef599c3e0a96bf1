import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { callerOfHash, type Caller } from '../domain/accounts.ts';
import { sha256 } from '../domain/codes.ts';
import { notePresence } from '../domain/presence.ts';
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
