import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Caller } from '../domain/accounts.ts';
import { unauthorized } from '../errors.ts';
import { bearer, handOverCaller, lookUpCaller } from './auth.ts';
import type { ACCOUNT_PATH, POLL_PATHS } from '../api_paths.ts';
import { API_BASE } from './envelope.ts';
import { etagOf, matchesTag, today } from './replies.ts';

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
 * Answers an unchanged poll with its 304 straight from the server's request event: no routing,
 * hooks or reply object, none of which a 304 needs (a line is logged at debug only). Each answer reads the
 * token and the counters afresh from the database, as the route does, so a session ended or a
 * record changed by any process shows at the next poll. Anything else (no tag, a tag that no
 * longer matches, no valid driver token, an error, a process busy or closing) goes on to Fastify
 * as it came, which answers it the usual way.
 */
export function answerUnchangedPolls(app: FastifyInstance): void {
  const server = app.server as unknown as { listeners(event: 'request'): Handler[]; removeListener(event: 'request', h: Handler): void; on(event: 'request', h: Handler): void };
  const [fastify] = server.listeners('request');
  if (!fastify) return;
  const polls = new Map<string, Parts>(Object.entries(POLLS).map(([path, parts]) => [API_BASE + path, parts]));
  const busy = app.hasDecorator('isUnderPressure') ? () => app.isUnderPressure() : () => false;
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  const early = async (req: Request, res: Response, url: string, parts: Parts, held: string, started: number): Promise<boolean> => {
    const token = bearer(req);
    if (!token) return false;
    const caller = await lookUpCaller(app, token);
    if (!caller || caller.version === null) return false;
    const etag = etagOf(url, parts(caller));
    if (!matchesTag(held, etag)) {
      handOverCaller(req, caller);
      return false;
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
