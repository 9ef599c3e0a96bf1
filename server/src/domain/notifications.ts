/*
 * Lists a user's latest notifications and marks them read. Listing leaves the read flag alone;
 * markAllRead sets it, also on rows too old to be listed.
 */
import { hotQuery, type Db } from '../db/index.ts';
import type { NotificationRecord } from 'contract/schemas';
import { kigaliText } from './clock.ts';

// A phone shows the latest ones; older notifications stay stored but are not sent on every poll.
export const LATEST_NOTIFICATIONS = 50;

/**
 * The id settles the order of notifications created in the same millisecond.
 */
const latest = hotQuery((db: Db, userId: number) =>
  db
    .selectFrom('notifications')
    .select(['id', 'title', 'body', 'created_ms', 'read'])
    .where('user_id', '=', userId)
    .orderBy('created_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(LATEST_NOTIFICATIONS),
);

export async function latestNotifications(db: Db, userId: number): Promise<NotificationRecord[]> {
  const rows = await latest(db, userId);
  return rows.map((row) => ({ id: row.id, title: row.title, body: row.body, at: kigaliText(row.created_ms), read: row.read === 1 }));
}

export async function markAllRead(db: Db, userId: number): Promise<number> {
  // Matching only unread rows makes the result the number newly read, so a repeated call returns
  // 0.
  const result = await db.updateTable('notifications').set({ read: 1 }).where('user_id', '=', userId).where('read', '=', 0).executeTakeFirst();
  return Number(result.numUpdatedRows);
}
