import type { FastifyInstance } from 'fastify';
import { advance, cancelTrip, messageRider, raiseSos, reportIncident, transferTrip, type Step, type TransferInput } from '../domain/trips.ts';
import { callerId } from '../plugins/auth.ts';
import { idempotent, ok } from '../plugins/replies.ts';
import { filled, idParams, type IdParams, latitude, longitude, phone, requiredText, shortText } from './schemas.ts';

export const INCIDENT_TYPES = ['accident', 'breakdown', 'safety', 'medical', 'other'];

export default async function tripRoutes(app: FastifyInstance) {
  const { db } = app;

  for (const step of ['arrive', 'start', 'pay', 'complete'] as Step[]) {
    app.post<IdParams>(`/trips/:id/${step}`, { schema: { params: idParams } }, idempotent((request) => advance(db, callerId(request), Number(request.params.id), step)));
  }

  app.post<IdParams & { Body: { reason?: string } }>(
    '/bookings/:id/cancel',
    { schema: { params: idParams, body: { type: 'object', properties: { reason: shortText(500) } } } },
    idempotent((request) => cancelTrip(db, callerId(request), Number(request.params.id), request.body.reason?.trim() || 'No reason given')),
  );

  app.post<IdParams & { Body: TransferInput }>(
    '/trips/:id/transfer',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['phone', 'reason'], properties: { phone, reason: requiredText(500), lat: latitude, lng: longitude } },
      },
    },
    idempotent((request) => transferTrip(db, callerId(request), Number(request.params.id), { ...request.body, reason: filled(request.body.reason, 'Say why another vehicle is taking over.') })),
  );

  app.post<IdParams & { Body: { type: string; description: string } }>(
    '/trips/:id/incidents',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['type', 'description'], properties: { type: { type: 'string', enum: INCIDENT_TYPES }, description: requiredText(2000) } },
      },
    },
    idempotent((request) => reportIncident(db, callerId(request), Number(request.params.id), request.body.type, filled(request.body.description, 'Describe what happened.'))),
  );

  app.post<IdParams & { Body: { body: string } }>(
    '/trips/:id/messages',
    { schema: { params: idParams, body: { type: 'object', required: ['body'], properties: { body: requiredText(1000) } } } },
    async (request, reply) => ok(reply, messageRider(db, callerId(request), Number(request.params.id), filled(request.body.body, 'Write a message first.'))),
  );

  app.post<IdParams & { Body: { description?: string } }>(
    '/trips/:id/sos',
    { schema: { params: idParams, body: { type: 'object', properties: { description: shortText(500) } } } },
    idempotent((request) => raiseSos(db, callerId(request), Number(request.params.id), request.body.description?.trim() || 'SOS')),
  );
}
