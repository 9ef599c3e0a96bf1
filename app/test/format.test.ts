/*
 * Pins down how loosely typed backend values become text, numbers, records and path segments. The
 * cases lean towards odd input, because these functions answer it with a fallback such as zero, an
 * empty record or the unchanged text. The two fare functions share one choice between final and
 * estimated fare but differ in what they accept as a number.
 */
import { idSegment } from '../src/endpoints';
import { amountOf, asList, asMap, chosenFare, countedFare, money, titleCase, when } from '../src/format';

describe('money', () => {
  // RWF is shown without decimals and is also used when the currency is absent, empty or the text
  // "null". Other codes get two decimals, and the match is case-sensitive, so "rwf" counts as
  // another currency. Text with a thousands comma is not a number and shows as 0, and a small
  // negative keeps its sign as -0.
  it.each([
    [0, undefined, '0 RWF'],
    [1500, undefined, '1,500 RWF'],
    [1234567.5, undefined, '1,234,568 RWF'],
    [999.4, undefined, '999 RWF'],
    [-2500, undefined, '-2,500 RWF'],
    ['3000.00', undefined, '3,000 RWF'],
    [null, undefined, '0 RWF'],
    [1000000, 'UGX', '1,000,000 UGX'],
    [1234.5, 'USD', '1,234.50 USD'],
    [100, 'KES', '100.00 KES'],
    [12.3, '', '12 RWF'],
    [5, 'null', '5 RWF'],
    [-0.4, undefined, '-0 RWF'],
    [2.5, undefined, '3 RWF'],
    [0.5, undefined, '1 RWF'],
    ['1,500', undefined, '0 RWF'],
    ['abc', undefined, '0 RWF'],
    [10, 'rwf', '10.00 rwf'],
    [1234567.891, 'USD', '1,234,567.89 USD'],
  ])('shows %p in %p as %p', (amount, currency, expected) => {
    expect(money(amount, currency)).toBe(expected);
  });
});

describe('when', () => {
  // The clock time is shown as written, with no time zone shift even for a trailing Z. Text that
  // does not fit the pattern, or has a month of 13, comes back unchanged.
  it.each([
    ['2024-03-05 14:07:09', '5 Mar 2024, 14:07'],
    ['2024-12-31T23:59:59Z', '31 Dec 2024, 23:59'],
    ['2024-03-05 07:05', '5 Mar 2024, 07:05'],
    [null, ''],
    ['2024-1-5 10:00', '2024-1-5 10:00'],
    ['  2024-01-09T08:00  ', '9 Jan 2024, 08:00'],
    ['2024-13-01 10:00', '2024-13-01 10:00'],
    ['yesterday', 'yesterday'],
  ])('shows %p as %p', (value, expected) => {
    expect(when(value)).toBe(expected);
  });
});

describe('titleCase', () => {
  // Only underscores change; letters keep their case.
  it.each([
    ['collected_by_driver', 'collected by driver'],
    ['Pending', 'Pending'],
    [null, 'null'],
    [42, '42'],
  ])('turns %p into %p', (value, expected) => {
    expect(titleCase(value)).toBe(expected);
  });
});

describe('record converters', () => {
  it('copies objects shallowly and turns anything else into an empty record', () => {
    const nested = { a: 1 };
    const source = { x: nested };
    const copy = asMap(source);
    copy.y = 2;
    expect(source).toEqual({ x: nested });
    // The copy is shallow, so nested objects are still shared with the source, and changing one
    // changes both.
    expect(copy.x).toBe(nested);
    for (const other of [null, [1], 3, 'text', undefined]) expect(asMap(other)).toEqual({});
  });

  it('keeps every list element, empty records in place of non-objects', () => {
    // Keeping a place for each bad element leaves the positions and the length as they were sent.
    expect(asList([{ a: 1 }, 2, null, [3]])).toEqual([{ a: 1 }, {}, {}, {}]);
    expect(asList({ a: 1 })).toEqual([]);
  });
});

describe('typed amounts', () => {
  it.each([
    ['300', 300],
    ['30.5', 30.5],
    ['  42 ', 42],
    ['abc', 0],
    ['1,500', 0],
    ['', 0],
    ['-5', -5],
  ])('reads %p as %p', (typed, expected) => {
    expect(amountOf(typed)).toBe(expected);
    expect(Number.isInteger(amountOf(typed))).toBe(Number.isInteger(expected));
  });

  it('reads numbers as they are and numeric text as numbers', () => {
    expect(amountOf(12.5)).toBe(12.5);
    expect(amountOf('12.5')).toBe(12.5);
    expect(amountOf(Number.NaN)).toBe(0);
  });
});

describe('idSegment', () => {
  // Escaping the slash keeps an id within one path segment, and escaping ? and # stops it from
  // starting a query or fragment.
  it.each([
    [42, '42'],
    ['T-9', 'T-9'],
    ['../../drivers/me', '..%2F..%2Fdrivers%2Fme'],
    ['a b?c#d', 'a%20b%3Fc%23d'],
  ])('puts the id %p into a path as %p', (id, segment) => {
    expect(idSegment(id)).toBe(segment);
  });
});

describe('chosenFare', () => {
  // Only a null or absent final fare gives way to the estimate; a fare of 0 stands.
  it.each([
    [{ final_fare: 5200, estimated_fare: 4800 }, 5200],
    [{ final_fare: 0, estimated_fare: 4800 }, 0],
    [{ final_fare: null, estimated_fare: 4800 }, 4800],
    [{ estimated_fare: 4800 }, 4800],
    [{}, undefined],
  ])('%j charges %p', (trip, fare) => {
    expect(chosenFare(trip)).toBe(fare);
  });
});

describe('countedFare', () => {
  // The fare is chosen first and checked afterwards. A final fare of "1500" is present, so it wins
  // over the estimate of 500, and then counts as 0 because it is text.
  it.each([
    ['the final fare when present', { final_fare: 1200, estimated_fare: 900 }, 1200],
    ['the estimate when the final fare is absent', { estimated_fare: 500 }, 500],
    ['the estimate when the final fare is null', { final_fare: null, estimated_fare: 500 }, 500],
    ['a final fare of 0, not the estimate', { final_fare: 0, estimated_fare: 500 }, 0],
    ['0 for a final fare sent as text, without falling back', { final_fare: '1500', estimated_fare: 500 }, 0],
    ['0 for an estimate sent as text', { estimated_fare: '500' }, 0],
    ['0 when there is no fare at all', {}, 0],
  ])('counts %s', (_case, trip, expected) => {
    expect(countedFare(trip)).toBe(expected);
  });
});
