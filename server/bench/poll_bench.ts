// Load test of the poll: N signed-in drivers, each fetching the six records of a refresh every
// 3 s, posting a position every 10 s and now and then taking a ride one step further, first
// against Fastify answering a constant reply and then against the real service, in one run.
// Run through bench/run.sh (npm run bench), which raises the open-file limit.
// Settings: DRIVERS (one number, or several: "1000,2000,3000"), ENGINE (sqlite or postgres; with
// postgres a throw-away cluster unless BENCH_DATABASE_URL is given), SERVER_WORKERS, CLIENTS,
// DURATION (s), WARMUP (s), TRIPS, NOTIFICATIONS, STEP_CHANCE, SOCKETS_PER_DRIVER (2), DATABASE_POOL_SIZE
// (the service's connections per process on PostgreSQL, 20), PG_TCP (reach the throw-away cluster
// over TCP rather than its Unix socket), PG_STATEMENTS (print its statements over the window).
import { type ChildProcess, execFileSync, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { get } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { API_BASE } from '../src/api_paths.ts';
import { describeDatabase, openStore, type Store, write } from '../src/db/index.ts';
import { sha256, newToken } from '../src/domain/codes.ts';
import { DAY_MS } from '../src/domain/clock.ts';
import { createOffer } from '../src/domain/dispatch.ts';
import { loadSettings } from '../src/settings.ts';
import { type Cluster, freePort, startCluster } from '../test/postgres_cluster.ts';

const env = process.env;
const COUNTS = String(env.DRIVERS ?? 2000)
  .split(',')
  .map((n) => Number(n.trim()))
  .filter((n) => n > 0);
let MAX_DRIVERS = Math.max(...COUNTS);
const ENGINE = env.ENGINE === 'postgres' ? 'postgres' : 'sqlite';
const DURATION_S = Number(env.DURATION ?? 30);
// Phones come online over most of the warm-up, each with a first poll that builds all six replies:
// long enough for a fresh process to finish those builds before the measured, steady part begins.
const WARMUP_S = Number(env.WARMUP ?? 75);
const TRIPS = Number(env.TRIPS ?? 500);
const NOTIFICATIONS = Number(env.NOTIFICATIONS ?? 50);
const STEP_CHANCE = Number(env.STEP_CHANCE ?? 0.05);
// About 1,250 phones per load process keeps each of them far from busy.
const CLIENTS = Number(env.CLIENTS ?? Math.max(2, Math.min(8, Math.ceil(MAX_DRIVERS / 1250))));
const SERVER_WORKERS = env.SERVER_WORKERS ?? (ENGINE === 'postgres' ? '6' : '1');
const SOCKETS = Number(env.SOCKETS_PER_DRIVER ?? 2);
// Production settings refuse short keys: made afresh for every run.
const OPERATOR_KEY = randomBytes(24).toString('base64url');
const serverDir = fileURLToPath(new URL('..', import.meta.url));

interface Driver {
  token: string;
  phone: string;
}

/**
 * A realistic world, written by the database itself: every driver online, with a long history
 * and a full inbox, a session each, and requests waiting in the city.
 */
async function buildWorld(store: Store): Promise<Driver[]> {
  const settings = loadSettings({ DATA_DIR: tmpdir() });
  const now = Date.now();
  const n = sql.lit;
  const series = (count: number) => sql`WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${n(count - 1)})`;
  const drivers: Driver[] = [];
  await write(store.db, async (trx) => {
    // Building the world is not a change any poll has seen: no counters to keep.
    if (store.engine === 'postgres') await sql`SET LOCAL session_replication_role = replica`.execute(trx);
    await sql`INSERT INTO users (role, name, phone, language, created_ms)
      ${series(MAX_DRIVERS)} SELECT 'driver', 'Driver ' || i, '07' || (90000000 + i), 'en', ${n(now)} FROM s`.execute(trx);
    // Seen at the start: the sweep would otherwise take offline every phone not started yet.
    await sql`INSERT INTO drivers (user_id, online, status, rating, category, shift_start, shift_end, preferred_zone, seen_ms)
      SELECT id, 1, 'approved', 4.7, CASE id % 3 WHEN 0 THEN 'Economy' WHEN 1 THEN 'Comfort' ELSE 'XL' END, '07:00', '19:00', 'Remera', ${n(now)} FROM users`.execute(trx);
    await sql`INSERT INTO vehicles (driver_id, category, plate, model, insurance_expires, inspection_expires)
      SELECT user_id, category, 'RAB 100 A', 'Toyota Vitz', '2027-12-31', '2027-06-30' FROM drivers`.execute(trx);
    const stepMs = Math.floor((365 * DAY_MS) / Math.max(1, TRIPS));
    // A thousand drivers' histories at a time: each statement stays within the service's time-out.
    for (let from = 0; TRIPS > 0 && from < MAX_DRIVERS; from += 1000) {
      await sql`INSERT INTO trips (code, driver_id, status, pickup, dropoff, rider, estimated_fare, final_fare, category, payment_method, payment_status, commission_percent, created_ms, updated_ms, completed_ms)
        ${series(TRIPS)}
        SELECT 'ZV-' || d.user_id || '-' || s.i, d.user_id, 'completed', 'Kimironko Market', 'Kigali Convention Centre', 'Aline Uwase', 3500, 3500, d.category,
          CASE WHEN s.i % 3 = 0 THEN 'cash' ELSE 'mobile_money' END, CASE WHEN s.i % 3 = 0 THEN 'collected_by_driver' ELSE 'paid' END, 15,
          ${n(now - 3600_000)} - CAST(s.i AS BIGINT) * ${n(stepMs)}, ${n(now - 3600_000)} - CAST(s.i AS BIGINT) * ${n(stepMs)}, ${n(now - 3600_000)} - CAST(s.i AS BIGINT) * ${n(stepMs)}
        FROM (SELECT * FROM drivers ORDER BY user_id LIMIT 1000 OFFSET ${n(from)}) d CROSS JOIN s`.execute(trx);
    }
    if (NOTIFICATIONS > 0) {
      await sql`INSERT INTO notifications (user_id, title, body, created_ms, read)
        ${series(NOTIFICATIONS)}
        SELECT d.user_id, 'Notice ' || s.i, 'Many riders are asking for rides around Kimironko Market right now.', ${n(now)} - CAST(s.i AS BIGINT) * 3600000, CASE WHEN s.i > 2 THEN 1 ELSE 0 END
        FROM drivers d CROSS JOIN s`.execute(trx);
    }
    await sql`INSERT INTO sessions (user_id, created_ms) SELECT user_id, ${n(now)} FROM drivers`.execute(trx);
    const sessions = await trx.selectFrom('sessions as s').innerJoin('users as u', 'u.id', 's.user_id').select(['s.id', 'u.phone']).orderBy('s.id').execute();
    const rows = sessions.map((session) => {
      const token = newToken();
      drivers.push({ token, phone: session.phone });
      return { token_hash: sha256(token), session_id: session.id, expires_ms: now + 24 * 3600_000 };
    });
    for (let i = 0; i < rows.length; i += 1000) await trx.insertInto('access_tokens').values(rows.slice(i, i + 1000)).execute();
    for (let o = 0; o < 30; o++) await createOffer(trx, settings, { category: ['Economy', 'Comfort', 'XL'][o % 3], ttl_seconds: 3600 });
  });
  // PostgreSQL plans from statistics that autovacuum would have gathered by now. The service never
  // analyses a SQLite file, and there statistics would make every statement recompile whenever a
  // new value is bound (STAT4): half the service's SQLite time, paid only in the benchmark's world.
  if (store.engine === 'postgres') await sql`ANALYZE`.execute(store.db);
  return drivers;
}

function waitFor(child: ChildProcess, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 60_000;
    const poll = async () => {
      if (child.exitCode !== null) return reject(new Error('server exited'));
      try {
        await fetch(url);
        return resolve();
      } catch {
        if (Date.now() > deadline) return reject(new Error('server did not start'));
        setTimeout(poll, 100);
      }
    };
    void poll();
  });
}

