import { money, numberOf, type OfferRec, type TripRec } from '../format';
import { kigaliInstant } from './kigali_time';

const percentOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * The commission a counter-offer would pay: the request's own `commission_percent`,
 * else that of the latest trip that names one; null when neither does.
 */
export function counterCommission(offer: OfferRec, trips: readonly TripRec[]): number | null {
  const own = percentOf(offer.commission_percent);
  if (own !== null) return own;
  let latest: { percent: number; at: number } | null = null;
  for (const trip of trips) {
    const percent = percentOf(trip.commission_percent);
    if (percent === null) continue;
    // Unreadable times rank last; among equals the list's order (newest first) decides.
    const at = kigaliInstant(trip.created_at) ?? -Infinity;
    if (latest === null || at > latest.at) latest = { percent, at };
  }
  return latest?.percent ?? null;
}

/** "You receive 3,825 RWF after the 15 % commission" for the typed fare; null until a number is typed. */
export function takeHomeLine(typed: string, percent: number, currency?: unknown): string | null {
  const amount = numberOf(typed.trim());
  // Nothing to receive from a fare that is not above zero.
  if (amount === null || amount <= 0) return null;
  return `You receive ${money(amount * (1 - percent / 100), currency)} after the ${percent} % commission`;
}
