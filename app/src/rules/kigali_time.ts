import { isoInstant, text } from '../format';

// Kigali keeps Central Africa Time all year: UTC+2, no daylight saving.
const KIGALI_OFFSET_MS = 2 * 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

const HAS_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;
const HAS_ZONE = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * The instant a backend timestamp names, or null. The service writes its times on
 * Kigali's clock without a zone, so a zone-less time is Kigali time whatever the
 * phone's own zone; "Z" or an offset is taken as written.
 */
export function kigaliInstant(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (!HAS_TIME.test(t)) return null;
  return isoInstant(HAS_ZONE.test(t.slice(16)) ? t : `${t}+02:00`);
}

/** "YYYY-MM-DD" of the Kigali calendar day holding the instant. */
export function kigaliDay(ms: number): string {
  return new Date(ms + KIGALI_OFFSET_MS).toISOString().slice(0, 10);
}

/** "HH:MM" on Kigali's clock. */
export function kigaliClock(ms: number): string {
  return new Date(ms + KIGALI_OFFSET_MS).toISOString().slice(11, 16);
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** The weekday of a "YYYY-MM-DD" day. */
export function weekday(day: string): string {
  return WEEKDAYS[new Date(`${day}T00:00:00Z`).getUTCDay()] ?? text(day);
}

/** The day `days` after (or before, when negative) a "YYYY-MM-DD" day. */
export function shiftDay(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}
