/*
 * Serves the demand by zone, switches heading home on and off, and reports the driver's own
 * figures. Demand is a conditional read whose tag comes from its content; performance is sent in
 * full each time and must not be stored. The two heading routes both answer with the whole user
 * record, so the app can replace its copy after either.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { demandNow } from '../domain/demand.ts';
import { startHeading, stopHeading } from '../domain/heading.ts';
import { performance } from '../domain/performance.ts';
import { callerId } from '../plugins/auth.ts';
import { cached, ok } from '../plugins/replies.ts';
import { unauthorized } from '../errors.ts';
import { Demand, HeadingBody, Performance, replies, UserRecord } from './schemas.ts';

const tags = ['driver'];

/** What helps a driver earn: where riders are, heading home, and their own figures. */
const insightRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get(
    '/drivers/me/demand',
    {
      schema: {
        tags,
        summary: 'Ride requests of the last 30 minutes by the zone of their pickup, most first',
        description: 'Conditional: the reply carries a weak ETag of its content, and a request whose If-None-Match names it is answered 304 with no body.',
        headers: Type.Object({ 'if-none-match': Type.Optional(Type.String()) }),
        response: replies(Demand),
      },
    },
    async (request, reply) => {
      // The next line reads offersVersion from the caller, so a request without one is refused
      // here first.
      if (!request.caller) throw unauthorized();
      // The digest comes together with the record, so demandNow runs for each request, even one
      // that ends in a 304. What a matching tag saves is sending the body.
      const { digest, record } = await demandNow(db, request.caller.offersVersion);
      // The digest is the only ETag part: the tag follows the content, not the driver's id. The
      // record is already loaded, so the loader just returns it.
      return cached(request, reply, [digest], async () => record);
    },
  );

  app.put(
    '/drivers/me/heading',
    {
      schema: {
        tags,
        summary: 'Heads home: only ride requests that end nearer the zone than they start, twice a Kigali day',
        body: HeadingBody,
        response: replies(UserRecord),
      },
    },
    async (request, reply) => ok(reply, await startHeading(db, callerId(request), request.body.zone)),
  );

  app.delete('/drivers/me/heading', { schema: { tags, summary: 'Stops heading home', response: replies(UserRecord) } }, async (request, reply) =>
    ok(reply, await stopHeading(db, callerId(request))),
  );

  app.get(
    '/drivers/me/performance',
    { schema: { tags, summary: "The driver's own figures today and over the last 7 Kigali days", response: replies(Performance) } },
    async (request, reply) => {
      // This reply has no ETag to check a stored copy against, so browsers and proxies are told to
      // keep none.
      reply.header('cache-control', 'no-store');
      return ok(reply, await performance(db, callerId(request)));
    },
  );
};
export default insightRoutes;
