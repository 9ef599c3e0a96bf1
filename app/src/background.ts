import type { AppState } from './app_state';
import { backgroundDevice } from './background_impl';
import { reportPosition, type Fix } from './endpoints';
import { Presence, takenOfflineBody, TAKEN_OFFLINE_TITLE } from './rules/presence';
import { rideAlert, type RideAlert } from './rules/ride_alert';
import type { Signal } from './rules/shell_signals';
import type { Tab } from './tabs';
import type { ConfirmRequest, Overlay } from './ui/overlay';
import type { Screen } from './ui/screen';

export type { RideAlert } from './rules/ride_alert';

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/** What the app needs from the platform to keep working while the driver looks elsewhere. */
export interface BackgroundDevice {
  /** Whether the driver sees the app now (on the web: the page is visible). */
  inFront(): boolean;
  /** Called with `inFront()` whenever it changes; returns the unsubscribe. */
  onFrontChange(listener: (front: boolean) => void): () => void;
  /** Keeps the app running with the screen off (Android's location service); nothing on the web. */
  startService(): Promise<void>;
  stopService(): Promise<void>;
  /** Called with every position the service takes; returns the unsubscribe. */
  onServiceFix(listener: (fix: Fix) => void): () => void;
  /** Holds or lets go of the screen; taken again by the platform layer when it was lost. */
  keepAwake(on: boolean): Promise<void>;
  notificationPermission(): Promise<NotificationPermission>;
  requestNotifications(): Promise<NotificationPermission>;
  /** Posts the notification; false when it could not be. */
  notify(alert: RideAlert): Promise<boolean>;
  /** Called when the driver taps one of the app's notifications, with the tab it names. */
  onNotificationTap(listener: (tab: Tab | undefined) => void): () => void;
  /** The page title's count of waiting requests while hidden; null gives the usual title back. */
  showWaiting(count: number | null): void;
}

/** The shell's means of talking to the driver and acting, as the controller needs them. */
export interface BackgroundHost {
  toast(text: string): void;
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** A dialog, prompt or sheet is open: nothing else is opened over it. */
  dialogOpen(): boolean;
  select(tab: Tab): void;
  goOnline(): Promise<void>;
}

/** The service's own reports fill in only where nothing has gone out for this long. */
export const REPORT_EVERY_MS = 10_000;

export const ALERTS_ASK: ConfirmRequest = {
  title: 'Ride request alerts',
  body: 'Allow notifications so that new ride requests reach you while the app is in the background or the screen is off.',
  action: 'Allow',
  cancel: 'Not now',
};

export const ALERTS_REFUSED = 'Notifications are off: ride requests will show only while the app is open.';

// Per backend client, which a tab's stand-in for the state hands out as the real one's: the
// availability switch so tells what the driver chose without a handle on the shell.
const presences = new WeakMap<AppState['api'], Presence>();

function presenceOf(state: AppState): Presence {
  let presence = presences.get(state.api);
  if (!presence) {
    presence = new Presence();
    presences.set(state.api, presence);
  }
  return presence;
}

/** The driver asked this phone to go online or offline; called before the request is sent. */
export function availabilityChosen(state: AppState, online: boolean): void {
  presenceOf(state).chose(online);
}

/**
 * While signed in, keeps the app working behind other apps and with the screen off: the
 * location service and the screen held while the driver is online or on a trip, notifications
 * for what the in-app signals tell while the app is not in front, and a word when the backend
 * took the driver offline after hearing nothing from the phone.
 */
