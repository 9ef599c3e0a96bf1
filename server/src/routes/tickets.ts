import type { FastifyInstance } from 'fastify';
import { openTicket, type TicketInput } from '../domain/trips.ts';
import { callerId } from '../plugins/auth.ts';
import { idempotent } from '../plugins/replies.ts';
import { filled, requiredText } from './schemas.ts';

export default async function ticketRoutes(app: FastifyInstance) {
  const { db } = app;
  app.post<{ Body: TicketInput }>(
    '/tickets',
    {
      schema: {
        body: {
          type: 'object',
          required: ['topic', 'body'],
          properties: {
            topic: requiredText(100),
            body: requiredText(4000),
            booking_id: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }, { type: 'null' }] },
            priority: { type: 'string', enum: ['low', 'normal', 'high'] },
          },
        },
      },
    },
    idempotent((request) => openTicket(db, callerId(request), { ...request.body, topic: filled(request.body.topic, 'Choose a topic.'), body: filled(request.body.body, 'Describe the issue.') })),
  );
}
