/*
 * Checks the wording, order and flags that documentReminders gives for insurance and inspection
 * dates, each time against the fixed NOW passed in, so the real clock plays no part. The first
 * table holds dates that yield exactly one text, the second those that yield an empty list. The
 * later tests add the list of documents under review and the `expired` flag.
 */
import { documentReminders } from '../src/rules/reminders';

// A fixed local clock, as the vehicle screen's rule reads it: 15 June 2026, 10:00.
const NOW = new Date(2026, 5, 15, 10, 0, 0);
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * Gives an exact instant, so the gap to NOW is the same in every time zone. A bare date such as
 * '2026-06-28' is midnight UTC to JavaScript, so its gap shifts with the machine's zone.
 */
const iso = (ms: number) => new Date(ms).toISOString();

describe('documentReminders', () => {
  it.each([
    ['12 days ahead', iso(NOW.getTime() + 12 * DAY), 'Insurance expires in 12 days'],
    ['a date 12.6 days ahead, a partial day dropped', '2026-06-28', 'Insurance expires in 12 days'],
    ['29 days and 23 hours ahead', iso(NOW.getTime() + 30 * DAY - HOUR), 'Insurance expires in 29 days'],
    ['a day and an hour ahead', iso(NOW.getTime() + DAY + HOUR), 'Insurance expires in 1 day'],
    ['today, as a date', '2026-06-15', 'Insurance expires today'],
    ['23 hours ago, still within the grace of the day', iso(NOW.getTime() - 23 * HOUR), 'Insurance expires today'],
    ['24 hours ago', iso(NOW.getTime() - DAY), 'Insurance expired'],
    ['yesterday, as a date', '2026-06-14', 'Insurance expired'],
    ['long ago', '2019-01-01', 'Insurance expired'],
  ])('reminds of insurance %s', (_case, expiry, text) => {
    expect(documentReminders({ insurance_expires: expiry }, NOW).map((r) => r.text)).toEqual([text]);
  });

  it.each([
    ['exactly 30 days ahead', iso(NOW.getTime() + 30 * DAY)],
    ['a year ahead', '2027-06-15'],
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    // The vehicle screen says "Review soon" for it, but there are no days to count.
    ['not a date', 'next year'],
  ])('says nothing of insurance %s', (_case, expiry) => {
    expect(documentReminders({ insurance_expires: expiry }, NOW)).toEqual([]);
  });

  it('says a document sent for review is pending, expired or not', () => {
    const due = documentReminders({ inspection_expires: '2026-06-01', insurance_expires: '2026-07-01' }, NOW, ['inspection', 'insurance']);
    expect(due.map((r) => r.text)).toEqual(['Insurance expires in 15 days · Pending review', 'Inspection expired · Pending review']);
    // A licence under review leaves the insurance text bare: the mark goes by document, not to the
    // whole list. 1 July lies 15 days and some hours ahead, hence 15.
    expect(documentReminders({ insurance_expires: '2026-07-01' }, NOW, ['licence']).map((r) => r.text)).toEqual(['Insurance expires in 15 days']);
  });

  it('reminds of both documents, insurance first, marking which expired', () => {
    const due = documentReminders({ inspection_expires: '2026-06-01', insurance_expires: '2026-07-01' }, NOW);
    expect(due).toEqual([
      { key: 'insurance', text: 'Insurance expires in 15 days', expired: false },
      { key: 'inspection', text: 'Inspection expired', expired: true },
    ]);
  });
});