export class Background {
  private readonly presence: Presence;
  private duty = false;
  private serviceOn = false;
  // The last start was refused; tried again when the duty or the front changes, not at every notice.
  private startRefused = false;
  private serviceWork: Promise<void> = Promise.resolve();
  private awake = false;
  private asked = false;
  private seenOfferIds = new Set<unknown>();
  private offerIdsBefore: ReadonlySet<unknown> = new Set();
  private lastServiceReport = -Infinity;
  private lastReport = -Infinity;
  private stopped = false;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    private readonly state: AppState,
    private readonly host: BackgroundHost,
    private readonly device: BackgroundDevice,
    private readonly now: () => number = Date.now,
  ) {
    // A new shell is a new sign-in: nothing seen before it counts.
    this.presence = new Presence();
    presences.set(state.api, this.presence);
  }

  /** Starts following the state; `stop` undoes everything. */
  start(): void {
    this.unsubscribe.push(
      this.state.subscribe(() => this.follow()),
      this.device.onFrontChange(() => {
        this.startRefused = false;
        if (this.awake) void this.device.keepAwake(true).catch(() => undefined);
        this.follow();
      }),
      this.device.onServiceFix((fix) => void this.fromService(fix)),
      this.device.onNotificationTap((tab) => {
        if (tab !== undefined) this.host.select(tab);
      }),
    );
    this.follow();
  }

  /** At sign-out, session end or when the shell goes: the service and the screen are let go. */
  stop(): void {
    this.stopped = true;
    for (const off of this.unsubscribe.splice(0)) off();
    this.duty = false;
    this.applyService();
    if (this.awake) {
      this.awake = false;
      void this.device.keepAwake(false).catch(() => undefined);
    }
    this.device.showWaiting(null);
  }

  /** Where refreshes stand in the driver's availability choices; give it back to `refreshed`. */
  mark(): number {
    return this.presence.mark();
  }

  /** After every successful refresh of the shell, before its signal. */
  refreshed(mark: number): void {
    if (this.stopped) return;
    this.offerIdsBefore = this.seenOfferIds;
    this.seenOfferIds = new Set(this.state.offers.map((o) => o.id));
    const told = this.presence.observe(mark, this.state.online, this.state.activeTrip !== null);
    if (told) void this.tellTakenOffline();
  }

  /**
   * The shell's signal of this refresh. In front, null: the app tells it as ever. Away from
   * it, a notification as well, which sounds in place of the in-app alert: true once posted.
   */
  notifyAway(signal: Signal): Promise<boolean> | null {
    if (this.stopped || this.device.inFront()) return null;
    return this.notify(signal);
  }

  private async notify(signal: Signal): Promise<boolean> {
    const alert = rideAlert(signal, this.state.offers, this.offerIdsBefore, this.state.activeTrip);
    if (!alert) return false;
    if ((await this.device.notificationPermission().catch(() => 'denied')) !== 'granted') return false;
    return this.device.notify(alert).catch(() => false);
  }

  /** The shell's own 10-second report; skipped when the service's fix just went out. */
  async report(fix: Fix): Promise<void> {
    if (this.now() - this.lastServiceReport < REPORT_EVERY_MS) return;
    this.lastReport = this.now();
    await reportPosition(this.state.api, fix);
  }

  private async fromService(fix: Fix): Promise<void> {
    if (this.stopped) return;
    this.state.rememberHere(fix.lat, fix.lng);
    // Only where the shell's own report did not go out: with timers slowed or stopped behind
    // other apps, the service's fixes keep the backend hearing from the phone.
    if (!this.duty || this.now() - this.lastReport < REPORT_EVERY_MS) return;
    this.lastReport = this.now();
    this.lastServiceReport = this.lastReport;
    try {
      await reportPosition(this.state.api, fix);
    } catch {
      // The next fix tries again.
    }
  }

  private follow(): void {
    if (this.stopped) return;
    const state = this.state;
    const duty = state.profile !== undefined && (state.online || state.activeTrip !== null);
    if (duty !== this.duty) {
      this.duty = duty;
      this.startRefused = false;
      if (this.awake !== duty) {
        this.awake = duty;
        void this.device.keepAwake(duty).catch(() => undefined);
      }
    }
    this.applyService();
    const front = this.device.inFront();
    this.device.showWaiting(front ? null : state.offers.length);
    if (state.online && this.presence.choseOnline && front && !this.asked) void this.offerAlerts();
  }

  /** One start or stop at a time, and a start only from the front, as Android requires. */
  private applyService(): void {
    this.serviceWork = this.serviceWork.then(async () => {
      const want = this.duty && !this.stopped;
      if (want === this.serviceOn) return;
      if (want && (this.startRefused || !this.device.inFront())) return;
      try {
        if (want) await this.device.startService();
        else await this.device.stopService();
        this.serviceOn = want;
      } catch {
        // Not allowed now (no location permission, say).
        if (want) this.startRefused = true;
        else this.serviceOn = false;
      }
    });
  }

  /** The first time the driver goes online: one sentence, then the system's question. */
  private async offerAlerts(): Promise<void> {
    this.asked = true;
    try {
      if ((await this.device.notificationPermission()) !== 'undetermined' || this.stopped) return;
      if (this.host.dialogOpen()) {
        // Not over what the driver is doing: asked once the dialog has closed.
        this.asked = false;
        return;
      }
      const yes = await this.host.confirm(ALERTS_ASK);
      const answer = yes ? await this.device.requestNotifications() : 'denied';
      if (answer !== 'granted' && !this.stopped) this.host.toast(ALERTS_REFUSED);
    } catch {
      // Without notifications everything else works as before.
    }
  }

  private async tellTakenOffline(): Promise<void> {
    const body = takenOfflineBody(this.state.driver.offline_reason);
    if (body === null) return;
    if (this.host.dialogOpen()) {
      // Not over what the driver is doing: said at the next refresh instead.
      this.presence.owe();
      return;
    }
    const again = await this.host.confirm({ title: TAKEN_OFFLINE_TITLE, body, action: 'Go online', cancel: 'Not now' });
    if (again && !this.stopped) await this.host.goOnline();
  }
}

/** The controller of a shell, talking through its messages and dialogs and switching its tabs. */
export function shellBackground(screen: Screen, overlay: Overlay, select: (tab: Tab) => void, goOnline: () => Promise<void>): Background {
  const host = { toast: screen.toast, confirm: screen.confirm, dialogOpen: () => overlay.pending !== null, select, goOnline };
  return new Background(screen.state, host, backgroundDevice);
}
