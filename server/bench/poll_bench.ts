// Load test of the poll: N signed-in drivers, each fetching the six records of a refresh every
// 3 s and posting a position every 10 s, against the real service and against a Fastify that
// answers a constant reply. Settings: DRIVERS, DURATION (s), WARMUP (s), TRIPS, NOTIFICATIONS,
// CLIENTS (load processes), SERVER_WORKERS (the service's processes).
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, sql } from '../src/db/index.ts';
import { openSession } from '../src/domain/accounts.ts';
import { DAY_MS } from '../src/domain/clock.ts';
import { createOffer } from '../src/domain/dispatch.ts';
import { loadSettings } from '../src/settings.ts';

const env = process.env;
const DRIVERS = Number(env.DRIVERS ?? 2000);
const DURATION_S = Number(env.DURATION ?? 30);
const WARMUP_S = Number(env.WARMUP ?? 6);
const TRIPS = Number(env.TRIPS ?? 500);
const NOTIFICATIONS = Number(env.NOTIFICATIONS ?? 50);
const CLIENTS = Number(env.CLIENTS ?? Math.max(1, Math.min(6, availableParallelism() - 2)));
const SERVER_WORKERS = env.SERVER_WORKERS ?? '4';
const serverDir = fileURLToPath(new URL('..', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });
}

/** A realistic world: every driver online, with a long history and a full inbox, and requests waiting in the city. */
function buildWorld(dataDir: string): string[] {
  const settings = loadSettings({ DATA_DIR: dataDir, ACCESS_TOKEN_TTL_SECONDS: String(24 * 3600) });
  const db = openDatabase(dataDir);
  const now = Date.now();
  const tokens: string[] = [];
  const categories = ['Economy', 'Comfort', 'XL'];
  db.transaction(() => {
    for (let i = 0; i < DRIVERS; i++) {
      const phone = `07${String(90000000 + i).padStart(8, '0')}`;
      const id = Number(sql(db, "INSERT INTO users (role, name, phone, language, created_ms) VALUES ('driver', ?, ?, 'en', ?)").run(`Driver ${i}`, phone, now).lastInsertRowid);
      const category = categories[i % 3];
      sql(db, "INSERT INTO drivers (user_id, online, status, rating, category, shift_start, shift_end, preferred_zone) VALUES (?, 1, 'approved', 4.7, ?, '07:00', '19:00', 'Remera')").run(id, category);
      sql(db, "INSERT INTO vehicles (driver_id, category, plate, model, insurance_expires, inspection_expires) VALUES (?, ?, 'RAB 100 A', 'Toyota Vitz', '2027-12-31', '2027-06-30')").run(id, category);
      const perDay = TRIPS / 365;
      const insert = sql(
        db,
        `INSERT INTO trips (code, driver_id, status, pickup, dropoff, rider, estimated_fare, final_fare, category, payment_method, payment_status, commission_percent, created_ms, updated_ms, completed_ms)
         VALUES (?, ?, 'completed', 'Kimironko Market', 'Kigali Convention Centre', 'Aline Uwase', 3500, 3500, ?, ?, ?, 15, ?, ?, ?)`,
      );
      for (let t = 0; t < TRIPS; t++) {
        const at = now - Math.floor((t / perDay) * DAY_MS) - 3600_000;
        const cash = t % 3 === 0;
        insert.run(`ZV-${i}-${t}`, id, category, cash ? 'cash' : 'mobile_money', cash ? 'collected_by_driver' : 'paid', at, at, at);
      }
      const note = sql(db, 'INSERT INTO notifications (user_id, title, body, created_ms, read) VALUES (?, ?, ?, ?, ?)');
      for (let n = 0; n < NOTIFICATIONS; n++) note.run(id, `Notice ${n}`, 'Many riders are asking for rides around Kimironko Market right now.', now - n * 3600_000, n > 2 ? 1 : 0);
      tokens.push(openSession(db, settings, id, now).access_token);
    }
    for (let o = 0; o < 30; o++) createOffer(db, settings, { category: categories[o % 3], ttl_seconds: 3600 });
  })();
  db.close();
  return tokens;
}

