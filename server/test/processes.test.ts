/*
 * Drives the service from outside, as separate server processes, over HTTP, signals, its error
 * output and its SQLite file. The cases cover many drivers signing up at once, a worker killed in
 * the middle of a payout, the supervisor's handling of secrets, repeated crashes and a taken port,
 * and refused production settings. Each case starts a service with its own environment and adds it
 * to one shared list, which a single hook empties of running processes at the end. The cases read
 * `/proc` and send SIGKILL, so they need Linux.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { exited, freePort, type Service, SERVICE_KEY, serviceSignIn, startService } from './service.ts';

/**
 * Cases that call `startService` directly must push here themselves, because a failed assertion
 * skips the rest of a case and only this list still reaches its process.
 */
const running: Service[] = [];
after(async () => {
  await Promise.all(running.map((s) => s.stop()));
});
async function service(env: Record<string, string>) {
  const s = await startService(env);
  running.push(s);
  return s;
}

describe('four server processes on one database', () => {
  it('sign up, refresh and sign out hundreds of drivers at once without a server error', async () => {
    const s = await service({ WORKERS: '4', OTP_RESEND_SECONDS: '0', OTP_HOURLY_LIMIT: '1000' });
    const statuses: number[] = [];
    // Hands the status back so a caller can record it and branch on it in one expression.
    const note = (status: number) => {
      statuses.push(status);
      return status;
    };
    const driver = async (i: number) => {
      const phone = `0781${String(i).padStart(6, '0')}`;
      const sent = await s.call('POST', '/auth/otp/request', { phone });
      if (note(sent.status) !== 200) return;
      const verified = await s.call('POST', '/auth/otp/verify', { phone, code: sent.body.data.debug_otp, name: `Driver ${i}`, role: 'driver', consent: true });
      if (note(verified.status) !== 200) return;
      let refresh = verified.body.data.refresh_token as string;
      // Each round presents the token the previous round returned, so three rotations form one
      // chain and sign-out uses the last link.
      for (let r = 0; r < 3; r++) {
        const rotated = await s.call('POST', '/auth/refresh', { refresh_token: refresh });
        if (note(rotated.status) !== 200) return;
        refresh = rotated.body.data.refresh_token;
      }
      note((await s.call('POST', '/auth/logout', { refresh_token: refresh })).status);
    };
    const drivers = 200;
    await Promise.all(Array.from({ length: drivers }, (_, i) => driver(i)));
    const counts = statuses.reduce<Record<number, number>>((out, status) => ({ ...out, [status]: (out[status] ?? 0) + 1 }), {});
    console.log(`4 processes, ${drivers} drivers at once: ${statuses.length} requests, statuses ${JSON.stringify(counts)}`);
    // Six requests a driver: one code request, one verification, three refreshes and one sign-out,
    // so 200 drivers make 1200. A driver that stops early leaves its failing status as an extra
    // key, which also breaks the equality.
    assert.deepEqual(counts, { 200: drivers * 6 }, JSON.stringify(counts));
  });
});

describe('a worker that dies mid-request', () => {
  it('leaves its Idempotency-Key to a retry once the lease ends, and the payout is made once', async () => {
    const s = await service({ WORKERS: '2', IDEMPOTENCY_LEASE_SECONDS: '1' });
    const session = await serviceSignIn(s, '0788000002');
    const auth = { authorization: `Bearer ${session.access_token}` };
    const before = (await s.call('GET', '/drivers/me/earnings', undefined, auth)).body.data.payable as number;

    // A payout that takes forever inside its transaction, so the worker can be killed in the middle of it.
    const db = new Database(join(s.dataDir, 'service.db'));
    // The service's processes use this file too, so a statement here waits up to ten seconds for a
    // lock instead of failing at once.
    db.pragma('busy_timeout = 10000');
    // SQLite takes no WITH clause on a statement inside a trigger, so the recursion sits in a
    // view. The trigger runs as part of the INSERT, which therefore cannot finish while the count
    // goes on.
    db.exec(`CREATE VIEW endless AS WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 10000000000) SELECT x FROM n;
             CREATE TRIGGER payouts_stall AFTER INSERT ON payouts BEGIN SELECT COUNT(*) FROM endless; END;`);
    const headers = { ...auth, 'idempotency-key': 'dq-dies-midway' };
    // Left unawaited, since no reply can come before the kill. The catch turns the broken
    // connection into a value, which is checked later and would otherwise be an unhandled
    // rejection.
    const first = s.call('POST', '/drivers/me/payouts', { amount: 100 }, headers).catch((err: Error) => err);
    const claim = () => db.prepare("SELECT created_ms, status FROM idempotency WHERE key = 'dq-dies-midway'").get() as { created_ms: number; status: number | null } | undefined;
    // Polls from a second connection, which sees the claim only once it is committed, apart from
    // the stalled payout. 1500 turns of 20 ms allow about 30 seconds.
    for (let i = 0; !claim(); i++) {
      assert.ok(i < 1500, 'the payout was claimed');
      await new Promise((r) => setTimeout(r, 20));
    }
    const claimed = claim()!;
    assert.equal(claimed.status, null, 'claimed, not finished');
    // Either worker may hold the request, so both are killed.
    for (const pid of s.workers()) process.kill(pid, 'SIGKILL');
    assert.ok((await first) instanceof Error, 'the first try got no reply');
    // Must come before the retry, whose own insert would otherwise stall in the same way.
    db.exec('DROP TRIGGER payouts_stall; DROP VIEW endless;');
    db.close();

    await s.ready();
    // The lease is a second: only after it may a retry run what the dead worker had claimed.
    await new Promise((r) => setTimeout(r, Math.max(0, claimed.created_ms + 1100 - Date.now())));
    const retry = await s.call('POST', '/drivers/me/payouts', { amount: 100 }, headers);
    assert.equal(retry.status, 200, JSON.stringify(retry.body));
    // A third request with the same key and body must return the retry's stored reply, so the
    // balance falls by 100 and not by 200.
    const replay = await s.call('POST', '/drivers/me/payouts', { amount: 100 }, headers);
    assert.deepEqual([replay.status, replay.headers.get('idempotent-replayed'), replay.body], [200, 'true', retry.body]);
    assert.equal((await s.call('GET', '/drivers/me/earnings', undefined, auth)).body.data.payable, before - 100);
    assert.match(s.errors(), /server process \d exited \(SIGKILL\); starting it again in/);
  });
});

