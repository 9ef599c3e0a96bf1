import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';

/**
 * A rate as a bucket: `burst` at once, then one more every `intervalMs`. In any stretch of time
 * W it lets through at most burst + W / interval, and once spent it is open again within one
 * interval, so whoever empties it blocks the others for no longer than that.
 */
export interface Rate {
  intervalMs: number;
  burst: number;
}

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

/** Codes sent to one number, from whatever addresses. */
export const codesPerNumber = (settings: Settings): Rate => ({ intervalMs: Math.ceil(HOUR_MS / settings.otpHourlyLimit), burst: settings.otpHourlyLimit });

/** Codes asked, or wrong codes given, from one address over all numbers: a carrier's shared address must not be a cap on its drivers. */
export const perAddress = (settings: Settings): Rate => {
  const hourly = Math.max(settings.otpAddressHourlyLimit, settings.otpHourlyLimit);
  return { intervalMs: Math.ceil(HOUR_MS / hourly), burst: hourly };
};

/**
 * Wrong codes judged for one number per day, whatever the number of addresses: two codes' worth
 * at once, the rest of the day's budget spread evenly, so a stranger who spends it keeps the
 * driver waiting one interval at most (16 minutes at the defaults).
 */
export const missesPerNumber = (settings: Settings): Rate => {
  const daily = settings.otpDailyMissLimit;
  const burst = Math.max(1, Math.min(2 * settings.otpMaxAttempts, daily - 1));
  // Rounded up: whole milliseconds for the database, and never more than the daily budget.
  return { intervalMs: Math.ceil(DAY_MS / (daily - burst)), burst };
};

/**
 * Codes of one number judged while its address's bucket of wrong codes is empty: a driver behind a
 * carrier's shared address signs in while a stranger on it keeps guessing other numbers. At most
 * three a day, and each wrong one still spends the number's own daily budget.
 */
export const passesPerNumber: Rate = { intervalMs: DAY_MS, burst: 2 };

/**
 * How long until `rate` lets one more through (0: now), as of `now`, and how to spend it: call
 * `spend` only after a wait of 0, in the same transaction that read it.
 */
export async function allowance(db: Db, name: string, rate: Rate, now: number): Promise<{ wait: number; spend: () => Promise<void> }> {
  const row = await db.selectFrom('sign_in_limits').select('due_ms').where('name', '=', name).executeTakeFirst();
  const due = Math.max(row?.due_ms ?? now, now) + rate.intervalMs;
  return {
    wait: Math.max(0, Math.ceil(due - now - rate.burst * rate.intervalMs)),
    spend: async () => {
      await db
        .insertInto('sign_in_limits')
        .values({ name, due_ms: due })
        .onConflict((oc) => oc.column('name').doUpdateSet({ due_ms: due }))
        .execute();
    },
  };
}

/** "in 16 minutes", "in 40 seconds": the wait told to the driver, rounded up. */
export function inWords(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 90) return `in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  const minutes = Math.ceil(seconds / 60);
  return `in ${minutes} minutes`;
}

/** A bucket that is full again holds nothing worth keeping. */
export async function pruneSignInLimits(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sign_in_limits').where('due_ms', '<', now).execute();
}
