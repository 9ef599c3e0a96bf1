import { createContext, useCallback, useContext, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ApiException, isTransportFailure, type QuorlaApi } from './api';
import { Connection } from './connection';
import { POLLS, readUser, signOut } from './endpoints';
import { POLLS as POLL_NAMES, type PollName } from 'contract/api';
import { isActiveTrip } from 'contract/rules';
import { asList, asMap, text, type DriverRec, type EarningsRec, type NotificationRec, type OfferRec, type Rec, type TripRec, type UserRec, type VehicleRec } from './format';
import type { SentCounter } from './rules/counter_watch';
import { perList } from './rules/per_list';
import { acceptedRideCategories } from './prefs';
import { SosRetry } from './sos_retry';
import { StepQueue } from './step_queue';


// Stands for "no reply held": the next reply is taken whatever it is.
const NONE: unique symbol = Symbol('none');
type Replies = Record<PollName, unknown>;
const NO_REPLIES = (): Replies => Object.fromEntries(POLL_NAMES.map((name) => [name, NONE])) as Replies;

/** The driver's ride category: the vehicle's, else the driver's, else empty. */
export function rideCategory(vehicle: VehicleRec, driver: DriverRec): string {
  const value = vehicle.category ?? driver.category;
  return value === undefined || value === null ? '' : text(value);
}

/** Keeps the requests whose category the driver's category serves, in order. */
export function byCategory(offers: OfferRec[], category: string): Rec[] {
  const accepted = acceptedRideCategories(category);
  return offers.filter((o) => o.category !== undefined && o.category !== null && accepted.includes(text(o.category)));
}

const activeTripOf = perList(
  (trips: readonly TripRec[]) => trips.find((t) => isActiveTrip(t.status)) ?? null,
);

const unreadOf = perList((notifications: readonly NotificationRec[]) => notifications.filter((n) => n.read !== true).length);

/** The one app-wide state: the signed-in driver's records as last fetched. */
export class AppState {
  booting = true;
  profile: UserRec | undefined;
  offers: OfferRec[] = [];
  trips: TripRec[] = [];
  earnings: EarningsRec = {};
  notifications: NotificationRec[] = [];
  lastLat: number | undefined;
  lastLng: number | undefined;
  /** The driver's counter-offer awaiting, or holding, the rider's answer. */
  counter: SentCounter | null = null;
  /** A refresh of this session has brought the driver's records; until then what is held is not theirs to show in a form. */
  recordsLoaded = false;

  private listeners = new Set<() => void>();
  private version = 0;
  // Bumped whenever the session ends, so refreshes begun before it are dropped.
  private session = 0;
  /** Whether the refreshes reach the backend, and when one last did. */
  readonly connection = new Connection(() => this.notify());
  // The replies the fields were last built from: the client hands back the very same
  // data for a reply that did not change, so a field is built again only when its reply is new.
  private replies: Replies = NO_REPLIES();
  private offersCategory = '';
  /** The trip steps taken while the backend was out of reach, shown as done until sent. */
  readonly steps: StepQueue;
  /** An SOS that could not reach operations yet. */
  readonly sos: SosRetry;

