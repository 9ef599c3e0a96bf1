/*
 * Gives operators the other side of the driver app: they create ride requests, answer
 * counter-offers for the rider, cancel trips, set payment statuses, decide on documents and read
 * the lists drivers fill. Handlers turn path and body into arguments for domain functions and wrap
 * the results with ok; the document download sends raw bytes instead. Routes that name a driver by
 * phone resolve it with driverByPhone before acting. The last routes report on the poll memory and
 * steer the rider simulator, both reached through the app instance.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type TSchema, Type } from 'typebox';
import { expireAccessTokens } from '../domain/accounts.ts';
import { CATEGORIES } from '../domain/categories.ts';
import { answerCounter, createOffer } from '../domain/dispatch.ts';
import { approveDocument, documentFile, refuseDocument } from '../domain/documents.ts';
import { driverByPhone, takeOffline } from '../domain/drivers.ts';
import { OPERATOR_LISTS, type OperatorList, riderCancel, setPaymentStatus, tripSteps } from '../domain/operations.ts';
import { notify } from '../domain/records.ts';
import { notFound } from '../errors.ts';
import { ok } from '../plugins/replies.ts';
import { created, ErrorEnvelope, IdParams, nullable, OfferRecord, oneOf, optionalBody, replies, requiredText, shortText, TripRecord } from './schemas.ts';

const tags = ['operator'];
/**
 * Part of each route's schema here, so a request without x-operator-key fails validation before
 * its handler runs. A new operator route has to include it as well.
 */
const headers = Type.Object({ 'x-operator-key': Type.String() });
const at = { created_at: Type.String() };
/**
 * The row schema of each operator list, looked up by name when the routes are registered below.
 * The Record type makes the compiler demand an entry for every OperatorList. Fastify's default
 * serializer leaves out properties that a schema does not declare, so a new column shows up in
 * replies only once it is added here.
 */
const LIST_ROWS: Record<OperatorList, TSchema> = {
  sos: Type.Object({
    id: Type.Integer(),
    code: Type.String(),
    trip_id: Type.Integer(),
    trip_code: Type.String(),
    driver_phone: Type.String(),
    description: Type.String(),
    lat: nullable(Type.Number()),
    lng: nullable(Type.Number()),
    ...at,
    safe_at: nullable(Type.String()),
  }),
  incidents: Type.Object({ id: Type.Integer(), code: Type.String(), trip_id: Type.Integer(), driver_phone: Type.String(), type: Type.String(), description: Type.String(), ...at }),
  tickets: Type.Object({
    id: Type.Integer(),
    code: Type.String(),
    driver_phone: Type.String(),
    topic: Type.String(),
    body: Type.String(),
    booking_id: nullable(Type.Integer()),
    priority: Type.String(),
    status: Type.String(),
    ...at,
  }),
  messages: Type.Object({ id: Type.Integer(), trip_id: Type.Integer(), driver_phone: Type.String(), body: Type.String(), ...at }),
  payouts: Type.Object({ id: Type.Integer(), code: Type.String(), driver_phone: Type.String(), amount: Type.Number(), status: Type.String(), ...at }),
  documents: Type.Object({
    id: Type.Integer(),
    driver_phone: Type.String(),
    doc_type: Type.String(),
    content_type: Type.String(),
    size: Type.Integer(),
    status: Type.String(),
    ...at,
  }),
};

const opsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings } = app;

  app.post(
    '/ops/offers',
    {
      schema: {
        tags,
        headers,
        summary: 'Creates a ride request, for one driver when driver_phone is given',
        body: Type.Object({
          category: oneOf(CATEGORIES),
          mode: Type.Optional(oneOf(['instant', 'negotiated'])),
          driver_phone: Type.Optional(shortText(32)),
          pickup: Type.Optional(requiredText(200)),
          dropoff: Type.Optional(requiredText(200)),
          amount: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000_000 })),
          rider: Type.Optional(requiredText(120)),
          payment_method: Type.Optional(oneOf(['cash', 'mobile_money'])),
          ttl_seconds: Type.Optional(Type.Integer({ minimum: 1, maximum: 86400 })),
        }),
        response: created(OfferRecord),
      },
    },
    async (request, reply) => {
      // The phone is taken out of the body because createOffer knows a driver by id, not by phone.
      const { driver_phone, ...rest } = request.body;
      // Without a phone the target is null, and the request is not tied to one driver.
      const target = driver_phone ? await driverByPhone(db, driver_phone) : null;
      // The target comes after the spread, so nothing in the body can replace it. The 201 matches
      // the created schema of this route.
      return ok(reply, await createOffer(db, settings, { ...rest, target_driver_id: target }), 201);
    },
  );

  // The driver's own counter route makes the price offer; this one settles it with accept true or
  // false. The trip is optional in the reply, so callers should read status first and not count on
  // a trip being there.
  app.post(
    '/ops/offers/:id/counter',
    {
      schema: {
        tags,
        headers,
        summary: "The rider's answer to the waiting counter-offer",
        params: IdParams,
        body: Type.Object({ accept: Type.Boolean() }),
        response: replies(Type.Object({ status: Type.String(), trip: Type.Optional(TripRecord) })),
      },
    },
    async (request, reply) => ok(reply, await answerCounter(db, settings, Number(request.params.id), request.body.accept)),
  );

  // The inner await runs first: the phone is resolved to a driver before notify is called, so a
  // lookup that throws leaves nothing sent.
  app.post(
    '/ops/notifications',
    {
      schema: {
        tags,
        headers,
        summary: 'Sends a notification to a driver',
        body: Type.Object({ driver_phone: shortText(32), title: requiredText(120), body: requiredText(1000) }),
        response: created(Type.Object({ id: Type.Integer() })),
      },
    },
    async (request, reply) => ok(reply, { id: await notify(db, await driverByPhone(db, request.body.driver_phone), request.body.title, request.body.body) }, 201),
  );

  // The pattern applies to strings only, so null passes and clears the status. Of the strings,
  // collected_by_driver passes, while Paid (a capital letter) and an empty string are refused. The
  // names themselves are not checked against a list here.
  app.post(
    '/ops/trips/:id/payment',
    {
      schema: {
        tags,
        headers,
        summary: "Sets a trip's payment status (paid, collected_by_driver, failed… or null)",
        params: IdParams,
        body: Type.Object({ status: Type.Unsafe<string | null>({ type: ['string', 'null'], pattern: '^[a-z_]{1,30}$' }) }),
        response: replies(TripRecord),
      },
    },
    async (request, reply) => ok(reply, await setPaymentStatus(db, Number(request.params.id), request.body.status)),
  );

  // The body may be missing altogether. The fallback uses || and not ??, because a reason of three
  // spaces trims to an empty string, which ?? would keep; with || it becomes 'The rider
  // cancelled'.
  app.post(
    '/ops/trips/:id/cancel',
    {
      schema: {
        tags,
        headers,
        summary: 'The rider cancels the trip',
        params: IdParams,
        body: optionalBody(Type.Object({ reason: Type.Optional(shortText(500)) })),
        response: replies(TripRecord),
      },
    },
    async (request, reply) => ok(reply, await riderCancel(db, Number(request.params.id), request.body?.reason?.trim() || 'The rider cancelled')),
  );

  app.get(
    '/ops/trips/:id/steps',
    {
      schema: {
        tags,
        headers,
        summary: 'Each step the trip really took, in order',
        params: IdParams,
        response: replies(Type.Array(Type.Object({ step: Type.String(), driver_phone: Type.String(), created_at: Type.String() }))),
      },
    },
    async (request, reply) => ok(reply, await tripSteps(db, Number(request.params.id))),
  );

  // The number in expired is what expireAccessTokens returns. The phone comes from the path, so
  // its length is capped at 32 by the params schema, as shortText(32) does for phones in a body.
  app.post(
    '/ops/drivers/:phone/expire-token',
    {
      schema: {
        tags,
        headers,
        summary: "Lets the driver's access tokens lapse now",
        params: Type.Object({ phone: Type.String({ maxLength: 32 }) }),
        response: replies(Type.Object({ expired: Type.Integer() })),
      },
    },
    async (request, reply) => ok(reply, { expired: await expireAccessTokens(db, await driverByPhone(db, request.params.phone)) }),
  );

  // The reply tells the state before the call: was_online false means there was no availability to
  // end.
  app.post(
    '/ops/drivers/:phone/offline',
    {
      schema: {
        tags,
        headers,
        summary: "Ends the driver's availability on behalf of operations",
        params: Type.Object({ phone: Type.String({ maxLength: 32 }) }),
        response: replies(Type.Object({ was_online: Type.Boolean() })),
      },
    },
    async (request, reply) => ok(reply, { was_online: await takeOffline(db, await driverByPhone(db, request.params.phone)) }),
  );

  // One GET route per entry of OPERATOR_LISTS: the entry sos becomes /ops/sos with LIST_ROWS.sos
  // as its row schema. Object.entries types its keys as plain strings, so the cast restores the
  // names that LIST_ROWS is indexed by. The routes are made once at registration, but list runs
  // its query on each request.
  for (const [name, list] of Object.entries(OPERATOR_LISTS) as [OperatorList, (typeof OPERATOR_LISTS)[OperatorList]][]) {
    app.get(`/ops/${name}`, { schema: { tags, headers, summary: `The ${name}, newest first`, response: replies(Type.Array(LIST_ROWS[name])) } }, async (_request, reply) =>
      ok(reply, await list(db)),
    );
  }

  // The 200 schema describes a binary string for the API document instead of the usual envelope;
  // errors still use ErrorEnvelope.
  app.get(
    '/ops/documents/:id/file',
    {
      schema: {
        tags,
        headers,
        summary: 'The uploaded file itself',
        params: IdParams,
        response: { 200: Type.Unsafe<Buffer>({ description: 'The file as uploaded, with its own content type.', type: 'string', format: 'binary' }), '4xx': ErrorEnvelope },
      },
    },
    async (request, reply) => {
      const file = await documentFile(db, app.files, Number(request.params.id));
      // Thrown before the type and cache headers are set, so a missing document gets an ordinary
      // error reply, not one labelled as a file.
      if (!file) throw notFound('This document was not found.');
      // Sent without ok, since an envelope would corrupt the file. The content type is the one
      // kept with the document, and no-store keeps copies of personal papers out of caches.
      return reply.type(file.contentType).header('cache-control', 'private, no-store').send(file.bytes);
    },
  );

  // The date is optional and must have the form 2031-05-09; something like 9 May 2031 is refused.
  // Without a body or a date, approveDocument receives undefined, and the reply's expires may be
  // null.
  app.post(
    '/ops/documents/:id/approve',
    {
      schema: {
        tags,
        headers,
        summary: "Approves a document: moves the vehicle's expiry, or clears a new driver",
        params: IdParams,
        body: optionalBody(Type.Object({ expires: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })) })),
        response: replies(Type.Object({ id: Type.Integer(), status: Type.String(), expires: nullable(Type.String()) })),
      },
    },
    async (request, reply) => ok(reply, await approveDocument(db, Number(request.params.id), request.body?.expires ?? undefined)),
  );

  // A missing or blank reason reaches refuseDocument as undefined, so unlike the cancel route no
  // default wording is chosen here.
  app.post(
    '/ops/documents/:id/refuse',
    {
      schema: {
        tags,
        headers,
        summary: 'Refuses a document: the driver is told to upload it again',
        params: IdParams,
        body: optionalBody(Type.Object({ reason: Type.Optional(shortText(300)) })),
        response: replies(Type.Object({ id: Type.Integer(), status: Type.String() })),
      },
    },
    async (request, reply) => ok(reply, await refuseDocument(db, Number(request.params.id), request.body?.reason?.trim() || undefined)),
  );

  // The state of the simulator, shared by the route that reads it and the one that sets it. The
  // leader is null when no process leads.
  const Switch = Type.Object({ on: Type.Boolean(), leader: nullable(Type.String()) });
  // Per process: the benchmark asks each one in turn.
  const PollCounts = Type.Object({ process: Type.Integer(), listening: Type.Boolean(), from_memory: Type.Integer(), from_database: Type.Integer() });
  app.get('/ops/polls', { schema: { tags, headers, summary: "This process's unchanged polls, answered from what it knows or from the database", response: replies(PollCounts) } }, async (_request, reply) => {
    // The poll memory may be absent from the app; the reply then says listening false and zero for
    // both counts instead of failing.
    const memory = app.pollMemory;
    return ok(reply, { process: process.pid, listening: memory?.listening ?? false, from_memory: memory?.answered.memory ?? 0, from_database: memory?.answered.database ?? 0 });
  });
  app.get('/ops/simulator', { schema: { tags, headers, summary: 'Whether the rider simulator is on, and which process leads it', response: replies(Switch) } }, async (_request, reply) =>
    ok(reply, { on: await app.simulator.isOn(), leader: await app.simulator.leader() }),
  );
  app.post(
    '/ops/simulator',
    { schema: { tags, headers, summary: 'Switches the rider simulator for the whole service', body: Type.Object({ on: Type.Boolean() }), response: replies(Switch) } },
    async (request, reply) => {
      // Awaited before the state is read back, so the reply reports what the simulator says after
      // the switch and does not just echo the request. The leader is read separately and may still
      // be null right after switching on.
      await app.simulator.set(request.body.on);
      return ok(reply, { on: await app.simulator.isOn(), leader: await app.simulator.leader() });
    },
  );
};
export default opsRoutes;
