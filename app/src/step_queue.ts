import AsyncStorage from '@react-native-async-storage/async-storage';
import { ApiException, isTransportFailure, outcomeUnknown, type QuorlaApi } from './api';
import * as endpoints from './endpoints';
import { text, type Rec, type TripRec } from './format';
import { withSteps, type Refusal, type TripStep } from './rules/saved_steps';

/** A step the driver took that the backend has not acknowledged yet. */
export interface SavedStep {
  tripId: unknown;
  /** The trip's code, for what the driver is told about it later. */
  code: string;
  step: TripStep;
  /** The key it got when taken: every send of it is the same request to the backend. */
  key: string;
  takenAt: number;
  /**
   * Whether its sends carry `takenAt`. Not for a step whose first send went out bare and met no
   * answer: the backend may hold that request under its key, and a key stands for one body.
   */
  stamped?: boolean;
}

export const SAVED_NOTE = "Saved · sends when you're back online";

/** Where the queue is kept: the app's own storage, as it holds no secret. */
export const STORAGE_KEY = 'qd_saved_steps';

const SEND: Record<TripStep, (api: QuorlaApi, tripId: unknown, kept: endpoints.KeptKey, takenAt?: number) => Promise<unknown>> = {
  arrive: endpoints.arrive,
  start: endpoints.startTrip,
  pay: endpoints.pay,
  complete: endpoints.completeTrip,
};

interface Stored {
  owner: unknown;
  steps: SavedStep[];
}

/**
 * The trip steps taken while the backend could not be reached, sent in order, each under its
 * own key, once a refresh succeeds again. Kept in storage so that closing the app loses none;
 * a refusal drops the steps behind it, as they were meant for the trip as it was.
 */
export class StepQueue {
  steps: readonly SavedStep[] = [];
  refusal: Refusal | null = null;
  private owner: unknown = undefined;
  // Bumped when the session ends, so a send under way cannot write back a queue that is gone.
  private epoch = 0;
  private sending: Promise<void> | undefined;
  private refusals = 0;
  private writes: Promise<void> = Promise.resolve();
  private view: { trips: readonly TripRec[]; steps: readonly SavedStep[]; result: Rec[] } | undefined;

  constructor(
    private readonly api: QuorlaApi,
    private readonly offline: () => boolean,
    private readonly changed: () => void,
    private readonly refresh: () => Promise<void>,
  ) {}

  /** The steps waiting for one trip, in order. */
  waitingFor(tripId: unknown): TripStep[] {
    return this.steps.filter((s) => s.tripId === tripId).map((s) => s.step);
  }

  /** The trips with the saved steps shown as done; the very same list while nothing waits. */
  applyTo(trips: TripRec[]): Rec[] {
    if (this.steps.length === 0) return trips;
    const view = this.view;
    if (view && view.trips === trips && view.steps === this.steps) return view.result;
    const result = trips.map((trip) => {
      const steps = this.waitingFor(trip.id);
      return steps.length === 0 ? trip : withSteps(trip, steps);
    });
    this.view = { trips, steps: this.steps, result };
    return result;
  }

  /**
   * Takes a step: sent at once when nothing waits and the backend answers the refreshes, else
   * saved behind what waits. A send that meets no backend is saved under the key it was sent with,
   * so if it did arrive, sending it again only replays it. A refusal reaches the caller as today.
   */
  async take(trip: TripRec, step: TripStep): Promise<'sent' | 'saved'> {
    const saved: SavedStep = { tripId: trip.id, code: text(trip.code), step, key: this.api.idempotencyKey(), takenAt: Date.now(), stamped: true };
    if (this.steps.length === 0 && !this.offline()) {
      const kept = { key: saved.key, fresh: true };
      try {
        await SEND[step](this.api, saved.tripId, kept);
        return 'sent';
      } catch (error) {
        if (!isTransportFailure(error)) throw error;
        saved.stamped = false;
      } finally {
        // A renewal on the way sent it under a new key: that is the request the backend may hold.
        saved.key = kept.key;
      }
    }
    this.refusal = null;
    await this.keep([...this.steps, saved]);
    return 'saved';
  }

  /** Sends what waits, one step at a time, in order; one run at a time. */
  send(): Promise<void> {
    if (this.steps.length === 0) return this.sending ?? Promise.resolve();
    this.sending ??= this.sendAll().finally(() => {
      this.sending = undefined;
    });
    return this.sending;
  }

  private async sendAll(): Promise<void> {
    const epoch = this.epoch;
    let news = false;
    while (this.steps.length > 0) {
      const head = this.steps[0];
      try {
        // Sent before, maybe acted on: its key stays, a renewal on the way included.
        await SEND[head.step](this.api, head.tripId, { key: head.key }, head.stamped === true ? head.takenAt : undefined);
      } catch (error) {
        if (epoch !== this.epoch) return;
        // Still open (no answer, an unreadable one, a 5xx, its key still being worked on): it goes
        // again, with its key, after the next refresh that gets through.
        // Only the backend's own answer is a refusal.
        if (!(error instanceof ApiException) || outcomeUnknown(error)) break;
        this.refusals += 1;
        // Everything behind it was meant for the trip as it was: none of it is sent.
        this.refusal = { id: this.refusals, tripId: head.tripId, code: head.code, message: error.message, notRecorded: this.steps.map((s) => s.step) };
        await this.keep([]);
        news = true;
        break;
      }
      if (epoch !== this.epoch) return;
      await this.keep(this.steps.slice(1));
      news = true;
    }
    // The backend's records now, in place of the steps shown as done.
    if (news && epoch === this.epoch) void this.refresh().catch(() => undefined);
  }

  /** The driver has seen the refusal. */
  dismiss(): void {
    if (!this.refusal) return;
    this.refusal = null;
    this.changed();
  }

  /**
   * Takes up the queue kept in storage when it belongs to this driver (a queue of another is
   * removed), then sends it. Failing storage leaves an empty queue rather than a stuck start.
   */
  async resume(owner: unknown): Promise<void> {
    this.owner = owner;
    let stored: Stored | null = null;
    try {
      const raw = await AsyncStorage.getItem(STORAGE_KEY);
      stored = raw === null ? null : (JSON.parse(raw) as Stored);
    } catch {
      stored = null;
    }
    if (stored && stored.owner === owner && Array.isArray(stored.steps) && stored.steps.length > 0) {
      this.steps = stored.steps;
      this.changed();
      void this.send();
    } else if (stored) {
      await this.store(() => AsyncStorage.removeItem(STORAGE_KEY));
    }
  }

  /** The queue dies with the session. */
  async clear(): Promise<void> {
    this.epoch += 1;
    this.owner = undefined;
    const had = this.steps.length > 0 || this.refusal !== null;
    this.steps = [];
    this.refusal = null;
    await this.store(() => AsyncStorage.removeItem(STORAGE_KEY));
    if (had) this.changed();
  }

  private async keep(steps: SavedStep[]): Promise<void> {
    this.steps = steps;
    this.changed();
    const stored: Stored = { owner: this.owner, steps };
    await this.store(() => (steps.length === 0 ? AsyncStorage.removeItem(STORAGE_KEY) : AsyncStorage.setItem(STORAGE_KEY, JSON.stringify(stored))));
  }

  // One write at a time, in order, so a removal at sign-out is never overtaken by an earlier write.
  private store(write: () => Promise<void>): Promise<void> {
    this.writes = this.writes.then(write).catch(() => {
      // Full or failing storage: the steps still go from memory while the app stays open.
    });
    return this.writes;
  }
}
