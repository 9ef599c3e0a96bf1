import { titleCase, type OfferRec } from '../format';
import { kigaliInstant } from './kigali_time';

/** How the rider pays, in the driver's words; null when the request does not say. */
export function paymentLabel(method: unknown): string | null {
  if (method === 'cash') return 'Cash';
  if (method === 'mobile_money') return 'Mobile money';
  if (typeof method !== 'string' || method.trim() === '') return null;
  return titleCase(method);
}

function measure(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** "2.3 km"; whole kilometres from 10 on, where a tenth no longer matters. */
export function kmText(km: number): string {
  return km < 9.95 ? `${km.toFixed(1)} km` : `${Math.round(km)} km`;
}

/** "23 min", "1 h 5 min". */
export function minutesText(minutes: number): string {
  const whole = Math.max(1, Math.round(minutes));
  if (whole < 60) return `${whole} min`;
  const rest = whole % 60;
  return rest === 0 ? `${whole / 60} h` : `${Math.floor(whole / 60)} h ${rest} min`;
}

export interface OfferFacts {
  payment: string | null;
  /** The way to the pickup, "2.3 km to pickup". */
  pickup: string | null;
  /** The ride itself, "8.4 km · 23 min". */
  ride: string | null;
}

/** What a request says beyond its stops and fare; each part only when the record carries it. */
export function offerFacts(offer: OfferRec): OfferFacts {
  const toPickup = measure(offer.pickup_distance_km);
  const km = measure(offer.trip_distance_km);
  const minutes = measure(offer.trip_minutes);
  const ride = [km === null ? null : kmText(km), minutes === null ? null : minutesText(minutes)].filter((part) => part !== null);
  return {
    payment: paymentLabel(offer.payment_method),
    pickup: toPickup === null ? null : `${kmText(toPickup)} to pickup`,
    ride: ride.length === 0 ? null : ride.join(' · '),
  };
}

/** Whole seconds until a request expires (0 once it has), or null without a readable `expires_at`. */
export function secondsLeft(expiresAt: unknown, nowMs: number): number | null {
  const instant = kigaliInstant(expiresAt);
  if (instant === null) return null;
  // Rounded up, so "0:00" is never shown while the request is still open.
  return Math.max(0, Math.ceil((instant - nowMs) / 1000));
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Expires in 0:42", "Expires in 1:02:05"; "Expired" at zero. */
export function countdownText(seconds: number): string {
  if (seconds <= 0) return 'Expired';
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `Expires in ${h}:${two(m)}:${two(s)}` : `Expires in ${m}:${two(s)}`;
}
