/*
 * Gives the rest of the app its browser version of background work: a screen wake lock, page
 * visibility, web notifications and a waiting count in the tab title. keepAwake records the wish
 * in a flag, then holdScreen or releaseScreen brings the lock in line with it. A click on a
 * notification reaches the app through the listeners added with onNotificationTap. The service
 * methods do nothing here.
 */
import { activateKeepAwakeAsync, addListener, deactivateKeepAwake } from 'expo-keep-awake';
import type { BackgroundDevice, NotificationPermission, RideAlert } from './background';
import type { Fix } from './endpoints';
import type { Tab } from './tabs';

const KEEP_AWAKE_TAG = 'driver-on-duty';

const visible = () => typeof document === 'undefined' || document.visibilityState === 'visible';

const tapListeners = new Set<(tab: Tab | undefined) => void>();

/**
 * What the caller last asked for; locked says whether the lock is held or being requested. A
 * hidden page or a refusal leaves awake true with locked false.
 */
let awake = false;
let locked = false;

// The browser lets go of the screen whenever the page is hidden; it is taken again once shown.
async function holdScreen(): Promise<void> {
  if (!awake || locked || !visible()) return;
  // Set before the await, so a second call meanwhile stops at the guard above instead of
  // requesting the lock twice.
  locked = true;
  try {
    await activateKeepAwakeAsync(KEEP_AWAKE_TAG);
    if (!awake) {
      // Let go while it was being taken.
      locked = false;
      await deactivateKeepAwake(KEEP_AWAKE_TAG);
      return;
    }
    // Any event on the tag clears the flag; otherwise a later keepAwake(true) would return early.
    addListener(KEEP_AWAKE_TAG, () => {
      locked = false;
    });
  } catch {
    // Refused (no wake lock here, or a battery saver): the screen may sleep.
    locked = false;
  }
}

async function releaseScreen(): Promise<void> {
  if (!locked) return;
  locked = false;
  await deactivateKeepAwake(KEEP_AWAKE_TAG).catch(() => undefined);
}

/**
 * No Notification API gives undefined, which reads as denied, not as still to be asked.
 */
function permissionOf(value: string | undefined): NotificationPermission {
  if (value === 'granted') return 'granted';
  return value === 'default' ? 'undetermined' : 'denied';
}

const notifications = () => (typeof Notification === 'undefined' ? undefined : Notification);

const APP_TITLE = 'ZazavoVuze Driver';
let usualTitle: string | null = null;

export const backgroundDevice = {
  inFront: visible,
  onFrontChange(listener) {
    const changed = () => listener(visible());
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
  // A browser tab cannot keep itself running; the page's own timers are all there is.
  async startService() {},
  async stopService() {},
  onServiceFix: (_listener: (fix: Fix) => void) => () => undefined,
  async keepAwake(on) {
    awake = on;
    if (on) await holdScreen();
    else await releaseScreen();
  },
  notificationPermission: async () => permissionOf(notifications()?.permission),
  async requestNotifications() {
    const web = notifications();
    if (!web) return 'denied';
    return permissionOf(await web.requestPermission());
  },
  async notify(alert: RideAlert) {
    const Shown = notifications();
    if (!Shown || Shown.permission !== 'granted') return false;
    // The browser replaces an earlier notification that has the same tag.
    const shown = new Shown(alert.title, { body: alert.body, tag: alert.key, icon: `${location.origin}/icons/icon_192.png` });
    shown.onclick = () => {
      window.focus();
      shown.close();
      for (const listener of tapListeners) listener(alert.tab);
    };
    return true;
  },
  onNotificationTap(listener) {
    tapListeners.add(listener);
    return () => tapListeners.delete(listener);
  },
  showWaiting(count) {
    if (count === null || count === 0) {
      if (usualTitle !== null) document.title = usualTitle;
      usualTitle = null;
      return;
    }
    // Saved on the first count only: going from 2 to 3 must not store "(2) Ride requests" as the
    // title to restore.
    usualTitle ??= document.title;
    document.title = `(${count}) Ride requests · ${APP_TITLE}`;
  },
} satisfies BackgroundDevice;
