/*
 * Boots the real app for tests and talks to it over HTTP, on SQLite or PostgreSQL depending on
 * TEST_POSTGRES_URL. Starting a server opens a store, loads settings that point at it, seeds demo
 * data unless told not to, and listens on loopback. The later helpers go through that server:
 * signing in yields the token that going online and accepting an offer need. Two module counters
 * keep database names and idempotency keys from repeating within a process. Whoever starts a
 * server must close it, which also closes its store.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import { type Db, type Engine, openStore, type Store } from '../src/db/index.ts';
import { API_BASE } from '../src/plugins/envelope.ts';
import { seedDemo } from '../src/seed.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

/** The engine of this run of the suite: PostgreSQL when the runner started a cluster. */
export const ENGINE: Engine = process.env.TEST_POSTGRES_URL ? 'postgres' : 'sqlite';

let databases = 0;
/** A fresh, empty database of its own on the run's PostgreSQL cluster, or null on SQLite. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const admin = process.env.TEST_POSTGRES_URL;
  if (!admin) return null;
  databases += 1;
  // The process id separates test processes running side by side, the counter separates databases
  // within one, and the clock digits make a clash with an earlier run's leftovers unlikely. With
  // pid 4120, the second database at 1700000123456 ms is qd_test_4120_2_23456. Only letters,
  // digits and underscores occur, so the name can stand unquoted in SQL, where an identifier
  // cannot be a bound parameter.
  const name = `qd_test_${process.pid}_${databases}_${Date.now() % 100000}`;
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  // FORCE ends sessions still connected to the database, which would otherwise make the drop fail.
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** The store of a test: SQLite in `dir`, or a fresh PostgreSQL database, dropped on close. */
export async function openTestStore(dir: string, databaseUrl?: string): Promise<Store & { databaseUrl: string | null }> {
  // A caller that passes a URL shares that database: `fresh` stays null, so closing this store
  // leaves the database to its owner.
  const fresh = databaseUrl ? null : await freshDatabase();
  const url = databaseUrl ?? fresh?.url ?? null;
  const store = await openStore({ dataDir: dir, databaseUrl: url });
  let closed: Promise<void> | null = null;
  return {
    ...store,
    databaseUrl: url,
    close() {
      // The first call's promise is kept, so a test may close the store itself and then close the
      // server without a second close or drop. The drop waits until the store has closed.
      closed ??= store.close().then(() => fresh?.drop());
      return closed;
    },
  };
}

export const OPERATOR_KEY = 'test-operator-key';
export const DEMO = '0788000001';
export const SECOND = '0788000002';

export interface Reply {
  status: number;
  headers: Headers;
  body: { success?: boolean; data?: any; error?: { message?: string } };
}

export interface Server {
  url: string;
  app: FastifyInstance;
  db: Db;
  store: Store;
  /** Runs a statement of the test's own on the server's database, in either engine. */
  sql<T = Record<string, unknown>>(strings: TemplateStringsArray, ...values: unknown[]): Promise<T[]>;
  settings: Settings;
  dataDir: string;
  call(method: string, path: string, options?: { body?: unknown; token?: string; headers?: Record<string, string>; raw?: string }): Promise<Reply>;
  ops(method: string, path: string, body?: unknown): Promise<Reply>;
  close(): Promise<void>;
}

