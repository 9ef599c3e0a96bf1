import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { BackgroundWork, Leadership } from './background.ts';
import { StartRefused } from './db/faults.ts';
import { describeDatabase, openStore, privateFolder } from './db/index.ts';
import { holdDataFolder } from './db/sqlite_file.ts';
import { forgetUnfinished } from './domain/idempotency.ts';
import { API_BASE } from './plugins/envelope.ts';
import { keptSecret } from './secrets.ts';
import { seedDemo } from './seed.ts';
import { loadSettings, type Settings } from './settings.ts';
import { Simulator } from './simulator.ts';

// The primary hands the resolved secrets to its workers in a message on their IPC channel, never in
// their environment, which any process of the same user can read in /proc.
const SECRETS_MESSAGE = 'qd-secrets';
// A worker that cannot take the port exits with this, and the primary stops instead of retrying.
const CANNOT_LISTEN = 78;
// A worker that lived this long had a good run: its next death starts the back-off afresh.
const STEADY_MS = 30_000;
const MAX_BACKOFF_MS = 30_000;

interface Secrets {
  operatorKey: string;
  otpSecret: string;
}

function fail(message: string): never {
  console.error(`The backend cannot start: ${message}`);
  process.exit(1);
}

/** Runs `step`, turning a refused start into its sentence and the exit; other errors go on as they are. */
function refusing<T>(step: () => T): T {
  const explain = (err: unknown): never => {
    if (err instanceof StartRefused) fail(err.message);
    throw err;
  };
  try {
    const result = step();
    return (result instanceof Promise ? result.catch(explain) : result) as T;
  } catch (err) {
    return explain(err);
  }
}

/** One serving process: the whole service when alone, or one of several cluster workers. */
async function serve(settings: Settings, secrets: Secrets, background: boolean) {
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: settings.databasePoolSize });
  const app = await buildApp({ settings, operatorKey: secrets.operatorKey, otpSecret: secrets.otpSecret, store, background });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
      console.error(`The backend cannot listen on ${settings.host}:${settings.port} (${code}): another program has the port, or it is not allowed. Choose another PORT.`);
      process.exit(CANNOT_LISTEN);
    }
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

function banner(settings: Settings, files: { operatorKey: string | null }) {
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  console.log(`ZazavoVuze stand-in backend on ${settings.tls ? 'https' : 'http'}://${shown}:${settings.port} (API under ${API_BASE}, operator API under /ops/)`);
  console.log(files.operatorKey ? `Operator key: generated; read it from ${files.operatorKey}` : 'Operator key: set from OPERATOR_KEY');
  if (settings.debugOtp) console.log('Sign-in codes are returned in the reply (DEBUG_OTP is on)');
  console.log(`Database: ${settings.databaseUrl ? describeDatabase(settings.databaseUrl) : `SQLite in ${settings.dataDir}`}`);
  console.log(`Rider simulator: ${settings.simulator ? 'on' : 'off'}; server processes: ${settings.workers}`);
}

/** Runs the workers and starts a dying one again, waiting longer after each quick death. */
function supervise(settings: Settings, secrets: Secrets, files: { operatorKey: string | null }) {
  let listening = 0;
  let stopping = false;
  const quickDeaths = new Map<number, number>();
  const fork = (index: number) => {
    const startedAt = Date.now();
    // Unset values are left out of the worker's environment: the secrets go by message only.
    const worker = cluster.fork({ OPERATOR_KEY: undefined, OTP_SECRET: undefined, QD_WORKER_INDEX: String(index) });
    // Asked for once the worker listens: a message sent before that would be lost.
    worker.on('message', (message: { type?: string }) => {
      if (message?.type === SECRETS_MESSAGE) worker.send({ type: SECRETS_MESSAGE, ...secrets });
    });
    let announced = false;
    worker.on('listening', () => {
      if (announced) return;
      announced = true;
      listening += 1;
      if (listening === settings.workers) banner(settings, files);
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      if (code === CANNOT_LISTEN) {
        console.error('Stopping: the port cannot be used (see above).');
        stop(1);
        return;
      }
      const deaths = Date.now() - startedAt < STEADY_MS ? (quickDeaths.get(index) ?? 0) + 1 : 1;
      quickDeaths.set(index, deaths);
      const delay = Math.min(MAX_BACKOFF_MS, 500 * 2 ** (deaths - 1));
      console.error(`server process ${index} exited (${signal ?? code}); starting it again in ${(delay / 1000).toFixed(1)} s`);
      // Not unref'd: with every worker dead, this timer is what keeps the primary alive.
      setTimeout(() => {
        if (!stopping) fork(index);
      }, delay);
    });
  };
  const stop = (status = 0) => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => process.exit(status), 3000).unref();
    const done = () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(status);
    };
    cluster.on('exit', done);
    done();
  };
  for (let i = 0; i < settings.workers; i++) fork(i);
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());
}

