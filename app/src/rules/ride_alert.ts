import { chosenFare, money, textOr, type Rec, type OfferRec, type TripRec } from '../format';
import type { Tab } from '../tabs';
import type { Signal } from './shell_signals';

/** A notification standing in for the in-app signal while the app is not in front. */
export interface RideAlert {
  /** Names the event: a second notification of the same one replaces the first (another tab's, say). */
  key: string;
  title: string;
  body: string;
  /** The tab the in-app signal would show; none when it would stay where it is. */
  tab?: Tab;
}

function amountGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** "Pickup: {pickup} · {fare}", with whichever of the two the record has. */
function pickupAndFare(record: Rec | null, fare: unknown, fallback: string): string {
  const parts: string[] = [];
  const pickup = record ? textOr(record.pickup, '').trim() : '';
  if (pickup !== '') parts.push(`Pickup: ${pickup}`);
  if (record && amountGiven(fare)) parts.push(money(fare, record.currency));
  return parts.length > 0 ? parts.join(' · ') : fallback;
}

/**
 * The notification for a signal, or null for signals that stay in the app (a new notification).
 * A new request is described by the first one not there before (the first of the list when
 * none can be told apart); a new trip by the active trip.
 */
export function rideAlert(signal: Signal, offers: readonly OfferRec[], seenOfferIds: ReadonlySet<unknown>, trip: TripRec | null): RideAlert | null {
  if (signal.message === 'New ride request') {
    const offer = offers.find((o) => !seenOfferIds.has(o.id)) ?? offers[0] ?? null;
    return { key: `request-${textOr(offer?.id, '')}`, title: signal.message, body: pickupAndFare(offer, offer?.amount, 'Open the app to answer it.'), tab: signal.tab };
  }
  if (signal.message.startsWith('New ride ')) {
    return {
      key: `trip-${textOr(trip?.id, '')}`,
      title: signal.message,
      body: pickupAndFare(trip, trip ? chosenFare(trip) : null, 'Open the app to start the trip.'),
      tab: signal.tab,
    };
  }
  return null;
}
