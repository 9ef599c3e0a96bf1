/*
 * Registers the one route that opens a support ticket, passing `openTicket` the caller's id and
 * the `trx` that `idempotent` hands its callback.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { openTicket } from '../domain/trips.ts';
import { callerId } from '../plugins/auth.ts';
import { idempotent } from '../plugins/replies.ts';
import { filled, replies, TicketBody } from './schemas.ts';

/**
 * The body is spread first, so the trimmed topic and text replace the raw ones; either one blank
 * throws a 422 before `openTicket` runs.
 */
const ticketRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/tickets',
    {
      schema: {
        tags: ['support'],
        summary: 'Opens a support ticket, optionally about one of my trips',
        body: TicketBody,
        response: replies(Type.Object({ code: Type.String(), status: Type.String() })),
      },
    },
    async (request, reply) => idempotent(request, reply, (trx) =>
      openTicket(trx, callerId(request), { ...request.body, topic: filled(request.body.topic, 'Choose a topic.'), body: filled(request.body.body, 'Describe the issue.') }),
    ),
  );
};
export default ticketRoutes;
