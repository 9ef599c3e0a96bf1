import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { API_BASE } from '../src/plugins/envelope.ts';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'qd-restart-'));
const KEY = 'restart-operator-key';
let child: ChildProcess | null = null;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });
}

/** The real service as `npm start` runs it, in its own process. */
async function start(port: number, extra: Record<string, string> = {}): Promise<string> {
  child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'test', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SIMULATOR: 'off', OPERATOR_KEY: KEY, LOG_LEVEL: 'warn', ...extra },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url + API_BASE + '/health')).ok) return url;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not start');
}

function kill(): Promise<void> {
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    // No shutdown hook gets to run: as when the machine loses power to the process.
    child.kill('SIGKILL');
  });
}

after(async () => {
  await kill();
  rmSync(dataDir, { recursive: true, force: true });
});

async function call(url: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url + API_BASE + path, {
    method,
    headers: { ...headers, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as { data?: any } };
}

describe('a restart', () => {
  it('loses no session, trip, payment or idempotency record when the process is killed', async () => {
    const port = await freePort();
    let url = await start(port);
    const sent = await call(url, 'POST', '/auth/otp/request', { phone: '0788000001' });
    const session = (await call(url, 'POST', '/auth/otp/verify', { phone: '0788000001', code: sent.body.data.debug_otp })).body.data;
    const auth = { authorization: `Bearer ${session.access_token}` };
    await call(url, 'PATCH', '/drivers/me/availability', { online: true }, auth);
    const offer = await fetch(url + '/ops/offers', {
      method: 'POST',
      headers: { 'x-operator-key': KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ category: 'Comfort', driver_phone: '0788000001', payment_method: 'cash' }),
    }).then((r) => r.json() as Promise<{ data: { id: number } }>);
    const trip = (await call(url, 'POST', `/offers/${offer.data.id}/accept`, {}, { ...auth, 'idempotency-key': 'dq-accept' })).body.data;
    for (const step of ['arrive', 'start']) await call(url, 'POST', `/trips/${trip.id}/${step}`, {}, { ...auth, 'idempotency-key': `dq-${step}` });
    const paid = await call(url, 'POST', `/trips/${trip.id}/pay`, {}, { ...auth, 'idempotency-key': 'dq-pay' });
    assert.equal(paid.body.data.payment.status, 'collected_by_driver');

    await kill();
    url = await start(port);

    const trips = (await call(url, 'GET', '/drivers/me/trips', undefined, auth)).body.data as { id: number; status: string; payment: { status: string } }[];
    const kept = trips.find((t) => t.id === trip.id)!;
    assert.deepEqual([kept.status, kept.payment.status], ['ongoing', 'collected_by_driver']);
    const replay = await call(url, 'POST', `/trips/${trip.id}/pay`, {}, { ...auth, 'idempotency-key': 'dq-pay' });
    assert.deepEqual([replay.status, replay.body], [200, paid.body]);
    const rotated = await call(url, 'POST', '/auth/refresh', { refresh_token: session.refresh_token });
    assert.equal(rotated.status, 200);
    const done = await call(url, 'POST', `/trips/${trip.id}/complete`, {}, { authorization: `Bearer ${rotated.body.data.access_token}`, 'idempotency-key': 'dq-complete' });
    assert.equal(done.body.data.status, 'completed');
    // The demo world is seeded once, not again on every start.
    const users = await call(url, 'GET', '/drivers/me/trips', undefined, { authorization: `Bearer ${rotated.body.data.access_token}` });
    assert.equal(users.body.data.length, trips.length);
  });
});

describe('several server processes', () => {
  it('carry out a keyed request once even when its copies reach different processes at once', async () => {
    await kill();
    const url = await start(await freePort(), { WORKERS: '3' });
    const sent = await call(url, 'POST', '/auth/otp/request', { phone: '0788000002' });
    const session = (await call(url, 'POST', '/auth/otp/verify', { phone: '0788000002', code: sent.body.data.debug_otp })).body.data;
    const auth = { authorization: `Bearer ${session.access_token}` };
    const before = (await call(url, 'GET', '/drivers/me/earnings', undefined, auth)).body.data.payable;
    const copies = await Promise.all(
      Array.from({ length: 12 }, () => call(url, 'POST', '/drivers/me/payouts', { amount: 100 }, { ...auth, 'idempotency-key': 'dq-once' })),
    );
    const done = copies.filter((c) => c.status === 200);
    assert.ok(done.length >= 1);
    assert.ok(copies.every((c) => c.status === 200 || c.status === 409), copies.map((c) => c.status).join());
    assert.equal(new Set(done.map((c) => c.body.data.code)).size, 1, 'one payout, replayed');
    assert.equal((await call(url, 'GET', '/drivers/me/earnings', undefined, auth)).body.data.payable, before - 100);
  });
});
