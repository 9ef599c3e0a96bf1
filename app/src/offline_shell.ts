/** The web app's copy of itself that opens with no network; nothing on the phone, which carries its own. */
export interface OfflineShell {
  /**
   * Runs `start` once the page is the newest build on hand: when a new build was made ready
   * since the last start, it takes over and the page loads again before anything is shown.
   */
  whenCurrent(start: () => void): void;
}

export { offlineShell } from './offline_shell_impl';
