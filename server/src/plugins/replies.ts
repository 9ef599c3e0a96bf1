import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from '../db/index.ts';
import { kigaliDate } from '../domain/clock.ts';
import { sha256 } from '../domain/codes.ts';
import { ApiError, badRequest, conflict, unprocessable } from '../errors.ts';
import { callerId } from './auth.ts';
import { errorBody, okBody } from './envelope.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

/** The Kigali calendar day, for replies that change at midnight without any write. */
export const today = () => kigaliDate(Date.now());

// Bumped when the shape of a reply changes, so no client keeps a reply of an older build.
const REPRESENTATION = 1;

/**
 * A GET reply that the client can revalidate. The ETag is built from the change counters
 * that cover the reply (`parts`), so an unchanged poll is answered 304 before any record
 * is read; only a changed one runs `build`.
 */
export function cached(request: FastifyRequest, reply: FastifyReply, parts: (string | number | null)[], build: () => unknown): FastifyReply {
  const tag = `${REPRESENTATION}.${request.routeOptions.url}.${parts.join('.')}`;
  // 96 bits tell one state of one driver's reply from the next; every byte is paid on every poll, both ways.
  const etag = `W/"${createHash('sha1').update(tag).digest('base64url').slice(0, 16)}"`;
  const held = request.headers['if-none-match'];
  if (typeof held === 'string' && held.split(',').some((candidate) => candidate.trim() === etag || candidate.trim() === '*')) {
    // Most polls end here, so the 304 says only what keeps the client's copy: its tag (and
    // Node's Date). The copy's Cache-Control and Vary stay in force, and HTTP/1.1 keeps the
    // connection open without a Connection or Keep-Alive line.
    reply.raw.removeHeader('connection');
    return reply.code(304).header('etag', etag).send();
  }
  reply.header('etag', etag).header('cache-control', 'private, no-cache').header('vary', 'Authorization');
  return reply.type(JSON_TYPE).send(okBody(build()));
}

export function ok(reply: FastifyReply, data: unknown, status = 200): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(okBody(data));
}

interface Stored {
  fingerprint: string;
  created_ms: number;
  status: number | null;
  body: string | null;
}

/**
 * Runs a state-changing handler once per driver and Idempotency-Key. The handler runs in
 * one write transaction with the stored reply, so a crash leaves either both or neither; a repeat
 * gets the first reply again, a different request under the same key is refused.
 */
export function idempotent<R extends FastifyRequest>(handler: (request: R) => unknown) {
  return async (request: R, reply: FastifyReply) => {
    const db = request.server.db;
    const key = request.headers['idempotency-key'];
    if (key === undefined) return ok(reply, db.transaction(() => handler(request)).immediate());
    if (typeof key !== 'string' || key.length === 0 || key.length > 200) throw badRequest('The Idempotency-Key header is not valid.');
    const userId = callerId(request);
    const now = Date.now();
    const ttlMs = request.server.settings.idempotencyTtlHours * 3600_000;
    const leaseMs = request.server.settings.idempotencyLeaseSeconds * 1000;
    const fingerprint = sha256(`${request.method} ${request.url}\n${JSON.stringify(request.body ?? null)}`);
    // Claiming the key is one write transaction, so two processes cannot both take it.
    const prior = db
      .transaction((): Stored | undefined => {
        sql(db, 'DELETE FROM idempotency WHERE user_id = ? AND key = ? AND created_ms <= ?').run(userId, key, now - ttlMs);
        const claimed = sql(db, 'INSERT INTO idempotency (user_id, key, fingerprint, created_ms) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(
          userId,
          key,
          fingerprint,
          now,
        ).changes;
        if (claimed === 1) return undefined;
        const stored = sql(db, 'SELECT fingerprint, created_ms, status, body FROM idempotency WHERE user_id = ? AND key = ?').get(userId, key) as Stored;
        // A claim without a reply past its lease belongs to a process that died mid-request: this try takes it over.
        if (stored.status === null && stored.fingerprint === fingerprint && stored.created_ms <= now - leaseMs) {
          sql(db, 'UPDATE idempotency SET created_ms = ? WHERE user_id = ? AND key = ?').run(now, userId, key);
          return undefined;
        }
        return stored;
      })
      .immediate();
    if (prior) {
      if (prior.fingerprint !== fingerprint) throw unprocessable('This Idempotency-Key was already used for a different request.');
      if (prior.status === null || prior.body === null) throw conflict('This request is still being processed. Try again in a moment.');
      return reply.code(prior.status).type(JSON_TYPE).header('idempotent-replayed', 'true').send(prior.body);
    }
    const store = sql(db, 'UPDATE idempotency SET status = ?, body = ? WHERE user_id = ? AND key = ?');
    try {
      const body = db.transaction(() => {
        const text = okBody(handler(request));
        store.run(200, text, userId, key);
        return text;
      }).immediate();
      return reply.code(200).type(JSON_TYPE).send(body);
    } catch (err) {
      if (err instanceof ApiError && err.statusCode < 500) {
        // A refusal is the first reply too: the repeat must not succeed where the first failed.
        store.run(err.statusCode, errorBody(err.message), userId, key);
      } else {
        sql(db, 'DELETE FROM idempotency WHERE user_id = ? AND key = ?').run(userId, key);
      }
      throw err;
    }
  };
}

/** Forgets replies older than the replay window, and requests that died with an earlier process. */
export function pruneIdempotency(db: FastifyRequest['server']['db'], ttlHours: number, now = Date.now()): void {
  sql(db, 'DELETE FROM idempotency WHERE created_ms < ?').run(now - ttlHours * 3600_000);
}

export function forgetUnfinished(db: FastifyRequest['server']['db']): void {
  sql(db, 'DELETE FROM idempotency WHERE status IS NULL').run();
}
