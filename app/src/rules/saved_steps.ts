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

/**
 * What to ask before signing out, which throws away the steps that wait: null when nothing is at
 * stake (no trip under way, nothing saved), so the driver signs out at once as ever.
 */
export function signOutQuestion(onTrip: boolean, waiting: readonly TripStep[]): { title: string; body: string } | null {
  if (!onTrip && waiting.length === 0) return null;
  const title = onTrip ? 'You are on a trip. Sign out anyway?' : 'Saved steps would be lost. Sign out anyway?';
  const lost =
    waiting.length === 0
      ? ''
      : ` ${waiting.length === 1 ? 'One saved step has' : `${waiting.length} saved steps have`} not reached ZazavoVuze yet and would be lost: ${waiting.map((step) => NAMES[step]).join(', ')}.`;
  const body = onTrip ? `The ride stays assigned to you until you sign in again.${lost}` : lost.trim();
  return { title, body };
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