/** The real app on a real socket and a fresh database of the run's engine; the simulator stays off unless asked for. */
export async function startServer(env: Record<string, string> = {}, { seed = true, dataDir }: { seed?: boolean; dataDir?: string } = {}): Promise<Server> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'qd-server-'));
  const store = await openTestStore(dir);
  // The store is opened first because its URL feeds the settings. `env` is spread last, so a test
  // can override the defaults, as with WEB_DIR.
  const settings = loadSettings({ DATA_DIR: dir, SIMULATOR: 'off', WEB_DIR: join(dir, 'no-web'), ...(store.databaseUrl ? { DATABASE_URL: store.databaseUrl } : {}), ...env });
  const db = store.db;
  if (seed) await seedDemo(db, settings);
  const app = await buildApp({ settings, store, operatorKey: OPERATOR_KEY, logger: false });
  // Port 0 lets the system pick a free port, so servers can run at once; the real number is known
  // only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const request = async (target: string, method: string, options: { body?: unknown; token?: string; headers?: Record<string, string>; raw?: string } = {}) => {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let payload: string | undefined;
    // `raw` wins over `body` and is sent as it stands, which allows malformed or very deep JSON.
    // The caller's own content-type is kept here, but only under a lower-case key.
    if (options.raw !== undefined) {
      payload = options.raw;
      headers['content-type'] ??= 'application/json';
    } else if (options.body !== undefined) {
      payload = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
    }
    const res = await fetch(target, { method, headers, body: payload });
    const text = await res.text();
    // An empty reply, such as a 304, becomes {}; text that is not JSON throws and fails the test.
    return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : {} };
  };
  return {
    url,
    app,
    db,
    store,
    // Interpolated values become bound parameters, not SQL text.
    sql: async <T,>(strings: TemplateStringsArray, ...values: unknown[]) => (await sql<T>(strings, ...values).execute(db)).rows,
    settings,
    dataDir: dir,
    call: (method, path, options) => request(url + API_BASE + path, method, options),
    ops: (method, path, body) => request(url + '/ops' + path, method, { body, headers: { 'x-operator-key': OPERATOR_KEY } }),
    async close() {
      // The app stops before its store closes, and the folder goes last, only if it was created
      // here. A caller's own `dataDir` survives.
      await app.close();
      await store.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Tokens {
  access: string;
  refresh: string;
  user: any;
}

export async function signIn(server: Server, phone = DEMO, extra: Record<string, unknown> = {}): Promise<Tokens> {
  const sent = await server.call('POST', '/auth/otp/request', { body: { phone, purpose: 'login' } });
  if (sent.status !== 200) throw new Error(`otp request: ${sent.status} ${JSON.stringify(sent.body)}`);
  // The code comes from the reply's debug_otp, and the phone is the one the server returned.
  // `extra` is spread last, so it can replace either.
  const verified = await server.call('POST', '/auth/otp/verify', { body: { code: sent.body.data.debug_otp, phone: sent.body.data.phone, ...extra } });
  if (verified.status !== 200) throw new Error(`otp verify: ${verified.status} ${JSON.stringify(verified.body)}`);
  return { access: verified.body.data.access_token, refresh: verified.body.data.refresh_token, user: verified.body.data.user };
}

let keys = 0;
/** An idempotent business POST as the app sends it, with a fresh key. */
export function act(server: Server, token: string, path: string, body: unknown = {}) {
  keys += 1;
  return server.call('POST', path, { body, token, headers: { 'idempotency-key': `dq-test-${process.pid}-${keys}` } });
}

/** A server of its own with the demo driver signed in and online, for a whole test file. */
export async function onlineDemoDriver(): Promise<{ server: Server; token: string }> {
  const server = await startServer();
  const token = (await signIn(server)).access;
  await goOnline(server, token);
  return { server, token };
}

export async function goOnline(server: Server, token: string) {
  // A refusal throws here with the reply's text, so a failed setup is not mistaken for a failure
  // of the behaviour under test.
  const res = await server.call('PATCH', '/drivers/me/availability', { token, body: { online: true, lat: -1.9441, lng: 30.0619, accuracy: 10 } });
  if (res.status !== 200) throw new Error(`online: ${res.status} ${JSON.stringify(res.body)}`);
}

/** A ride request for the driver, accepted, and its trip record. */
export async function acceptedTrip(server: Server, token: string, offer: Record<string, unknown> = {}) {
  // `offer` overrides the defaults; a test using another driver's token passes that driver's
  // driver_phone too.
  const created = await server.ops('POST', '/offers', { category: 'Economy', driver_phone: DEMO, ...offer });
  const accepted = await act(server, token, `/offers/${created.body.data.id}/accept`);
  if (accepted.status !== 200) throw new Error(`accept: ${accepted.status} ${JSON.stringify(accepted.body)}`);
  return accepted.body.data as { id: number; code: string; payment_method: string };
}
