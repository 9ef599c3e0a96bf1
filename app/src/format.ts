import type { Static } from 'typebox';
import type { Earnings, NotificationRecord, OfferRecord, PayoutRecord, TripRecord, UserRecord } from 'contract/schemas';

/** A JSON object as decoded from the backend, read key by key. */
export type Rec = Record<string, unknown>;

/**
 * A record of the backend's by its field names only: each field the contract gives it, and no
 * other, so a misspelt one fails to compile; every value is still unknown until a helper reads it.
 */
export type Fields<T> = { [K in keyof T]?: unknown };

type User = Static<typeof UserRecord>;
export type UserRec = Fields<User>;
export type DriverRec = Fields<NonNullable<User['driver']>>;
export type VehicleRec = Fields<NonNullable<User['vehicle']>>;
export type TripRec = Fields<Static<typeof TripRecord>>;
export type OfferRec = Fields<Static<typeof OfferRecord>>;
export type EarningsRec = Fields<Static<typeof Earnings>>;
export type NotificationRec = Fields<Static<typeof NotificationRecord>>;
export type PayoutRec = Fields<Static<typeof PayoutRecord>>;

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

/**
 * Reads an amount the way displays and the amount prompts do: numbers as they are,
 * numeric text parsed (an integer or decimal as typed), anything else 0.
 */
export function amountOf(value: unknown): number {
  return numberOf(value) ?? 0;
}

/** What an amount prompt says to a text that is no number above zero ("9,500", "0", "-500"). */
export const AMOUNT_HOW = 'Type the amount in digits only, for example 9500.';

/** The amount prompts' check: null for an amount above zero, else how to type one. */
export function amountRefusal(typed: string): string | null {
  const n = numberOf(typed);
  return n !== null && n > 0 ? null : AMOUNT_HOW;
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

/**
 * A trip's fare as the backend chose it: the final one once known (0 included),
 * else the estimate. Shown through `money`, so a fare sent as numeric text still shows.
 */
export function chosenFare(trip: Rec): unknown {
  return trip.final_fare === undefined || trip.final_fare === null ? trip.estimated_fare : trip.final_fare;
}

/**
 * The chosen fare as earnings add it up: only a number counts, anything else is 0
 * (a text fare is not read as digits, and does not fall back to the estimate).
 * Stricter than what `money` shows on purpose, so a malformed record never inflates the totals.
 */
export function countedFare(trip: Rec): number {
  const fare = chosenFare(trip);
  return typeof fare === 'number' && Number.isFinite(fare) ? fare : 0;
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

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$|^(\d{4})(\d{2})(\d{2})$/;
const EXTENDED = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
const BASIC = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(?:(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?:\d{2})?)?$/i;

/** The groups of a match, with the alternative that did not match dropped. */
function groups(match: RegExpExecArray): (string | undefined)[] {
  const all = match.slice(1);
  return all[0] !== undefined ? all : all.slice(3);
}

/**
 * The instant an ISO 8601 date or date-and-time names, or null when it is not one.
 * A date alone is local midnight; a time without zone is local; "Z" or an offset fixes the instant.
 * Read by hand because `Date.parse` takes a date alone as UTC and accepts much that is not ISO.
 */
export function isoInstant(value: string): number | null {
  const date = DATE_ONLY.exec(value);
  const match = date ?? EXTENDED.exec(value) ?? BASIC.exec(value);
  if (!match) return null;
  const [y, mo, d, h, mi, s, fraction, zone] = date ? groups(date) : match.slice(1);
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const ms = Math.floor(Number(`0.${fraction ?? '0'}`) * 1000);
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    // The Date constructor reads years below 100 as 19xx.
    local.setFullYear(year, month - 1, day);
    return local.getTime();
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || '0');
    if (oh > 23 || om > 59) return null;
    offsetMin = sign * (oh * 60 + om);
  }
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
  utc.setUTCFullYear(year, month - 1, day);
  return utc.getTime() - offsetMin * 60_000;
}
