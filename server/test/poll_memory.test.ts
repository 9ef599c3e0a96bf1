/*
 * Checks that a process can answer an unchanged poll with 304 from its own memory, and that a
 * change it hears of ends that. A read takes a mark, then stores the caller under the token's
 * hash; a notice that touches the caller in between keeps it from being stored, and a later one
 * removes it. The groups climb from PollMemory alone, through the SQLite write connection's
 * notices and one whole server, to two services on one PostgreSQL database. The server tests count
 * answers from memory and from the database, since a 304 looks the same from either.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { listenerName, watchChanges } from '../src/db/change_notices.ts';
import { write } from '../src/db/index.ts';
import { seedDemo } from '../src/seed.ts';
import { loadSettings } from '../src/settings.ts';
import type { Caller } from '../src/domain/accounts.ts';
import { PollMemory } from '../src/plugins/poll_memory.ts';
import { DEMO, ENGINE, freshDatabase, goOnline, openTestStore, SECOND, type Server, signIn, startServer } from './helper.ts';
import { type Service, SERVICE_KEY, serviceSignIn, startService } from './service.ts';

/**
 * The reads that a client repeats with the tag it holds. The counter checks use the length of this
 * list, so a path added here must send an ETag and be answerable from memory.
 */
const POLLS = ['/users/me', '/drivers/me', '/drivers/me/offers', '/drivers/me/trips', '/drivers/me/earnings', '/drivers/me/statements', '/notifications'];

describe('what a process knows of its pollers', () => {
  // The time is handed to the memory as an argument, so expiry and presence are tested at exact
  // moments without waiting.
  const NOW = 1_000_000;
  // Driver 7 in session 3, seen just now, with a token good for 60 seconds. A test overrides the
  // fields it is about.
  const caller = (over: Partial<Caller> = {}): Caller => ({ userId: 7, sessionId: 3, version: 5, offersVersion: 2, seenMs: NOW, expiresMs: NOW + 60_000, ...over });
  // A memory that counts as subscribed and holds a caller's presence due once 15 seconds have
  // passed since it was last seen. Without the call to heard it would keep nothing, as the
  // unsubscribed memory further down shows.
  const heard = () => {
    const memory = new PollMemory((seenMs, now) => seenMs === null || now - seenMs >= 15_000);
    memory.heard();
    return memory;
  };

  // A read's outcome set against what happened between its mark and its end.
  const cases: [string, (memory: PollMemory) => void, Partial<Caller> | null][] = [
    ['nothing happened', () => {}, {}],
    ["another driver's counter moved", (m) => m.notice('d8'), {}],
    ["another session's tokens changed", (m) => m.notice('s4'), {}],
    ["the driver's counter moved", (m) => m.notice('d7'), null],
    ['the session ended', (m) => m.notice('s3'), null],
    ["the ride requests' counter moved", (m) => m.notice('coffers'), null],
    ['a notice of an unknown kind came', (m) => m.notice('x1'), null],
    ['the subscription dropped', (m) => m.lost(), null],
    ['the subscription dropped and came back', (m) => (m.lost(), m.heard()), null],
  ];
  // The last column is null where the read must be dropped and an empty override where it must be
  // kept. The caller is driver 7 in session 3, so d7 and s3 hit it while d8 and s4 pass it by. A
  // subscription that dropped and came back also spoils the read, because a notice may have been
  // missed in the gap.
  for (const [what, meanwhile, kept] of cases) {
    it(`keeps a read only when it is still current: ${what}`, () => {
      const memory = heard();
      // The mark stands for the moment the read began. It has to be taken before the event, or
      // remember could not tell that something happened while the read was under way.
      const mark = memory.mark();
      meanwhile(memory);
      memory.remember(mark, 'hash', caller());
      // One second later is well inside both the 15 seconds for presence and the 60 for the token,
      // so a null here can come only from the event.
      const known = memory.caller('hash', NOW + 1_000);
      assert.deepEqual(known, kept && caller(kept));
    });
  }

  it('forgets what a notice names and nothing else', () => {
    const memory = heard();
    memory.remember(memory.mark(), 'a', caller());
    // Differs from the first caller in both driver and session, so d7 can remove one entry and s4
    // the other.
    memory.remember(memory.mark(), 'b', caller({ userId: 8, sessionId: 4 }));
    memory.notice('d7');
    assert.equal(memory.caller('a', NOW), null, "the driver's counter is unknown now");
    assert.ok(memory.caller('b', NOW), 'the other driver is still known');
    // This mark is taken after the notice, so the same token can be stored again, now with the
    // counter at 6.
    memory.remember(memory.mark(), 'a', caller({ version: 6 }));
    assert.equal(memory.caller('a', NOW)?.version, 6, 'a read after the notice is kept');
    memory.notice('s4');
    assert.equal(memory.caller('b', NOW), null);
    assert.ok(memory.caller('a', NOW));
  });

  it('leaves to the database a lapsed token, a presence to note, and everything while not subscribed', () => {
    const memory = heard();
    memory.remember(memory.mark(), 'a', caller());
    assert.equal(memory.caller('a', NOW + 60_000), null, 'lapsed');
    // Exactly 15 seconds counts as due, while the token itself has 45 seconds left. Answering from
    // memory here would leave the phone's presence unrecorded.
    assert.equal(memory.caller('a', NOW + 15_000), null, 'the phone is due to be noted as seen');
    // Its presence is never due and the token is still good, so the missing subscription is the
    // only reason left for the null.
    const quiet = new PollMemory(() => false);
    quiet.remember(quiet.mark(), 'a', caller());
    assert.equal(quiet.caller('a', NOW), null, 'never subscribed');
  });
});

