import type { FastifyInstance } from 'fastify';
import { acceptOffer, counterOffer, rejectOffer } from '../domain/dispatch.ts';
import { callerId } from '../plugins/auth.ts';
import { idempotent } from '../plugins/replies.ts';
import { idParams, type IdParams } from './schemas.ts';

export default async function offerRoutes(app: FastifyInstance) {
  const { db, settings } = app;

  app.post<IdParams>('/offers/:id/accept', { schema: { params: idParams } }, idempotent((request) => acceptOffer(db, settings, callerId(request), Number(request.params.id))));

  app.post<IdParams>('/offers/:id/reject', { schema: { params: idParams } }, idempotent((request) => rejectOffer(db, callerId(request), Number(request.params.id))));

  app.post<IdParams & { Body: { amount: number } }>(
    '/offers/:id/counter',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['amount'], properties: { amount: { type: 'number', exclusiveMinimum: 0, maximum: 10_000_000 } } },
      },
    },
    idempotent((request) => counterOffer(db, callerId(request), Number(request.params.id), request.body.amount)),
  );
}
