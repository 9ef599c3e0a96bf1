import type { FastifyInstance } from 'fastify';
import { sql } from '../db/index.ts';
import { expireAccessTokens } from '../domain/accounts.ts';
import { CATEGORIES } from '../domain/categories.ts';
import { DAY_MS, kigaliDate, kigaliText } from '../domain/clock.ts';
import { answerCounter, createOffer } from '../domain/dispatch.ts';
import { normalisePhone } from '../domain/phone.ts';
import { notify, type TripRow, tripRecord } from '../domain/records.ts';
import { notFound, unprocessable } from '../errors.ts';
import { ok } from '../plugins/replies.ts';
import { idParams, type IdParams, requiredText, shortText } from './schemas.ts';

const withTimes = <T extends { created_ms: number }>(rows: T[]) =>
  rows.map(({ created_ms, ...rest }) => ({ ...rest, created_at: kigaliText(created_ms) }));

export default async function opsRoutes(app: FastifyInstance) {
  const { db, settings } = app;

  const driverByPhone = (raw: string): number => {
    const phone = normalisePhone(raw);
    const row = phone ? (sql(db, "SELECT u.id FROM users u JOIN drivers d ON d.user_id = u.id WHERE u.phone = ?").get(phone) as { id: number } | undefined) : undefined;
    if (!row) throw notFound('No driver uses that phone number.');
    return row.id;
  };

  app.post<{
    Body: { category: string; mode?: 'instant' | 'negotiated'; driver_phone?: string; pickup?: string; dropoff?: string; amount?: number; rider?: string; payment_method?: 'cash' | 'mobile_money'; ttl_seconds?: number };
  }>(
    '/ops/offers',
    {
      schema: {
        body: {
          type: 'object',
          required: ['category'],
          properties: {
            category: { type: 'string', enum: [...CATEGORIES] },
            mode: { type: 'string', enum: ['instant', 'negotiated'] },
            driver_phone: shortText(32),
            pickup: requiredText(200),
            dropoff: requiredText(200),
            amount: { type: 'integer', minimum: 1, maximum: 10_000_000 },
            rider: requiredText(120),
            payment_method: { type: 'string', enum: ['cash', 'mobile_money'] },
            ttl_seconds: { type: 'integer', minimum: 1, maximum: 86400 },
          },
        },
      },
    },
    async (request, reply) => {
      const { driver_phone, ...rest } = request.body;
      const target = driver_phone ? driverByPhone(driver_phone) : null;
      return ok(reply, createOffer(db, settings, { ...rest, target_driver_id: target }), 201);
    },
  );

  app.post<IdParams & { Body: { accept: boolean } }>(
    '/ops/offers/:id/counter',
    { schema: { params: idParams, body: { type: 'object', required: ['accept'], properties: { accept: { type: 'boolean' } } } } },
    async (request, reply) => ok(reply, db.transaction(() => answerCounter(db, settings, Number(request.params.id), request.body.accept)).immediate()),
  );

  app.post<{ Body: { driver_phone: string; title: string; body: string } }>(
    '/ops/notifications',
    {
      schema: {
        body: { type: 'object', required: ['driver_phone', 'title', 'body'], properties: { driver_phone: shortText(32), title: requiredText(120), body: requiredText(1000) } },
      },
    },
    async (request, reply) => {
      const id = notify(db, driverByPhone(request.body.driver_phone), request.body.title, request.body.body);
      return ok(reply, { id }, 201);
    },
  );

  app.post<IdParams & { Body: { status: string | null } }>(
    '/ops/trips/:id/payment',
    { schema: { params: idParams, body: { type: 'object', required: ['status'], properties: { status: { type: ['string', 'null'], pattern: '^[a-z_]{1,30}$' } } } } },
    async (request, reply) => {
      const changed = sql(db, 'UPDATE trips SET payment_status = ?, updated_ms = ? WHERE id = ?').run(request.body.status, Date.now(), Number(request.params.id)).changes;
      if (changed === 0) throw notFound('This trip was not found.');
      return ok(reply, tripRecord(sql(db, 'SELECT * FROM trips WHERE id = ?').get(Number(request.params.id)) as TripRow));
    },
  );

  app.get<IdParams>('/ops/trips/:id/steps', { schema: { params: idParams } }, async (request, reply) =>
    ok(reply, withTimes(sql(db, 'SELECT s.step, u.phone AS driver_phone, s.created_ms FROM trip_steps s JOIN users u ON u.id = s.driver_id WHERE s.trip_id = ? ORDER BY s.id').all(Number(request.params.id)) as { created_ms: number }[])),
  );

  app.post<{ Params: { phone: string } }>('/ops/drivers/:phone/expire-token', async (request, reply) => {
    return ok(reply, { expired: expireAccessTokens(db, driverByPhone(request.params.phone)) });
  });

  app.get('/ops/sos', async (_request, reply) =>
    ok(reply, withTimes(sql(db, 'SELECT s.id, s.code, s.trip_id, t.code AS trip_code, u.phone AS driver_phone, s.description, s.lat, s.lng, s.created_ms FROM sos_alerts s JOIN trips t ON t.id = s.trip_id JOIN users u ON u.id = s.driver_id ORDER BY s.id DESC').all() as { created_ms: number }[])),
  );
  app.get('/ops/incidents', async (_request, reply) =>
    ok(reply, withTimes(sql(db, 'SELECT i.id, i.code, i.trip_id, u.phone AS driver_phone, i.type, i.description, i.created_ms FROM incidents i JOIN users u ON u.id = i.driver_id ORDER BY i.id DESC').all() as { created_ms: number }[])),
  );
  app.get('/ops/tickets', async (_request, reply) =>
    ok(reply, withTimes(sql(db, 'SELECT k.id, k.code, u.phone AS driver_phone, k.topic, k.body, k.trip_id AS booking_id, k.priority, k.status, k.created_ms FROM tickets k JOIN users u ON u.id = k.user_id ORDER BY k.id DESC').all() as { created_ms: number }[])),
  );
  app.get('/ops/messages', async (_request, reply) =>
    ok(reply, withTimes(sql(db, 'SELECT m.id, m.trip_id, u.phone AS driver_phone, m.body, m.created_ms FROM messages m JOIN users u ON u.id = m.driver_id ORDER BY m.id DESC').all() as { created_ms: number }[])),
  );
  app.get('/ops/payouts', async (_request, reply) =>
    ok(reply, withTimes(sql(db, 'SELECT p.id, p.code, u.phone AS driver_phone, p.amount, p.status, p.created_ms FROM payouts p JOIN users u ON u.id = p.driver_id ORDER BY p.id DESC').all() as { created_ms: number }[])),
  );
  app.get('/ops/documents', async (_request, reply) =>
    ok(reply, withTimes(sql(db, 'SELECT d.id, u.phone AS driver_phone, d.doc_type, d.content_type, d.size, d.status, d.created_ms FROM documents d JOIN users u ON u.id = d.driver_id ORDER BY d.id DESC').all() as { created_ms: number }[])),
  );

  app.post<IdParams & { Body: { expires?: string } | undefined }>(
    '/ops/documents/:id/approve',
    { schema: { params: idParams, body: { type: ['object', 'null'], properties: { expires: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } } } } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const doc = sql(db, 'SELECT id, driver_id, doc_type FROM documents WHERE id = ?').get(id) as { id: number; driver_id: number; doc_type: string } | undefined;
      if (!doc) throw notFound('This document was not found.');
      const expires = request.body?.expires ?? kigaliDate(Date.now() + 365 * DAY_MS);
      if (Number.isNaN(Date.parse(expires))) throw unprocessable('The expiry must be a date like 2027-06-30.');
      db.transaction(() => {
        sql(db, "UPDATE documents SET status = 'approved', reviewed_ms = ? WHERE id = ?").run(Date.now(), id);
        // Approval is what moves the vehicle's expiry dates and clears a new driver.
        if (doc.doc_type === 'insurance') sql(db, 'UPDATE vehicles SET insurance_expires = ? WHERE driver_id = ?').run(expires, doc.driver_id);
        if (doc.doc_type === 'inspection') sql(db, 'UPDATE vehicles SET inspection_expires = ? WHERE driver_id = ?').run(expires, doc.driver_id);
        if (doc.doc_type === 'licence') sql(db, "UPDATE drivers SET status = 'approved' WHERE user_id = ?").run(doc.driver_id);
        notify(db, doc.driver_id, 'Document approved', `Your ${doc.doc_type === 'licence' ? 'driving licence' : doc.doc_type} was approved.`);
      }).immediate();
      return ok(reply, { id, status: 'approved', expires: doc.doc_type === 'licence' ? null : expires });
    },
  );

  app.get('/ops/simulator', async (_request, reply) => ok(reply, { on: app.simulator.on }));
  app.post<{ Body: { on: boolean } }>(
    '/ops/simulator',
    { schema: { body: { type: 'object', required: ['on'], properties: { on: { type: 'boolean' } } } } },
    async (request, reply) => {
      app.simulator.set(request.body.on);
      return ok(reply, { on: app.simulator.on });
    },
  );
}
