import { useSyncExternalStore } from 'react';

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
