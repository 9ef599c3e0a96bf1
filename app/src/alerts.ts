import { alertDevice } from './alert_device';
import { DriverPrefs } from './prefs';

/** Wait, vibrate, wait, vibrate, in milliseconds: 1,080 ms once. */
export const VIBRATION_PATTERN = [0, 450, 180, 450];

/** Draws the driver's attention as the alert setting says; holds no state. */
export const DriverAlerts = {
  /** Sound and/or vibration for the setting; the stored preference when none is given. */
  async play(setting?: string): Promise<void> {
    const chosen = setting ?? (await DriverPrefs.alerts());
    if (chosen === 'Sound' || chosen === 'Sound and vibrate') await DriverAlerts.sound();
    if (chosen === 'Vibrate' || chosen === 'Sound and vibrate') await DriverAlerts.vibrate();
  },

  /** The notification sound once; a sound that cannot play is skipped. */
  async sound(): Promise<void> {
    try {
      await alertDevice.sound();
    } catch {
      // No sound is no reason to bother the driver.
    }
  },

  /** The pattern, only on a device that can vibrate. */
  async vibrate(): Promise<void> {
    let can = false;
    try {
      can = await alertDevice.canVibrate();
    } catch {
      return;
    }
    if (can) await alertDevice.vibrate(VIBRATION_PATTERN);
  },
};
