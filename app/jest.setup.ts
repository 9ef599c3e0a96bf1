// Native modules are faked here, at the boundary, once for every test.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Values live in one Map made when the factory runs, so what one test stores is still there for
// the next test in the file until it is deleted or `__entries` is cleared. A key never set reads
// as null.
jest.mock('expo-secure-store', () => {
  const entries = new Map<string, string>();
  return {
    __entries: entries,
    getItemAsync: jest.fn(async (key: string) => entries.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      entries.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      entries.delete(key);
    }),
  };
});

// Node's own generator fills the given array and returns it, so the bytes differ on every run and
// a test cannot expect a fixed value.
jest.mock('expo-crypto', () => ({
  getRandomValues: <T extends ArrayBufferView>(array: T): T => require('crypto').webcrypto.getRandomValues(array as never) as T,
}));

// Start adds the task's name, stop deletes it and the has-started check reads the same set, so
// code under test sees the effect of its own calls. Foreground permission is granted and
// background denied unless a test overrides them.
jest.mock('expo-location', () => {
  // The location service's running tasks, as the phone keeps them.
  const started = new Set<string>();
  return {
    __started: started,
    Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
    PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
    hasServicesEnabledAsync: jest.fn(async () => true),
    getForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true, canAskAgain: true })),
    getBackgroundPermissionsAsync: jest.fn(async () => ({ status: 'denied', granted: false, canAskAgain: true })),
    requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true, canAskAgain: true })),
    getCurrentPositionAsync: jest.fn(async () => ({ coords: { latitude: -1.9441, longitude: 30.0619, accuracy: 12 } })),
    startLocationUpdatesAsync: jest.fn(async (task: string) => {
      started.add(task);
    }),
    stopLocationUpdatesAsync: jest.fn(async (task: string) => {
      started.delete(task);
    }),
    hasStartedLocationUpdatesAsync: jest.fn(async (task: string) => started.has(task)),
  };
});

// Defining a task only records its function. A test runs it by taking it from `__tasks` by name;
// defining a name again replaces the earlier function.
jest.mock('expo-task-manager', () => {
  const tasks = new Map<string, Function>();
  return {
    __tasks: tasks,
    defineTask: jest.fn((name: string, run: Function) => tasks.set(name, run)),
  };
});

jest.mock('expo-notifications', () => {
  // A test plays a tap by calling the listeners held here.
  const tapped = new Set<Function>();
  return {
    __tapped: tapped,
    AndroidImportance: { MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4, MAX: 5 },
    AndroidNotificationVisibility: { PUBLIC: 1, PRIVATE: 0, SECRET: -1 },
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn(async (id: string, channel: object) => ({ id, ...channel })),
    getPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true, canAskAgain: true })),
    requestPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true, canAskAgain: true })),
    scheduleNotificationAsync: jest.fn(async () => 'notification-id'),
    getLastNotificationResponse: jest.fn(() => null),
    clearLastNotificationResponse: jest.fn(),
    addNotificationResponseReceivedListener: jest.fn((listener: Function) => {
      tapped.add(listener);
      // Being a set, it holds a listener added twice once, and a single remove drops it.
      return { remove: () => tapped.delete(listener) };
    }),
  };
});

jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => undefined),
  deactivateKeepAwake: jest.fn(async () => undefined),
}));

// The app is in front unless a test sends it away.
(require('react-native').AppState as { currentState: string }).currentState = 'active';

jest.mock('expo-audio', () => {
  // Every created player is this same object, so its calls add up across players and tests.
  // `seekTo` resolves asynchronously, so a `play` chained after it is seen only once the test has
  // awaited.
  const player = { play: jest.fn(), remove: jest.fn(), seekTo: jest.fn(async () => undefined), volume: 1, loop: false };
  return {
    __player: player,
    createAudioPlayer: jest.fn(() => player),
    setAudioModeAsync: jest.fn(async () => undefined),
  };
});

// Copied text is not kept: reading gives an empty string whatever was set, so check the arguments
// of `setStringAsync` instead.
jest.mock('expo-clipboard', () => ({
  setStringAsync: jest.fn(async () => true),
  getStringAsync: jest.fn(async () => ''),
}));

// The picker is cancelled by default; a test that picks a file must supply its own result.
jest.mock('expo-document-picker', () => ({
  getDocumentAsync: jest.fn(async () => ({ canceled: true, assets: null })),
}));

// The props are spread last, so they can be read from the rendered view and a `testID` passed by
// the caller replaces 'webview'.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = (props: Record<string, unknown>) => React.createElement(View, { testID: 'webview', ...props });
  return { __esModule: true, default: WebView, WebView };
});

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hide: jest.fn(),
  hideAsync: jest.fn(async () => undefined),
}));
