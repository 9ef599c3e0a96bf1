/*
 * Runs the service as real child processes, kills them without warning, and checks over HTTP that
 * what was acknowledged is still there. The first two suites share the `child` slot, one data
 * directory and one database, and begin from a fresh `start`, so the tests rely on running one
 * after another. `start` spawns a process and waits in `up` until the health route answers; `call`
 * then speaks to the API under `API_BASE`, while operator routes under /ops are fetched directly
 * with the key. The leader suite starts two services of its own on the same database and stops
 * them itself.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import { API_BASE } from '../src/plugins/envelope.ts';
import { ENGINE, freshDatabase } from './helper.ts';

/**
 * Resolved from this module's own location, so the relative `src/main.ts` below is found whatever
 * directory the tests are started from.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * One directory for the whole run: a restarted service gets the same DATA_DIR as the killed one,
 * and it is removed only after the last test.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'qd-restart-'));
const KEY = 'restart-operator-key';
/**
 * This can be null, hence the optional chaining below. The leader suite asserts it with
 * `database!`, and that suite runs only when ENGINE is postgres.
 */
const database = await freshDatabase();
/**
 * The process last started by `start`, which is the one `kill` acts on. The two services of the
 * leader suite are not kept here.
 */
let child: ChildProcess | null = null;

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves from the close
 * callback, so the probe has let go of the port before a service is told to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });
}

/** The real service as `npm start` runs it, in its own process, on this run's engine. */
function spawnService(port: number, extra: Record<string, string> = {}): ChildProcess {
  // `extra` is spread last, so a test can override the defaults, as the leader suite does with
  // SIMULATOR. The child's output is discarded, so a service that crashes at start shows up only
  // as `up` running out of tries.
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SIMULATOR: 'off',
      OPERATOR_KEY: KEY,
      LOG_LEVEL: 'warn',
      DATABASE_URL: database?.url ?? '',
      ...extra,
    },
    stdio: 'ignore',
  });
}

async function up(url: string): Promise<string> {
  // Several processes each compile the sources at start: slow on a busy machine.
  for (let i = 0; i < 300; i++) {
    // A refused connection throws and a reply that is not ok falls through; both lead to the same
    // pause and another try. With 300 tries and 100 ms between them, this waits at least 30
    // seconds before giving up.
    try {
      if ((await fetch(url + API_BASE + '/health')).ok) return url;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not start');
}

async function start(port: number, extra: Record<string, string> = {}): Promise<string> {
  // This overwrites the previous process, so call `kill` first: otherwise the old one keeps
  // running with nothing left here to stop it.
  child = spawnService(port, extra);
  return up(`http://127.0.0.1:${port}`);
}

function kill(): Promise<void> {
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null) return resolve();
    // The listener is attached before the signal is sent, and the promise waits for the exit
    // itself, so a new service can bind the same port straight afterwards.
    child.once('exit', () => resolve());
    // No shutdown hook gets to run: as when the machine loses power to the process.
    child.kill('SIGKILL');
  });
}

after(async () => {
  await kill();
  rmSync(dataDir, { recursive: true, force: true });
  await database?.drop();
});

