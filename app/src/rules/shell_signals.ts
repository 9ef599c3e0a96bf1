import type { AppState } from '../app_state';
import { textOr } from '../format';
import { TAB_ACTIVE, TAB_REQUESTS, type Tab } from '../tabs';

/** What the last recorded refresh saw. */
export interface Seen {
  primed: boolean;
  tripId: unknown;
  offers: number;
  unread: number;
}

/** What a refresh just brought. */
export interface Picture {
  tripId: unknown;
  tripCode: string;
  offers: number;
  unread: number;
  /** A dialog, prompt or sheet is open: the driver is in the middle of something. */
  dialogOpen?: boolean;
}

export interface Signal {
  message: string;
  tab?: Tab;
}

export const UNPRIMED: Seen = { primed: false, tripId: null, offers: 0, unread: 0 };

export function pictureOf(state: AppState, dialogOpen = false): Picture {
  const trip = state.activeTrip;
  return {
    tripId: trip?.id ?? null,
    tripCode: trip ? textOr(trip.code, '') : '',
    offers: state.offers.length,
    unread: state.unread,
    dialogOpen,
  };
}

/**
 * Compares a refresh with the last recorded one: at most one signal per run, a
 * new trip before anything else, falls recorded silently, the first run only records.
 * A new request switches the tab only while no trip is active and no dialog is open.
 */
export function nextSignal(seen: Seen, now: Picture): { seen: Seen; signal: Signal | null } {
  const recorded: Seen = { primed: true, tripId: now.tripId, offers: now.offers, unread: now.unread };
  if (!seen.primed) return { seen: recorded, signal: null };
  if (now.tripId !== null && now.tripId !== seen.tripId) {
    return { seen: recorded, signal: { message: `New ride ${now.tripCode}`, tab: TAB_ACTIVE } };
  }
  if (now.offers > seen.offers) {
    // The requests tab helps only a driver who can answer: not one on a trip (its controls would
    // vanish mid-drive), nor one in the middle of a dialog, who finishes it first.
    const canAnswer = now.tripId === null && !now.dialogOpen;
    return { seen: recorded, signal: canAnswer ? { message: 'New ride request', tab: TAB_REQUESTS } : { message: 'New ride request' } };
  }
  if (now.unread > seen.unread) return { seen: recorded, signal: { message: 'New notification' } };
  return { seen: recorded, signal: null };
}
