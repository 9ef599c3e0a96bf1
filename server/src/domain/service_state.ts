import type { Db } from '../db/index.ts';

/** Reads and writes one of the switches that every process of the service shares. */
export async function readState(db: Db, key: string): Promise<string | null> {
  return (await db.selectFrom('service_state').select('value').where('key', '=', key).executeTakeFirst())?.value ?? null;
}

export async function writeState(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('service_state')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}
