/*
 * Checks how batchedLookup gathers keys asked for one by one into few queries, limits how many are
 * out at once, and hands each caller its answer. No real database is involved: every query lands
 * in the asked list and stays open until the test answers or fails it. The tests let a turn of the
 * event loop pass so that a batch can leave, then compare the keys in asked.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { batchedLookup, type Db } from '../src/db/index.ts';

/** A database whose answers come back only when the test says so. */
function slowDatabase(slowMs = 60_000, gatherMs = 0) {
  const asked: { keys: string[]; answer: () => void; fail: (err: Error) => void }[] = [];
  const lookup = batchedLookup<string>(
    (_db, keys) =>
      new Promise((resolve, reject) => {
        // Keys that begin with "unknown" are left out of the map, like rows that do not exist;
        // their callers get undefined.
        asked.push({ keys, answer: () => resolve(new Map(keys.filter((k) => !k.startsWith('unknown')).map((k) => [k, `row of ${k}`]))), fail: reject });
      }),
    { maxInFlight: 2, slowMs, gatherMs },
  );
  const db = {} as Db;
  return { asked, find: (key: string) => lookup(db, key) };
}

describe('batched lookups', () => {
  it('ask once for the keys of one turn, each key once, and give each caller its own answer', async () => {
    const { asked, find } = slowDatabase();
    // Four calls make one query of three keys, as "a" is asked twice, yet four answers come back
    // in call order.
    const answers = Promise.all(['a', 'b', 'a', 'unknown'].map(find));
    await nextTurn();
    assert.deepEqual(asked.map((q) => q.keys), [['a', 'b', 'unknown']]);
    asked[0].answer();
    assert.deepEqual(await answers, ['row of a', 'row of b', 'row of a', undefined]);
  });

  it('hold new keys while the most queries are out, and send them together when one comes back', async () => {
    const { asked, find } = slowDatabase();
    const first = find('a');
    await nextTurn();
    const second = find('b');
    await nextTurn();
    // Two out: what arrives now waits, over as many turns as it takes.
    const held = [find('c'), find('d')];
    await nextTurn();
    const late = find('e');
    await nextTurn();
    assert.deepEqual(asked.map((q) => q.keys), [['a'], ['b']]);
    // One answer is enough to free a place: "a" is still out when "c", "d" and "e" leave together.
    asked[1].answer();
    assert.equal(await second, 'row of b');
    await nextTurn();
    assert.deepEqual(asked.map((q) => q.keys), [['a'], ['b'], ['c', 'd', 'e']]);
    asked[2].answer();
    asked[0].answer();
    assert.deepEqual(await Promise.all([first, ...held, late]), ['row of a', 'row of c', 'row of d', 'row of e']);
  });

  it('stop holding new keys behind queries that do not come back', async () => {
    // A connection that died without a word must not hold back every request of the process.
    const { asked, find } = slowDatabase(30);
    void find('a');
    await nextTurn();
    void find('b');
    await nextTurn();
    const next = find('c');
    await nextTurn();
    assert.equal(asked.length, 2);
    // 60 ms is past the 30 ms given as slowMs, so "c" goes out although neither earlier query was
    // answered.
    await new Promise((resolve) => setTimeout(resolve, 60));
    assert.deepEqual(asked.map((q) => q.keys), [['a'], ['b'], ['c']]);
    asked[2].answer();
    assert.equal(await next, 'row of c');
  });

  it('that gather wait their time for later keys, and no longer', async () => {
    const { asked, find } = slowDatabase(60_000, 40);
    const first = find('a');
    await nextTurn();
    await new Promise((resolve) => setTimeout(resolve, 10));
    const second = find('b');
    assert.equal(asked.length, 0, 'still gathering');
    // About 60 ms after the first key, beyond the 40 ms of gathering, both keys have left in one
    // query.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(asked.map((q) => q.keys), [['a', 'b']]);
    asked[0].answer();
    assert.deepEqual(await Promise.all([first, second]), ['row of a', 'row of b']);
  });

  it('fail only the callers of a failed query, and go on with the next', async () => {
    const { asked, find } = slowDatabase();
    const lost = find('a');
    await nextTurn();
    const kept = find('b');
    await nextTurn();
    // "a" and "b" fill both places, so "c" can leave only once the failure of "a" frees one.
    const waiting = find('c');
    asked[0].fail(new Error('connection lost'));
    await assert.rejects(lost, /connection lost/);
    await nextTurn();
    assert.deepEqual(asked.map((q) => q.keys), [['a'], ['b'], ['c']]);
    asked[1].answer();
    asked[2].answer();
    assert.deepEqual(await Promise.all([kept, waiting]), ['row of b', 'row of c']);
  });
});
