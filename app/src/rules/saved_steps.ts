import { asMap, type Rec, type TripRec } from '../format';
import { settled } from './trip_rules';

/** The trip's own steps, the only actions kept while the backend is out of reach. */
export type TripStep = 'arrive' | 'start' | 'pay' | 'complete';

/** A saved step the backend refused, with the steps behind it that were dropped unsent. */
export interface Refusal {
  id: number;
  tripId: unknown;
  code: string;
  message: string;
  /** The refused step first, then the dropped ones, in the order taken. */
  notRecorded: TripStep[];
}

const NAMES: Record<TripStep, string> = {
  arrive: 'arrival at the pickup',
  start: 'ride start',
  pay: 'payment',
  complete: 'completion',
};

/** The one message of a refusal: the backend's reason, then what of the driver's was not recorded. */
export function refusalMessage(refusal: Refusal): string {
  const names = refusal.notRecorded.map((step) => NAMES[step]);
  return `${refusal.message} Not recorded: ${names.join(', ')}.`;
}

/** The trip as the driver's saved steps leave it: each step shown as done. */
export function withSteps(trip: TripRec, steps: readonly TripStep[]): Rec {
  const next = { ...trip };
  for (const step of steps) {
    if (step === 'arrive' && next.status === 'assigned') next.status = 'arrived';
    else if (step === 'start' && (next.status === 'assigned' || next.status === 'arrived')) next.status = 'ongoing';
    // Cash is in the driver's hand; mobile money is charged by the backend. The backend's own word replaces this.
    else if (step === 'pay' && !settled(next)) next.payment = { ...asMap(next.payment), status: next.payment_method === 'cash' ? 'collected_by_driver' : 'paid' };
    else if (step === 'complete' && next.status === 'ongoing') next.status = 'completed';
  }
  return next;
}