async function call(url: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  // An error status is returned, not thrown, so tests must check `status` themselves. The content
  // type is sent only with a body, and an empty object still counts as one: the trip steps below
  // send `{}`. The reply has to be JSON or the call rejects.
  const res = await fetch(url + API_BASE + path, {
    method,
    headers: { ...headers, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as { data?: any } };
}

describe('a restart', () => {
  it('loses no session, trip, payment or idempotency record when the process is killed', async () => {
    // The port is kept for the second start, so the restarted service comes back at the same
    // address.
    const port = await freePort();
    let url = await start(port);
    const sent = await call(url, 'POST', '/auth/otp/request', { phone: '0788000001' });
    const session = (await call(url, 'POST', '/auth/otp/verify', { phone: '0788000001', code: sent.body.data.debug_otp })).body.data;
    const auth = { authorization: `Bearer ${session.access_token}` };
    await call(url, 'PATCH', '/drivers/me/availability', { online: true }, auth);
    // Operator routes sit outside API_BASE, so this goes through plain `fetch` and not `call`.
    const offer = await fetch(url + '/ops/offers', {
      method: 'POST',
      headers: { 'x-operator-key': KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ category: 'Comfort', driver_phone: '0788000001', payment_method: 'cash' }),
    }).then((r) => r.json() as Promise<{ data: { id: number } }>);
    const trip = (await call(url, 'POST', `/offers/${offer.data.id}/accept`, {}, { ...auth, 'idempotency-key': 'dq-accept' })).body.data;
    for (const step of ['arrive', 'start']) await call(url, 'POST', `/trips/${trip.id}/${step}`, {}, { ...auth, 'idempotency-key': `dq-${step}` });
    // The kill comes between paying and completing, so the trip is caught half done. This key and
    // the whole reply are kept for the comparison after the restart.
    const paid = await call(url, 'POST', `/trips/${trip.id}/pay`, {}, { ...auth, 'idempotency-key': 'dq-pay' });
    assert.equal(paid.body.data.payment.status, 'collected_by_driver');

    await kill();
    url = await start(port);

    // Sent with the access token issued before the kill, so getting a list at all shows that the
    // session survived.
    const trips = (await call(url, 'GET', '/drivers/me/trips', undefined, auth)).body.data as { id: number; status: string; payment: { status: string } }[];
    const kept = trips.find((t) => t.id === trip.id)!;
    assert.deepEqual([kept.status, kept.payment.status], ['ongoing', 'collected_by_driver']);
    // Same key as before the kill: the answer must be the stored reply, equal in the whole body,
    // and not a fresh attempt at paying.
    const replay = await call(url, 'POST', `/trips/${trip.id}/pay`, {}, { ...auth, 'idempotency-key': 'dq-pay' });
    assert.deepEqual([replay.status, replay.body], [200, paid.body]);
    const rotated = await call(url, 'POST', '/auth/refresh', { refresh_token: session.refresh_token });
    assert.equal(rotated.status, 200);
    // The refreshed token finishes the trip, which shows that the restarted service can carry on
    // from the saved state and not merely read it.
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
    // Read before the copies are sent, because the final check is on the difference and not on a
    // fixed balance.
    const before = (await call(url, 'GET', '/drivers/me/earnings', undefined, auth)).body.data.payable;
    // Twelve identical requests under one key, none waiting for another, so that they can overlap
    // in the three workers.
    const copies = await Promise.all(
      Array.from({ length: 12 }, () => call(url, 'POST', '/drivers/me/payouts', { amount: 100 }, { ...auth, 'idempotency-key': 'dq-once' })),
    );
    const done = copies.filter((c) => c.status === 200);
    assert.ok(done.length >= 1);
    assert.ok(copies.every((c) => c.status === 200 || c.status === 409), copies.map((c) => c.status).join());
    // Each successful copy must carry the same payout code, so the set collapses to one entry
    // however many copies got a 200.
    assert.equal(new Set(done.map((c) => c.body.data.code)).size, 1, 'one payout, replayed');
    // Twelve separate payouts would have taken 1200; one payout takes 100.
    assert.equal((await call(url, 'GET', '/drivers/me/earnings', undefined, auth)).body.data.payable, before - 100);
  });
});

describe('the leader process', { skip: ENGINE !== 'postgres' && 'with SQLite the primary process leads, and it is the service itself' }, () => {
  it('hands the simulator and the sweep to another process when it is killed, losing nothing acknowledged', async () => {
    await kill();
    // Two services on one database, as on two machines; each competes for the lead.
    const fast = { SIMULATOR: 'on', SIMULATOR_TICK_SECONDS: '0.2', OTP_RESEND_SECONDS: '0' };
    const ports = [await freePort(), await freePort()];
    const services = ports.map((port) => ({ url: `http://127.0.0.1:${port}`, child: spawnService(port, fast) }));
    const db = new pg.Client({ connectionString: database!.url });
    try {
      await Promise.all(services.map((s) => up(s.url)));
      await db.connect();
      const ops = async (url: string, method: string, path: string, body?: unknown) => {
        const res = await fetch(url + '/ops' + path, {
          method,
          headers: { 'x-operator-key': KEY, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
          body: body !== undefined ? JSON.stringify(body) : undefined,
        });
        return (await res.json()) as { data: any };
      };
      // Either service can be asked: the reply names the leader of the shared database, not
      // necessarily the process that answers.
      const leaderOf = async (url: string) => (await ops(url, 'GET', '/simulator')).data.leader as string | null;
      const pids = services.map((s) => s.child.pid!);
      let leader = '';
      // The leader's name ends in a colon and its process id. Matching with the colon keeps pid
      // 321 from being taken for a leader ending in `:4321`. The loop ends once the name belongs
      // to one of these two services, or after 100 tries.
      for (let i = 0; i < 100 && !pids.some((pid) => leader.endsWith(`:${pid}`)); i++) {
        leader = (await leaderOf(services[0].url)) ?? '';
        await new Promise((r) => setTimeout(r, 100));
      }
      const leading = services.find((s) => leader.endsWith(`:${s.child.pid}`))!;
      const survivor = services.find((s) => s !== leading)!;
      assert.ok(leading, `one of the two leads (${leader})`);

      // Acknowledged by the leader just before it dies: a sign-in, going online and a payout.
      const sent = await call(leading.url, 'POST', '/auth/otp/request', { phone: '0788000001' });
      const session = (await call(leading.url, 'POST', '/auth/otp/verify', { phone: '0788000001', code: sent.body.data.debug_otp })).body.data;
      const auth = { authorization: `Bearer ${session.access_token}` };
      await call(leading.url, 'PATCH', '/drivers/me/availability', { online: true }, auth);
      const payout = await call(leading.url, 'POST', '/drivers/me/payouts', { amount: 100 }, { ...auth, 'idempotency-key': 'dq-before-kill' });
      assert.equal(payout.status, 200);

      // Serves twice: as the start of the takeover clock, and as the lower bound that keeps
      // requests made by the old leader's simulator out of the count.
      const killedAt = Date.now();
      await new Promise<void>((resolve) => {
        leading.child.once('exit', () => resolve());
        leading.child.kill('SIGKILL');
      });
      // The riders' waiting requests are taken away, so only a running simulator makes new ones;
      // and a request that lapses at once, which only a running sweep withdraws.
      await db.query("UPDATE offers SET status = 'withdrawn' WHERE status = 'open'");
      const lapsing = (await ops(survivor.url, 'POST', '/offers', { category: 'XL', ttl_seconds: 1 })).data.id as number;

      // The loop stops at the first pass in which all three signs hold: the survivor leads, a new
      // simulated request exists and the lapsed one is withdrawn. Otherwise the last values read
      // go to the assertions, whose messages tell which sign was missing.
      const deadline = Date.now() + 20_000;
      let took = '';
      let asked = 0;
      let swept = '';
      while (Date.now() < deadline) {
        took = (await leaderOf(survivor.url)) ?? '';
        // The driver returns COUNT as a string because it is a 64-bit integer, hence the
        // conversion.
        asked = Number((await db.query('SELECT COUNT(*) AS n FROM offers WHERE simulated = 1 AND created_ms > $1', [killedAt])).rows[0].n);
        swept = (await db.query('SELECT status FROM offers WHERE id = $1', [lapsing])).rows[0].status;
        if (took.endsWith(`:${survivor.child.pid}`) && asked > 0 && swept === 'withdrawn') break;
        await new Promise((r) => setTimeout(r, 200));
      }
      const seconds = (Date.now() - killedAt) / 1000;
      assert.ok(took.endsWith(`:${survivor.child.pid}`), `the survivor leads (${took})`);
      assert.ok(asked > 0, 'the simulator runs again');
      assert.equal(swept, 'withdrawn', 'the sweep runs again');
      // Stricter than the loop's limit of 20 seconds: a takeover after 16 seconds leaves the loop
      // normally and fails here, with the time in the message.
      assert.ok(seconds < 15, `taken over in ${seconds} s`);

      // Nothing the dead process acknowledged is gone.
      const replay = await call(survivor.url, 'POST', '/drivers/me/payouts', { amount: 100 }, { ...auth, 'idempotency-key': 'dq-before-kill' });
      // The payout was made through the dead process and is replayed by the other one, so the
      // record of the key must be shared between them and not held in memory.
      assert.deepEqual([replay.status, replay.body], [200, payout.body]);
      const statement = (await call(survivor.url, 'GET', '/drivers/me/statements', undefined, auth)).body.data;
      assert.ok(statement.payouts.some((p: { code: string }) => p.code === payout.body.data.code));
      assert.equal((await call(survivor.url, 'GET', '/drivers/me', undefined, auth)).body.data.driver.online, true);
    } finally {
      // If connecting failed, closing may fail too. Swallowing that keeps the first error visible
      // and lets the loop below still stop the services.
      await db.end().catch(() => {});
      for (const s of services) if (s.child.exitCode === null) s.child.kill('SIGKILL');
    }
  });
});
