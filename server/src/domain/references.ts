import type { Db } from '../db/index.ts';
import { reference } from './codes.ts';

/** The tables whose rows carry a reference (`code`) drawn by `freshReference`. */
export const CODED_TABLES = ['offers', 'trips', 'payouts', 'tickets', 'incidents', 'sos_alerts'] as const;
type Coded = (typeof CODED_TABLES)[number];

/**
 * A reference that none of `tables` holds yet. Short references (32^6) meet one another after a
 * few thousand: drawing again costs a lookup, a duplicate would cost the driver's request. Two
 * requests drawing the same one at the same moment are left to `write`, which runs one again.
 */
export async function freshReference(db: Db, prefix: string, tables: Coded[]): Promise<string> {
  for (;;) {
    const code = reference(prefix);
    let taken = false;
    for (const table of tables) {
      if (await db.selectFrom(table).select('code').where('code', '=', code).executeTakeFirst()) taken = true;
    }
    if (!taken) return code;
  }
}
