import { engineOf } from './transactions.ts';
import type { Db } from './types.ts';

/**
 * Whether calls on `db` go through `batched`: on PostgreSQL, where each is a round trip, and not
 * inside a transaction, whose reads must see its own writes. SQLite reads in the process.
 */
export const batches = (db: Db): boolean => engineOf(db) === 'postgres' && !db.isTransaction;

export interface BatchOptions {
  maxKeys?: number;
  maxInFlight?: number;
  slowMs?: number;
  /** How long the first call of a batch waits for others to join it (0: one turn of the event loop). */
  gatherMs?: number;
}

/**
 * Calls by key, answered together: those that arrive in one turn of the event loop share one
 * query, and while `maxInFlight` such queries are out, new calls wait for the first to come back
 * and then go as one. Under load a process thus asks the database once for many requests
 * instead of once each, and when idle nothing waits (unless `gatherMs` says how long a batch
 * gathers calls: for writes whose callers can wait that long). Every call is sent after its request
 * arrived, so no answer is older than the request. A key given twice goes once, with the last
 * item given for it.
 */
export function batched<T, V>(run: (db: Db, items: Map<string, T>) => Promise<Map<string, V>>, { maxKeys = 500, maxInFlight = 2, slowMs = 1_000, gatherMs = 0 }: BatchOptions = {}) {
  type Waiter = { resolve: (value: V | undefined) => void; reject: (err: unknown) => void };
  interface Lane {
    items: Map<string, T>;
    waiters: Map<string, Waiter[]>;
    scheduled: boolean;
    inFlight: number;
  }
  const lanes = new WeakMap<Db, Lane>();
  const send = (db: Db, lane: Lane) => {
    const { items, waiters } = lane;
    if (items.size === 0) return;
    lane.items = new Map();
    lane.waiters = new Map();
    lane.inFlight += 1;
    let holding = true;
    const release = () => {
      if (!holding) return;
      holding = false;
      clearTimeout(timer);
      lane.inFlight -= 1;
      if (!lane.scheduled && lane.inFlight < maxInFlight) send(db, lane);
    };
    // A query out this long holds the others back no more: its connection may be gone without a word.
    const timer = setTimeout(release, slowMs);
    timer.unref();
    run(db, items)
      .then(
        (found) => {
          for (const [key, callers] of waiters) for (const waiter of callers) waiter.resolve(found.get(key));
        },
        (err) => {
          for (const callers of waiters.values()) for (const waiter of callers) waiter.reject(err);
        },
      )
      .finally(release);
  };
  return (db: Db, key: string, item: T): Promise<V | undefined> =>
    new Promise((resolve, reject) => {
      let lane = lanes.get(db);
      if (!lane) {
        lane = { items: new Map(), waiters: new Map(), scheduled: false, inFlight: 0 };
        lanes.set(db, lane);
      }
      lane.items.set(key, item);
      const callers = lane.waiters.get(key);
      if (callers) callers.push({ resolve, reject });
      else lane.waiters.set(key, [{ resolve, reject }]);
      if (lane.items.size >= maxKeys) {
        send(db, lane);
      } else if (!lane.scheduled) {
        lane.scheduled = true;
        const scheduled = lane;
        const go = () => {
          scheduled.scheduled = false;
          // Otherwise the next answer to come back sends them.
          if (scheduled.inFlight < maxInFlight) send(db, scheduled);
        };
        if (gatherMs > 0) setTimeout(go, gatherMs);
        else setImmediate(go);
      }
    });
}

/** Lookups by key, batched as `batched` does. */
export function batchedLookup<V>(read: (db: Db, keys: string[]) => Promise<Map<string, V>>, options?: BatchOptions) {
  const call = batched<null, V>((db, items) => read(db, [...items.keys()]), options);
  return (db: Db, key: string) => call(db, key, null);
}
