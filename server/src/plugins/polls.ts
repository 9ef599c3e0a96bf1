import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { watchChanges } from '../db/change_notices.ts';
import type { Caller } from '../domain/accounts.ts';
import { sha256 } from '../domain/codes.ts';
import { unauthorized } from '../errors.ts';
import { bearer, handOverCaller, lookUpCaller } from './auth.ts';
import { type ACCOUNT_PATH, type POLL_PATHS, POSITION_PATH } from '../api_paths.ts';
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
  app.addHook('onSend', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.url !== position && reply.statusCode !== 413) await feed.sync();
  });
  app.addHook('onClose', async () => {
    memory.catchUp = () => true;
    await feed.stop();
  });
}

// The driver's own refresh after an action asks for a reply checked against the database
// (`Cache-Control: max-age=0`): another process may not have heard of the action yet. Not
// `no-cache`, which browsers add to every conditional request of their own accord.
const revalidates = (req: Request) => {
  const asked = req.headers['cache-control'];
  return typeof asked === 'string' && /(^|[\s,])max-age\s*=\s*0\b/i.test(asked);
};

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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
  const polls = new Map<string, Parts>(Object.entries(POLLS).map(([path, parts]) => [API_BASE + path, parts]));
  const postgres = app.store.engine === 'postgres';
  const busy = app.hasDecorator('isUnderPressure') ? () => app.isUnderPressure() : () => false;
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  const early = async (req: Request, res: Response, url: string, parts: Parts, held: string, started: number): Promise<boolean> => {
    const token = bearer(req);
    if (!token) return false;
    const hash = sha256(token);
    const memory = app.pollMemory;
    let etag: string | null = null;
    if (memory?.listening && !revalidates(req)) {
      // Notices that reached the process together with this request are heard first.
      if (postgres) await nextTurn();
      const known = memory.caller(hash, Date.now());
      if (known) etag = etagOf(url, parts(known));
      if (etag !== null && matchesTag(held, etag)) memory.answered.memory += 1;
      else etag = null;
    }
    if (etag === null) {
      const caller = await lookUpCaller(app, token, hash);
      if (!caller || caller.version === null) return false;
      etag = etagOf(url, parts(caller));
      if (!matchesTag(held, etag)) {
        handOverCaller(req, caller);
        return false;
      }
      if (memory) memory.answered.database += 1;
    }
    res.statusCode = 304;
    res.setHeader('etag', etag);
    // Only the tag and Node's Date: HTTP/1.1 keeps the connection open without a Connection line.
    if (req.httpVersionMajor === 1) res.removeHeader('connection');
    res.end();
    if (started) app.log.debug({ req: { method: 'GET', path: url }, res: { statusCode: 304 }, ms: Math.round(performance.now() - started) }, 'request completed');
    return true;
  };

  server.removeListener('request', fastify);
  server.on('request', (req, res) => {
    const url = req.url ?? '';
    const parts = req.method === 'GET' ? polls.get(url) : undefined;
    const held = req.headers['if-none-match'];
    if (parts === undefined || typeof held !== 'string' || closing || busy()) return fastify(req, res);
    early(req, res, url, parts, held, app.log.level === 'debug' || app.log.level === 'trace' ? performance.now() : 0).then(
      (answered) => answered || fastify(req, res),
      // Fastify meets the same fault and answers it as it answers every other.
      () => fastify(req, res),
    );
  });
}
