// What a database error means for the request that met it.

const POSTGRES_CLASSES = ['08', '53', '57']; // connection exceptions, insufficient resources, operator intervention
const POSTGRES_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57014' /* statement time-out */, '55P03' /* lock time-out */]);
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY|CANTOPEN|NOMEM|PROTOCOL)/;
// node-postgres names a lost or slow connection in its message only.
const LOST = /^(Connection terminated|Client has encountered a connection error|Connection timed out|timeout exceeded when trying to connect|Query read timeout|Client was closed)/i;

/**
 * Whether the database could not be reached or could not take the work just now (lost
 * connection, restart, time-out, full disk): the request may be tried again shortly, so it is
 * answered 503 with Retry-After rather than as a fault of the service.
 */
export function databaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (SQLITE_CODES.test(code) || POSTGRES_CODES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && POSTGRES_CLASSES.includes(code.slice(0, 2))) return true;
  }
  return LOST.test(err.message);
}

/** The wait told with a 503 for an unavailable database: PostgreSQL's restart takes a few seconds. */
export const UNAVAILABLE_RETRY_SECONDS = 5;

/** A start the service refuses, told in one sentence that says what to do. */
export class StartRefused extends Error {}

/** Whether the database reports its own file or pages as damaged: no retry will help. */
export function databaseDamaged(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (/^SQLITE_(CORRUPT|NOTADB)/.test(code) || code === 'XX001' || code === 'XX002');
}

const damaged = new WeakSet<object>();
/** Noted when a statement failed on a damaged database; it stays unready until the service is restarted. */
export function noteDamage(db: object | undefined, err: unknown): void {
  if (db && databaseDamaged(err)) damaged.add(db);
}
export const damageNoted = (db: object) => damaged.has(db);
