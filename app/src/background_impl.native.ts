import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { AppState as RNAppState } from 'react-native';
import { VIBRATION_PATTERN } from './alerts';
import type { BackgroundDevice, NotificationPermission, RideAlert } from './background';
import type { Fix } from './endpoints';
import type { Tab } from './tabs';

const LOCATION_TASK = 'driver-online-location';
const CHANNEL = 'ride-requests';
const KEEP_AWAKE_TAG = 'driver-on-duty';
const BRAND = '#235FE9';

const fixListeners = new Set<(fix: Fix) => void>();

// Defined when the bundle loads, as the task manager requires, so fixes that arrive while the
// app is behind another one find their handler.
TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(LOCATION_TASK, async ({ data, error }) => {
  if (error || !data?.locations?.length) return;
  // Several fixes may come in one batch; only the latest says where the driver is.
  const { latitude, longitude, accuracy } = data.locations[data.locations.length - 1].coords;
  for (const listener of fixListeners) listener({ lat: latitude, lng: longitude, accuracy: accuracy ?? 0 });
});

// The app shows its own signals while in front; a notification is only for when it is not.
Notifications.setNotificationHandler({
  handleNotification: async () => ({ shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false, shouldSetBadge: false }),
});

// Made again before each use: Android keeps an existing channel (and the driver's changes to it) as it is.
const rideChannel = () =>
  Notifications.setNotificationChannelAsync(CHANNEL, {
    name: 'Ride requests',
    description: 'New ride requests and trips while the app is in the background',
    importance: Notifications.AndroidImportance.HIGH,
    sound: 'default',
    enableVibrate: true,
    vibrationPattern: VIBRATION_PATTERN,
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
  });

function permissionOf(reply: Notifications.NotificationPermissionsStatus): NotificationPermission {
  if (reply.granted) return 'granted';
  return reply.status === 'undetermined' ? 'undetermined' : 'denied';
}

function tabOf(response: Notifications.NotificationResponse): Tab | undefined {
  const tab = response.notification.request.content.data?.tab;
  return typeof tab === 'number' ? (tab as Tab) : undefined;
}

let awake = false;

export const backgroundDevice = {
  // Not yet known at launch counts as in front: an app is launched into view.
  inFront: () => RNAppState.currentState !== 'background',
  onFrontChange(listener) {
    const subscription = RNAppState.addEventListener('change', (next) => listener(next === 'active'));
    return () => subscription.remove();
  },
  async startService() {
    if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK)) return;
    await Location.startLocationUpdatesAsync(LOCATION_TASK, {
      accuracy: Location.Accuracy.High,
      // As often as the shell reports; the reports themselves are spaced by the caller.
      timeInterval: 10_000,
      distanceInterval: 0,
      foregroundService: {
        notificationTitle: "You're online",
        notificationBody: 'Ride requests reach you while ZazavoVuze Driver is in the background.',
        notificationColor: BRAND,
        // Closing the app from the recent apps ends the service with it.
        killServiceOnDestroy: true,
      },
    });
  },
  async stopService() {
    if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK)) await Location.stopLocationUpdatesAsync(LOCATION_TASK);
  },
  onServiceFix(listener) {
    fixListeners.add(listener);
    return () => fixListeners.delete(listener);
  },
  async keepAwake(on) {
    if (on === awake) return;
    // Marked only once done: one refused behind another app is asked again in front.
    if (on) await activateKeepAwakeAsync(KEEP_AWAKE_TAG);
    else await deactivateKeepAwake(KEEP_AWAKE_TAG);
    awake = on;
  },
  async notificationPermission() {
    return permissionOf(await Notifications.getPermissionsAsync());
  },
  async requestNotifications() {
    // Android 13 and later ask only once a channel exists.
    await rideChannel();
    return permissionOf(await Notifications.requestPermissionsAsync());
  },
  async notify(alert: RideAlert) {
    await rideChannel();
    await Notifications.scheduleNotificationAsync({
      identifier: alert.key,
      content: { title: alert.title, body: alert.body, sound: true, data: alert.tab === undefined ? {} : { tab: alert.tab } },
      trigger: { channelId: CHANNEL },
    });
    return true;
  },
  onNotificationTap(listener) {
    const tapped = (response: Notifications.NotificationResponse) => {
      // Answered once: a later shell (after signing in again) must not take it up again.
      Notifications.clearLastNotificationResponse();
      listener(tabOf(response));
    };
    // A tap that started the app anew came before anyone listened.
    const before = Notifications.getLastNotificationResponse();
    if (before) tapped(before);
    const subscription = Notifications.addNotificationResponseReceivedListener(tapped);
    return () => subscription.remove();
  },
  // A phone shows no page title.
  showWaiting() {},
} satisfies BackgroundDevice;
