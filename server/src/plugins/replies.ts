import { negotiate } from '@fastify/accept-negotiator';
import { hash } from 'node:crypto';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { write, type Db } from '../db/index.ts';
import { DAY_MS, kigaliDate, kigaliDayStart } from '../domain/clock.ts';
import { sha256 } from '../domain/codes.ts';
import { claimKey, releaseKey, storeReply } from '../domain/idempotency.ts';
import { ApiError, badRequest, conflict, unprocessable } from '../errors.ts';
import { callerId } from './auth.ts';
import { errorBody } from './envelope.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const STILL_RUNNING_RETRY_SECONDS = 2;

let day = { date: '', from: 0, until: 0 };
/** The Kigali calendar day, for replies that change at midnight without any write; worked out once a day, as half the polls ask. */
export function today(now = Date.now()): string {
  if (now < day.from || now >= day.until) {
    const from = kigaliDayStart(now);
    day = { date: kigaliDate(now), from, until: from + DAY_MS };
  }
  return day.date;
}

// Bumped when the shape of a reply changes, so no client keeps a reply of an older build.
const REPRESENTATION = 1;

/** Replies this long or longer are sent compressed to a client that accepts it, as the compress plugin does. */
export const COMPRESS_FROM = 1024;
type Encoding = 'br' | 'gzip';
const ENCODINGS: Encoding[] = ['br', 'gzip'];
/** Quality 4 compresses JSON nearly as well as the default at a fraction of the CPU. */
export const BROTLI_QUALITY = 4;
const compressors: Record<Encoding, (text: string) => Buffer> = {
  br: (text) => brotliCompressSync(text, { params: { [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text) } }),
  gzip: (text) => gzipSync(text),
};

interface Kept {
  key: string;
  text: string;
  encoded: Partial<Record<Encoding, Buffer>>;
  size: number;
}

/**
 * The latest serialised replies of this process, by the full text their ETag is made from, each
 * with its compressed forms once asked for. A tag names every counter that covers its reply, so
 * a kept reply is as current as a client's copy answered 304; one that nobody asks for again
 * ages out. Polls sent before the first reply came back carry no tag, and a busy moment brings
 * many of them: each is then a lookup, not a fresh build and compression.
 */
export class ReplyCache {
  private readonly kept = new Map<string, Kept>();
  private size = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): Kept | undefined {
    const entry = this.kept.get(key);
    if (entry !== undefined) {
      // Most recently used last, so the oldest entry is always the first.
      this.kept.delete(key);
      this.kept.set(key, entry);
    }
    return entry;
  }

  set(key: string, text: string): Kept {
    const entry: Kept = { key, text, encoded: {}, size: 0 };
    this.forget(key);
    // One reply never crowds out many: a large one is sent but not kept.
    if (text.length * 2 > this.maxBytes / 16) return entry;
    this.kept.set(key, entry);
    this.grow(entry, text.length * 2);
    return entry;
  }

  /** The reply in the given encoding, compressed on first use. */
  encoded(entry: Kept, encoding: Encoding): Buffer {
    let bytes = entry.encoded[encoding];
    if (!bytes) {
      bytes = compressors[encoding](entry.text);
      // Counted only while the entry is still kept: one pushed out meanwhile holds no room.
      if (this.kept.get(entry.key) === entry) {
        entry.encoded[encoding] = bytes;
        this.grow(entry, bytes.length);
      }
    }
    return bytes;
  }

  private forget(key: string): void {
    const old = this.kept.get(key);
    if (!old) return;
    this.kept.delete(key);
    this.size -= old.size;
  }

  private grow(entry: Kept, bytes: number): void {
    entry.size += bytes;
    this.size += bytes;
    for (const [oldest, kept] of this.kept) {
      if (this.size <= this.maxBytes) break;
      this.kept.delete(oldest);
      this.size -= kept.size;
    }
  }
}

const tagText = (url: string, parts: (string | number | null)[]) => `${REPRESENTATION}.${url}.${parts.join('.')}`;

// Most polls ask for a tag made before: a driver's state changes far less often than it is polled.
const tags = new Map<string, string>();
const TAGS_KEPT = 100_000;

/** The weak ETag of a poll's reply at `url` in the state that `parts` name. */
export const etagOf = (url: string, parts: (string | number | null)[]): string => etagOfText(tagText(url, parts));

function etagOfText(text: string): string {
  let etag = tags.get(text);
  if (etag === undefined) {
    // 96 bits tell one state of one driver's reply from the next; every byte is paid on every poll, both ways.
    etag = `W/"${hash('sha1', text, 'base64url').slice(0, 16)}"`;
    if (tags.size >= TAGS_KEPT) tags.clear();
    tags.set(text, etag);
  }
  return etag;
}

/** Whether an If-None-Match header names this tag (or any). */
export function matchesTag(held: string, etag: string): boolean {
  return held === etag || held.split(',').some((candidate) => candidate.trim() === etag || candidate.trim() === '*');
}

