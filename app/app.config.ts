import type { ConfigContext, ExpoConfig } from 'expo/config';

const BRAND = '#235FE9';

/** Where the phone app sends its requests; the same fallback as src/config.ts (the emulator's host machine). */
const PHONE_DEFAULT_ORIGIN = 'http://10.0.2.2:8080';

/** Everything the app uses; libraries declare more, and those are removed from the merged manifest. */
const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.VIBRATE',
  // The location service that keeps an online driver's app running behind others, started from the app in front.
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  // Ride requests while the app is not in front (asked for on Android 13 and later).
  'android.permission.POST_NOTIFICATIONS',
];

const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  // The service runs while the app that started it is in use: no position is read otherwise.
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  // Nothing is scheduled for later, and nothing starts with the phone.
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

export default ({ config }: ConfigContext): ExpoConfig => {
  const origin = process.env.EXPO_PUBLIC_API_ORIGIN || PHONE_DEFAULT_ORIGIN;
  if (!/^https?:\/\/[^/]/.test(origin)) {
    throw new Error(`EXPO_PUBLIC_API_ORIGIN must be an http:// or https:// origin, not "${origin}".`);
  }
  const clearText = origin.startsWith('http://');
  if (clearText && process.env.EAS_BUILD_PROFILE === 'production') {
    // A store build talks to the real service, whose traffic carries tokens and codes.
    throw new Error('A production build needs an https:// EXPO_PUBLIC_API_ORIGIN.');
  }
  return {
    ...config,
    name: 'ZazavoVuze Driver',
    slug: 'zazavovuze-driver',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    backgroundColor: '#E7F3EC',
    scheme: 'zazavovuze',
    primaryColor: BRAND,
    android: {
      package: 'rw.zazavovuze.driver',
      // Raise with every build handed to drivers or the store: Android installs only a higher one over an older.
      versionCode: 1,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive_icon.png',
        monochromeImage: './assets/adaptive_icon.png',
        backgroundColor: BRAND,
      },
      permissions: ANDROID_PERMISSIONS,
      blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/logo.png',
      name: 'ZazavoVuze Driver',
      shortName: 'ZazavoVuze',
      description: 'Sign in, go online and run your rides with ZazavoVuze.',
      themeColor: BRAND,
      backgroundColor: BRAND,
      lang: 'en',
    },
    plugins: [
      'expo-secure-store',
      [
        'expo-location',
        {
          locationWhenInUsePermission:
            'ZazavoVuze Driver uses your position while you are online or on a trip, to send you nearby ride requests and to guide you to your riders.',
          isAndroidBackgroundLocationEnabled: false,
          isAndroidForegroundServiceEnabled: true,
        },
      ],
      // The small icon of the ride request and "You're online" notifications: the white mark alone.
      ['expo-notifications', { icon: './assets/adaptive_icon.png', color: BRAND }],
      // The app only plays the notification sound while it is open.
      ['expo-audio', { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: false, enableBackgroundRecording: false }],
      'expo-document-picker',
      [
        'expo-splash-screen',
        { image: './assets/splash_icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: BRAND },
      ],
      'expo-system-ui',
      // Android refuses clear-text HTTP in release builds; allowed only when the backend is reached over it.
      ['expo-build-properties', { android: { usesCleartextTraffic: clearText } }],
    ],
  };
};