describe("the SQLite write connection's notices", { skip: ENGINE === 'postgres' && 'SQLite only' }, () => {
  it('forget at once, and let no read be kept while the transaction that noticed is open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-notices-'));
    const store = await openTestStore(dir);
    try {
      await seedDemo(store.db, loadSettings({ DATA_DIR: dir }));
      // The counter is read from the seeded row, so it can be compared with its value after the
      // update.
      const { user_id: userId, version } = await store.db.selectFrom('drivers').select(['user_id', 'version']).orderBy('user_id').executeTakeFirstOrThrow();
      const memory = new PollMemory(() => false);
      const feed = watchChanges(store, memory);
      // Connects the feed to the memory before anything is stored or looked up.
      memory.catchUp = feed.catchUp;
      // A last-seen time of 0 does no harm here, as this memory's presence check always says no.
      // The expiry uses the real clock because the lookups below do too.
      const known = (v: number): Caller => ({ userId, sessionId: 1, version: v, offersVersion: 0, seenMs: 0, expiresMs: Date.now() + 60_000 });
      memory.remember(memory.mark(), 'hash', known(version));
      assert.equal(memory.caller('hash', Date.now())?.version, version);
      await write(store.db, async (trx) => {
        // Changing any field would serve; what matters is that the update moves the driver's
        // counter, which is checked after the commit.
        await trx.updateTable('drivers').set({ rating: 4.1 }).where('user_id', '=', userId).execute();
        assert.equal(memory.caller('hash', Date.now()), null, 'forgotten before the commit');
        // A read now sees the last commit, the counter before this change: it must not be kept.
        memory.remember(memory.mark(), 'hash', known(version));
        assert.equal(memory.caller('hash', Date.now()), null);
      });
      // Read after the commit, so this is the new counter and may be stored, unlike the old one
      // offered inside the transaction.
      const { version: moved } = await store.db.selectFrom('drivers').select('version').where('user_id', '=', userId).executeTakeFirstOrThrow();
      assert.ok(moved > version);
      memory.remember(memory.mark(), 'hash', known(moved));
      assert.equal(memory.caller('hash', Date.now())?.version, moved, 'kept again once the transaction ended');
      await feed.stop();
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Asks a service over HTTP how many polls it answered from memory and how many from the database,
 * with its process number and whether it is subscribed. The tests on two processes need this, as
 * they cannot reach into the memory of another process.
 */
async function pollCounts(url: string): Promise<{ process: number; listening: boolean; from_memory: number; from_database: number }> {
  const res = await fetch(`${url}/ops/polls`, { headers: { 'x-operator-key': SERVICE_KEY } });
  assert.equal(res.status, 200);
  return ((await res.json()) as { data: never }).data;
}

describe('unchanged polls answered from what the process knows', () => {
  let server: Server;
  before(async () => {
    // The tests sign in with the same phone numbers again and again, so the wait between codes is
    // set to zero and the hourly limit raised.
    server = await startServer({ OTP_RESEND_SECONDS: '0', OTP_HOURLY_LIMIT: '100' });
  });
  after(() => server.close());

  // Reads each path once without a tag and keeps the ETag of the answer. These reads also let the
  // process learn the token and the counters, so the polls that follow can be answered from
  // memory.
  const tags = async (token: string, paths = POLLS) => {
    const held = new Map<string, string>();
    for (const path of paths) {
      const first = await server.call('GET', path, { token });
      assert.equal(first.status, 200, path);
      held.set(path, first.headers.get('etag')!);
    }
    return held;
  };
  const poll = (token: string, path: string, etag: string, headers: Record<string, string> = {}) => server.call('GET', path, { token, headers: { 'if-none-match': etag, ...headers } });
  // Hands out the memory's own counter object. A test that needs both values from before copies
  // them with a spread, so that later polls cannot move them.
  const counts = () => server.app.pollMemory!.answered;

  it('need no database once the token and the counters are known', async () => {
    const { access } = await signIn(server, DEMO);
    const held = await tags(access);
    const before = { ...counts() };
    for (const [path, etag] of held) assert.equal((await poll(access, path, etag)).status, 304, path);
    // With seven paths the memory count rises by 7 and the database count stays put. After the
    // round with max-age=0 it is the database count that has risen by 7.
    assert.deepEqual(counts(), { memory: before.memory + POLLS.length, database: before.database });
    // Asked to check, the process asks the database, and answers 304 all the same.
    for (const [path, etag] of held) assert.equal((await poll(access, path, etag, { 'cache-control': 'max-age=0' })).status, 304, path);
    assert.deepEqual(counts(), { memory: before.memory + POLLS.length, database: before.database + POLLS.length });
  });

  // Each change, made through this process, and the polls whose tag it must move.
  const changes: [string, (token: string) => Promise<{ status: number }>, string[]][] = [
    ['the driver changes language', (token) => server.call('PATCH', '/users/me', { token, body: { language: 'fr' } }), ['/users/me', '/drivers/me']],
    ['the driver goes online', (token) => goOnline(server, token).then(() => ({ status: 200 })), ['/drivers/me', '/drivers/me/offers']],
    ['a notification arrives', () => server.ops('POST', '/notifications', { driver_phone: DEMO, title: 'Hi', body: 'A change.' }), ['/notifications']],
    ['a ride request opens to every driver', () => server.ops('POST', '/offers', { category: 'Economy' }), ['/drivers/me/offers']],
    ['a ride request is made for the driver', () => server.ops('POST', '/offers', { category: 'Economy', driver_phone: DEMO }), ['/drivers/me/offers']],
  ];
  it("see every change at the next poll, and another driver's change leaves a driver's answer alone", async () => {
    const mine = (await signIn(server, DEMO)).access;
    const theirs = (await signIn(server, SECOND)).access;
    for (const [change, make, moved] of changes) {
      // The tags are fetched anew for each change, because the changes before it have already
      // moved some of them.
      const held = await tags(mine, moved);
      // The offers path is left out for the other driver, since a ride request open to every
      // driver rightly changes that answer too.
      const other = await tags(theirs, ['/users/me', '/drivers/me', '/notifications']);
      // Shows that the tags still hold just before the change, so the 200 afterwards is owed to
      // the change.
      for (const [path, etag] of held) assert.equal((await poll(mine, path, etag)).status, 304, `${path} before ${change}`);
      const made = await make(mine);
      assert.ok(made.status < 300, `${change}: ${made.status}`);
      for (const [path, etag] of held) {
        const after = await poll(mine, path, etag);
        assert.equal(after.status, 200, `${path} after ${change}`);
        assert.notEqual(after.headers.get('etag'), etag);
      }
      // Taken after this driver's own polls, so the difference counts the other driver's three
      // polls and nothing else.
      const before = counts().memory;
      for (const [path, etag] of other) assert.equal((await poll(theirs, path, etag)).status, 304, `the other driver's ${path} after ${change}`);
      assert.equal(counts().memory, before + other.size, "the other driver's polls are still answered from memory");
    }
  });

  it('give nothing to a session that ended, and read a new token from the database', async () => {
    const tokens = await signIn(server, DEMO);
    const held = await tags(tokens.access, ['/drivers/me']);
    const [[path, etag]] = [...held];
    assert.equal((await poll(tokens.access, path, etag)).status, 304);
    // Trading the refresh token gives a new access token for the same driver. The tag stays good
    // because the data has not changed, but the process does not know the new token and has to
    // read it once.
    const traded = await server.call('POST', '/auth/refresh', { body: { refresh_token: tokens.refresh } });
    assert.equal(traded.status, 200);
    const fresh = traded.body.data.access_token as string;
    const before = { ...counts() };
    assert.equal((await poll(fresh, path, etag)).status, 304, 'the same driver, the same tag');
    assert.deepEqual(counts(), { memory: before.memory, database: before.database + 1 }, 'a token not yet known is read from the database');
    assert.equal((await server.call('POST', '/auth/logout', { token: fresh })).status, 200);
    // Both tokens must fail, the traded one as well as the one that signed out. A 304 here would
    // mean that memory had outlived the session.
    for (const token of [tokens.access, fresh]) assert.equal((await poll(token, path, etag)).status, 401);
  });
});

// Two services on one PostgreSQL database: each keeps its own memory and hears the other's changes.
describe('polls on two processes that keep what they know', { skip: ENGINE === 'sqlite' && 'one service per SQLite data folder' }, () => {
  let a: Service;
  let b: Service;
  let url = '';
  let drop: (() => Promise<void>) | null = null;
  let admin: pg.Client;
  before(async () => {
    const fresh = (await freshDatabase())!;
    url = fresh.url;
    drop = fresh.drop;
    const env = { DATABASE_URL: url, OTP_RESEND_SECONDS: '0', OTP_HOURLY_LIMIT: '100' };
    a = await startService(env);
    // The second service starts once the first is up and leaves the demo data out, because the
    // first has already put it into the shared database.
    b = await startService({ ...env, SEED_DEMO: 'off' });
    // A connection of the test's own, used to find a service's listening connection and to cut it.
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  });
  // The optional calls let the cleanup run even when starting up failed halfway. The connection
  // and both services end before the database is dropped, since PostgreSQL does not drop one that
  // is in use.
  after(async () => {
    await admin?.end();
    await Promise.all([a?.stop(), b?.stop()]);
    await drop?.();
  });

  const ops = (service: Service, path: string, body: unknown) =>
    fetch(`${service.url}/ops${path}`, { method: 'POST', headers: { 'x-operator-key': SERVICE_KEY, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // Finds the database backend that listens for a service by the connection name built from its
  // process number. It waits until there is exactly one such connection and the service itself
  // reports that it is listening, trying 100 times at 50 ms, so about five seconds, before it
  // gives up.
  const listenerOf = async (service: Service) => {
    const { process: pid } = await pollCounts(service.url);
    for (let i = 0; i < 100; i++) {
      const rows = (await admin.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE application_name = $1', [listenerName(pid)])).rows;
      if (rows.length === 1 && (await pollCounts(service.url)).listening) return rows[0].pid;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('the service never subscribed');
  };
  // Signs in through b but reads and polls through a, so a has to learn the token from the shared
  // database. The headers are returned too, for making changes through b in the same session.
  const signedIn = async () => {
    const { access_token: access } = await serviceSignIn(b, DEMO);
    const auth = { authorization: `Bearer ${access}` };
    const tag = async (path: string) => {
      const reply = await a.call('GET', path, undefined, auth);
      assert.equal(reply.status, 200, path);
      return reply.headers.get('etag')!;
    };
    const poll = (path: string, etag: string, headers: Record<string, string> = {}) => a.call('GET', path, undefined, { ...auth, 'if-none-match': etag, ...headers });
    return { auth, tag, poll };
  };
  const fromMemory = async () => (await pollCounts(a.url)).from_memory;

  it('answer from memory until a change through the other arrives, then with the change', async () => {
    await listenerOf(a);
    const { tag, poll } = await signedIn();
    const etag = await tag('/notifications');
    // Taken after the tag is fetched, so the 304 that follows must raise the count by exactly one.
    const before = await fromMemory();
    assert.equal((await poll('/notifications', etag)).status, 304);
    assert.equal(await fromMemory(), before + 1, 'answered without the database');
    assert.equal((await ops(b, '/notifications', { driver_phone: DEMO, title: 'Hello', body: 'Made through the other.' })).status, 201);
    const after = await poll('/notifications', etag);
    assert.equal(after.status, 200);
    assert.equal(after.body.data[0].title, 'Hello');
  });

  it('always check a refresh that follows an action, even while the notices are held back', async () => {
    // The number is used below as an operating system process id, so this test needs the database
    // server on the same machine and the right to signal it.
    const listener = await listenerOf(a);
    const { auth, tag, poll } = await signedIn();
    const etag = await tag('/users/me');
    assert.equal((await poll('/users/me', etag)).status, 304);
    // The listening backend stopped: the notice of the change waits in the database.
    process.kill(listener, 'SIGSTOP');
    try {
      assert.equal((await b.call('PATCH', '/users/me', { language: 'rw' }, auth)).status, 200);
      assert.equal((await poll('/users/me', etag)).status, 304, 'an unmarked poll may be answered before the notice arrives');
      const checked = await poll('/users/me', etag, { 'cache-control': 'max-age=0' });
      assert.equal(checked.status, 200, 'the refresh after the action');
      assert.equal(checked.body.data.language, 'rw');
    } finally {
      // Runs even when an assertion fails; a backend left stopped would keep its notices waiting
      // and hold up the cleanup.
      process.kill(listener, 'SIGCONT');
    }
    // The notice arrives at some moment after the backend resumes, so this polls up to 100 times
    // at 20 ms and stops at the first answer that is not 304.
    for (let i = 0; i < 100 && (await poll('/users/me', etag)).status === 304; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal((await poll('/users/me', etag)).status, 200, 'once the notice arrives');
  });

  it('give no 304 and no data to a session signed out through the other once its notice arrives', async () => {
    await listenerOf(a);
    const { auth, tag, poll } = await signedIn();
    const etag = await tag('/drivers/me');
    assert.equal((await poll('/drivers/me', etag)).status, 304);
    const signedOut = performance.now();
    assert.equal((await b.call('POST', '/auth/logout', undefined, auth)).status, 200);
    let status = 304;
    // A 304 is tolerated while the notice is on its way, for two seconds at most. The first other
    // answer must be 401, so a 200 with the driver's data fails the test as well.
    while (status === 304 && performance.now() - signedOut < 2_000) status = (await poll('/drivers/me', etag)).status;
    assert.equal(status, 401);
    assert.equal((await a.call('GET', '/drivers/me', undefined, auth)).status, 401, 'nor a 200 without a tag');
  });

  it('forget everything when the subscription drops, and still see a change made meanwhile', async () => {
    const listener = await listenerOf(a);
    const { tag, poll } = await signedIn();
    const etag = await tag('/drivers/me/offers');
    assert.equal((await poll('/drivers/me/offers', etag)).status, 304);
    // Cuts the listening connection from the database side. The change made next has no listener
    // on a, so the poll after it can see the change only if a has stopped relying on its memory.
    await admin.query('SELECT pg_terminate_backend($1)', [listener]);
    assert.equal((await ops(b, '/offers', { category: 'Economy' })).status, 201);
    assert.equal((await poll('/drivers/me/offers', etag)).status, 200, 'the change made while it was not subscribed');
    // Waits until a listens again. The new process number shows that this is another connection
    // and not the old one still listed.
    const again = await listenerOf(a);
    assert.notEqual(again, listener, 'subscribed again on a new connection');
    // The old tag went stale with the new offer. Reading again gives a current tag and lets a
    // relearn the caller, after which a poll counts as answered from memory once more.
    const fresh = await tag('/drivers/me/offers');
    const before = await fromMemory();
    assert.equal((await poll('/drivers/me/offers', fresh)).status, 304);
    assert.equal(await fromMemory(), before + 1, 'answered from memory again');
  });
});
