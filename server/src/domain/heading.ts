import { lockFor, write, type Db } from '../db/index.ts';
import { conflict, forbidden } from '../errors.ts';
import type { UserRecord } from 'contract/schemas';
import { kigaliDate } from './clock.ts';
import { me } from './drivers.ts';
import { HEADING_USES_PER_DAY } from './heading_uses.ts';
import { findDriver } from './records.ts';

/**
 * Turns heading home on toward `zone`. Asking again for the zone already on changes nothing
 * (a retried request must not spend a use); another zone is a new use.
 */
export async function startHeading(db: Db, driverId: number, zone: string, now = Date.now()): Promise<UserRecord> {
  await write(db, async (trx) => {
    await lockFor(trx, 'driver', driverId);
    const driver = await findDriver(trx, driverId);
    if (!driver) throw forbidden('This account is not a driver account.');
    if (driver.online !== 1) throw conflict('Go online to head home.');
    if (driver.heading_zone === zone) return;
    const today = kigaliDate(now);
    const used = driver.heading_day === today ? driver.heading_uses : 0;
    if (used >= HEADING_USES_PER_DAY) throw conflict('You can head home twice a day.');
    await trx.updateTable('drivers').set({ heading_zone: zone, heading_day: today, heading_uses: used + 1 }).where('user_id', '=', driverId).execute();
  });
  return me(db, driverId);
}

export async function stopHeading(db: Db, driverId: number): Promise<UserRecord> {
  await db.updateTable('drivers').set({ heading_zone: null }).where('user_id', '=', driverId).where('heading_zone', 'is not', null).execute();
  return me(db, driverId);
}
