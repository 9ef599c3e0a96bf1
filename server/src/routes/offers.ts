/*
 * Registers a driver's three possible answers to a ride request: accept, reject or counter with a
 * price. Each runs its dispatch function through idempotent, so an answer sent again after a lost
 * reply is not meant to act twice. The functions receive the transaction from idempotent, the
 * caller's id and the offer's id from the path.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { acceptOffer, counterOffer, rejectOffer } from '../domain/dispatch.ts';
import { callerId } from '../plugins/auth.ts';
import { idempotent } from '../plugins/replies.ts';
import { CounterBody, IdParams, replies, TripRecord } from './schemas.ts';

const tags = ['ride requests'];
/**
 * The reply to a rejection as it stands; the counter route spreads its properties and adds amount
 * and currency.
 */
const Answer = Type.Object({ id: Type.Integer(), code: Type.String(), status: Type.String() });

const offerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings } = app;

  // Accepting replies with a full trip record, unlike the other two answers, and is the only one
  // that needs the settings.
  app.post(
    '/offers/:id/accept',
    { schema: { tags, summary: 'Takes an instant ride request: the trip is assigned', params: IdParams, response: replies(TripRecord) } },
    async (request, reply) => idempotent(request, reply, (trx) => acceptOffer(trx, settings, callerId(request), Number(request.params.id))),
  );

  app.post(
    '/offers/:id/reject',
    { schema: { tags, summary: 'Declines a ride request', params: IdParams, response: replies(Answer) } },
    async (request, reply) => idempotent(request, reply, (trx) => rejectOffer(trx, callerId(request), Number(request.params.id))),
  );

  app.post(
    '/offers/:id/counter',
    {
      schema: {
        tags,
        summary: 'Answers a negotiated request with a price',
        params: IdParams,
        body: CounterBody,
        response: replies(Type.Object({ ...Answer.properties, amount: Type.Number(), currency: Type.String() })),
      },
    },
    async (request, reply) => idempotent(request, reply, (trx) => counterOffer(trx, callerId(request), Number(request.params.id), request.body.amount)),
  );
};
export default offerRoutes;
