/*
 * Lets the caller fetch the latest notifications and mark them read. Both handlers take the user
 * from callerId, so the client cannot name another user in the request. The list query is handed
 * to cached as a function and runs only if cached calls it; marking replies with the count that
 * markAllRead returns.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { latestNotifications, markAllRead } from '../domain/notifications.ts';
import { callerId } from '../plugins/auth.ts';
import { pollParts } from '../plugins/polls.ts';
import { cached, ok, selfCompressed } from '../plugins/replies.ts';
import { NotificationRecord, replies } from './schemas.ts';

const tags = ['driver'];

const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get('/notifications', { ...selfCompressed, schema: { tags, summary: 'The latest notifications, newest first', response: replies(Type.Array(NotificationRecord)) } }, async (request, reply) =>
    cached(request, reply, pollParts(request, '/notifications'), () => latestNotifications(db, callerId(request))),
  );

  app.post('/notifications/read', { schema: { tags, summary: 'Marks every notification read', response: replies(Type.Object({ marked: Type.Integer() })) } }, async (request, reply) =>
    ok(reply, { marked: await markAllRead(db, callerId(request)) }),
  );
};
export default notificationRoutes;
