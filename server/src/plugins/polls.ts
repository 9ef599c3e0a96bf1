import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { watchChanges } from '../db/change_notices.ts';
import type { Caller } from '../domain/accounts.ts';
import { sha256 } from '../domain/codes.ts';
import { unauthorized } from '../errors.ts';
import { bearer, handOverCaller, lookUpCaller } from './auth.ts';
import { type ACCOUNT_PATH, type POLL_PATHS, POSITION_PATH } from '../api_paths.ts';

const OFFERS_PATH = '/drivers/me/offers';
import { API_BASE } from './envelope.ts';
import { PollMemory } from './poll_memory.ts';
import { etagOf, matchesTag, today } from './replies.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** What this process knows of its pollers, or null where it cannot hear every change (SQLite with several processes). */
    pollMemory: PollMemory | null;
  }
}

type Parts = (caller: Caller) => (string | number | null)[];
const own: Parts = (caller) => [caller.userId, caller.version];
// What moves at midnight without any write carries the day.
const daily: Parts = (caller) => [caller.userId, caller.version, today()];

/** The app's polls under the API base (exactly those of api_paths.ts), each with the counters its ETag names. */
export const POLLS = {
  // The record tells the heading-home uses left today.
  '/users/me': daily,
  '/drivers/me': daily,
  '/notifications': own,
  '/drivers/me/offers': (caller) => [caller.userId, caller.version, caller.offersVersion],
  '/drivers/me/trips': daily,
  '/drivers/me/earnings': daily,
  '/drivers/me/statements': daily,
} satisfies Record<(typeof POLL_PATHS)[number] | typeof ACCOUNT_PATH, Parts>;

/** The parts of a poll's ETag for the signed-in driver. */
export function pollParts(request: FastifyRequest, path: keyof typeof POLLS): (string | number | null)[] {
  if (!request.caller) throw unauthorized();
  return POLLS[path](request.caller);
}

type Request = IncomingMessage | Http2ServerRequest;
type Response = ServerResponse | Http2ServerResponse;
type Handler = (req: Request, res: Response) => void;

/**
 * Keeps, per process, what the unchanged polls are answered from (poll_memory.ts), subscribed to
 * every committed change of the database. On SQLite only one process may keep it, the one that
 * holds the write connection: the others' writes would go unheard. A reply to a write is sent
 * once this process has heard every notice committed before it, so the driver's next poll here
 * sees the write.
 */
export function keepPollMemory(app: FastifyInstance): void {
  const { settings, store } = app;
  if (store.engine === 'sqlite' && (settings.workers > 1 || !store.writer)) {
    app.decorate('pollMemory', null);
    return;
  }
  const idleMs = settings.presenceTimeoutSeconds * 1000;
  // The database read that notes a phone as seen is needed only a few times per idle limit: a poll
  // answered from memory leaves it to the position reports (which note it too) for up to a quarter of it.
  const memory = new PollMemory((seenMs, now) => seenMs === null || now - seenMs >= idleMs / 4);
  app.decorate('pollMemory', memory);
  const feed = watchChanges(store, memory);
  memory.catchUp = feed.catchUp;
  const position = API_BASE + POSITION_PATH;
  // Not for a body refused as too large: it changed nothing, and its connection is being cut.
  // Not an async hook: most replies need no sync, and should not pay for a promise.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.method === 'GET' || request.method === 'HEAD' || request.url === position || reply.statusCode === 413) return done(null, payload);
    feed.sync().then(
      () => done(null, payload),
      (err: Error) => done(err),
    );
  });
  app.addHook('onClose', async () => {
    memory.catchUp = () => true;
    await feed.stop();
  });
}

const REVALIDATE = /(^|[\s,])max-age\s*=\s*0\b/i;

// A token's hash, for the few hundred thousand tokens a process hears from: one per poll otherwise.
const hashes = new Map<string, string>();
const HASHES_KEPT = 200_000;
function hashOf(token: string): string {
  let hash = hashes.get(token);
  if (hash === undefined) {
    hash = sha256(token);
    if (hashes.size >= HASHES_KEPT) hashes.clear();
    hashes.set(token, hash);
  }
  return hash;
}

/**
 * Answers an unchanged poll with its 304 straight from the server's request event: no routing,
 * hooks or reply object, none of which a 304 needs (a line is logged at debug only). The token
 * and the counters come from what the process knows (`pollMemory`), kept current by the change
 * notices, or else from the database, as the route reads them. Anything else (no tag, a tag
 * that no longer matches, no valid driver token, an error, a process busy or closing) goes on to
 * Fastify as it came, which answers it the usual way, the token checked in the database.
 */