/** A worker's secrets, as its primary sends them first thing. */
function secretsFromPrimary(): Promise<Secrets> {
  return new Promise((resolve) => {
    const take = (message: { type?: string } & Partial<Secrets>) => {
      if (message?.type !== SECRETS_MESSAGE) return;
      process.off('message', take);
      resolve({ operatorKey: message.operatorKey ?? '', otpSecret: message.otpSecret ?? '' });
    };
    process.on('message', take);
    process.send!({ type: SECRETS_MESSAGE });
  });
}

const given: Secrets | null = cluster.isWorker ? await secretsFromPrimary() : null;
let settings: Settings;
try {
  settings = loadSettings(given ? { ...process.env, OPERATOR_KEY: given.operatorKey, OTP_SECRET: given.otpSecret } : process.env);
} catch (err) {
  fail((err as Error).message);
}

if (given) {
  // With PostgreSQL every process may lead (one at a time); with SQLite the primary does.
  await serve(settings, given, settings.databaseUrl !== null);
} else {
  const dataDir = settings.dataDir;
  // Both are kept in the data folder when not given (never in production), and never printed.
  // Several machines on one PostgreSQL database must be given the same OPERATOR_KEY and OTP_SECRET.
  const { operator, otp } = refusing(() => {
    try {
      privateFolder(dataDir);
      return { operator: keptSecret(dataDir, 'operator-key', settings.operatorKey), otp: keptSecret(dataDir, 'otp-secret', settings.otpSecret) };
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code === 'ENOSPC') {
        throw new StartRefused(`The data folder ${dataDir} cannot be written (${code}): make it writable by the service's user, or set DATA_DIR to a folder that is.`);
      }
      throw err;
    }
  });
  const secrets = { operatorKey: operator.value, otpSecret: otp.value };
  const files = { operatorKey: operator.file };
  // Schema, demo world and switches are settled once, before any process serves; with
  // PostgreSQL under the migration lock, as other machines may be starting at the same time.
  // With SQLite the data folder is this service's alone while it runs.
  if (!settings.databaseUrl) refusing(() => holdDataFolder(dataDir));
  const store = await openStore({
    dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: 2,
    checkIntegrity: true,
    prepare: async (db) => {
      if (settings.seedDemo) await seedDemo(db, settings);
      // Only SQLite knows that no other process is running now; with PostgreSQL, claims of dead
      // processes are taken over once their lease has run out.
      if (!settings.databaseUrl) await forgetUnfinished(db);
      await new Simulator(db, settings).set(settings.simulator);
    },
  }).catch((err) => refusing(() => Promise.reject(err)));

  if (settings.workers > 1 && store.engine === 'sqlite') {
    // The primary outlives its workers, so with SQLite it runs the service-wide work itself.
    const log = { info: () => {}, error: (obj: object, msg?: string) => console.error(msg, obj) };
    await new Leadership(store, new BackgroundWork(store, settings, log), log).start();
  } else {
    await store.close();
  }

  if (settings.workers === 1) {
    await serve(settings, secrets, true);
    banner(settings, files);
  } else {
    supervise(settings, secrets, files);
  }
}
