import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app.ts';
import { BackgroundWork, Leadership } from './background.ts';
import { describeDatabase, openStore, type Store } from './db/index.ts';
import { API_BASE } from './plugins/envelope.ts';
import { forgetUnfinished } from './plugins/replies.ts';
import { seedDemo } from './seed.ts';
import { loadSettings, type Settings } from './settings.ts';
import { Simulator } from './simulator.ts';

// How the primary hands the resolved key to its workers without writing it anywhere else.
const KEY_VARIABLE = 'QD_RESOLVED_OPERATOR_KEY';

/** The operator key from the environment, or else one kept in the data folder (never printed). */
function operatorKey(settings: Settings): { key: string; file: string | null } {
  if (settings.operatorKey) return { key: settings.operatorKey, file: null };
  if (settings.production) throw new Error('OPERATOR_KEY must be set in production');
  const file = join(settings.dataDir, 'operator-key');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) return { key: stored, file };
  }
  const key = randomBytes(24).toString('base64url');
  writeFileSync(file, key + '\n', { mode: 0o600 });
  return { key, file };
}

/** One serving process: the whole service when alone, or one of several cluster workers. */
async function serve(settings: Settings, key: string, background: boolean) {
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: settings.databasePoolSize });
  const app = await buildApp({ settings, operatorKey: key, store, background });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    app.log.error({ err }, 'could not start');
    process.exit(1);
  }
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    app
      .close()
      .then(() => store.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  // A worker whose primary is gone must not linger on the port.
  if (cluster.isWorker) process.on('disconnect', close);
}

function banner(settings: Settings, file: string | null) {
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  console.log(`ZazavoVuze stand-in backend on http://${shown}:${settings.port} (API under ${API_BASE}, operator API under /ops/)`);
  console.log(file ? `Operator key: generated; read it from ${file}` : 'Operator key: set from OPERATOR_KEY');
  if (settings.debugOtp) console.log('Sign-in codes are returned in the reply (DEBUG_OTP is on)');
  console.log(`Database: ${settings.databaseUrl ? describeDatabase(settings.databaseUrl) : `SQLite in ${settings.dataDir}`}`);
  console.log(`Rider simulator: ${settings.simulator ? 'on' : 'off'}; server processes: ${settings.workers}`);
}

const settings = loadSettings();

if (cluster.isWorker) {
  // With PostgreSQL every process may lead (one at a time); with SQLite the primary does.
  await serve(settings, process.env[KEY_VARIABLE] ?? '', settings.databaseUrl !== null);
} else {
  mkdirSync(settings.dataDir, { recursive: true });
  const { key, file } = operatorKey(settings);
  // Schema, demo world and switches are settled once, before any process serves; with
  // PostgreSQL under the migration lock, as other machines may be starting at the same time.
  const store = await openStore({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: 2,
    prepare: async (db) => {
      if (settings.seedDemo) await seedDemo(db, settings);
      // Only SQLite knows that no other process is running now; with PostgreSQL others may be mid-request.
      if (!settings.databaseUrl) await forgetUnfinished(db);
      await new Simulator(db, settings).set(settings.simulator);
    },
  });

  let primaryLeads: Leadership | null = null;
  if (settings.workers > 1 && store.engine === 'sqlite') {
    // The primary outlives its workers, so with SQLite it runs the service-wide work itself.
    const log = { info: () => {}, error: (obj: object, msg?: string) => console.error(msg, obj) };
    primaryLeads = new Leadership(store, new BackgroundWork(store, settings, log), log);
    await primaryLeads.start();
  } else {
    await store.close();
  }

  if (settings.workers === 1) {
    await serve(settings, key, true);
    banner(settings, file);
  } else {
    let listening = 0;
    let stopping = false;
    const fork = (index: number) => {
      const worker = cluster.fork({ [KEY_VARIABLE]: key });
      worker.on('listening', () => {
        listening += 1;
        if (listening === settings.workers) banner(settings, file);
      });
      worker.on('exit', (code) => {
        if (stopping) return;
        console.error(`server process ${index} exited (${code}); starting it again`);
        fork(index);
      });
    };
    for (let i = 0; i < settings.workers; i++) fork(i);
    const stop = () => {
      stopping = true;
      void primaryLeads?.stop();
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      setTimeout(() => process.exit(0), 3000).unref();
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      });
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  }
}
