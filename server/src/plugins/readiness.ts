/*
 * Turns a race between a database probe and a timer into null or a sentence for the caller,
 * skipping both when damage is already noted.
 */
import { damageNoted } from '../db/faults.ts';
import type { Db } from '../db/index.ts';
import { probeWrite } from '../domain/readiness.ts';

/** The readiness check gives its answer within this, even when the database hangs. */
export const READY_TIMEOUT_MS = 2_000;

/** Null when the service can serve; otherwise the sentence of its 503. */
export async function readiness(db: Db): Promise<string | null> {
  if (damageNoted(db)) return 'The database is damaged (its statements fail as malformed): the service cannot serve until it is restored from a backup.';
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), READY_TIMEOUT_MS)));
  // Failure becomes a value, so the race yields null, the error or 'late'; losing the race does
  // not cancel the probe.
  const probe = probeWrite(db).then(
    () => null,
    (err: { code?: string; message?: string }) => err,
  );
  try {
    const outcome = await Promise.race([probe, late]);
    if (outcome === null) return null;
    if (outcome === 'late') return 'The database does not answer in time: the service cannot serve now.';
    // SQLite codes match by prefix, so SQLITE_IOERR_WRITE counts; a missing code becomes
    // 'undefined' and falls through.
    if (/^SQLITE_(FULL|IOERR|READONLY)|^53100$/.test(String(outcome.code))) return 'The database cannot save changes (its disk is full or read-only): the service cannot serve now.';
    return 'The service is starting, or its database is not reachable or does not take changes.';
  } finally {
    // Otherwise each quick answer would leave a timer pending for up to two seconds.
    clearTimeout(timer);
  }
}
