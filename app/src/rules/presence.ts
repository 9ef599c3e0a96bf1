/**
 * Whether the backend took the driver offline behind this phone's back: it ends the availability
 * of a phone it has not heard from for a while. Only what this phone saw and chose counts: a
 * driver it had online, found offline without having asked for it, was timed out.
 */
export class Presence {
  // This phone had the driver online and has not asked to go offline since.
  private expectOnline = false;
  // Taken offline, not yet told: held back while a trip runs, told when it ends.
  private owed = false;
  // Bumped by every choice, so a refresh that began before one cannot speak against it.
  private choices = 0;
  private lastChoice: boolean | null = null;

  /** The driver's last choice on this phone was to go online. */
  get choseOnline(): boolean {
    return this.lastChoice === true;
  }

  /** Tells the time-out again at the next refresh (it could not be said just now). */
  owe(): void {
    this.owed = true;
  }

  /** Where refreshes stand in the driver's choices; hand it back with what the refresh saw. */
  mark(): number {
    return this.choices;
  }

  /** The driver asked this phone to go online or offline (before the request is sent). */
  chose(online: boolean): void {
    this.choices += 1;
    this.lastChoice = online;
    if (!online) {
      this.expectOnline = false;
      this.owed = false;
    }
  }

  /**
   * What a refresh begun at `mark` found. True exactly once per time-out, when the driver
   * should be told: at once without a trip, when the trip has ended otherwise.
   */
  observe(mark: number, online: boolean, onTrip: boolean): boolean {
    if (mark === this.choices) {
      if (online) {
        this.expectOnline = true;
        this.owed = false;
      } else if (this.expectOnline) {
        this.expectOnline = false;
        this.owed = true;
      }
    }
    if (!this.owed || onTrip || online) return false;
    this.owed = false;
    return true;
  }
}

export const TAKEN_OFFLINE_TITLE = 'You were taken offline';

export const TAKEN_OFFLINE_BODY =
  'The service heard nothing from this phone for too long (the app was stopped or had no connection), so it stopped sending you ride requests. Go online again to receive them.';

const AGAIN = 'Go online again to receive them.';

/**
 * What "You were taken offline" says, by the reason the driver record gives (`offline_reason`):
 * null when the driver switched off themselves on another phone or browser, which needs no telling.
 */
export function takenOfflineBody(reason: unknown): string | null {
  switch (reason) {
    case 'driver':
      return null;
    case 'idle':
      return TAKEN_OFFLINE_BODY;
    case 'signed_out':
      return `This account was signed out on another phone or browser, so the service stopped sending you ride requests. ${AGAIN}`;
    case 'operations':
      return `ZazavoVuze operations took you offline, so the service stopped sending you ride requests. Contact support if you do not know why, or go online again to receive them.`;
    default:
      return `The service stopped sending you ride requests. ${AGAIN}`;
  }
}