/** Peak resident memory of a process and its child processes, from the kernel's high-water marks. */
function peakMb(pid: number): number {
  const peak = (p: number) => Number(readFileSync(`/proc/${p}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'))?.replace(/\D/g, '') ?? 0);
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number);
  return Math.round([pid, ...children].reduce((kb, p) => kb + peak(p), 0) / 1024);
}

interface Result {
  name: string;
  drivers: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  unfinished: number;
  steps: number;
  notModifiedShare: number;
  peakMb: number;
  bytesPerDriverHour: number;
  heldBack: number;
  errorKinds: Record<string, number>;
  /** The share of the machine's CPU time that its host took for others during the run. */
  stolen: number;
  /** The server's processes' CPU time over the measured window per request answered in it, µs. */
  cpuUs: number;
  /** The same for the database's processes (PostgreSQL only), µs. */
  dbCpuUs: number | null;
  /** Cores the server's processes used on average over the window. */
  cores: number;
  replyKinds: Record<string, number>;
  /** The share of the service's 304s answered from what its processes knew, without the database (%). */
  fromMemory: number | null;
}

const TICKS_PER_S = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/**
 * User and system time, in µs, of a process and all its descendants, alive or exited: a live
 * process's own times, plus what its reaped children used (cutime, cstime), which is where a
 * PostgreSQL backend's time goes when it ends. A process gone between the listing and the read
 * is skipped: its time reappears in its parent's children times.
 */
function treeCpuUs(root: number): number {
  const ticks = (pid: number, withChildren: boolean): number => {
    try {
      // The command name may hold spaces or parentheses: the fields start after its last ')'.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime, stime, cutime, cstime are fields 14 to 17, here 11 to 14 (the first two dropped).
      const own = Number(fields[11]) + Number(fields[12]);
      const children = withChildren ? Number(fields[13]) + Number(fields[14]) : 0;
      let sum = own + children;
      for (const child of childrenOf(pid)) sum += ticks(child, true);
      return sum;
    } catch {
      return 0;
    }
  };
  return (ticks(root, true) * 1e6) / TICKS_PER_S;
}

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      found.push(...readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number));
    } catch {
      // The thread ended meanwhile.
    }
  }
  return found;
}

/** The kernel's CPU counters of all cores: the time stolen by the host and the total. */
function cpuTimes(): { steal: number; total: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  return { steal: fields[7] ?? 0, total: fields.reduce((a, b) => a + b, 0) };
}

/** This process's open-file limit, which the servers and load processes it starts inherit. */
function descriptorLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
  return Number(line?.trim().split(/\s{2,}/)[1]) || Infinity;
}

interface PollCounts {
  process: number;
  from_memory: number;
  from_database: number;
}

/** Each service process's unchanged polls so far: asked on a new connection each time, which the cluster hands to its workers in turn. */
async function pollCounts(base: string, processes: number): Promise<PollCounts[]> {
  const seen = new Map<number, PollCounts>();
  for (let i = 0; i < processes * 20 && seen.size < processes; i++) {
    const counts = await new Promise<PollCounts | null>((resolve) => {
      const req = get(`${base}/ops/polls`, { agent: false, headers: { 'x-operator-key': OPERATOR_KEY } }, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          try {
            resolve(res.statusCode === 200 ? (JSON.parse(text) as { data: PollCounts }).data : null);
          } catch {
            resolve(null);
          }
        });
      });
      req.on('error', () => resolve(null));
    });
    if (counts) seen.set(counts.process, counts);
  }
  return [...seen.values()];
}

let statsUrl: string | null = null;

/**
 * With PG_STATEMENTS set, the database's statements over the service's measured window, by the
 * time spent executing them (pg_stat_statements): what the round trips are, not what they cost
 * beyond execution.
 */
async function statementsAt(edge: 0 | 1): Promise<void> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: statsUrl! });
  await client.connect();
  try {
    if (edge === 0) {
      await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
      await client.query('SELECT pg_stat_statements_reset()');
      return;
    }
    const { rows } = await client.query<{ calls: string; ms: string; rows: string; query: string }>(
      `SELECT calls, round(total_exec_time) AS ms, rows, left(regexp_replace(query, '\\s+', ' ', 'g'), 120) AS query FROM pg_stat_statements ORDER BY total_exec_time DESC LIMIT 20`,
    );
    console.log(`  the database's statements over the window (calls, ms executing, rows):\n${rows.map((r) => `    ${r.calls}\t${r.ms}\t${r.rows}\t${r.query}`).join('\n')}`);
  } finally {
    await client.end();
  }
}

// One source address of the loopback network per load process: from one address the kernel's
// ephemeral ports (about 28,000) run out before 30,000 phones have their two connections each.
const localAddress = (index: number) => `127.0.0.${2 + index}`;

/** The process whose tree is the database (the postmaster), when the benchmark started it. */
let databasePid: (() => number) | null = null;

async function run(name: string, args: string[], envExtra: Record<string, string>, drivers: Driver[]): Promise<Result> {
  const port = await freePort();
  const child = spawn(process.execPath, args, { cwd: serverDir, env: { ...process.env, ...envExtra, PORT: String(port), HOST: '127.0.0.1' }, stdio: ['ignore', 'ignore', 'inherit'] });
  const base = `http://127.0.0.1:${port}`;
  try {
    return await measure(name, child, base, drivers);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
  }
}

async function measure(name: string, child: ChildProcess, base: string, drivers: Driver[]): Promise<Result> {
  await waitFor(child, base + API_BASE + '/health');
  const slices: Driver[][] = Array.from({ length: CLIENTS }, () => []);
  drivers.forEach((driver, i) => slices[i % CLIENTS].push(driver));
  const cpuBefore = cpuTimes();
  // The window opens when the first load process starts measuring and closes when the last stops.
  const window = { opened: 0, closed: 0, server: [0, 0], database: [0, 0], at: [0, 0] };
  const counted: (Promise<PollCounts[]> | undefined)[] = [];
  const sample = (edge: 0 | 1) => {
    window.server[edge] = treeCpuUs(child.pid!);
    window.database[edge] = databasePid ? treeCpuUs(databasePid()) : 0;
    window.at[edge] = performance.now();
    if (name === 'service') counted[edge] = pollCounts(base, Number(SERVER_WORKERS));
    if (name === 'service' && statsUrl) statementsAt(edge).catch((err: Error) => console.log(`  the database's statements: not read (${err.message})`));
  };
  const results = await Promise.all(
    slices.map(
      (slice, index) =>
        new Promise<{ latencies: number[]; errors: number; requests: number; notModified: number; bytes: number; unfinished: number; steps: number; heldBack: number; errorKinds: Record<string, number>; replyKinds: Record<string, number> }>((resolve, reject) => {
          const client = fork(fileURLToPath(new URL('./poll_client.ts', import.meta.url)), { execArgv: ['--import', 'tsx'] });
          client.send({ base, drivers: slice, operatorKey: OPERATOR_KEY, durationMs: DURATION_S * 1000, warmupMs: WARMUP_S * 1000, pollMs: 3000, positionMs: 10_000, stepChance: STEP_CHANCE, graceMs: 5000, sockets: SOCKETS, marks: true, localAddress: localAddress(index) });
          client.on('message', (message: { mark?: 'start' | 'end' }) => {
            if (message.mark === 'start') {
              if (window.opened++ === 0) sample(0);
            } else if (message.mark === 'end') {
              if (++window.closed === CLIENTS) sample(1);
            } else resolve(message as never);
          });
          client.once('error', reject);
          client.once('exit', (code) => code !== 0 && reject(new Error(`client exited with ${code}`)));
        }),
    ),
  );
  // A load process that said nothing (it failed before its window) leaves the window to the end of the run.
  if (window.opened === 0) sample(0);
  if (window.closed < CLIENTS) sample(1);
  const cpuAfter = cpuTimes();
  const memory = peakMb(child.pid!);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const requests = results.reduce((n, r) => n + r.requests, 0);
  const sum = (key: 'errors' | 'unfinished' | 'steps' | 'bytes' | 'notModified' | 'heldBack') => results.reduce((n, r) => n + r[key], 0);
  const answered = Math.max(1, requests);
  let fromMemory: number | null = null;
  if (counted[0] && counted[1]) {
    const [opened, closed] = await Promise.all([counted[0], counted[1]]);
    const delta = (key: 'from_memory' | 'from_database') => closed.reduce((n, c) => n + c[key] - (opened.find((o) => o.process === c.process)?.[key] ?? 0), 0);
    const memory = delta('from_memory');
    fromMemory = Math.round((memory / Math.max(1, memory + delta('from_database'))) * 1000) / 10;
  }
  return {
    fromMemory,
    name,
    drivers: drivers.length,
    rps: Math.round(requests / DURATION_S),
    p50: Math.round(at(0.5) * 100) / 100,
    p99: Math.round(at(0.99) * 100) / 100,
    max: Math.round((latencies.at(-1) ?? NaN) * 10) / 10,
    errors: sum('errors'),
    unfinished: sum('unfinished'),
    steps: sum('steps'),
    notModifiedShare: Math.round((sum('notModified') / Math.max(1, requests)) * 100),
    peakMb: memory,
    bytesPerDriverHour: Math.round((sum('bytes') / drivers.length) * (3600 / DURATION_S)),
    heldBack: sum('heldBack'),
    errorKinds: results.reduce<Record<string, number>>((all, r) => {
      for (const [kind, n] of Object.entries(r.errorKinds)) all[kind] = (all[kind] ?? 0) + n;
      return all;
    }, {}),
    stolen: Math.round(((cpuAfter.steal - cpuBefore.steal) / Math.max(1, cpuAfter.total - cpuBefore.total)) * 100),
    cpuUs: Math.round((window.server[1] - window.server[0]) / answered),
    dbCpuUs: databasePid && name === 'service' ? Math.round((window.database[1] - window.database[0]) / answered) : null,
    cores: Math.round(((window.server[1] - window.server[0]) / Math.max(1, (window.at[1] - window.at[0]) * 1000)) * 100) / 100,
    replyKinds: results.reduce<Record<string, number>>((all, r) => {
      for (const [kind, n] of Object.entries(r.replyKinds)) all[kind] = (all[kind] ?? 0) + n;
      return all;
    }, {}),
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'qd-bench-'));
let cluster: Cluster | null = null;
try {
  let databaseUrl: string | null = null;
  if (ENGINE === 'postgres') {
    if (env.BENCH_DATABASE_URL) databaseUrl = env.BENCH_DATABASE_URL;
    else {
      cluster = await startCluster({ maxConnections: 400, settings: { shared_buffers: '1GB', max_wal_size: '4GB', checkpoint_timeout: '30min', ...(env.PG_STATEMENTS ? { shared_preload_libraries: 'pg_stat_statements', 'pg_stat_statements.track': 'all' } : {}) } });
      // Over its Unix socket unless PG_TCP is set: the database is on the same machine.
      databaseUrl = env.PG_TCP ? cluster.url : cluster.socketUrl;
      if (env.PG_STATEMENTS) statsUrl = cluster.url;
      databasePid = cluster.pid;
    }
  }
  // Every phone holds its connections open on the service: past the open-file limit of one of its
  // processes that process fails to accept (EMFILE). Said now, rather than found by a crash.
  const limit = descriptorLimit();
  const needed = (count: number) => Math.ceil((count * SOCKETS) / Math.max(1, Number(SERVER_WORKERS))) + 500;
  const over = COUNTS.filter((count) => needed(count) > limit);
  if (over.length > 0) {
    console.log(
      `Left out: ${over.join(', ')} drivers × ${SOCKETS} connections need about ${over.map(needed).join(', ')} open files per server process (on ${SERVER_WORKERS}), over this machine's limit of ${limit}. ` +
        'Use more SERVER_WORKERS, fewer SOCKETS_PER_DRIVER, or raise the limit (ulimit -n).',
    );
    COUNTS.splice(0, COUNTS.length, ...COUNTS.filter((count) => !over.includes(count)));
    if (COUNTS.length === 0) process.exit(1);
    MAX_DRIVERS = Math.max(...COUNTS);
  }
  const t0 = Date.now();
  const store = await openStore({ dataDir, databaseUrl });
  const all = await buildWorld(store);
  await store.close();
  console.log(`World: ${MAX_DRIVERS} drivers, ${TRIPS} trips and ${NOTIFICATIONS} notifications each (built in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  console.log(
    `Load: ${DURATION_S} s measured after ${WARMUP_S} s warm-up, ${CLIENTS} load processes, ${availableParallelism()} cores; ` +
      `the service on ${databaseUrl ? describeDatabase(databaseUrl) : 'SQLite'} ; both on ${SERVER_WORKERS} process(es), ${SOCKETS} connection(s) per driver`,
  );
  const rows: Result[] = [];
  for (const count of COUNTS) {
    const drivers = all.slice(0, count);
    // The yardstick first: the load must be held by a server that does no work before the service's figure means anything.
    const constant = await run('constant Fastify', ['--import', 'tsx', 'bench/constant_server.ts'], { WORKERS: SERVER_WORKERS }, drivers);
    const service = await run(
      'service',
      [...(env.PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + env.PROFILE] : []), '--import', 'tsx', 'src/main.ts'],
      {
        NODE_ENV: 'production',
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl ?? '',
        DATABASE_POOL_SIZE: env.DATABASE_POOL_SIZE ?? '20',
        // The world's drivers were last seen when it was built: none may go idle before its phone starts.
        PRESENCE_TIMEOUT_SECONDS: '3600',
        SIMULATOR: 'off',
        SEED_DEMO: 'off',
        LOG_LEVEL: 'warn',
        OPERATOR_KEY,
        OTP_SECRET: randomBytes(24).toString('base64url'),
        WORKERS: SERVER_WORKERS,
        WEB_DIR: join(dataDir, 'none'),
      },
      drivers,
    );
    rows.push(constant, service);
    console.log(
      `${count} drivers: service p99 ${service.p99} ms (constant ${constant.p99} ms), ${service.rps} requests/s = ${Math.round((service.rps / Math.max(1, constant.rps)) * 100)} % of the constant reply's ${constant.rps}; ` +
        `errors ${service.errors}, unfinished ${service.unfinished}, polls held back ${service.heldBack} (constant: ${constant.errors}, ${constant.unfinished}, ${constant.heldBack}); CPU taken by the host ${service.stolen} %`,
    );
    console.log(
      `  CPU per request: service ${service.cpuUs} µs (${service.cores} cores)${service.dbCpuUs !== null ? ` + PostgreSQL ${service.dbCpuUs} µs` : ''}, constant reply ${constant.cpuUs} µs (${constant.cores} cores): ` +
        `${(service.cpuUs / Math.max(1, constant.cpuUs)).toFixed(2)} times as much${service.dbCpuUs !== null ? `, ${((service.cpuUs + service.dbCpuUs) / Math.max(1, constant.cpuUs)).toFixed(2)} with the database's` : ''}`,
    );
    if (service.fromMemory !== null) console.log(`  304s answered without the database: ${service.fromMemory} %`);
    const mix = Object.entries(service.replyKinds).sort((a, b) => b[1] - a[1]);
    console.log(`  the service's replies: ${mix.map(([kind, n]) => `${kind} ${((n / Math.max(1, service.rps * DURATION_S)) * 100).toFixed(1)} %`).join(', ')}`);
    const kinds = Object.entries(service.errorKinds).sort((a, b) => b[1] - a[1]);
    if (kinds.length > 0) console.log(`  the service's failures: ${kinds.map(([kind, n]) => `${n} × ${kind}`).join(', ')}`);
  }
  console.log('');
  console.log('| drivers | server | requests/s | p50 ms | p99 ms | max ms | errors | unfinished | polls held back | ride steps | 304 share | peak RSS MB | bytes per driver-hour | CPU µs per request | database CPU µs per request | 304s without the database | CPU taken by the host |');
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(
      `| ${r.drivers.toLocaleString('en-US')} | ${r.name} | ${r.rps} | ${r.p50} | ${r.p99} | ${r.max} | ${r.errors} | ${r.unfinished} | ${r.heldBack} | ${r.steps} | ${r.notModifiedShare} % | ${r.peakMb} | ${r.bytesPerDriverHour.toLocaleString('en-US')} | ${r.cpuUs} | ${r.dbCpuUs ?? '–'} | ${r.fromMemory === null ? '–' : `${r.fromMemory} %`} | ${r.stolen} % |`,
    );
  }
} finally {
  cluster?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
