import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { openDatabase, type Db } from '../src/db/index.ts';
import { API_BASE } from '../src/plugins/envelope.ts';
import { seedDemo } from '../src/seed.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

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
  settings: Settings;
  dataDir: string;
  call(method: string, path: string, options?: { body?: unknown; token?: string; headers?: Record<string, string>; raw?: string }): Promise<Reply>;
  ops(method: string, path: string, body?: unknown): Promise<Reply>;
  close(): Promise<void>;
}

/** The real app on a real socket and a fresh SQLite file; the simulator stays off unless asked for. */
export async function startServer(env: Record<string, string> = {}, { seed = true, dataDir }: { seed?: boolean; dataDir?: string } = {}): Promise<Server> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'qd-server-'));
  const settings = loadSettings({ DATA_DIR: dir, SIMULATOR: 'off', WEB_DIR: join(dir, 'no-web'), ...env });
  const db = openDatabase(dir);
  if (seed) seedDemo(db, settings);
  const app = await buildApp({ settings, db, operatorKey: OPERATOR_KEY, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const request = async (target: string, method: string, options: { body?: unknown; token?: string; headers?: Record<string, string>; raw?: string } = {}) => {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let payload: string | undefined;
    if (options.raw !== undefined) {
      payload = options.raw;
      headers['content-type'] ??= 'application/json';
    } else if (options.body !== undefined) {
      payload = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
    }
    const res = await fetch(target, { method, headers, body: payload });
    const text = await res.text();
    return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : {} };
  };
  return {
    url,
    app,
    db,
    settings,
    dataDir: dir,
    call: (method, path, options) => request(url + API_BASE + path, method, options),
    ops: (method, path, body) => request(url + '/ops' + path, method, { body, headers: { 'x-operator-key': OPERATOR_KEY } }),
    async close() {
      await app.close();
      db.close();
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

export async function goOnline(server: Server, token: string) {
  const res = await server.call('PATCH', '/drivers/me/availability', { token, body: { online: true, lat: -1.9441, lng: 30.0619, accuracy: 10 } });
  if (res.status !== 200) throw new Error(`online: ${res.status} ${JSON.stringify(res.body)}`);
}

/** A ride request for the driver, accepted, and its trip record. */
export async function acceptedTrip(server: Server, token: string, offer: Record<string, unknown> = {}) {
  const created = await server.ops('POST', '/offers', { category: 'Economy', driver_phone: DEMO, ...offer });
  const accepted = await act(server, token, `/offers/${created.body.data.id}/accept`);
  if (accepted.status !== 200) throw new Error(`accept: ${accepted.status} ${JSON.stringify(accepted.body)}`);
  return accepted.body.data as { id: number; code: string; payment_method: string };
}
