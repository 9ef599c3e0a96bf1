// Kigali keeps Central Africa Time all year (UTC+2, no daylight saving).
const KIGALI_OFFSET_MS = 2 * 3600 * 1000;
export const DAY_MS = 24 * 3600 * 1000;

/** "YYYY-MM-DD HH:MM:SS" on Kigali's clock. */
export function kigaliText(ms: number): string {
  return new Date(ms + KIGALI_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** "YYYY-MM-DD" on Kigali's calendar. */
export function kigaliDate(ms: number): string {
  return kigaliText(ms).slice(0, 10);
}

/** The instant at which the Kigali day holding `ms` began. */
export function kigaliDayStart(ms: number): number {
  return Math.floor((ms + KIGALI_OFFSET_MS) / DAY_MS) * DAY_MS - KIGALI_OFFSET_MS;
}