/**
 * A GET reply that the client can revalidate. The ETag is built from the change counters
 * that cover the reply (`parts`), so an unchanged poll is answered 304 before any record
 * is read; only a changed one runs `build`, once per state in this process (`ReplyCache`).
 */
export async function cached(request: FastifyRequest, reply: FastifyReply, parts: (string | number | null)[], build: () => Promise<unknown>): Promise<FastifyReply> {
  const tag = tagText(request.routeOptions.url ?? '', parts);
  const etag = etagOfText(tag);
  const held = request.headers['if-none-match'];
  if (typeof held === 'string' && matchesTag(held, etag)) {
    // Most polls end here, so the 304 says only what keeps the client's copy: its tag (and
    // Node's Date). The copy's Cache-Control and Vary stay in force, and HTTP/1.1 keeps the
    // connection open without a Connection or Keep-Alive line.
    reply.raw.removeHeader('connection');
    return reply.code(304).header('etag', etag).send();
  }
  reply.header('etag', etag).header('cache-control', 'private, no-cache').header('vary', 'Authorization, Accept-Encoding');
  const replies = request.server.replies;
  const entry = replies.get(tag) ?? replies.set(tag, reply.code(200).serialize({ success: true, data: (await build()) ?? null }) as string);
  reply.code(200).type(JSON_TYPE);
  const accepted = request.headers['accept-encoding'];
  const encoding = entry.text.length >= COMPRESS_FROM && typeof accepted === 'string' ? negotiate(accepted, ENCODINGS) : null;
  // Sent as kept; the compress plugin leaves a reply alone that already names its encoding.
  if (encoding) return reply.header('content-encoding', encoding).send(replies.encoded(entry, encoding));
  return reply.send(entry.text);
}

/** Route options of `cached` replies, sent compressed as they are kept: the compress plugin's hooks would only pass them by. */
export const selfCompressed = { compress: false, decompress: false } as const;

/** The success envelope, serialised by the route's reply schema. */
export function ok(reply: FastifyReply, data: unknown, status = 200): FastifyReply {
  return reply.code(status).send({ success: true, data: data ?? null });
}

/**
 * Runs a state-changing handler once per driver and Idempotency-Key. The handler runs in
 * one write transaction with the stored reply, so a crash leaves either both or neither; a repeat
 * gets the first reply again, a different request under the same key is refused.
 */
export async function idempotent(request: FastifyRequest, reply: FastifyReply, work: (trx: Db) => Promise<unknown>): Promise<FastifyReply> {
  {
    const db = request.server.db;
    const key = request.headers['idempotency-key'];
    if (key === undefined) return ok(reply, await write(db, work));
    if (typeof key !== 'string' || key.length === 0 || key.length > 200) throw badRequest('The Idempotency-Key header is not valid.');
    const userId = callerId(request);
    const now = Date.now();
    const ttlMs = request.server.settings.idempotencyTtlHours * 3600_000;
    const leaseMs = request.server.settings.idempotencyLeaseSeconds * 1000;
    const fingerprint = sha256(`${request.method} ${request.url}\n${JSON.stringify(request.body ?? null)}`);
    const prior = await claimKey(db, userId, key, fingerprint, now, ttlMs, leaseMs);
    if (prior) {
      if (prior.fingerprint !== fingerprint) throw unprocessable('This Idempotency-Key was already used for a different request.');
      if (prior.status === null || prior.body === null) {
        // The app keeps its key for a 409 that says when to ask again: the first try may still succeed.
        reply.header('retry-after', String(STILL_RUNNING_RETRY_SECONDS));
        throw conflict('This request is still being processed. Try again in a moment.');
      }
      return reply.code(prior.status).type(JSON_TYPE).header('idempotent-replayed', 'true').send(prior.body);
    }
    const store = (trx: Db, status: number, body: string) => storeReply(trx, userId, key, status, body);
    // Set once the work and its reply are written and only COMMIT is left: an error after that
    // leaves the outcome unknown (committed, perhaps, and only the answer lost).
    let committing = false;
    try {
      const body = await write(db, async (trx) => {
        committing = false;
        const data = await work(trx);
        const text = reply.code(200).serialize({ success: true, data: data ?? null }) as string;
        await store(trx, 200, text);
        committing = true;
        return text;
      });
      return reply.code(200).type(JSON_TYPE).send(body);
    } catch (err) {
      if (err instanceof ApiError && err.statusCode < 500) {
        // A refusal is the first reply too: the repeat must not succeed where the first failed.
        await store(db, err.statusCode, errorBody(err.message));
      } else if (!committing) {
        // Undone for certain: a retry may run it. If even this fails, the lease frees the key.
        await releaseKey(db, userId, key).catch(() => {});
      }
      // Otherwise the claim stays: a retry is told to wait, and after the lease it finds the
      // stored reply if the work was committed, or takes the key over if it was not.
      throw err;
    }
  }
}
