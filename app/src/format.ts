import type { Screen } from './screen';

/** A JSON object as decoded from the backend, read key by key. */
export type Rec = Record<string, unknown>;

/** A fresh shallow copy of a JSON object, or an empty record for anything else. */
export function asMap(value: unknown): Rec {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    return { ...(value as Rec) };
  }
  return {};
}

/** A fresh list of records; elements that are not objects become empty records. */
export function asList(value: unknown): Rec[] {
  return Array.isArray(value) ? value.map(asMap) : [];
}

/** The text form of a JSON value, as the backend's records are shown ("null" for null). */
export function text(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Text form, with an absent or null value read as the fallback. */
export function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : text(value);
}

/** A record's id as one path segment: ids come from the backend, so one can never reach another path. */
export function idSegment(id: unknown): string {
  return encodeURIComponent(text(id));
}

/** Status words from the backend: underscores become blanks, nothing else changes. */
export function titleCase(value: unknown): string {
  return text(value).replace(/_/g, ' ');
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

const WHOLE_UNIT = new Set(['RWF', 'UGX']);

function group(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number as it is, numeric text read as one; null for anything else (a thousands comma too). */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (!NUMBER_TEXT.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Reads an amount the way displays do: numbers as they are, numeric text parsed, anything else 0. */
export function amountOf(value: unknown): number {
  return numberOf(value) ?? 0;
}

/** An amount rounded to whole units as the text a prompt starts with; empty when there is no amount. */
export function wholeText(value: unknown): string {
  const n = numberOf(value);
  return n === null ? '' : String(roundHalfAway(n));
}

export function money(value: unknown, currency?: unknown): string {
  const code = currency === undefined || currency === null || currency === '' || currency === 'null'
    ? 'RWF'
    : text(currency);
  const amount = amountOf(value);
  const abs = Math.abs(amount);
  let digits: string;
  if (WHOLE_UNIT.has(code)) {
    digits = group(Math.round(abs).toFixed(0));
  } else {
    const [whole, fraction] = abs.toFixed(2).split('.');
    digits = `${group(whole)}.${fraction}`;
  }
  return `${amount < 0 ? '-' : ''}${digits} ${code}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2024-03-05 14:07:09" → "5 Mar 2024, 14:07"; anything else is shown trimmed. */
export function when(value: unknown): string {
  const t = text(value).trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(t);
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  // A malformed month from the backend is shown as written rather than guessed.
  if (!m || !month) return t === 'null' ? '' : t;
  return `${Number(m[3])} ${month} ${m[1]}, ${m[4]}:${m[5]}`;
}

/** Shows a short message at the bottom of the screen, replacing the current one at once. */
export function toast(screen: Screen, message: string): void {
  screen.toast(message);
}

export type Keyboard = 'text' | 'number' | 'phone';

export interface AskOptions {
  initial?: string;
  keyboard?: Keyboard;
  minLines?: number;
  /** A live line under the field from the text typed so far. */
  note?: (typed: string) => string | null;
}

/** One-field prompt; the trimmed text on confirm, null when closed. */
export function askText(
  screen: Screen,
  action: string,
  label: string,
  title: string,
  options: AskOptions = {},
): Promise<string | null> {
  return screen.askText({
    action,
    label,
    title,
    initial: options.initial ?? '',
    keyboard: options.keyboard ?? 'text',
    minLines: options.minLines ?? 1,
    ...(options.note ? { note: options.note } : {}),
  });
}

/** Typed number reading shared by the amount prompts: an integer or decimal, else 0. */
export function typedAmount(value: string): number {
  return numberOf(value) ?? 0;
}
