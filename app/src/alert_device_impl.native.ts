import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import { Platform, Vibration } from 'react-native';
import type { AlertDevice } from './alert_device';

// The device's own default notification sound; other platforms have no such address.
const NOTIFICATION_SOUND = Platform.select({ android: 'content://settings/system/notification_sound' });

let player: AudioPlayer | undefined;

function notificationPlayer(): AudioPlayer | undefined {
  if (!NOTIFICATION_SOUND) return undefined;
  if (!player) {
    player = createAudioPlayer({ uri: NOTIFICATION_SOUND });
    player.loop = false;
  }
  return player;
}

export const alertDevice = {
  async sound() {
    const p = notificationPlayer();
    if (!p) return;
    // Rewound first so a second alert replays from the start; not waited for, so the call returns at once.
    void p
      .seekTo(0)
      .then(
        () => p.play(),
        () => p.play(),
      )
      .catch(() => undefined);
  },
  // React Native cannot ask for a vibrator; Android phones are taken to have one.
  canVibrate: async () => Platform.OS === 'android',
  async vibrate(pattern: number[]) {
    Vibration.vibrate(pattern, false);
  },
} satisfies AlertDevice;
