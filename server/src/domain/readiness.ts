import { write, type Db } from '../db/index.ts';
import { writeState } from './service_state.ts';

/**
 * Whether the database takes a write now: a read alone says yes while a full disk refuses
 * every change. One small row, always the same value (both engines write it anyway), in a
 * transaction of its own like any request's.
 */
export async function probeWrite(db: Db): Promise<void> {
  await db.selectFrom('counters').select('value').where('name', '=', 'offers').executeTakeFirstOrThrow();
  await write(db, (trx) => writeState(trx, 'ready_probe', 'written'));
}
