// PostgreSQL going away under load: connections ended, a restart, a frozen server. No process
// of the service may die, and what fails is a 503 with Retry-After, never a 500 or a hang.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { ENGINE } from './helper.ts';
import { type Cluster, startCluster } from './postgres_cluster.ts';
import { type Service, serviceSignIn, startService } from './service.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('PostgreSQL faults', { skip: ENGINE !== 'postgres' && 'PostgreSQL only' }, () => {
  let cluster: Cluster;
  let service: Service;
  let tokens: string[];
  // Each call opens a connection of its own and closes it even when the query fails, so no admin
  // session outlives its statement. It goes to the cluster's own database, not to `faults`, and so
  // stays outside the connections that the first test ends.
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      return (await client.query(text)).rows;
    } finally {
      await client.end();
    }
  };

  before(async () => {
    cluster = await startCluster();
    await admin('CREATE DATABASE faults');
    // The database must exist before this start. Having its own name lets the first test pick out
    // the service's connections by `datname`.
    service = await startService({ DATABASE_URL: cluster.url.replace(/\/postgres$/, '/faults'), WORKERS: '2', OTP_RESEND_SECONDS: '0', OTP_HOURLY_LIMIT: '1000' });
    tokens = [];
    for (const phone of ['0788000001', '0788000002']) tokens.push((await serviceSignIn(service, phone)).access_token);
  });
  after(async () => {
    await service?.stop();
    cluster?.stop();
  });

  // Counted across the faults: a key met again in the next fault would rightly be answered with the first one's claim.
  let keys = 0;

  /** Phones polling and posting while `fault` runs: every answer that is not a success. */
  async function underLoad(fault: () => Promise<void> | void) {
    const failures: string[] = [];
    let running = true;
    const phone = async (token: string) => {
      while (running) {
        // The counter goes up once a round, and the list below is built before the next await. The
        // ticket text therefore carries the same number as its key, even with several phones
        // sharing `keys`.
        const keyed = { authorization: `Bearer ${token}`, 'idempotency-key': `dq-fault-${process.pid}-${++keys}` };
        for (const [method, path, body, headers] of [
          ['GET', '/drivers/me', undefined, { authorization: `Bearer ${token}` }],
          ['POST', '/tickets', { topic: 'Other', body: `During a fault ${keys}` }, keyed],
        ] as const) {
          try {
            const res = await service.call(method, path, body, headers);
            // A missing header is written as `retry-after=null`, which the pattern at the end
            // rejects because it wants digits. A request without a reply is noted as `no answer:
            // ...` and fails the same pattern.
            if (res.status >= 300) failures.push(`${res.status} retry-after=${res.headers.get('retry-after')} ${res.body.error?.message}`);
          } catch (err) {
            failures.push(`no answer: ${(err as Error).message}`);
          }
        }
        await pause(20);
      }
    };
    // These are process ids, so a worker that died and was replaced shows up as a difference even
    // though the number of workers is the same.
    const workersBefore = service.workers().sort();
    // Two tokens taken twice make four loops, so each driver has two phones sending at once.
    const phones = [...tokens, ...tokens].map(phone);
    await pause(300);
    await fault();
    await pause(1500);
    // Within seconds of the database's return, everything is answered again.
    let ready = 0;
    // Up to 100 tries with 100 ms between them, about ten seconds plus the time of the calls. The
    // phones keep sending meanwhile, so readiness has to return under load.
    for (let i = 0; i < 100 && ready !== 200; i++, await pause(100)) ready = (await service.call('GET', '/ready')).status;
    running = false;
    // Each phone finishes its current round before it stops, so `failures` is complete when it is
    // checked.
    await Promise.all(phones);
    assert.equal(ready, 200, 'ready again');
    assert.deepEqual(service.workers().sort(), workersBefore, 'no process of the service died');
    assert.doesNotMatch(service.errors(), /exited|Emitted 'error'/);
    for (const failure of new Set(failures)) assert.match(failure, /^503 retry-after=\d+ /);
    const served = await service.call('GET', '/drivers/me', undefined, { authorization: `Bearer ${tokens[0]}` });
    assert.equal(served.status, 200);
    return failures;
  }

  it("survives every connection of the service being ended by pg_terminate_backend", async () => {
    await underLoad(async () => {
      // One row comes back for each connection matched; none would mean that the fault had hit
      // nothing.
      const ended = await admin("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = 'faults' AND pid <> pg_backend_pid()");
      assert.ok(ended.length > 0);
    });
  });

  it('survives a restart of PostgreSQL', async () => {
    await underLoad(() => cluster.restart());
  });

  it('answers readiness 503 within its time-out while PostgreSQL is frozen', async () => {
    // The ids are read once, so exactly the processes that were stopped are continued. A stopped
    // process keeps its sockets open and sends nothing, so the service meets silence rather than a
    // refused connection.
    const frozen = cluster.pids();
    for (const pid of frozen) process.kill(pid, 'SIGSTOP');
    try {
      const started = Date.now();
      const res = await service.call('GET', '/ready');
      const took = Date.now() - started;
      assert.equal(res.status, 503);
      assert.equal(res.body.error.message, 'The database does not answer in time: the service cannot serve now.');
      assert.ok(took < 3000, `${took} ms`);
    } finally {
      // Runs after a failed assertion too; otherwise the cluster would still be frozen when the
      // `after` hook stops it.
      for (const pid of frozen) process.kill(pid, 'SIGCONT');
    }
    let ready = 0;
    for (let i = 0; i < 150 && ready !== 200; i++, await pause(100)) ready = (await service.call('GET', '/ready')).status;
    assert.equal(ready, 200);
  });
});
