import Database from 'better-sqlite3';
import { accessSync, closeSync, constants, existsSync, mkdirSync, openSync, readSync, statfsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { StartRefused } from './faults.ts';

const HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const RESTORE = 'restore it from a backup, or move it away to start with an empty database';

/**
 * Refuses a database file that is there but cannot be the service's: an empty one (a new
 * database is made only where there was no file), one that is not SQLite, or one shorter than
 * its own header says. Data that is there is never taken for a new, empty world.
 */
export function checkDatabaseFile(file: string): void {
  if (!existsSync(file)) return;
  const stat = statSync(file);
  if (!stat.isFile()) throw new StartRefused(`The database ${file} is a folder or other non-file, not a database: move it away to start with an empty database, or set DATA_DIR to the folder that holds the service's data.`);
  const size = stat.size;
  if (size === 0) throw new StartRefused(`The database ${file} is empty (0 bytes), so it holds none of the service's data: ${RESTORE}.`);
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (err) {
    throw new StartRefused(`The database ${file} cannot be read (${(err as { code?: string }).code ?? 'error'}): give the service's user access to it, or ${RESTORE}.`);
  }
  const header = Buffer.alloc(100);
  try {
    readSync(fd, header, 0, 100, 0);
  } finally {
    closeSync(fd);
  }
  if (size < 100 || !header.subarray(0, 16).equals(HEADER)) throw new StartRefused(`The database ${file} is not a SQLite database: ${RESTORE}.`);
  const pageSize = header.readUInt16BE(16) === 1 ? 65536 : header.readUInt16BE(16);
  // The page count in the header holds only while its "valid for" number matches the change counter.
  const pages = header.readUInt32BE(92) === header.readUInt32BE(24) ? header.readUInt32BE(28) : 0;
  if (pages > 0 && size < pages * pageSize) throw new StartRefused(`The database ${file} is cut short (${size} of ${pages * pageSize} bytes): ${RESTORE}.`);
}

/**
 * Refuses a file that SQLite finds damaged (a page overwritten, a broken index), before anything is
 * served from it. `quick_check` reads every page once but skips matching indexes to their tables:
 * about 1 s per GB here, once per start, in the primary process only.
 */
export function checkIntegrity(raw: Database.Database, file: string): void {
  let problems: string[];
  try {
    problems = (raw.pragma('quick_check(3)') as { quick_check: string }[]).map((row) => row.quick_check);
  } catch (err) {
    throw explainOpenError(err, file);
  }
  if (problems.length === 1 && problems[0] === 'ok') return;
  throw new StartRefused(`The database ${file} is damaged (${problems[0]?.replace(/\s+/g, ' ').slice(0, 120) ?? 'unknown'}): ${RESTORE}.`);
}

const mode = (bits: number) => (bits & 0o777).toString(8).padStart(4, '0');

/** Why the service cannot write `path`, when it cannot: its own mode says read-only, or the system says no. */
function cannotWrite(path: string, bits: number): string | null {
  if ((bits & 0o200) === 0) return `read-only: mode ${mode(bits)}`;
  try {
    accessSync(path, constants.W_OK);
    return null;
  } catch (err) {
    return String((err as { code?: string }).code ?? 'EACCES');
  }
}

/**
 * The data folder, created private (0700) when missing. One that is there keeps its mode: it is
 * refused when it is read-only or when other users can reach it, with what to run.
 */
export function privateFolder(dir: string): void {
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return;
  }
  const { mode: bits } = statSync(dir);
  const why = cannotWrite(dir, bits);
  if (why) throw new StartRefused(`The data folder ${dir} cannot be written (${why}): make it writable by the service's user, or set DATA_DIR to a folder that is.`);
  if (bits & 0o077) throw new StartRefused(`The data folder ${dir} can be reached by other users (mode ${mode(bits)}): run chmod 700 ${dir}, or set DATA_DIR to a private folder.`);
}

/**
 * A file of the data folder that is there keeps its mode: it is refused when other users can
 * read it, and, when the service must write it, when it is read-only.
 */
