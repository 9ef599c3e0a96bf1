import { hostname } from 'node:os';
import { write, type Db } from '../db/index.ts';
import { writeState } from './service_state.ts';

/**
 * Whether the database takes a write now: a read alone says yes while a full disk refuses
 * every change. One small row, written in a transaction of its own like any request's.
 */
export async function probeWrite(db: Db, now = Date.now()): Promise<void> {
  await db.selectFrom('counters').select('value').where('name', '=', 'offers').executeTakeFirstOrThrow();
  await write(db, (trx) => writeState(trx, 'ready_probe', `${hostname()}:${process.pid}:${now}`));
}
