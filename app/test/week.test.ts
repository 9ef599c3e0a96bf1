/*
 * These tests pin how timestamps become Kigali calendar days and how trips are added up over the
 * last seven of them. Text is first read as an instant, the instant is then placed on a Kigali day
 * two hours ahead of UTC, and the week sums each trip's net under that day. The current time is
 * passed in as a fixed value, so no case depends on the machine's clock or time zone.
 */
import { kigaliDay, kigaliInstant } from '../src/rules/kigali_time';
import { dayLabel, weekOf, type NetTrip } from '../src/rules/week';

// Sunday 20 December 2026, 00:30 in Kigali, which is still Saturday 22:30 in UTC.
const NOW = Date.parse('2026-12-19T22:30:00Z');

/**
 * Spreads the times last, so a case adds just the timestamps it is about and the trip otherwise
 * stays completed.
 */
const row = (net: number, times: Record<string, unknown>): NetTrip => ({ trip: { status: 'completed', ...times }, net });

describe('Kigali time', () => {
  it.each([
    ['2026-12-20 00:10:00', '2026-12-19T22:10:00.000Z'],
    ['2026-12-20T00:10', '2026-12-19T22:10:00.000Z'],
    ['2026-12-19T22:10:00Z', '2026-12-19T22:10:00.000Z'],
    ['2026-12-20T01:10:00+03:00', '2026-12-19T22:10:00.000Z'],
    ['  2026-12-20 00:10:00  ', '2026-12-19T22:10:00.000Z'],
  ])('reads %p as %p', (value, instant) => {
    // The `!` only quiets the type checker: a null would become 1970 here and fail the comparison.
    expect(new Date(kigaliInstant(value)!).toISOString()).toBe(instant);
  });

  // A date without a time, an impossible 30 February and a bare number all give null rather than a
  // guessed instant.
  it.each([[null], [undefined], [''], ['2026-12-20'], ['yesterday'], ['2026-02-30 10:00'], [1766182200000]])('reads nothing from %p', (value) => {
    expect(kigaliInstant(value)).toBeNull();
  });

  // Kigali midnight is 22:00 UTC, so one second separates the first two cases. In the third, 23:00
  // UTC is 01:00 in Kigali and the year turns too.
  it.each([
    ['2026-12-19T21:59:59Z', '2026-12-19'],
    ['2026-12-19T22:00:00Z', '2026-12-20'],
    ['2026-12-31T23:00:00Z', '2027-01-01'],
  ])('puts %p on Kigali day %p', (utc, day) => {
    expect(kigaliDay(Date.parse(utc))).toBe(day);
  });
});

describe('weekOf', () => {
  it('lays out the last seven Kigali days, oldest first, named by weekday', () => {
    const week = weekOf([], NOW);
    expect(week.days.map((d) => `${d.weekday} ${d.day}`)).toEqual([
      'Monday 2026-12-14',
      'Tuesday 2026-12-15',
      'Wednesday 2026-12-16',
      'Thursday 2026-12-17',
      'Friday 2026-12-18',
      'Saturday 2026-12-19',
      'Sunday 2026-12-20',
    ]);
    expect([week.net, week.trips, week.dated]).toEqual([0, 0, false]);
  });

  it.each([
    ['just after midnight, to today', { completed_at: '2026-12-20 00:05:00' }, '2026-12-20'],
    ['just before midnight, to yesterday', { completed_at: '2026-12-19 23:59:59' }, '2026-12-19'],
    // The same instant in UTC is the day before by the calendar, but Kigali's day decides.
    ['a UTC time after 22:00, to the next Kigali day', { completed_at: '2026-12-19T22:05:00Z' }, '2026-12-20'],
    ['a UTC time before 22:00, to the same day', { completed_at: '2026-12-19T21:55:00Z' }, '2026-12-19'],
    ['the completion over the booking', { created_at: '2026-12-19 23:50:00', completed_at: '2026-12-20 00:15:00' }, '2026-12-20'],
    ['the booking without a completion', { created_at: '2026-12-19 23:50:00' }, '2026-12-19'],
    ['the booking when the completion is unreadable', { created_at: '2026-12-14 08:00:00', completed_at: 'soon' }, '2026-12-14'],
    ['the first day of the window', { completed_at: '2026-12-14 00:00:00' }, '2026-12-14'],
  ])('counts a trip %s', (_case, times, day) => {
    const week = weekOf([row(850, times)], NOW);
    // Keeping the days that hold trips also proves that the trip was not counted on a second day.
    const days = week.days.filter((d) => d.trips.length > 0).map((d) => [d.day, d.net]);
    expect(days).toEqual([[day, 850]]);
    expect([week.net, week.trips, week.dated]).toEqual([850, 1, true]);
  });

  // Both times lie just outside the window, by one second before Monday the 14th and at the first
  // moment of the 21st. `dated` stays true because a time could be read, even though nothing is
  // counted.
  it.each([
    ['before the window', { completed_at: '2026-12-13 23:59:59' }],
    ['after today', { completed_at: '2026-12-21 00:00:00' }],
  ])('leaves out a trip %s, though the week is dated', (_case, times) => {
    const week = weekOf([row(850, times)], NOW);
    expect([week.net, week.trips, week.dated]).toEqual([0, 0, true]);
  });

  it('leaves out trips that say nothing of when they happened', () => {
    const week = weekOf([row(850, {}), row(400, { created_at: null })], NOW);
    expect([week.net, week.trips, week.dated]).toEqual([0, 0, false]);
  });

  it('sums each day and the week, keeping the trips of each day in list order', () => {
    const week = weekOf(
      [
        row(1700, { id: 1, completed_at: '2026-12-20 00:20:00' }),
        row(425.5, { id: 2, completed_at: '2026-12-18 09:00:00' }),
        row(800, { id: 3, completed_at: '2026-12-18 18:00:00' }),
      ],
      NOW,
    );
    // The window starts on Monday, so index 4 is Friday: 425.5 + 800 = 1225.5, and Sunday's 1700
    // brings the week to 2925.5.
    const friday = week.days[4];
    expect([friday.net, friday.trips.map((t) => t.trip.id)]).toEqual([1225.5, [2, 3]]);
    expect([week.net, week.trips]).toEqual([2925.5, 3]);
  });

  it.each([
    [0, 'Monday, 0 RWF, 0 trips'],
    [1, 'Monday, 1,700 RWF, 1 trip'],
    [9, 'Monday, 12,400 RWF, 9 trips'],
  ])('reads a day of %p trips as %p', (count, label) => {
    // The net stays 0 in each case, which shows that the label takes its amount from the second
    // argument and only the count from the trips.
    const day = { day: '2026-12-14', weekday: 'Monday', net: 0, trips: Array.from({ length: count }, () => ({ trip: {}, net: 0 })) };
    expect(dayLabel(day, count === 0 ? '0 RWF' : count === 1 ? '1,700 RWF' : '12,400 RWF')).toBe(label);
  });
});
