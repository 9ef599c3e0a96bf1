/*
 * Pins down the rules that turn a trip's status and payment into a step number, its title and
 * button text, the place to head for and a map link. A status and a reached flag give a phase from
 * 0 to 3, and that number with a paid flag selects the texts. Each table row calls a rule directly
 * with plain values, so no screen or backend takes part.
 */
import { actionLabel, navigationLink, phase, settled, stepTitle, target } from '../src/rules/trip_rules';

describe('phase', () => {
  // The reached flag counts only once the trip is ongoing, where it moves the phase from 2 to 3.
  // Matching is case-sensitive, and an unknown status falls back to 0.
  it.each([
    ['assigned', false, 0],
    ['assigned', true, 0],
    ['arrived', false, 1],
    ['arrived', true, 1],
    ['ongoing', false, 2],
    ['ongoing', true, 3],
    ['Ongoing', true, 0],
    ['completed', true, 0],
    ['null', false, 0],
  ])('%s with the destination reached %s is phase %i', (status, reached, expected) => {
    expect(phase(status, reached)).toBe(expected);
  });
});

describe('settled', () => {
  // Payment must be an object whose status matches exactly; a bare string or a list does not
  // count, even when it holds the right word.
  it.each([
    [{ payment: { status: 'paid' } }, true],
    [{ payment: { status: 'collected_by_driver' } }, true],
    [{ payment: { status: 'pending' } }, false],
    [{ payment: { status: 'PAID' } }, false],
    [{ payment: {} }, false],
    [{ payment: null }, false],
    [{}, false],
    [{ payment: 'paid' }, false],
    [{ payment: ['paid'] }, false],
    [{ payment: [{ status: 'paid' }] }, false],
  ])('%j is settled: %s', (trip, expected) => {
    expect(settled(trip)).toBe(expected);
  });
});

describe('step texts', () => {
  // The paid flag changes the texts in phase 3.
  it.each([
    [0, false, 'Heading to pickup', 'I arrived at pickup'],
    [1, true, 'Arrived at pickup', 'Start the ride'],
    [2, true, 'Ride in progress', 'Arrive at destination'],
    [3, false, 'Collect payment', 'Collect payment'],
    [3, true, 'Payment received', 'Complete trip'],
  ])('phase %i, paid %s: "%s" / "%s"', (step, paid, title, label) => {
    expect(stepTitle(step, paid)).toBe(title);
    expect(actionLabel(step, paid)).toBe(label);
  });
});

describe('target', () => {
  it.each([
    ['assigned', 'Kimironko Market'],
    ['arrived', 'Kimironko Market'],
    ['ongoing', 'Kigali Convention Centre'],
  ])('a trip %s heads for %s', (status, place) => {
    expect(target({ status, pickup: 'Kimironko Market', dropoff: 'Kigali Convention Centre' })).toBe(place);
  });
});

describe('navigationLink', () => {
  // The city is appended before encoding, so its comma becomes %2C. Apostrophes, brackets and
  // exclamation marks stay as they are, as encodeURIComponent leaves them. Any choice other than
  // the exact "Waze" gets the Google link.
  it.each([
    ['Google Maps', 'Kimironko Market', 'https://www.google.com/maps/dir/?api=1&destination=Kimironko%20Market%2C%20Kigali'],
    ['Waze', 'Kimironko Market', 'https://waze.com/ul?q=Kimironko%20Market%2C%20Kigali&navigate=yes'],
    ['Anything else', 'KN 5 Rd', 'https://www.google.com/maps/dir/?api=1&destination=KN%205%20Rd%2C%20Kigali'],
    ['waze', 'KN 5 Rd', 'https://www.google.com/maps/dir/?api=1&destination=KN%205%20Rd%2C%20Kigali'],
    ['Waze', 'Hôtel des Mille Collines', 'https://waze.com/ul?q=H%C3%B4tel%20des%20Mille%20Collines%2C%20Kigali&navigate=yes'],
    ['Google Maps', 'Café & Co, Nyarutarama', 'https://www.google.com/maps/dir/?api=1&destination=Caf%C3%A9%20%26%20Co%2C%20Nyarutarama%2C%20Kigali'],
    ['Google Maps', "St. Paul's (A-1)_~*!", "https://www.google.com/maps/dir/?api=1&destination=St.%20Paul's%20(A-1)_~*!%2C%20Kigali"],
    ['Google Maps', 'Gate #2 / 50%?', 'https://www.google.com/maps/dir/?api=1&destination=Gate%20%232%20%2F%2050%25%3F%2C%20Kigali'],
    ['Waze', 'Ժամ 🚕', 'https://waze.com/ul?q=%D4%BA%D5%A1%D5%B4%20%F0%9F%9A%95%2C%20Kigali&navigate=yes'],
  ])('%s to %s', (choice, place, link) => {
    expect(navigationLink(choice, place)).toBe(link);
  });
});
