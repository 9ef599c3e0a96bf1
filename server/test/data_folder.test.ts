// A data folder that is there is never taken for a new one, and is one service's alone.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { chmodSync, chownSync, closeSync, cpSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { openStore } from '../src/db/index.ts';
import { seedDemo } from '../src/seed.ts';
import { loadSettings } from '../src/settings.ts';
import { DEMO, ENGINE, startServer } from './helper.ts';
import { exited, freePort, SERVICE_KEY, startService } from './service.ts';

/**
 * Resolves to the server folder, one level above this test file, so the relative 'src/main.ts' in
 * startToExit is found whatever directory the tests are run from.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const NOBODY = 65534;
/**
 * Anchored at the end, so this advice must be the last thing said. It is checked only for the
 * first table's cases that do not run as NOBODY, since a permission problem is not cured by a
 * backup.
 */
const RESTORE = /restore it from a backup, or move it away to start with an empty database\.$/;

/** The service as `npm start` runs it, to its exit: its status and what it said. */
async function startToExit(dataDir: string, asNobody = false): Promise<{ status: number | null; said: string }> {
  // The settings after process.env override what the caller's environment holds, so a DATA_DIR or
  // PORT set there cannot leak in.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, NODE_ENV: 'test', HOST: '127.0.0.1', PORT: String(await freePort()), SIMULATOR: 'off', OPERATOR_KEY: SERVICE_KEY, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(asNobody ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  // Both streams go into one string. The expected sentences are anchored with ^, so a stray line
  // printed earlier on either stream fails the match, and the trim at the end lets $ meet the
  // final full stop.
  let said = '';
  child.stdout!.on('data', (chunk) => (said += chunk));
  child.stderr!.on('data', (chunk) => (said += chunk));
  // A service that starts when it should refuse would run on for good. Killed by a signal, it has
  // no exit code, so the callers' check for status 1 fails instead of hanging.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  const status = await exited(child);
  clearTimeout(timer);
  return { status, said: said.trim() };
}

/**
 * The store is closed before returning, so callers can copy, cut or overwrite service.db with no
 * connection of this process still on it.
 */
async function databaseWithData(dir: string) {
  const store = await openStore({ dataDir: dir });
  await seedDemo(store.db, loadSettings({ DATA_DIR: dir }));
  await store.close();
}

