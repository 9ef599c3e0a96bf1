import type { FastifyInstance } from 'fastify';
import { sql } from '../db/index.ts';
import { kigaliText } from '../domain/clock.ts';
import { callerId, callerVersion } from '../plugins/auth.ts';
import { cached, ok } from '../plugins/replies.ts';

// A phone shows the latest ones; older notifications stay stored but are not sent on every poll.
const LATEST = 50;

export default async function notificationRoutes(app: FastifyInstance) {
  const { db } = app;

  app.get('/notifications', async (request, reply) =>
    cached(request, reply, [callerId(request), callerVersion(request)], () => {
      const rows = sql(db, 'SELECT id, title, body, created_ms, read FROM notifications WHERE user_id = ? ORDER BY created_ms DESC, id DESC LIMIT ?').all(
        callerId(request),
        LATEST,
      ) as { id: number; title: string; body: string; created_ms: number; read: number }[];
      return rows.map((row) => ({ id: row.id, title: row.title, body: row.body, at: kigaliText(row.created_ms), read: row.read === 1 }));
    }),
  );

  app.post('/notifications/read', async (request, reply) => {
    const changed = sql(db, 'UPDATE notifications SET read = 1 WHERE user_id = ? AND read = 0').run(callerId(request)).changes;
    return ok(reply, { marked: changed });
  });
}
