import { isTransportFailure } from './api';

/** Refreshes in a row that must fail for want of the backend before the app says the connection is gone. */
export const FAILURES_BEFORE_OFFLINE = 2;

export const NO_CONNECTION_MESSAGE = "No connection. Try again when you're back online.";

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * "No connection · updated 14:02", the time of the last good refresh on the phone's clock, with
 * the driver's saved steps between ("No connection · 2 steps waiting · updated 14:02") while any wait.
 */
export function connectionBanner(lastRefreshed: Date, waiting = 0): string {
  const steps = waiting === 0 ? '' : `${waiting} ${waiting === 1 ? 'step' : 'steps'} waiting · `;
  return `No connection · ${steps}updated ${twoDigits(lastRefreshed.getHours())}:${twoDigits(lastRefreshed.getMinutes())}`;
}

/**
 * Whether the backend answers the refreshes. One lost poll is ordinary on the road; two in a
 * row that could not reach the backend mean the records on screen are getting old. A refusal
 * or an unreadable reply came from somewhere, so it neither counts nor clears the count.
 */
export class Connection {
  private failures = 0;
  /** When a refresh last succeeded. */
  lastRefreshed: Date;
  offline = false;

  constructor(
    private readonly changed: () => void,
    now = new Date(),
  ) {
    this.lastRefreshed = now;
  }

  /** A refresh succeeded; the refresh itself notifies, so this does not. */
  refreshed(now = new Date()): void {
    this.failures = 0;
    this.lastRefreshed = now;
    this.offline = false;
  }

  failed(error: unknown): void {
    if (!isTransportFailure(error)) return;
    this.failures += 1;
    if (this.offline || this.failures < FAILURES_BEFORE_OFFLINE) return;
    this.offline = true;
    this.changed();
  }

  /** A new session starts with a clean slate. */
  reset(now = new Date()): void {
    const was = this.offline;
    this.failures = 0;
    this.offline = false;
    this.lastRefreshed = now;
    if (was) this.changed();
  }
}
