import type { TripRec } from '../format';
import { kigaliDay, kigaliInstant, shiftDay, weekday } from './kigali_time';

/** A completed trip with the net it earned, as the earnings tab works it out. */
export interface NetTrip {
  trip: TripRec;
  net: number;
}

export interface WeekDay {
  /** "YYYY-MM-DD" on Kigali's calendar. */
  day: string;
  weekday: string;
  net: number;
  /** The day's completed trips with their nets, in list order. */
  trips: NetTrip[];
}

export interface Week {
  /** The last seven Kigali days, oldest first, today last. */
  days: WeekDay[];
  net: number;
  trips: number;
  /** Whether any completed trip says when it happened; without that there is nothing to chart. */
  dated: boolean;
}

/** When a trip earned its fare: its completion, else its booking. */
export function earnedAt(trip: TripRec): number | null {
  return kigaliInstant(trip.completed_at) ?? kigaliInstant(trip.created_at);
}

/** The completed trips of the last seven Kigali days, day by day, at the given clock. */
export function weekOf(rows: readonly NetTrip[], nowMs: number): Week {
  const today = kigaliDay(nowMs);
  const days: WeekDay[] = [];
  for (let back = 6; back >= 0; back -= 1) {
    const day = shiftDay(today, -back);
    days.push({ day, weekday: weekday(day), net: 0, trips: [] });
  }
  const byDay = new Map(days.map((d) => [d.day, d]));
  let net = 0;
  let trips = 0;
  let dated = false;
  for (const row of rows) {
    const at = earnedAt(row.trip);
    if (at === null) continue;
    dated = true;
    const bucket = byDay.get(kigaliDay(at));
    if (!bucket) continue;
    bucket.net += row.net;
    bucket.trips.push(row);
    net += row.net;
    trips += 1;
  }
  return { days, net, trips, dated };
}

/** "Monday, 12,400 RWF, 9 trips": a bar as a screen reader reads it. */
export function dayLabel(day: WeekDay, amount: string): string {
  const count = day.trips.length;
  return `${day.weekday}, ${amount}, ${count} ${count === 1 ? 'trip' : 'trips'}`;
}
