// The world of the wire benchmark: the demo drivers, the demo driver with a month of work
// (30 days of 15 trips) instead of a week. Usage: tsx bench/wire_world.ts <data folder>
// (on PostgreSQL when DATABASE_URL is set).
import { write, openStore } from '../src/db/index.ts';
import { addPastTrips, DEMO_PHONE, seedDemo } from '../src/seed.ts';
import { loadSettings } from '../src/settings.ts';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('Usage: wire_world.ts <data folder>');
const days = Number(process.env.DAYS ?? 30);
const perDay = Number(process.env.TRIPS_PER_DAY ?? 15);
const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: process.env.DATABASE_URL });
const store = await openStore({ dataDir, databaseUrl: settings.databaseUrl });
try {
  await seedDemo(store.db, settings);
  const { id } = await store.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow();
  await write(store.db, async (trx) => {
    await trx.deleteFrom('trips').where('driver_id', '=', id).execute();
    await addPastTrips(trx, id, 'Comfort', settings.commissionPercent, days, perDay, Date.now());
  });
} finally {
  await store.close();
}
