import { isSettledPayment } from 'contract/rules';
import { text, type Rec, type TripRec } from '../format';

const STEP_TITLES = ['Heading to pickup', 'Arrived at pickup', 'Ride in progress', 'Collect payment'] as const;
const ACTION_LABELS = ['I arrived at pickup', 'Start the ride', 'Arrive at destination', 'Collect payment'] as const;

/** The incident kinds offered, in order: the key sent, the label shown. */
export const INCIDENT_KINDS = [
  { key: 'accident', label: 'Accident' },
  { key: 'breakdown', label: 'Vehicle breakdown' },
  { key: 'safety', label: 'Safety concern' },
  { key: 'medical', label: 'Medical' },
  { key: 'other', label: 'Other' },
] as const;

/** Where the trip stands, 0 to 3; "Arrive at destination" is known to this screen only. */
export function phase(status: string, destinationReached: boolean): number {
  if (status === 'arrived') return 1;
  if (status === 'ongoing') return destinationReached ? 3 : 2;
  return 0;
}

/** The payment is settled once the backend reports it paid or collected by the driver. */
export function settled(trip: TripRec): boolean {
  const payment = trip.payment;
  if (payment === null || typeof payment !== 'object' || Array.isArray(payment)) return false;
  const status = text((payment as Rec).status);
  return isSettledPayment(status);
}

export function stepTitle(step: number, paid: boolean): string {
  return step === 3 && paid ? 'Payment received' : STEP_TITLES[step];
}

export function actionLabel(step: number, paid: boolean): string {
  return step === 3 && paid ? 'Complete trip' : ACTION_LABELS[step];
}

/** The next place to reach: the drop-off once the rider is on board, else the pickup. */
export function target(trip: TripRec): string {
  return text(text(trip.status) === 'ongoing' ? trip.dropoff : trip.pickup);
}

/** Directions in the chosen outside app; anything but "Waze" means Google Maps. */
export function navigationLink(choice: string, place: string): string {
  const encoded = encodeURIComponent(place + ', Kigali');
  return choice === 'Waze'
    ? `https://waze.com/ul?q=${encoded}&navigate=yes`
    : `https://www.google.com/maps/dir/?api=1&destination=${encoded}`;
}

/**
 * The link that calls the rider, from the trip's `rider_phone`; null when the record carries no number.
 * The stand-in backend sends no such field, so the trip is read as a plain record here.
 */
export function callLink(trip: Rec): string | null {
  const typed = typeof trip.rider_phone === 'string' || typeof trip.rider_phone === 'number' ? String(trip.rider_phone) : '';
  // Only what a dialler reads: a leading plus and the digits, so spaces or dashes from the record do not break the link.
  const digits = typed.replace(/[^\d]/g, '');
  if (digits.length < 3) return null;
  return `tel:${typed.trim().startsWith('+') ? '+' : ''}${digits}`;
}
