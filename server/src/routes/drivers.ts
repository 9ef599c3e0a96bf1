/*
 * Serves the signed-in driver's own data: account, offers, trips, earnings, statements,
 * availability, position, schedule and payouts. Reads go through cached, which takes the parts of
 * the reply's ETag and a function that loads the data. Most writes call one domain function and
 * wrap its result with ok, while a payout request goes through idempotent and its transaction. The
 * driver is taken from callerId, not from a path or body field, so these routes act on the
 * caller's own account.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ZONES } from 'contract/values';
import { POSITION_PATH } from '../api_paths.ts';
import { visibleOffers } from '../domain/dispatch.ts';
import { me, setAvailability, setCategory, setLanguage, setSchedule } from '../domain/drivers.ts';
import { earnings, payoutHistory, requestPayout, statements } from '../domain/money.ts';
import { findDriver, offerRecord } from '../domain/records.ts';
import { recentTrips } from '../domain/trips.ts';
import { callerId, callerVersion, reportPosition } from '../plugins/auth.ts';
import { pollParts } from '../plugins/polls.ts';
import { cached, idempotent, ok, selfCompressed } from '../plugins/replies.ts';
import { AvailabilityBody, CategoryBody, Earnings, LanguageBody, OfferRecord, PayoutBody, PayoutRecord, PositionBody, replies, ScheduleBody, Statements, TripRecord, UserRecord } from './schemas.ts';

export { ZONES };
const tags = ['driver'];
/**
 * Shared schema of the polled reads. Each route spreads it first and then sets its own summary,
 * which replaces the empty one; spreading it last would wipe the summary out. The if-none-match
 * header is optional because a first poll has no tag to name yet.
 */
const poll = {
  tags,
  summary: '',
  description: 'A poll: the reply carries a weak ETag, and a request whose If-None-Match names the current tag is answered 304 with no body.',
  headers: Type.Object({ 'if-none-match': Type.Optional(Type.String()) }),
};

const driverRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;
  // The caller's id and version as ETag parts, so two drivers do not share a tag and a changed
  // version gives a new one. The payout history is the one poll here that uses it; the others take
  // their parts from pollParts.
  const mine = (request: Parameters<typeof callerId>[0]) => [callerId(request), callerVersion(request)];

  // Both paths give the same record, but each passes its own path to pollParts. The const
  // assertion keeps the two literal types, so path is not widened to a plain string.
  for (const path of ['/users/me', '/drivers/me'] as const) {
    app.get(path, { ...selfCompressed, schema: { ...poll, summary: 'The signed-in account with its driver and vehicle', response: replies(UserRecord) } }, async (request, reply) =>
      cached(request, reply, pollParts(request, path), () => me(db, callerId(request))),
    );
  }

  app.patch(
    '/users/me',
    { schema: { tags, summary: 'Sets the language', body: LanguageBody, response: replies(UserRecord) } },
    async (request, reply) => ok(reply, await setLanguage(db, callerId(request), request.body.language)),
  );

  app.patch(
    '/drivers/me',
    { schema: { tags, summary: "Sets the vehicle's category", body: CategoryBody, response: replies(UserRecord) } },
    async (request, reply) => ok(reply, await setCategory(db, callerId(request), request.body.category)),
  );

  // Each reply's ETag names the counters it depends on; the day for what moves at midnight.
  // The way to each pickup is worked out from the position held when the list last changed:
  // position reports move no counter, so unchanged polls stay cheap 304s.
  app.get('/drivers/me/offers', { ...selfCompressed, schema: { ...poll, summary: 'The ride requests this driver may answer, oldest first', response: replies(Type.Array(OfferRecord)) } }, async (request, reply) =>
    cached(request, reply, pollParts(request, '/drivers/me/offers'), async () => {
      // This function is the loader given to cached, so the queries and the mapping below belong
      // in it: work moved outside would run for unchanged polls too.
      const id = callerId(request);
      // Neither read needs the other's result, so they run side by side; if one fails, the whole
      // poll fails.
      const [driver, offers] = await Promise.all([findDriver(db, id), visibleOffers(db, id)]);
      // Position and commission are the same for every row, so they are gathered once. A driver
      // that is not found, or has no position, gives null for lat and lng, and offerRecord has to
      // cope with that.
      const reader = { lat: driver?.lat ?? null, lng: driver?.lng ?? null, commissionPercent: settings.commissionPercent };
      return offers.map((row) => offerRecord(row, reader));
    }),
  );
  app.get('/drivers/me/trips', { ...selfCompressed, schema: { ...poll, summary: 'Active trips and those of the trips window, newest first', response: replies(Type.Array(TripRecord)) } }, async (request, reply) =>
    cached(request, reply, pollParts(request, '/drivers/me/trips'), () => recentTrips(db, callerId(request), settings.tripsWindowDays)),
  );
  app.get('/drivers/me/earnings', { ...selfCompressed, schema: { ...poll, summary: 'The wallet and the net of today', response: replies(Earnings) } }, async (request, reply) =>
    cached(request, reply, pollParts(request, '/drivers/me/earnings'), () => earnings(db, callerId(request))),
  );
  // Uses the same tripsWindowDays setting as the trips list, so changing it moves both windows
  // together.
  app.get('/drivers/me/statements', { ...selfCompressed, schema: { ...poll, summary: 'Day by day over the trips window, with payouts', response: replies(Statements) } }, async (request, reply) =>
    cached(request, reply, pollParts(request, '/drivers/me/statements'), () => statements(db, callerId(request), settings.tripsWindowDays)),
  );

  app.patch(
    '/drivers/me/availability',
    {
      schema: {
        tags,
        summary: 'Goes online or offline, with the position when going online',
        body: AvailabilityBody,
        response: replies(Type.Object({ online: Type.Boolean(), status: Type.String() })),
      },
    },
    async (request, reply) => {
      // Splits the switch from the rest of the body: { online: true, lat, lng } becomes true and {
      // lat, lng }. A field added to AvailabilityBody would therefore end up in position.
      const { online, ...position } = request.body;
      return ok(reply, await setAvailability(db, callerId(request), online, position));
    },
  );

  app.post(
    POSITION_PATH,
    {
      schema: {
        tags,
        summary: 'A position report',
        body: PositionBody,
        response: replies(Type.Object({ received: Type.Boolean() })),
      },
    },
    async (request, reply) => {
      // Awaited before the reply, so received: true is sent only once reportPosition has finished
      // without throwing.
      await reportPosition(app, request, request.body);
      return ok(reply, { received: true });
    },
  );

  app.put(
    '/drivers/me/schedule',
    {
      schema: {
        tags,
        summary: 'Sets the work schedule',
        body: ScheduleBody,
        response: replies(UserRecord),
      },
    },
    async (request, reply) => ok(reply, await setSchedule(db, callerId(request), request.body)),
  );

  app.get('/drivers/me/payouts', { ...selfCompressed, schema: { ...poll, summary: "The driver's last 100 payouts, newest first", response: replies(Type.Array(PayoutRecord)) } }, async (request, reply) =>
    cached(request, reply, mine(request), () => payoutHistory(db, callerId(request))),
  );

  // Sending the request again must not withdraw twice, so the work runs inside idempotent.
  // requestPayout gets the trx handed to it, not db, which keeps its writes in that same
  // transaction.
  app.post(
    '/drivers/me/payouts',
    {
      schema: {
        tags,
        summary: 'Withdraws a whole number of francs, at most what is payable',
        body: PayoutBody,
        response: replies(Type.Object({ code: Type.String(), status: Type.String(), amount: Type.Number(), currency: Type.String() })),
      },
    },
    async (request, reply) => idempotent(request, reply, (trx) => requestPayout(trx, callerId(request), request.body.amount)),
  );
};
export default driverRoutes;