function waitFor(child: ChildProcess, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 30_000;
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

/** Peak resident memory of a process and its server processes, from the kernel's high-water marks. */
function peakMb(pid: number): number {
  const peak = (p: number) => Number(readFileSync(`/proc/${p}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmHWM:'))?.replace(/\D/g, '') ?? 0);
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number);
  return Math.round([pid, ...children].reduce((kb, p) => kb + peak(p), 0) / 1024);
}

interface Result {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  /** Failed replies plus the requests still unanswered when the window closed. */
  errors: number;
  unfinished: number;
  notModifiedShare: number;
  peakMb: number;
  bytesPerDriverHour: number;
}

async function run(name: string, args: string[], envExtra: Record<string, string>, tokens: string[]): Promise<Result> {
  const port = await freePort();
  const child = spawn(process.execPath, args, { cwd: serverDir, env: { ...process.env, ...envExtra, PORT: String(port), HOST: '127.0.0.1' }, stdio: ['ignore', 'ignore', 'inherit'] });
  const base = `http://127.0.0.1:${port}`;
  try {
    return await measure(name, child, base, tokens);
  } finally {
    child.kill('SIGTERM');
  }
}

async function measure(name: string, child: ChildProcess, base: string, tokens: string[]): Promise<Result> {
  await waitFor(child, base + '/mobility/web/index.php/api/v1/health');
  const slices: string[][] = Array.from({ length: CLIENTS }, () => []);
  tokens.forEach((token, i) => slices[i % CLIENTS].push(token));
  const results = await Promise.all(
    slices.map(
      (slice) =>
        new Promise<{ latencies: number[]; errors: number; unfinished: number; requests: number; notModified: number; bytes: number }>((resolve, reject) => {
          const client = fork(fileURLToPath(new URL('./poll_client.ts', import.meta.url)), { execArgv: ['--import', 'tsx'] });
          client.send({ base, tokens: slice, durationMs: DURATION_S * 1000, warmupMs: WARMUP_S * 1000, pollMs: 3000, positionMs: 10_000 });
          client.once('message', (message) => resolve(message as never));
          client.once('error', reject);
          client.once('exit', (code) => code !== 0 && reject(new Error(`client exited with ${code}`)));
        }),
    ),
  );
  const memory = peakMb(child.pid!);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const requests = results.reduce((n, r) => n + r.requests, 0);
  const bytes = results.reduce((n, r) => n + r.bytes, 0);
  return {
    name,
    rps: Math.round(requests / DURATION_S),
    p50: Math.round(at(0.5) * 100) / 100,
    p99: Math.round(at(0.99) * 100) / 100,
    max: Math.round((latencies.at(-1) ?? NaN) * 10) / 10,
    errors: results.reduce((n, r) => n + r.errors + r.unfinished, 0),
    unfinished: results.reduce((n, r) => n + r.unfinished, 0),
    notModifiedShare: Math.round((results.reduce((n, r) => n + r.notModified, 0) / Math.max(1, requests)) * 100),
    peakMb: memory,
    bytesPerDriverHour: Math.round((bytes / DRIVERS) * (3600 / DURATION_S)),
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'qd-bench-'));
try {
  const t0 = Date.now();
  const tokens = buildWorld(dataDir);
  console.log(`World: ${DRIVERS} drivers, ${TRIPS} trips and ${NOTIFICATIONS} notifications each (built in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  console.log(`Load: ${DURATION_S} s measured after ${WARMUP_S} s warm-up, ${CLIENTS} load processes, the service on ${SERVER_WORKERS} processes, ${availableParallelism()} cores`);
  const service = await run(
    'service',
    [...(env.PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + env.PROFILE] : []), '--import', 'tsx', 'src/main.ts'],
    { NODE_ENV: 'production', DATA_DIR: dataDir, SIMULATOR: 'off', SEED_DEMO: 'off', LOG_LEVEL: 'warn', OPERATOR_KEY: randomBytes(24).toString('base64url'), OTP_SECRET: randomBytes(24).toString('base64url'), WORKERS: SERVER_WORKERS, WEB_DIR: join(dataDir, 'none') },
    tokens,
  );
  const constant = await run('constant Fastify', ['--import', 'tsx', 'bench/constant_server.ts'], {}, tokens);
  const rows = [service, constant];
  console.log('');
  console.log('| server | requests/s | p50 ms | p99 ms | max ms | errors (unfinished) | 304 share | peak RSS MB | bytes per driver-hour |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(`| ${r.name} | ${r.rps} | ${r.p50} | ${r.p99} | ${r.max} | ${r.errors} (${r.unfinished}) | ${r.notModifiedShare} % | ${r.peakMb} | ${r.bytesPerDriverHour.toLocaleString('en-US')} |`);
  }
  console.log('');
  console.log(`Our work costs ${(service.p99 / constant.p99).toFixed(1)}x the constant reply's p99 and ${(service.p50 / constant.p50).toFixed(1)}x its p50.`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