/** A data folder on a small disk of its own, holding a database with data, filled to the last byte. */
async function fillDisk(dir: string, leave = 0) {
  // The database is built elsewhere first, because its size decides the size of the disk, and
  // because mounting over dir would hide anything already in it.
  const seeded = mkdtempSync(join(tmpdir(), 'qd-seeded-'));
  await databaseWithData(seeded);
  // The disk holds the database plus 256 KiB: a 200 KiB file gives a 456 KiB disk. The mode
  // matters because the mounted root replaces the private folder made by mkdtemp, and a folder
  // others can enter is refused for that reason before disk space could be the subject.
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${statSync(join(seeded, 'service.db')).size + 256 * 1024},mode=0700`, 'tmpfs', dir]);
  cpSync(join(seeded, 'service.db'), join(dir, 'service.db'));
  chmodSync(join(dir, 'service.db'), 0o600);
  // Written while there is still room; once the filler has taken the rest, it would not fit.
  writeFileSync(join(dir, 'otp-secret'), 's'.repeat(43), { mode: 0o600 });
  rmSync(seeded, { recursive: true, force: true });
  const fd = openSync(join(dir, 'filler'), 'w', 0o600);
  try {
    // The loop has no condition: it ends only when writeSync throws.
    for (const block = Buffer.alloc(4096); ; ) writeSync(fd, block);
  } catch {
    // the disk is full
  } finally {
    closeSync(fd);
  }
  // Shortening the filler gives back about `leave` bytes: with 36 * 1024, nine blocks of 4096.
  // Math.max keeps the length from going negative if the filler is smaller than that.
  if (leave) truncateSync(join(dir, 'filler'), Math.max(0, statSync(join(dir, 'filler')).size - leave));
}

/** A database with data whose users table's first page is overwritten, as a bad sector would. */
async function damageUsersPage(dir: string) {
  await databaseWithData(dir);
  const file = join(dir, 'service.db');
  const raw = new Database(file);
  // SQLite records in sqlite_master the page at which each table's tree begins; reading users has
  // to pass through it.
  const { rootpage } = raw.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'users'").get() as { rootpage: number };
  const pageSize = raw.pragma('page_size', { simple: true }) as number;
  raw.close();
  // 'r+' changes bytes in place, where 'w' would empty the file first.
  const fd = openSync(file, 'r+');
  // SQLite numbers pages from 1, hence the minus one: root page 5 with 4096-byte pages starts at
  // byte 16384. A page filled with 0x5a has no valid page type, while the file header on page 1
  // stays intact, so the file still opens as a database.
  writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (rootpage - 1) * pageSize);
  closeSync(fd);
}

// The skip value is false on SQLite, so the tests run; on another engine it is the reason shown.
describe('the data folder', { skip: ENGINE !== 'sqlite' && 'SQLite keeps its data in the folder' }, () => {
  const folders: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'qd-data-'));
    folders.push(dir);
    return dir;
  };
  // Runs once after the whole suite, so a folder stays available to its test throughout.
  after(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  // Each case holds its name, the step that spoils the folder, the sentence expected, and whether
  // the service runs as NOBODY.
  const cases: [string, (dir: string) => Promise<void> | void, RegExp, boolean][] = [
    ['an empty database file', (dir) => writeFileSync(join(dir, 'service.db'), ''), /^The backend cannot start: The database \S+service\.db is empty \(0 bytes\)/, false],
    ['a file that is not a database', (dir) => writeFileSync(join(dir, 'service.db'), 'x'.repeat(8192)), /^The backend cannot start: The database \S+service\.db is not a SQLite database/, false],
    [
      'a database cut short',
      async (dir) => {
        await databaseWithData(dir);
        truncateSync(join(dir, 'service.db'), Math.floor(statSync(join(dir, 'service.db')).size / 2));
      },
      /^The backend cannot start: The database \S+service\.db (is cut short|is damaged)/,
      false,
    ],
    ['a database with a page of its users table overwritten', damageUsersPage, /^The backend cannot start: The database \S+service\.db is damaged \(/, false],
    [
      'a data folder the service cannot write',
      async (dir) => {
        await databaseWithData(dir);
        // With these modes another user can enter the folder and read the database but write
        // neither. Left at mkdtemp's 0700, NOBODY could not even get in.
        chmodSync(dir, 0o755);
        chmodSync(join(dir, 'service.db'), 0o644);
      },
      /^The backend cannot start: The data folder \S+ cannot be written \(EACCES\): make it writable by the service's user, or set DATA_DIR to a folder that is\.$/,
      true,
    ],
    [
      'a database file the service cannot write',
      async (dir) => {
        await databaseWithData(dir);
        chmodSync(join(dir, 'service.db'), 0o644);
        // The folder now belongs to NOBODY and passes as writable, while service.db keeps its
        // owner, so the refusal must come from the file. The secret is handed over too, since at
        // 0600 only its owner can read it.
        chownSync(dir, NOBODY, NOBODY);
        writeFileSync(join(dir, 'otp-secret'), 's'.repeat(43), { mode: 0o600 });
        chownSync(join(dir, 'otp-secret'), NOBODY, NOBODY);
      },
      /^The backend cannot start: The database \S+service\.db cannot be opened for writing \(\w+\)/,
      true,
    ],
  ];
  for (const [name, prepare, sentence, asNobody] of cases) {
    it(`refuses ${name} with one sentence, and leaves it as it was`, async () => {
      const dir = folder();
      await prepare(dir);
      // Taken after prepare, so the comparison is with the spoiled file: a service that repaired
      // or recreated it would fail here.
      const before = readFileSync(join(dir, 'service.db'));
      const { status, said } = await startToExit(dir, asNobody);
      assert.equal(status, 1, said);
      assert.match(said, sentence);
      if (!asNobody) assert.match(said, RESTORE);
      assert.doesNotMatch(said, /\n\s+at /, 'no stack');
      assert.ok(readFileSync(join(dir, 'service.db')).equals(before), 'the file is untouched');
    });
  }

  // Run as root, the service could write anything: the modes alone say what it may do.
  const modes: [string, (dir: string) => string, number, RegExp][] = [
    ['a read-only database file', (dir) => join(dir, 'service.db'), 0o444, /^The backend cannot start: The database \S+service\.db cannot be opened for writing \(read-only: mode 0444\)/],
    ['a read-only data folder', (dir) => dir, 0o555, /^The backend cannot start: The data folder \S+ cannot be written \(read-only: mode 0555\)/],
    ['a data folder others can enter', (dir) => dir, 0o755, /^The backend cannot start: The data folder (\S+) can be reached by other users \(mode 0755\): run chmod 700 \1, or set DATA_DIR to a private folder\.$/],
    ['a database file others can read', (dir) => join(dir, 'service.db'), 0o644, /^The backend cannot start: The file (\S+service\.db) can be read by other users \(mode 0644\): run chmod 600 \1\.$/],
    ['an OTP secret others can read', (dir) => join(dir, 'otp-secret'), 0o640, /^The backend cannot start: The file (\S+otp-secret) can be read by other users \(mode 0640\): run chmod 600 \1\.$/],
  ];
  for (const [name, target, bits, sentence] of modes) {
    it(`refuses ${name} and leaves its mode and contents as they were`, { skip: process.getuid?.() !== 0 && 'needs root, whom no mode stops' }, async () => {
      const dir = folder();
      await databaseWithData(dir);
      writeFileSync(join(dir, 'otp-secret'), 's'.repeat(43), { mode: 0o600 });
      // Set last, once the files are in place. Modes 0444 and 0555 also let others read, yet the
      // read-only sentence is the one expected. In the other patterns \1 demands that the chmod
      // command names the same path as the complaint.
      chmodSync(target(dir), bits);
      const before = readFileSync(join(dir, 'service.db'));
      const { status, said } = await startToExit(dir);
      assert.equal(status, 1, said);
      assert.match(said, sentence);
      // The mask drops the file type bits that stat includes: 0o100444 becomes 0o444.
      assert.equal(statSync(target(dir)).mode & 0o777, bits, 'the mode is unchanged');
      assert.ok(readFileSync(join(dir, 'service.db')).equals(before), 'the file is untouched');
    });
  }

  it('makes the folder and the files it creates private', async () => {
    // A path that does not exist yet, because folder() itself is already made private by mkdtemp
    // and would prove nothing.
    const dir = join(folder(), 'new');
    const service = await startService({ DATA_DIR: dir });
    await service.stop();
    // The empty name joins to the folder itself. The lock file is looked up after the stop, so it
    // has to outlive the service.
    const modes = Object.fromEntries(['', 'service.db', 'otp-secret', 'service.lock'].map((name) => [name, statSync(join(dir, name)).mode & 0o777]));
    assert.deepEqual(modes, { '': 0o700, 'service.db': 0o600, 'otp-secret': 0o600, 'service.lock': 0o600 });
  });

  // The last field is the skip reason, or false to run. Where getuid does not exist, the
  // comparison with 0 also leads to a skip.
  const failures: [string, (dir: string) => Promise<void> | void, RegExp, string | false][] = [
    ['a folder named service.db', (dir) => mkdirSync(join(dir, 'service.db')), /^The backend cannot start: The database \S+service\.db is a folder or other non-file, not a database: move it away/, false],
    [
      'a database of a newer version',
      async (dir) => {
        await databaseWithData(dir);
        const raw = new Database(join(dir, 'service.db'));
        raw.pragma('user_version = 99');
        raw.close();
      },
      /^The backend cannot start: The database \S+service\.db was written by a newer version of the service \(schema 99; this one knows up to \d+\)/,
      false,
    ],
    ['a full disk', (dir) => fillDisk(dir), /^The backend cannot start: The database \S+service\.db cannot grow: the disk is full\. Free some space and start again\.$/, process.getuid?.() !== 0 && 'needs root to mount a small disk'],
    ['a disk with a few pages left', (dir) => fillDisk(dir, 36 * 1024), /^The backend cannot start: The database \S+service\.db cannot grow: the disk is full\. Free some space and start again\.$/, process.getuid?.() !== 0 && 'needs root to mount a small disk'],
  ];
  for (const [name, prepare, sentence, skip] of failures) {
    it(`stops on ${name} with one sentence`, { skip }, async () => {
      const dir = folder();
      try {
        await prepare(dir);
        const { status, said } = await startToExit(dir);
        assert.equal(status, 1, said);
        assert.match(said, sentence);
        assert.doesNotMatch(said, /\n\s+at /, 'no stack');
      } finally {
        // Unmounted here because the final cleanup cannot remove a folder that is still a mount
        // point. The test is chosen by the word 'disk' in its name, so a renamed or new case that
        // mounts one must keep that word.
        if (name.includes('disk')) execFileSync('umount', [dir]);
      }
    });
  }

  it('refuses a second service on the same folder after the lock file was deleted', async () => {
    const dir = folder();
    const first = await startService({ DATA_DIR: dir });
    try {
      // With the lock file gone, a second service finds no lock at that path. The sentence
      // expected below therefore names the open service.db as the evidence, not the lock.
      rmSync(join(dir, 'service.lock'));
      const second = await startToExit(dir);
      assert.equal(second.status, 1, second.said);
      assert.match(second.said, /^The backend cannot start: Another service is already running on the data folder \S+ \(it has \S+service\.db open\): stop it first, or give this one a DATA_DIR of its own\.$/);
      // The refused start must not have disturbed the service already running.
      assert.equal((await first.call('GET', '/ready')).status, 200);
    } finally {
      await first.stop();
    }
  });

  it('answers /ready 503 once a statement meets a damaged page', async () => {
    const dir = folder();
    await damageUsersPage(dir);
    // Opened as a test opens it, without the check at start, as damage found later would be.
    const server = await startServer({}, { seed: false, dataDir: dir });
    try {
      // Ready at first, although the page is already damaged: nothing has read it yet.
      assert.equal((await server.call('GET', '/ready')).status, 200);
      const sent = await server.call('POST', '/auth/otp/request', { body: { phone: DEMO } });
      // The fallback code lets the verify request go out even if the first answer carried no code.
      const verified = await server.call('POST', '/auth/otp/verify', { body: { phone: DEMO, code: sent.body.data?.debug_otp ?? '000000' } });
      assert.equal(verified.status, 500);
      const ready = await server.call('GET', '/ready');
      assert.equal(ready.status, 503);
      assert.match(ready.body.error!.message!, /^The database is damaged/);
    } finally {
      await server.close();
    }
  });

  it('refuses a second service on the same folder while the first runs, and lets one start once it stopped', async () => {
    const dir = folder();
    const first = await startService({ DATA_DIR: dir });
    try {
      const second = await startToExit(dir);
      assert.equal(second.status, 1, second.said);
      assert.match(second.said, /^The backend cannot start: Another service is already running on the data folder \S+ \(it holds \S+service\.lock\): stop it first, or give this one a DATA_DIR of its own\.$/);
      assert.equal((await first.call('GET', '/ready')).status, 200);
    } finally {
      await first.stop();
    }
    // The lock file is still there after a stop, so this start shows that the file alone does not
    // block a service; a running holder does.
    const again = await startService({ DATA_DIR: dir });
    await again.stop();
  });
});
