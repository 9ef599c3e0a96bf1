/*
 * Registers the HTTP routes that act on one trip: its ride steps, cancelling, transfer, incidents,
 * rider messages and SOS alerts. The handlers take the caller from `callerId`, turn the path id
 * into a number, tidy the text and leave the rest to a function of the trips domain. Changes run
 * inside `idempotent` with the `trx` it passes in, except rider messages, which use `app.db`
 * directly.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { INCIDENT_TYPES } from 'contract/values';
import { Type } from 'typebox';
import { advance, cancelTrip, markSafe, messageRider, raiseSos, reportIncident, type Step, transferTrip } from '../domain/trips.ts';
import { callerId } from '../plugins/auth.ts';
import { idempotent, ok } from '../plugins/replies.ts';
import { badRequest } from '../errors.ts';
import { CancelBody, filled, IdParams, IncidentBody, MessageBody, replies, SosBody, StepBody, TransferBody, TripRecord } from './schemas.ts';

export { INCIDENT_TYPES };
const tags = ['trips'];
/**
 * The first item is both the last part of the URL and the step given to `advance`; the second is
 * only the route's summary.
 */
const STEPS: [Step, string][] = [
  ['arrive', 'At the pickup: the trip becomes arrived'],
  ['start', 'The ride starts: the trip becomes ongoing'],
  ['pay', 'Takes the payment: cash collected by the driver, or mobile money charged'],
  ['complete', 'Completes a paid ride'],
];

const tripRoutes: FastifyPluginAsyncTypebox = async (app) => {
  for (const [step, summary] of STEPS) {
    app.post(
      `/trips/:id/${step}`,
      { schema: { tags, summary, params: IdParams, body: StepBody, response: replies(TripRecord) } },
      async (request, reply) => {
        // The body may be absent for a step, hence the `?.`; the time then stays undefined.
        const takenAt = request.body?.taken_at;
        const takenMs = takenAt === undefined ? undefined : Date.parse(takenAt);
        // Comparing with undefined rather than testing truthiness keeps 0, the start of 1970, a
        // real time. A month of 13 parses to NaN and is refused here, before `idempotent` is
        // entered.
        if (takenMs !== undefined && !Number.isFinite(takenMs)) throw badRequest('The time the step was taken is not a real time.');
        // `IdParams` admits only 1 to 999999999, so `Number` converts the id exactly. `advance`
        // gets both the server's time and the time the step was taken, if one was sent.
        return idempotent(request, reply, (trx) => advance(trx, callerId(request), Number(request.params.id), step, Date.now(), takenMs));
      },
    );
  }

  // A missing, empty or all-blank reason becomes the default text; `||` is needed because `??`
  // would let an empty string through.
  app.post(
    '/bookings/:id/cancel',
    { schema: { tags, summary: 'Cancels a trip before the ride starts', params: IdParams, body: CancelBody, response: replies(TripRecord) } },
    async (request, reply) => idempotent(request, reply, (trx) => cancelTrip(trx, callerId(request), Number(request.params.id), request.body.reason?.trim() || 'No reason given')),
  );

  app.post(
    '/trips/:id/transfer',
    {
      schema: {
        tags,
        summary: 'Hands an active, unpaid trip to another approved driver',
        params: IdParams,
        body: TransferBody,
        response: replies(Type.Object({ trip_code: Type.String(), driver: Type.Object({ id: Type.Integer(), name: Type.String() }) })),
      },
    },
    async (request, reply) => idempotent(request, reply, (trx) =>
      transferTrip(trx, callerId(request), Number(request.params.id), { ...request.body, reason: filled(request.body.reason, 'Say why another vehicle is taking over.') }),
    ),
  );

  app.post(
    '/trips/:id/incidents',
    {
      schema: {
        tags,
        summary: 'Reports an incident on the trip',
        params: IdParams,
        body: IncidentBody,
        response: replies(Type.Object({ incident: Type.String(), status: Type.String() })),
      },
    },
    async (request, reply) => idempotent(request, reply, (trx) => reportIncident(trx, callerId(request), Number(request.params.id), request.body.type, filled(request.body.description, 'Describe what happened.'))),
  );

  // Without `idempotent`, a repeated request calls `messageRider` again.
  app.post(
    '/trips/:id/messages',
    {
      schema: {
        tags,
        summary: 'A message to the rider during an active trip',
        params: IdParams,
        body: MessageBody,
        response: replies(Type.Object({ id: Type.Integer(), status: Type.String() })),
      },
    },
    async (request, reply) => ok(reply, await messageRider(app.db, callerId(request), Number(request.params.id), filled(request.body.body, 'Write a message first.'))),
  );

  // Unlike an incident's description, a blank one is not refused here: the alert still goes to
  // `raiseSos`, with 'SOS' as its text.
  app.post(
    '/trips/:id/sos',
    {
      schema: {
        tags,
        summary: 'Alerts operations (this does not call emergency services)',
        params: IdParams,
        body: SosBody,
        response: replies(Type.Object({ reference: Type.String(), disclaimer: Type.String() })),
      },
    },
    async (request, reply) => idempotent(request, reply, (trx) => raiseSos(trx, callerId(request), Number(request.params.id), request.body.description?.trim() || 'SOS')),
  );

  app.post(
    '/trips/:id/sos/safe',
    {
      schema: {
        tags,
        summary: "The driver is safe: closes the trip's open SOS alerts with the time",
        params: IdParams,
        response: replies(Type.Object({ references: Type.Array(Type.String()), safe_at: Type.String() })),
      },
    },
    async (request, reply) => idempotent(request, reply, (trx) => markSafe(trx, callerId(request), Number(request.params.id))),
  );
};
export default tripRoutes;
