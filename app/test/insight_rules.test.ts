/*
 * Checks the pure functions that turn demand, performance and earnings data into the text and
 * numbers a driver reads. Each table pairs an input with its exact output, with malformed input
 * and the values at each limit among the cases. Nothing is rendered and no state is shared, so the
 * cases can run in any order.
 */
import { busyRows, earnedToday, goalOf, goalProgress, onlineText, performanceRows, rateText } from '../src/rules/insight';

describe('busyRows', () => {
  const zone = (name: unknown, requests: unknown) => ({ zone: name, requests, lat: -1.95, lng: 30.1 });

  it.each([
    ['an empty reply', { window_minutes: 30, zones: [] }, []],
    ['a reply that is no record', 'oops', []],
    ['the first three, in the order given', { zones: [zone('Remera', 7), zone('Airport', 4), zone('Kicukiro', 2), zone('Kimihurura', 1)] }, ['Remera · 7 requests', 'Airport · 4 requests', 'Kicukiro · 2 requests']],
    ['one request keeps the word as written', { zones: [zone('Kicukiro', 1)] }, ['Kicukiro · 1 requests']],
    ['no zone, no count or none counted are left out', { zones: [zone(null, 3), zone('Remera', 0), zone('Airport', 'many'), zone('', 2), zone('Kicukiro', 2)] }, ['Kicukiro · 2 requests']],
  ])('%s', (_what, reply, labels) => {
    // Entries without a usable name or count are dropped, and a reply of the wrong shape gives an
    // empty list instead of an error.
    expect(busyRows(reply).map((r) => r.label)).toEqual(labels);
  });
});

describe('the performance figures as shown', () => {
  // Minutes are padded to two digits after an hour: 125 is 2 × 60 + 5 and reads '2 h 05 min'. A
  // number in a string counts as no figure.
  it.each([
    [0, '0 min'],
    [59, '59 min'],
    [60, '1 h 00 min'],
    [125, '2 h 05 min'],
    [null, '—'],
    ['45', '—'],
  ])('online %j reads %j', (minutes, shown) => expect(onlineText(minutes)).toBe(shown));

  // A rate is a fraction of one, rounded to a whole percent. Zero is a real figure and must not
  // turn into the dash.
  it.each([
    [0, '0 %'],
    [0.834, '83 %'],
    [1, '100 %'],
    [null, '—'],
    [undefined, '—'],
  ])('rate %j reads %j', (rate, shown) => expect(rateText(rate)).toBe(shown));

  it('names each figure, with a dash for what there is nothing yet to count', () => {
    expect(performanceRows({ online_minutes: 95, trips_completed: 3, acceptance_rate: 0.75, cancellation_rate: null, rating: null })).toEqual([
      { label: 'Time online', value: '1 h 35 min' },
      { label: 'Trips completed', value: '3' },
      { label: 'Acceptance rate', value: '75 %' },
      { label: 'Cancellation rate', value: '—' },
      { label: 'Rating', value: '—' },
    ]);
    expect(performanceRows(undefined).map((r) => r.value)).toEqual(['—', '—', '—', '—', '—']);
  });
});

describe('the daily goal', () => {
  // Both limits, 1,000 and 1,000,000, are accepted. A comma must group three digits, so '1,00' is
  // refused rather than read as 100.
  it.each([
    ['1000', 1000],
    ['1,000', 1000],
    [' 25 000 ', 25000],
    ['1000000', 1_000_000],
    ['1,000,000', 1_000_000],
    ['999', null],
    ['1000001', null],
    ['1500.5', null],
    ['-5000', null],
    ['1,00', null],
    ['ten thousand', null],
    ['', null],
  ])('%j is the goal %j', (typed, goal) => expect(goalOf(typed)).toBe(goal));

  // The line rounds the amount but the fraction does not: 3,499.6 reads as 3,500 and still gives
  // 0.34996. Past the goal the fraction stays at 1.
  it.each([
    [0, 10_000, '0 of 10,000 RWF today', 0, false],
    [3_499.6, 10_000, '3,500 of 10,000 RWF today', 0.34996, false],
    [10_000, 10_000, '10,000 of 10,000 RWF today', 1, true],
    [12_500, 10_000, '12,500 of 10,000 RWF today', 1, true],
  ])('%j earned of %j', (earned, goal, line, fraction, reached) => {
    expect(goalProgress(earned, goal)).toEqual({ line, fraction, reached });
  });

  it("counts today's completed trips' nets on Kigali's calendar", () => {
    const row = (completed_at: string, net: number) => ({ trip: { status: 'completed', completed_at }, net });
    // The rows sit on both edges of the day: 00:00 and 23:59 count, 1000 + 2000, while the minute
    // before and the next midnight do not.
    const rows = [row('2031-03-10 00:00', 1000), row('2031-03-10 23:59', 2000), row('2031-03-09 23:59', 4000), row('2031-03-11 00:00', 8000)];
    expect(earnedToday(rows, '2031-03-10')).toBe(3000);
    expect(earnedToday([], '2031-03-10')).toBe(0);
  });
});
