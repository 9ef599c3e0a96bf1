import { money, text, type Rec } from '../format';
import { secondsLeft } from './ride_facts';

/** A counter-offer the driver sent, kept until its outcome has been read. */
export interface SentCounter {
  offerId: unknown;
  code: string;
  amount: number;
  currency: unknown;
  /** The request's own deadline, as the backend wrote it; the rider answers before it. */
  expiresAt: unknown;
}

export type CounterOutcome = 'waiting' | 'accepted' | 'declined' | 'unanswered';

/** The backend's notification titles for the rider's two answers. */
export const COUNTER_ACCEPTED_TITLE = 'Counter-offer accepted';
export const COUNTER_DECLINED_TITLE = 'Counter-offer declined';

const names = (record: Rec, code: string) => code !== '' && text(record.body).includes(code);

/**
 * Where a sent counter-offer stands, from the records the poll brings: a trip under the
 * request's code means the rider took it; the backend's notification says either answer;
 * a request past its deadline with neither had no answer.
 */
export function counterOutcome(counter: SentCounter, trips: readonly Rec[], notifications: readonly Rec[], nowMs: number): CounterOutcome {
  if (counter.code !== '' && trips.some((trip) => text(trip.code) === counter.code)) return 'accepted';
  for (const n of notifications) {
    if (!names(n, counter.code)) continue;
    if (n.title === COUNTER_ACCEPTED_TITLE) return 'accepted';
    if (n.title === COUNTER_DECLINED_TITLE) return 'declined';
  }
  const left = secondsLeft(counter.expiresAt, nowMs);
  return left === 0 ? 'unanswered' : 'waiting';
}

/** What the Requests tab says about a sent counter-offer. */
export function counterLine(counter: SentCounter, outcome: CounterOutcome): string {
  const amount = money(counter.amount, counter.currency);
  switch (outcome) {
    case 'waiting':
      return `Your ${amount} offer · waiting for the rider`;
    case 'accepted':
      return `The rider accepted ${amount}`;
    case 'declined':
      return `The rider declined your ${amount} offer`;
    case 'unanswered':
      return 'No answer from the rider';
  }
}
