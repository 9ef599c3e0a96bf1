/*
 * Turns raw record values into the short texts the console shows. The functions share no state,
 * and each accepts null, giving a fixed text or, in `words`, an empty string.
 */
import { kigaliText } from '../domain/clock.ts';

/** "just now", "4 min ago", "3 h ago", "2 days ago". */
export function age(ms: number | null, now = Date.now()): string {
  if (ms === null) return 'never';
  // A time ahead of `now` counts as 0 seconds, so it reads "just now".
  const seconds = Math.max(0, Math.round((now - ms) / 1000));
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  // Hours run up to 47, so days start at 2 and need no singular.
  if (hours < 48) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} days ago`;
}

export const at = (ms: number | null) => (ms === null ? '—' : kigaliText(ms).slice(0, 16));

/** "pending_review" as "Pending review". */
export const words = (status: string | null) => {
  const text = (status ?? '').replace(/_/g, ' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
};

export const francs = (amount: number | null) => (amount === null ? '—' : `${Math.round(amount).toLocaleString('en-US')} RWF`);

export function position(lat: number | null, lng: number | null): string {
  return lat === null || lng === null ? 'no position' : `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}