export function privateFile(path: string, mustWrite: boolean): void {
  if (!existsSync(path)) return;
  const { mode: bits } = statSync(path);
  const why = mustWrite ? cannotWrite(path, bits) : null;
  if (why) throw new StartRefused(`The database ${path} cannot be opened for writing (${why}): make its folder and files writable by the service's user, or move the data folder to where they are.`);
  if (bits & 0o077) throw new StartRefused(`The file ${path} can be read by other users (mode ${mode(bits)}): run chmod 600 ${path}.`);
}

/** The sentence for an error met while opening or migrating the database file. */
export function explainOpenError(err: unknown, file: string): unknown {
  if (err instanceof StartRefused) return err;
  const code = String((err as { code?: string }).code ?? '');
  if (/^(SQLITE_CORRUPT|SQLITE_NOTADB)/.test(code)) return new StartRefused(`The database ${file} is damaged (${code}): ${RESTORE}.`);
  if (/^(SQLITE_READONLY|SQLITE_CANTOPEN|SQLITE_PERM|SQLITE_AUTH)/.test(code) || ['EACCES', 'EPERM', 'EROFS'].includes(code)) {
    return new StartRefused(`The database ${file} cannot be opened for writing (${code}): make its folder and files writable by the service's user, or move the data folder to where they are.`);
  }
  if (/^SQLITE_FULL/.test(code) || code === 'ENOSPC' || (/^SQLITE_IOERR/.test(code) && diskFull(file))) return new StartRefused(`The database ${file} cannot grow: the disk is full. Free some space and start again.`);
  if (/^SQLITE_IOERR/.test(code)) return new StartRefused(`The database ${file} cannot be read or written (${code}): check the disk it is on, then start again.`);
  return err;
}

/** Whether the disk that holds `file` has (next to) no room left: SQLite tells it as an I/O error when its shared memory cannot grow. */
function diskFull(file: string): boolean {
  try {
    const disk = statfsSync(dirname(file));
    return disk.bavail * disk.bsize < 1024 * 1024;
  } catch {
    return false;
  }
}

// Held for the life of the process (kept referenced here): the process ending releases the lock.
export let heldDataFolder: Database.Database | null = null;

/**
 * Takes the data folder for this service: an exclusive lock on `service.lock` that the
 * operating system releases when the process ends, however it ends. A second service on the
 * same folder would run the simulator twice and forget the first one's unfinished requests.
 */
export function holdDataFolder(dataDir: string): void {
  const file = join(dataDir, 'service.lock');
  privateFile(file, true);
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const lock = new Database(file);
  try {
    lock.pragma('busy_timeout = 0');
    // Nothing is ever written to it: no journal file beside it.
    lock.pragma('journal_mode = MEMORY');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    lock.close();
    if (/^SQLITE_BUSY|^SQLITE_LOCKED/.test(String((err as { code?: string }).code))) {
      throw new StartRefused(`Another service is already running on the data folder ${dataDir} (it holds ${file}): stop it first, or give this one a DATA_DIR of its own.`);
    }
    throw explainOpenError(err, file);
  }
  heldDataFolder = lock;
  // A lock file deleted under a running service would let a second one in: the database's own
  // locks tell too. In WAL mode every open connection holds a shared lock on the file, so an
  // exclusive one is refused while any other process has it open.
  const database = join(dataDir, 'service.db');
  if (existsSync(database) && (existsSync(`${database}-wal`) || existsSync(`${database}-shm`)) && databaseOpenElsewhere(database)) {
    heldDataFolder = null;
    lock.close();
    throw new StartRefused(`Another service is already running on the data folder ${dataDir} (it has ${database} open): stop it first, or give this one a DATA_DIR of its own.`);
  }
}

function databaseOpenElsewhere(file: string): boolean {
  let probe: Database.Database | null = null;
  try {
    probe = new Database(file);
    probe.pragma('busy_timeout = 0');
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE');
    probe.exec('ROLLBACK');
    return false;
  } catch (err) {
    // Anything else (a damaged file, say) is for the checks that follow to tell.
    return /^SQLITE_BUSY/.test(String((err as { code?: string }).code));
  } finally {
    probe?.close();
  }
}
