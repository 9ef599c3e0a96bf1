/** The web app's copy of itself that opens with no network; nothing on the phone, which carries its own. */
export interface OfflineShell {
  /** Keeps the build for the next start, once the page has loaded. */
  keep(): void;
  /** Takes away the still first frame the page drew before the app was there: the app's own screen is drawn now. */
  dropFirstFrame(): void;
}

export { offlineShell } from './offline_shell_impl';
