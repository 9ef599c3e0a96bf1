/** The phone's sound and vibrator as the alerts need them; each platform provides its own. */
export interface AlertDevice {
  /** Starts the short notification sound once and returns without waiting for it. */
  sound(): Promise<void>;
  /** True when the device can vibrate. */
  canVibrate(): Promise<boolean>;
  /** Hands the pattern (wait, vibrate, wait, vibrate... in ms) to the device, once. */
  vibrate(pattern: number[]): Promise<void>;
}

export { alertDevice } from './alert_device_impl';
