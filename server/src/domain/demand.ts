import { hash } from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { Demand } from 'contract/schemas';
import { placeNamed } from './places.ts';
import { ZONE_CENTRES, zoneOf, type Zone } from './zones.ts';

export const DEMAND_WINDOW_MINUTES = 30;
const MINUTE_MS = 60_000;

/**
 * Where riders asked for rides in the last half hour, zone by zone, most first: the requests
 * open to every driver (the simulator's among them), placed by their pickup. The window is
 * counted in whole minutes, so the answer holds for a minute and one count serves every driver.
 */
export async function demand(db: Db, now = Date.now()): Promise<Demand> {
  const since = Math.floor(now / MINUTE_MS) * MINUTE_MS - DEMAND_WINDOW_MINUTES * MINUTE_MS;
  const rows = await db
    .selectFrom('offers')
    .select(['pickup', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('created_ms', '>=', since)
    .where('target_driver_id', 'is', null)
    .groupBy('pickup')
    .execute();
  const counts = new Map<Zone, number>();
  for (const row of rows) {
    // A pickup typed by an operator that is none of the known places has no zone.
    const place = placeNamed(row.pickup);
    if (!place) continue;
    const zone = zoneOf(place);
    counts.set(zone, (counts.get(zone) ?? 0) + Number(row.n));
  }
  const order = Object.keys(ZONE_CENTRES);
  const zones = [...counts]
    .sort(([a, n], [b, m]) => m - n || order.indexOf(a) - order.indexOf(b))
    .map(([zone, requests]) => ({ zone, requests, ...ZONE_CENTRES[zone] }));
  return { window_minutes: DEMAND_WINDOW_MINUTES, zones };
}

// One count per database: a process serves one, but tests build several.
const held = new WeakMap<Db, { key: string; digest: string; record: Demand }>();

/**
 * The demand with a digest of its content, counted once per minute and state of the requests
 * (`offersVersion`) in this process. The digest makes the reply's tag, so a phone whose copy
 * still says the same gets a 304 even as the minutes pass.
 */
export async function demandNow(db: Db, offersVersion: number, now = Date.now()): Promise<{ digest: string; record: Demand }> {
  const key = `${Math.floor(now / MINUTE_MS)}:${offersVersion}`;
  const kept = held.get(db);
  if (kept?.key === key) return kept;
  const record = await demand(db, now);
  const fresh = { key, digest: hash('sha1', JSON.stringify(record), 'base64url').slice(0, 16), record };
  held.set(db, fresh);
  return fresh;
}
