import { ApiException, isTransportFailure, outcomeUnknown, type QuorlaApi } from './api';
import { sos as sendSos, type KeptKey } from './endpoints';
import { textOr, type Rec } from './format';

export const SOS_DESCRIPTION = 'SOS triggered from the driver app';
export const SOS_SENT = 'SOS sent to ZazavoVuze operations';
/** Rwanda's emergency number, as a dial link for the phone's own dialler. */
export const EMERGENCY_DIAL_LINK = 'tel:112';
/** How long the driver waits for operations to answer an SOS before the call is offered. */
export const SOS_PATIENCE_MS = 5_000;

/** Something the driver must hear about the SOS, wherever they are in the app. */
export interface SosNews {
  id: number;
  message: string;
}

const SLOW = Symbol('slow');

/**
 * The SOS that could not reach operations: kept with its key and sent again after every refresh
 * that gets through, until operations acknowledge it or the driver cancels it. Never stored: an
 * alert from before the app was closed is no longer the driver's situation.
 */
export class SosRetry {
  pending: { tripId: unknown; kept: KeptKey } | null = null;
  /** The SOS that reached operations, shown until its trip ends or the driver is safe. */
  sent: { tripId: unknown; atMs: number } | null = null;
  news: SosNews | null = null;
  private attempt: Promise<void> | undefined;
  private epoch = 0;
  private told = 0;

  constructor(
    private readonly api: QuorlaApi,
    private readonly offline: () => boolean,
    private readonly changed: () => void,
  ) {}

  /**
   * Sends the SOS for a trip. Answered in time, it ends as it always has: the reply, or the
   * refusal thrown. Not reached, or not answered within `SOS_PATIENCE_MS`: 'waiting', and it
   * goes on trying in the background under the same key, so operations get it once.
   */
  async raise(tripId: unknown): Promise<Rec | 'waiting'> {
    // Shared with the tries that follow: a renewal on the first try may give it a new key.
    const kept: KeptKey = { key: this.api.idempotencyKey(), fresh: true };
    if (this.offline()) {
      this.wait(tripId, kept);
      return 'waiting';
    }
    const sending = sendSos(this.api, tripId, SOS_DESCRIPTION, kept);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slow = new Promise<typeof SLOW>((resolve) => {
      timer = setTimeout(() => resolve(SLOW), SOS_PATIENCE_MS);
    });
    try {
      const first = await Promise.race([sending.then((reply) => ({ reply }), (error: unknown) => ({ error })), slow]);
      if (first === SLOW) {
        this.wait(tripId, kept, sending);
        return 'waiting';
      }
      if ('reply' in first) {
        this.reached(tripId);
        return first.reply;
      }
      if (!isTransportFailure(first.error)) throw first.error;
      this.wait(tripId, kept);
      return 'waiting';
    } finally {
      clearTimeout(timer);
    }
  }

  /** Tries once more now, unless a try is under way or nothing waits. */
  retry(): void {
    const pending = this.pending;
    if (!pending || this.attempt) return;
    this.follow(sendSos(this.api, pending.tripId, SOS_DESCRIPTION, pending.kept), pending.tripId);
  }

  /** The driver no longer wants it sent; a try already on its way may still arrive, and is then told. */
  cancel(): void {
    if (!this.pending) return;
    this.pending = null;
    this.changed();
  }

  /** The driver said they are safe, or the SOS's trip is no longer the active one. */
  settle(activeTripId?: unknown): void {
    if (!this.sent || (activeTripId !== undefined && activeTripId === this.sent.tripId)) return;
    this.sent = null;
    this.changed();
  }

  /** The SOS dies with the session. */
  clear(): void {
    this.epoch += 1;
    const had = this.pending !== null || this.sent !== null;
    this.pending = null;
    this.sent = null;
    this.news = null;
    this.attempt = undefined;
    if (had) this.changed();
  }

  private reached(tripId: unknown): void {
    this.sent = { tripId, atMs: Date.now() };
    this.changed();
  }

  private wait(tripId: unknown, kept: KeptKey, sending?: Promise<Rec>): void {
    this.pending = { tripId, kept };
    this.changed();
    if (sending) this.follow(sending, tripId);
    else this.retry();
  }

  private follow(sending: Promise<Rec>, tripId: unknown): void {
    const epoch = this.epoch;
    const attempt: Promise<void> = sending
      .then(
        (reply) => {
          if (epoch !== this.epoch) return;
          this.pending = null;
          this.reached(tripId);
          this.tell(textOr(reply.disclaimer, SOS_SENT));
        },
        (error: unknown) => {
          // Still open: the next refresh that gets through tries again.
          if (epoch !== this.epoch || !(error instanceof ApiException) || outcomeUnknown(error) || !this.pending) return;
          this.pending = null;
          this.tell(error.message);
        },
      )
      .finally(() => {
        if (this.attempt === attempt) this.attempt = undefined;
      });
    this.attempt = attempt;
  }

  private tell(message: string): void {
    this.told += 1;
    this.news = { id: this.told, message };
    this.changed();
  }
}
