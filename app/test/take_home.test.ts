/*
 * Checks two commission helpers: one turns a typed fare and a percentage into a sentence or null,
 * the other picks which percentage applies. Both take plain values, so no screen or backend is set
 * up.
 */
import { counterCommission, takeHomeLine } from '../src/rules/take_home';

describe('takeHomeLine', () => {
  // RWF comes out whole and USD with two decimals: 3001 less 15 % is 2550.85, shown as 2,551, and
  // 30.5 less 12.5 % is 26.6875, shown as 26.69. Without a currency the line reads RWF.
  it.each([
    ['4500', 15, undefined, 'You receive 3,825 RWF after the 15 % commission'],
    [' 4500 ', 15, 'RWF', 'You receive 3,825 RWF after the 15 % commission'],
    ['3001', 15, undefined, 'You receive 2,551 RWF after the 15 % commission'],
    ['30.5', 12.5, 'USD', 'You receive 26.69 USD after the 12.5 % commission'],
    ['2000', 0, undefined, 'You receive 2,000 RWF after the 0 % commission'],
  ])('for %p at %p %% in %p: %p', (typed, percent, currency, line) => {
    expect(takeHomeLine(typed, percent, currency)).toBe(line);
  });

  // What the dialog would send as 0 shows no take-home rather than a misleading one.
  it.each([[''], ['  '], ['4,500'], ['about 4000'], ['4500 RWF'], ['0'], ['-500']])('shows nothing while the fare reads %p', (typed) => {
    expect(takeHomeLine(typed, 15)).toBeNull();
  });
});

describe('counterCommission', () => {
  // Trip 3 is the latest but its percentage is text, and trip 4 has no time, so trip 2 with 12
  // must win in either list order.
  const trips = [
    { id: 1, created_at: '2026-12-19 08:00:00', commission_percent: 15 },
    { id: 2, created_at: '2026-12-20 09:00:00', commission_percent: 12 },
    { id: 3, created_at: '2026-12-20 10:00:00', commission_percent: '20' },
    { id: 4, created_at: null, commission_percent: 30 },
  ];

  it.each([
    ['the request own percentage first', { commission_percent: 18 }, trips, 18],
    ['a request percentage of 0', { commission_percent: 0 }, trips, 0],
    ['else the latest trip naming a number', {}, trips, 12],
    ['the latest whatever the list order', {}, [...trips].reverse(), 12],
    ['a request percentage sent as text is no percentage', { commission_percent: '18' }, trips, 12],
    ['a trip without a time when no other has one', {}, [trips[3]], 30],
    ['the first of equally timed trips', {}, [{ commission_percent: 10 }, { commission_percent: 11 }], 10],
    ['none without trips', {}, [], null],
    ['none when no trip names a number', {}, [{ commission_percent: null }, { commission_percent: '15' }], null],
  ])('takes %s', (_case, offer, list, percent) => {
    expect(counterCommission(offer, list)).toBe(percent);
  });
});