export function answerUnchangedPolls(app: FastifyInstance): void {
  const server = app.server as unknown as { listeners(event: 'request'): Handler[]; removeListener(event: 'request', h: Handler): void; on(event: 'request', h: Handler): void };
  const [fastify] = server.listeners('request');
  if (!fastify) return;
  const polls = new Map(Object.entries(POLLS).map(([path, parts], index) => [API_BASE + path, { parts, index, byOffers: path === OFFERS_PATH }]));
  const postgres = app.store.engine === 'postgres';
  const busy = app.hasDecorator('isUnderPressure') ? () => app.isUnderPressure() : () => false;
  const debug = () => app.log.level === 'debug' || app.log.level === 'trace';
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  type Poll = typeof polls extends Map<string, infer P> ? P : never;

  const notModified = (req: Request, res: Response, url: string, etag: string, started: number) => {
    // Only the tag and Node's Date: HTTP/1.1 keeps the connection open without a Connection line.
    if (req.httpVersionMajor === 1) {
      res.removeHeader('connection');
      // Headers as a list are written as they are, without an object of headers made first.
      (res as ServerResponse).writeHead(304, ['etag', etag]);
    } else {
      res.statusCode = 304;
      res.setHeader('etag', etag);
    }
    res.end();
    if (started) app.log.debug({ req: { method: 'GET', path: url }, res: { statusCode: 304 }, ms: Math.round(performance.now() - started) }, 'request completed');
  };

  // The token and the counters from the database, as the route reads them.
  const fromDatabase = async (req: Request, res: Response, url: string, poll: Poll, token: string, hash: string, held: string, started: number): Promise<boolean> => {
    const caller = await lookUpCaller(app, token, hash);
    if (!caller || caller.version === null) return false;
    const etag = etagOf(url, poll.parts(caller));
    if (!matchesTag(held, etag)) {
      handOverCaller(req, caller);
      return false;
    }
    if (app.pollMemory) app.pollMemory.answered.database += 1;
    notModified(req, res, url, etag, started);
    return true;
  };

  const slow = (req: Request, res: Response, url: string, poll: Poll, token: string, hash: string, held: string, started: number) => {
    fromDatabase(req, res, url, poll, token, hash, held, started).then(
      (answered) => answered || fastify(req, res),
      // Fastify meets the same fault and answers it as it answers every other.
      () => fastify(req, res),
    );
  };

  // From memory, without a promise of its own: nothing here waits.
  const fromMemory = (req: Request, res: Response, url: string, poll: Poll, token: string, hash: string, held: string, started: number, now: number, day: string) => {
    const memory = app.pollMemory;
    let etag: string | null = null;
    try {
      if (memory?.listening) etag = memory.tag(hash, now, poll.index, day, poll.byOffers, (caller) => etagOf(url, poll.parts(caller)));
    } catch {
      // The polls answered together must not leave the rest unanswered: this one takes the full path.
      return fastify(req, res);
    }
    if (etag === null || !matchesTag(held, etag)) return slow(req, res, url, poll, token, hash, held, started);
    memory!.answered.memory += 1;
    try {
      notModified(req, res, url, etag, started);
    } catch {
      // Node refused the reply (the socket is gone): nothing more to send.
    }
  };

  // On PostgreSQL the polls that arrive together wait for one turn of the event loop, so that the
  // notices read with them are heard first, and then are answered together.
  type Waiting = [Request, Response, string, Poll, string, string, string, number];
  let waiting: Waiting[] = [];
  const answerWaiting = () => {
    const now = Date.now();
    const day = today(now);
    const batch = waiting;
    waiting = [];
    for (const [req, res, url, poll, token, hash, held, started] of batch) fromMemory(req, res, url, poll, token, hash, held, started, now, day);
  };

  server.removeListener('request', fastify);
  server.on('request', (req, res) => {
    const url = req.url ?? '';
    const poll = req.method === 'GET' ? polls.get(url) : undefined;
    if (poll === undefined || closing || busy()) return fastify(req, res);
    const held = req.headers['if-none-match'];
    const token = bearer(req);
    if (typeof held !== 'string' || !token) return fastify(req, res);
    const hash = hashOf(token);
    const started = debug() ? performance.now() : 0;
    // The driver's own refresh after an action asks for a reply checked against the database
    // (`Cache-Control: max-age=0`): another process may not have heard of the action yet. Not
    // `no-cache`, which browsers add to every conditional request of their own accord.
    const asked = req.headers['cache-control'];
    if (!app.pollMemory?.listening || (typeof asked === 'string' && REVALIDATE.test(asked))) return slow(req, res, url, poll, token, hash, held, started);
    if (!postgres) {
      const now = Date.now();
      return fromMemory(req, res, url, poll, token, hash, held, started, now, today(now));
    }
    if (waiting.length === 0) setImmediate(answerWaiting);
    waiting.push([req, res, url, poll, token, hash, held, started]);
  });
}
