import type { FastifyInstance } from 'fastify';
import { sql } from '../db/index.ts';
import { CATEGORIES } from '../domain/categories.ts';
import { earnings, payoutHistory, requestPayout, statements } from '../domain/money.ts';
import { visibleOffers } from '../domain/dispatch.ts';
import { findDriver, offerRecord, userRecord } from '../domain/records.ts';
import { recentTrips } from '../domain/trips.ts';
import { forbidden, notFound, unprocessable } from '../errors.ts';
import { callerId, callerVersion } from '../plugins/auth.ts';
import { cached, idempotent, ok, today } from '../plugins/replies.ts';
import { accuracy, latitude, longitude } from './schemas.ts';

export const ZONES = ['Kigali City Centre', 'Remera', 'Kimihurura', 'Kicukiro', 'Airport'];
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/;

export default async function driverRoutes(app: FastifyInstance) {
  const { db, settings } = app;
  const me = (id: number) => {
    const record = userRecord(db, id);
    if (!record) throw notFound('This account no longer exists.');
    return record;
  };

  app.get('/users/me', async (request, reply) => cached(request, reply, [callerId(request), callerVersion(request)], () => me(callerId(request))));
  app.get('/drivers/me', async (request, reply) => cached(request, reply, [callerId(request), callerVersion(request)], () => me(callerId(request))));

  app.patch<{ Body: { language: string } }>(
    '/users/me',
    { schema: { body: { type: 'object', required: ['language'], properties: { language: { type: 'string', enum: ['en', 'rw', 'fr'] } } } } },
    async (request, reply) => {
      const id = callerId(request);
      sql(db, 'UPDATE users SET language = ? WHERE id = ?').run(request.body.language, id);
      return ok(reply, me(id));
    },
  );

  app.patch<{ Body: { category: string } }>(
    '/drivers/me',
    { schema: { body: { type: 'object', required: ['category'], properties: { category: { type: 'string', enum: [...CATEGORIES] } } } } },
    async (request, reply) => {
      const id = callerId(request);
      db.transaction(() => {
        sql(db, 'UPDATE drivers SET category = ? WHERE user_id = ?').run(request.body.category, id);
        sql(db, 'INSERT INTO vehicles (driver_id, category) VALUES (?, ?) ON CONFLICT (driver_id) DO UPDATE SET category = excluded.category').run(
          id,
          request.body.category,
        );
      }).immediate();
      return ok(reply, me(id));
    },
  );

  const offersVersion = () => (sql(db, "SELECT value FROM counters WHERE name = 'offers'").get() as { value: number }).value;
  // Each reply's ETag names the counters it depends on; the day for what moves at midnight.
  // The way to each pickup is worked out from the position held when the list last changed:
  // position reports move no counter, so unchanged polls stay cheap 304s.
  app.get('/drivers/me/offers', async (request, reply) =>
    cached(request, reply, [callerId(request), callerVersion(request), offersVersion()], () => {
      const id = callerId(request);
      const driver = findDriver(db, id);
      const reader = { lat: driver?.lat ?? null, lng: driver?.lng ?? null, commissionPercent: settings.commissionPercent };
      return visibleOffers(db, id).map((row) => offerRecord(row, reader));
    }),
  );
  app.get('/drivers/me/trips', async (request, reply) =>
    cached(request, reply, [callerId(request), callerVersion(request), today()], () => recentTrips(db, callerId(request), settings.tripsWindowDays)),
  );
  app.get('/drivers/me/earnings', async (request, reply) =>
    cached(request, reply, [callerId(request), callerVersion(request), today()], () => earnings(db, callerId(request))),
  );
  app.get('/drivers/me/statements', async (request, reply) =>
    cached(request, reply, [callerId(request), callerVersion(request), today()], () => statements(db, callerId(request), settings.tripsWindowDays)),
  );

  app.patch<{ Body: { online: boolean; lat?: number; lng?: number; accuracy?: number } }>(
    '/drivers/me/availability',
    { schema: { body: { type: 'object', required: ['online'], properties: { online: { type: 'boolean' }, lat: latitude, lng: longitude, accuracy } } } },
    async (request, reply) => {
      const id = callerId(request);
      const driver = findDriver(db, id)!;
      const { online, lat, lng } = request.body;
      if (online && driver.status !== 'approved') throw forbidden('Your account is waiting for approval. You can go online once your documents are checked.');
      if (online && (lat === undefined) !== (lng === undefined)) throw unprocessable('Send both latitude and longitude.');
      sql(db, 'UPDATE drivers SET online = ? WHERE user_id = ?').run(online ? 1 : 0, id);
      if (online && lat !== undefined && lng !== undefined) {
        sql(db, 'UPDATE drivers SET lat = ?, lng = ?, accuracy = ?, located_ms = ? WHERE user_id = ?').run(lat, lng, request.body.accuracy ?? null, Date.now(), id);
      }
      return ok(reply, { online, status: driver.status });
    },
  );

  app.post<{ Body: { lat: number; lng: number; accuracy?: number } }>(
    '/drivers/me/location',
    { schema: { body: { type: 'object', required: ['lat', 'lng'], properties: { lat: latitude, lng: longitude, accuracy } } } },
    async (request, reply) => {
      const { lat, lng } = request.body;
      sql(db, 'UPDATE drivers SET lat = ?, lng = ?, accuracy = ?, located_ms = ? WHERE user_id = ?').run(
        lat,
        lng,
        request.body.accuracy ?? null,
        Date.now(),
        callerId(request),
      );
      return ok(reply, { received: true });
    },
  );

  app.put<{ Body: { shift_start: string; shift_end: string; preferred_zone: string } }>(
    '/drivers/me/schedule',
    {
      schema: {
        body: {
          type: 'object',
          required: ['shift_start', 'shift_end', 'preferred_zone'],
          properties: {
            shift_start: { type: 'string', maxLength: 8 },
            shift_end: { type: 'string', maxLength: 8 },
            preferred_zone: { type: 'string', enum: ZONES },
          },
        },
      },
    },
    async (request, reply) => {
      const { shift_start, shift_end, preferred_zone } = request.body;
      if (!CLOCK.test(shift_start)) throw unprocessable('Enter the shift start as a time like 07:00.');
      if (!CLOCK.test(shift_end)) throw unprocessable('Enter the shift end as a time like 19:00.');
      const id = callerId(request);
      sql(db, 'UPDATE drivers SET shift_start = ?, shift_end = ?, preferred_zone = ? WHERE user_id = ?').run(
        shift_start.slice(0, 5),
        shift_end.slice(0, 5),
        preferred_zone,
        id,
      );
      return ok(reply, me(id));
    },
  );

  app.get('/drivers/me/payouts', async (request, reply) =>
    cached(request, reply, [callerId(request), callerVersion(request)], () => payoutHistory(db, callerId(request))),
  );

  app.post<{ Body: { amount: number } }>(
    '/drivers/me/payouts',
    { schema: { body: { type: 'object', required: ['amount'], properties: { amount: { type: 'number', maximum: 100_000_000 } } } } },
    idempotent((request) => requestPayout(db, callerId(request), request.body.amount)),
  );
}