  constructor(readonly api: QuorlaApi) {
    const offline = () => this.connection.offline;
    this.steps = new StepQueue(api, offline, () => this.notify(), () => this.refresh());
    this.sos = new SosRetry(api, offline, () => this.notify());
    api.onSessionExpired = () => {
      this.session += 1;
      void this.steps.clear();
      this.sos.clear();
      this.connection.reset();
      this.replies = NO_REPLIES();
      this.recordsLoaded = false;
      this.profile = undefined;
      this.counter = null;
      this.notify();
    };
    api.onSignedInElsewhere = () => void this.follow();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  private notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  get driver(): DriverRec {
    return asMap(this.profile?.driver);
  }

  get vehicle(): VehicleRec {
    return asMap(this.profile?.vehicle);
  }

  get online(): boolean {
    return asMap(this.profile?.driver).online === true;
  }

  get activeTrip(): TripRec | null {
    // Asked for several times per refresh; each refresh brings a new list, so the answer holds per list.
    // The driver's saved steps count as taken: a trip completed offline is no longer active.
    return activeTripOf(this.steps.applyTo(this.trips));
  }

  get unread(): number {
    // Read after every poll; counted again only for a new list.
    return unreadOf(this.notifications);
  }

  get category(): string {
    return rideCategory(this.vehicle, this.driver);
  }

  async boot(): Promise<void> {
    try {
      await this.api.load();
    } catch {
      // Unreadable token storage: start signed out rather than hang on the splash.
    }
    if (this.api.accessToken) {
      try {
        this.profile = asMap(await readUser(this.api));
        if (this.profile.role === 'driver') {
          await this.refresh();
          await this.steps.resume(this.profile.id);
        } else {
          await this.api.clear();
          this.profile = undefined;
        }
      } catch (error) {
        this.profile = undefined;
        await this.api.clear().catch(() => undefined);
        // Steps kept from before are the driver's still, for when they sign in again; a refusal ends them.
        if (!isTransportFailure(error)) await this.steps.clear();
      }
    }
    this.booting = false;
    this.notify();
  }

  async signIn(data: Rec): Promise<void> {
    const user = asMap(data.user);
    if (user.role !== 'driver') throw new ApiException('This phone is not a driver account');
    await this.api.saveSession(data);
    this.connection.reset();
    this.profile = user;
    await this.refresh();
    // Steps a start without a network left behind; the sign-in does not wait for storage.
    void this.steps.resume(user.id);
    this.notify();
  }

  /** Another tab signed in: this one takes up the same session, as a start with stored tokens does. */
  async follow(): Promise<void> {
    this.session += 1;
    this.connection.reset();
    this.replies = NO_REPLIES();
    this.recordsLoaded = false;
    try {
      await this.api.load();
      const user = asMap(await readUser(this.api));
      if (user.role !== 'driver') return;
      this.profile = user;
      await this.refresh();
    } catch {
      // This tab stays as it was: the next poll, or a sign-in here, carries on.
    } finally {
      this.notify();
    }
  }

  async refresh(): Promise<void> {
    const session = this.session;
    // Sent together, in the contract's order.
    const settled = await Promise.allSettled(POLL_NAMES.map((name) => POLLS[name](this.api)));
    const failed = settled.find((r) => r.status === 'rejected');
    if (failed) {
      if (session === this.session) this.connection.failed((failed as PromiseRejectedResult).reason);
      throw (failed as PromiseRejectedResult).reason;
    }
    // A reply that outlived its session must not bring the old driver back.
    if (session !== this.session) return;
    // Back online with nothing new is still news: the banner must go.
    const wasOffline = this.connection.offline;
    this.connection.refreshed();
    // The backend answers again: what waited for it goes now.
    this.sos.retry();
    void this.steps.send();
    const replies = Object.fromEntries(POLL_NAMES.map((name, i) => [name, (settled[i] as PromiseFulfilledResult<unknown>).value])) as Replies;
    const { readDriver: me, readOffers: offers, readTrips: trips, readEarnings: earnings, readNotifications: notifications } = replies;
    const last = this.replies;
    this.replies = replies;
    let changed = false;
    if (me !== last.readDriver) {
      this.profile = asMap(me);
      changed = true;
    }
    const profile = this.profile ?? {};
    const category = rideCategory(asMap(profile.vehicle), asMap(profile.driver));
    if (offers !== last.readOffers || category !== this.offersCategory) {
      this.offers = byCategory(asList(offers), category);
      this.offersCategory = category;
      changed = true;
    }
    if (trips !== last.readTrips) {
      this.trips = asList(trips);
      changed = true;
      // An SOS lasts as long as its trip.
      if (this.sos.sent) this.sos.settle(this.activeTrip?.id ?? null);
    }
    if (earnings !== last.readEarnings) {
      this.earnings = asMap(earnings);
      changed = true;
    }
    if (notifications !== last.readNotifications) {
      this.notifications = asList(notifications);
      changed = true;
    }
    if (!this.recordsLoaded) {
      this.recordsLoaded = true;
      changed = true;
    }
    if (changed || wasOffline) this.notify();
  }

  async logout(): Promise<void> {
    this.session += 1;
    this.sos.clear();
    await this.steps.clear();
    this.connection.reset();
    this.replies = NO_REPLIES();
    this.recordsLoaded = false;
    if (this.api.hasAccessToken) {
      try {
        await signOut(this.api);
      } catch {
        // Signing out works offline too.
      }
    }
    await this.api.clear();
    this.profile = undefined;
    this.offers = [];
    this.trips = [];
    this.notifications = [];
    this.earnings = {};
    this.counter = null;
    this.notify();
  }

  /** Keeps a sent counter-offer in view until the driver puts its outcome away; null puts it away. */
  rememberCounter(counter: SentCounter | null): void {
    this.counter = counter;
    this.notify();
  }

  markAllRead(): void {
    for (const n of this.notifications) n.read = true;
    // A new list, so what was derived from the old one is worked out again.
    this.notifications = [...this.notifications];
    // The marks are the app's own until the backend's list is taken again, even an unchanged one.
    this.replies.readNotifications = NONE;
    this.notify();
  }

  rememberHere(lat: number, lng: number): void {
    const same =
      this.lastLat !== undefined &&
      this.lastLng !== undefined &&
      Math.abs(lat - this.lastLat) < 0.0002 &&
      Math.abs(lng - this.lastLng) < 0.0002;
    this.lastLat = lat;
    this.lastLng = lng;
    if (!same) this.notify();
  }

  replaceUser(record: Rec): void {
    this.profile = record;
    this.replies.readDriver = NONE;
    this.notify();
  }
}

const AppStateContext = createContext<AppState | null>(null);

/** Hands the one `AppState` to every screen below it. */
export function AppScope({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The `AppState`; the calling component is drawn again whenever it notifies. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState must be used within AppScope');
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}

/** The `AppState` without subscribing, for handlers that only act. */
export function useAppStateOnce(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppStateOnce must be used within AppScope');
  return state;
}

/**
 * A form's first values, made by `fill` from the driver's records once a refresh of this session
 * has brought them (at once, or when the first refresh after a reload does) and never again, so
 * neither a poll nor a late first refresh overwrites what the driver chose. Null until then,
 * which is when the form must not be saved: it would write stand-ins over the driver's records.
 */
export function useFormFill<T>(fill: (state: AppState) => T): [T | null, (change: (value: T) => T) => void] {
  const state = useAppState();
  const [value, setValue] = useState<T | null>(() => (state.recordsLoaded ? fill(state) : null));
  let current = value;
  if (current === null && state.recordsLoaded) {
    current = fill(state);
    setValue(current);
  }
  const change = useCallback((update: (value: T) => T) => setValue((was) => (was === null ? was : update(was))), []);
  return [current, change];
}

type Primitive = string | number | boolean | null | undefined;

/** Same keys with identical values; for small picks made of a few primitives. */
export function sameFields<T extends object>(a: T | null, b: T | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is((a as Rec)[key], (b as Rec)[key]));
}

/**
 * One value of the state, redrawing the caller only when that value changes.
 * A pick that is not a primitive needs `same`, a cheap comparison: while it
 * holds, the value first picked is handed back, so the caller is not redrawn.
 */
export function useAppValue<T extends Primitive>(pick: (state: AppState) => T): T;
export function useAppValue<T>(pick: (state: AppState) => T, same: (a: T, b: T) => boolean): T;
export function useAppValue<T>(pick: (state: AppState) => T, same: (a: T, b: T) => boolean = Object.is): T {
  const state = useAppStateOnce();
  const last = useRef<{ value: T } | null>(null);
  const snapshot = () => {
    const next = pick(state);
    const kept = last.current;
    if (kept !== null && same(kept.value, next)) return kept.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(state.subscribe, snapshot, snapshot);
}
