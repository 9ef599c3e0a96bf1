import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { ReplyCache, today } from '../src/plugins/replies.ts';

describe('the kept replies', () => {
  // Sizes count two bytes a character for the text, plus each compressed form.
  const text = (n: number) => JSON.stringify({ success: true, data: 'x'.repeat(n) });

  // Room for exactly sixteen replies of this size, the most one reply may take being a sixteenth.
  const sixteen = () => new ReplyCache(16 * 2 * text(100).length);
  const keys = Array.from({ length: 16 }, (_, i) => `k${i}`);

  it('forget the least recently used first once over their size', () => {
    const cache = sixteen();
    for (const key of keys) cache.set(key, text(100));
    assert.ok(cache.get('k0'), 'k0 is used again, so k1 is now the oldest');
    cache.set('k16', text(100));
    assert.deepEqual(['k0', 'k1', 'k2', 'k16'].map((key) => cache.get(key) !== undefined), [true, false, true, true]);
  });

  it('replace a key in place, and count its compressed forms toward the size', () => {
    const cache = sixteen();
    cache.set('k0', text(100));
    for (const key of keys) cache.set(key, text(100));
    assert.ok(keys.every((key) => cache.get(key)), 'replacing k0 did not count it twice');
    // Even a small compressed form tips the total over: the oldest goes, k1, since k0 was just read again.
    cache.encoded(cache.get('k0')!, 'gzip');
    assert.equal(cache.get('k1'), undefined);
    assert.ok(cache.get('k0'));
  });

  it('compress once per encoding, to bytes that decode to the kept text', () => {
    const cache = new ReplyCache(1 << 20);
    const entry = cache.set('a', text(3000));
    const gzip = cache.encoded(entry, 'gzip');
    const br = cache.encoded(entry, 'br');
    assert.equal(cache.encoded(entry, 'gzip'), gzip, 'the same buffer, not a second compression');
    assert.equal(gunzipSync(gzip).toString('utf8'), entry.text);
    assert.equal(brotliDecompressSync(br).toString('utf8'), entry.text);
    assert.ok(br.length * 10 < entry.text.length);
  });

  it('never keep a reply too large for a sixteenth of the room', () => {
    const cache = new ReplyCache(16 * 1024);
    cache.set('big', text(400));
    cache.set('huge', text(10_000));
    assert.ok(cache.get('big'));
    assert.equal(cache.get('huge'), undefined);
  });
});

describe('the day in poll tags', () => {
  // Kigali is UTC+2: its day starts at 22:00 UTC.
  it('follows the Kigali calendar, also when the clock steps back', () => {
    const at = (iso: string) => Date.parse(iso);
    const cases: [string, string][] = [
      ['2026-12-20T21:59:59.999Z', '2026-12-20'],
      ['2026-12-20T22:00:00.000Z', '2026-12-21'],
      ['2026-12-21T10:00:00.000Z', '2026-12-21'],
      ['2026-12-20T12:00:00.000Z', '2026-12-20'],
      ['2027-01-01T03:00:00.000Z', '2027-01-01'],
      ['2026-12-31T21:30:00.000Z', '2026-12-31'],
    ];
    for (const [instant, date] of cases) assert.equal(today(at(instant)), date, instant);
  });
});