describe('the process supervisor', () => {
  it("keeps the operator key and the code secret out of its workers' environments, yet the workers use them", async () => {
    const s = await service({ WORKERS: '2', OTP_RESEND_SECONDS: '0' });
    const otpSecret = readFileSync(join(s.dataDir, 'otp-secret'), 'utf8').trim();
    for (const pid of s.workers()) {
      const environment = readFileSync(`/proc/${pid}/environ`, 'utf8');
      assert.ok(!environment.includes(SERVICE_KEY) && !environment.includes(otpSecret), `worker ${pid} carries a secret in its environment`);
    }
    const ops = await fetch(`${s.url}/ops/simulator`, { headers: { 'x-operator-key': SERVICE_KEY } });
    assert.equal(ops.status, 200);
    // A code sent by one process is checked by whichever answers the next request: both hold the same secret.
    for (let i = 0; i < 4; i++) await serviceSignIn(s, '0788000001');
  });

  it('starts a worker that keeps dying again, waiting longer each time', async () => {
    const s = await service({ WORKERS: '2' });
    for (let round = 0; round < 3; round++) {
      const [pid] = s.workers();
      process.kill(pid, 'SIGKILL');
      // Wait for the replacement to be up before killing it in turn.
      for (let i = 0; s.workers().includes(pid) || s.workers().length < 2; i++) {
        // The loop ends once the killed pid is gone and two workers are listed again; 1200 turns
        // of 50 ms make the minute.
        assert.ok(i < 1200, 'the worker was started again within a minute');
        await new Promise((r) => setTimeout(r, 50));
      }
      await s.ready();
    }
    const delays = [...s.errors().matchAll(/starting it again in ([\d.]+) s/g)].map((m) => Number(m[1]));
    assert.equal(delays.length, 3, s.errors());
    // One increase between neighbours is enough: 1, 2, 2 would pass, 1, 1, 1 would not.
    assert.ok(delays.some((d, i) => i > 0 && d > delays[i - 1]), `back-off grows: ${delays.join(', ')}`);
    assert.equal((await s.call('GET', '/health')).status, 200);
  });

  for (const workers of ['1', '3']) {
    it(`stops with a clear message when the port is taken (${workers} process${workers === '1' ? '' : 'es'})`, async () => {
      const port = await freePort();
      const squatter = createServer().listen(port, '127.0.0.1');
      await new Promise((r) => squatter.once('listening', r));
      try {
        // Without `wait: false` the start would wait for a service that never comes up; here the
        // exit is what is awaited.
        const s = await startService({ WORKERS: workers, PORT: String(port) }, { wait: false });
        running.push(s);
        const code = await exited(s.child);
        assert.notEqual(code, 0);
        assert.match(s.errors(), new RegExp(`cannot listen on 127\\.0\\.0\\.1:${port} \\(EADDRINUSE\\)`));
        // A taken port must end the whole service, not count as a worker crash to be retried.
        assert.doesNotMatch(s.errors(), /starting it again/);
      } finally {
        squatter.close();
      }
    });
  }
});

describe('production start', () => {
  // Exactly 32 characters, the minimum the messages name, so each case fails on just the one
  // setting it gets wrong.
  const strong = 'k'.repeat(32);
  const cases: [string, Record<string, string>, RegExp][] = [
    ['testing codes on', { DEBUG_OTP: 'on', OPERATOR_KEY: strong, OTP_SECRET: strong }, /DEBUG_OTP must be off in production/],
    ['a one-character operator key', { OPERATOR_KEY: 'x', OTP_SECRET: strong }, /OPERATOR_KEY must be at least 32 characters/],
    ['no operator key', { OPERATOR_KEY: '', OTP_SECRET: strong }, /OPERATOR_KEY must be set in production/],
    ['a short code secret', { OPERATOR_KEY: strong, OTP_SECRET: 'short' }, /OTP_SECRET must be at least 32 characters/],
  ];
  for (const [name, env, message] of cases) {
    it(`refuses to start with ${name}`, async () => {
      const s = await startService({ NODE_ENV: 'production', ...env }, { wait: false });
      running.push(s);
      assert.equal(await exited(s.child), 1);
      assert.match(s.errors(), message);
      assert.ok(!s.errors().includes(strong), 'no secret in the message');
    });
  }
});
