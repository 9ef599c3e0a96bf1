import { useSyncExternalStore } from 'react';
import { DAY_MS, kigaliDay } from '../rules/kigali_time';

// One timer for every countdown on screen, running only while one is shown.
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | undefined;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  timer ??= setInterval(() => {
    for (const l of [...listeners]) l();
  }, 1000);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  };
}

/**
 * A value of the clock, read again every second; the caller is redrawn only
 * when the value changes. `pick` must return a primitive.
 */
export function useEverySecond<T extends string | number | boolean | null>(pick: (nowMs: number) => T, active = true): T {
  const snapshot = () => pick(Date.now());
  return useSyncExternalStore(active ? subscribe : idle, snapshot, snapshot);
}

const idle = () => () => undefined;

// Kigali midnight is 22:00 UTC; one timer set for it, re-armed each day, while anyone listens.
const dayListeners = new Set<() => void>();
let dayTimer: ReturnType<typeof setTimeout> | undefined;

function armDay() {
  const now = Date.now();
  const next = Date.parse(`${kigaliDay(now)}T00:00:00+02:00`) + DAY_MS;
  dayTimer = setTimeout(() => {
    for (const l of [...dayListeners]) l();
    armDay();
  }, next - now + 50);
}

function subscribeDay(listener: () => void): () => void {
  dayListeners.add(listener);
  if (dayTimer === undefined) armDay();
  return () => {
    dayListeners.delete(listener);
    if (dayListeners.size === 0 && dayTimer !== undefined) {
      clearTimeout(dayTimer);
      dayTimer = undefined;
    }
  };
}

const today = () => kigaliDay(Date.now());

/** Today's "YYYY-MM-DD" on Kigali's calendar; the caller is redrawn at Kigali midnight. */
export function useKigaliToday(): string {
  return useSyncExternalStore(subscribeDay, today, today);
}
