import { asList, asMap, numberOf, text, type Rec } from '../format';
import { weekOf, type NetTrip } from './week';

/** Rows Busy now shows at most. */
export const BUSY_ROWS = 3;

export interface BusyRow {
  zone: string;
  label: string;
}

/** The busiest zones of a demand reply, in the backend's order (most first), each with its line. */
export function busyRows(demand: unknown): BusyRow[] {
  const rows: BusyRow[] = [];
  for (const zone of asList(asMap(demand).zones)) {
    const name = text(zone.zone);
    const requests = numberOf(zone.requests);
    if (zone.zone === null || zone.zone === undefined || name === '' || requests === null || requests <= 0) continue;
    rows.push({ zone: name, label: `${name} · ${Math.round(requests)} requests` });
  }
  return rows.slice(0, BUSY_ROWS);
}

const DASH = '—';

/** "45 min", "2 h 05 min"; a dash when the figure is missing. */
export function onlineText(minutes: unknown): string {
  const n = typeof minutes === 'number' && Number.isFinite(minutes) && minutes >= 0 ? Math.floor(minutes) : null;
  if (n === null) return DASH;
  if (n < 60) return `${n} min`;
  return `${Math.floor(n / 60)} h ${String(n % 60).padStart(2, '0')} min`;
}

/** A rate between 0 and 1 as a whole percentage; a dash while there is nothing to count. */
export function rateText(rate: unknown): string {
  if (typeof rate !== 'number' || !Number.isFinite(rate)) return DASH;
  return `${Math.round(Math.min(1, Math.max(0, rate)) * 100)} %`;
}

const countText = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? String(Math.round(value)) : DASH);

/** The rows of one period of the performance screen, as label and value. */
export function performanceRows(period: unknown): { label: string; value: string }[] {
  const p: Rec = asMap(period);
  return [
    { label: 'Time online', value: onlineText(p.online_minutes) },
    { label: 'Trips completed', value: countText(p.trips_completed) },
    { label: 'Acceptance rate', value: rateText(p.acceptance_rate) },
    { label: 'Cancellation rate', value: rateText(p.cancellation_rate) },
    { label: 'Rating', value: p.rating === null || p.rating === undefined ? DASH : text(p.rating) },
  ];
}

export const GOAL_MIN = 1_000;
export const GOAL_MAX = 1_000_000;
export const GOAL_RULE = 'Enter a whole amount from 1,000 to 1,000,000 RWF.';

/** A typed daily goal: whole francs in the allowed range, thousands commas or blanks allowed; null otherwise. */
export function goalOf(typed: string): number | null {
  const t = typed.trim();
  if (!/^\d{1,3}([, ]?\d{3})*$/.test(t)) return null;
  const n = Number(t.replace(/[, ]/g, ''));
  return n >= GOAL_MIN && n <= GOAL_MAX ? n : null;
}

const grouped = (n: number) => String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

export interface GoalProgress {
  line: string;
  /** Of the bar, 0 to 1. */
  fraction: number;
  reached: boolean;
}

export function goalProgress(earned: number, goal: number): GoalProgress {
  const safe = Number.isFinite(earned) ? Math.max(0, earned) : 0;
  return { line: `${grouped(safe)} of ${grouped(goal)} RWF today`, fraction: Math.min(1, safe / goal), reached: safe >= goal };
}

/** Today's take-home: the completed trips' nets on today's Kigali bar of the week chart. */
export function earnedToday(rows: readonly NetTrip[], today: string): number {
  const week = weekOf(rows, Date.parse(`${today}T12:00:00+02:00`));
  return week.days[week.days.length - 1].net;
}
