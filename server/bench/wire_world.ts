// The world of the wire benchmark: the demo drivers, the demo driver with a month of work
// (30 days of 15 trips) instead of a week. Usage: tsx bench/wire_world.ts <data folder>
import { openDatabase, sql } from '../src/db/index.ts';
import { addPastTrips, DEMO_PHONE, seedDemo } from '../src/seed.ts';
import { loadSettings } from '../src/settings.ts';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('Usage: wire_world.ts <data folder>');
const days = Number(process.env.DAYS ?? 30);
const perDay = Number(process.env.TRIPS_PER_DAY ?? 15);
const settings = loadSettings({ DATA_DIR: dataDir });
const db = openDatabase(dataDir);
seedDemo(db, settings);
const { id } = sql(db, 'SELECT id FROM users WHERE phone = ?').get(DEMO_PHONE) as { id: number };
db.transaction(() => {
  sql(db, 'DELETE FROM trips WHERE driver_id = ?').run(id);
  addPastTrips(db, id, 'Comfort', settings.commissionPercent, days, perDay, Date.now());
})();
db.close();
