// Rules the app and the backend both apply, written once.
import { ACTIVE_TRIP_STATUSES, SETTLED_PAYMENT_STATUSES } from './values.ts';

/** The request categories a driver's category serves: a larger car also takes smaller rides. */
export function acceptedRideCategories(category: string | null | undefined): string[] {
  switch (category) {
    case 'Economy':
      return ['Economy'];
    case 'Comfort':
      return ['Economy', 'Comfort'];
    case 'XL':
      return ['Economy', 'Comfort', 'XL'];
    case null:
    case undefined:
    case '':
      return [];
    default:
      return [category];
  }
}

/** A trip still under way; the word is compared exactly. */
export const isActiveTrip = (status: unknown): boolean => (ACTIVE_TRIP_STATUSES as readonly unknown[]).includes(status);

/** A payment after which the fare is in hand. */
export const isSettledPayment = (status: unknown): boolean => (SETTLED_PAYMENT_STATUSES as readonly unknown[]).includes(status);
