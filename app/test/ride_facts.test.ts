/*
 * Checks the texts shown for a ride offer and the countdown to its expiry. Missing or malformed
 * facts become null instead of a made-up text, so each fact can be left out on its own. The
 * countdown cases pass the current time in and check two steps: secondsLeft turns an expiry into
 * whole seconds, and countdownText words them.
 */
import { countdownText, kmText, minutesText, offerFacts, paymentLabel, secondsLeft } from '../src/rules/ride_facts';

describe('offerFacts', () => {
  // Length and duration share one text and each can stand alone. Zero is a real distance and is
  // shown, while a negative one or NaN counts as absent.
  it.each([
    ['every fact', { payment_method: 'cash', pickup_distance_km: 1.24, trip_distance_km: 8.36, trip_minutes: 23 }, { payment: 'Cash', pickup: '1.2 km to pickup', ride: '8.4 km · 23 min' }],
    ['mobile money and a long ride', { payment_method: 'mobile_money', pickup_distance_km: 0, trip_distance_km: 24.6, trip_minutes: 75 }, { payment: 'Mobile money', pickup: '0.0 km to pickup', ride: '25 km · 1 h 15 min' }],
    ['only the length', { trip_distance_km: 3 }, { payment: null, pickup: null, ride: '3.0 km' }],
    ['only the duration', { trip_minutes: 12 }, { payment: null, pickup: null, ride: '12 min' }],
    ['nothing new', { code: 'ZV-1', amount: 2500 }, { payment: null, pickup: null, ride: null }],
    // Computed facts take JSON numbers only, like the amounts that are summed.
    ['distances sent as text or null', { pickup_distance_km: '1.2', trip_distance_km: null, trip_minutes: '23' }, { payment: null, pickup: null, ride: null }],
    ['impossible distances', { pickup_distance_km: -1, trip_distance_km: Number.NaN }, { payment: null, pickup: null, ride: null }],
  ])('with %s', (_case, offer, facts) => {
    expect(offerFacts(offer)).toEqual(facts);
  });

  it.each([
    ['cash', 'Cash'],
    ['mobile_money', 'Mobile money'],
    // Methods the app does not know are shown as the backend names them.
    ['card_on_file', 'card on file'],
    ['', null],
    ['  ', null],
    [null, null],
    [undefined, null],
    [5, null],
  ])('names the payment method %p as %p', (method, label) => {
    expect(paymentLabel(method)).toBe(label);
  });

  // One decimal is kept below ten and none from there on. The choice must consider the rounded
  // value: 9.96 rounds to 10.0 and is written "10 km", not "10.0 km".
  it.each([
    [0.04, '0.0 km'],
    [2.35, '2.4 km'],
    [9.94, '9.9 km'],
    [9.96, '10 km'],
    [12.5, '13 km'],
  ])('writes %p km as %p', (km, shown) => {
    expect(kmText(km)).toBe(shown);
  });

  // Minutes are rounded before being split into hours, so 59.6 becomes 60 and reads "1 h" rather
  // than "60 min". Anything shorter than a minute still shows as 1.
  it.each([
    [0.2, '1 min'],
    [23.4, '23 min'],
    [59.6, '1 h'],
    [65, '1 h 5 min'],
    [120, '2 h'],
  ])('writes %p minutes as %p', (minutes, shown) => {
    expect(minutesText(minutes)).toBe(shown);
  });
});

describe('the countdown', () => {
  // 20 Dec 2026, 07:30:00 in Kigali is 05:30:00 UTC.
  const EXPIRES = '2026-12-20 07:30:00';
  const at = (utc: string) => Date.parse(utc);

  // Part seconds round up, so "Expired" does not appear before the instant itself, and the count
  // stops at 0 afterwards. With 3,725 seconds left, 3,600 make the hour, 120 the two minutes and 5
  // remain, giving 1:02:05.
  it.each([
    ['42 seconds before', '2026-12-20T05:29:18Z', 42, 'Expires in 0:42'],
    ['half a second before, rounded up', '2026-12-20T05:29:59.500Z', 1, 'Expires in 0:01'],
    ['at the instant', '2026-12-20T05:30:00Z', 0, 'Expired'],
    ['after it', '2026-12-20T05:31:00Z', 0, 'Expired'],
    ['ten minutes before', '2026-12-20T05:20:00Z', 600, 'Expires in 10:00'],
    ['over an hour before', '2026-12-20T04:27:55Z', 3725, 'Expires in 1:02:05'],
    // Read as UTC, the time would be two hours later: the zone-less time is Kigali's.
    ['at 07:29:30 UTC', '2026-12-20T07:29:30Z', 0, 'Expired'],
  ])('%s', (_case, now, seconds, shown) => {
    expect(secondsLeft(EXPIRES, at(now))).toBe(seconds);
    expect(countdownText(seconds)).toBe(shown);
  });

  // An explicit zone wins over Kigali's: 08:30 at +03:00 is 05:30 UTC, 42 seconds after the given
  // time. The last two name no zone and are read as Kigali time.
  it.each([
    ['a time with Z', '2026-12-20T07:30:00Z', '2026-12-20T07:29:18Z', 42],
    ['a time with an offset', '2026-12-20T08:30:00+03:00', '2026-12-20T05:29:18Z', 42],
    ['a T and fractions', '2026-12-20T07:30:00.000', '2026-12-20T05:29:18Z', 42],
    ['minutes only', '2026-12-20 07:30', '2026-12-20T05:29:18Z', 42],
  ])('reads %s as written', (_case, expires, now, seconds) => {
    expect(secondsLeft(expires, at(now))).toBe(seconds);
  });

  // Null means there is no usable expiry, which differs from 0, an expiry that has passed. A date
  // without a time, a month 13 and a bare number are all refused, whatever the current time.
  it.each([[undefined], [null], [''], ['soon'], ['2026-12-20'], ['2026-13-20 07:30:00'], [1766208600000]])('has no countdown for %p', (expires) => {
    expect(secondsLeft(expires, Date.now())).toBeNull();
  });
});
