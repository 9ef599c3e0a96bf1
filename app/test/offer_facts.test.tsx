/*
 * Checks the facts a request card adds for the driver: payment, distances, duration and the time
 * left before the request expires. The card is rendered alone, with mock actions and a clock set
 * to NOW, so a test moves time forward by hand and reads the countdown. Fake timers have to be in
 * place before the card is rendered, and beforeEach sees to that. When the countdown reaches zero
 * the card turns translucent and its buttons stop calling the actions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { Rec } from '../src/format';
import { OfferCard } from '../src/pages/offer_card';
import { theme } from '../src/ui/theme';

// 07:29:18 in Kigali: the requests below expire 42 seconds later, at 07:30:00 Kigali time.
const NOW = Date.parse('2026-12-20T05:29:18Z');
const base = { id: 11, code: 'QX-11', mode: 'instant', category: 'Economy', pickup: 'Kimironko Market', dropoff: 'Kigali Heights', amount: 2500, rider: 'Eric' };
/**
 * Distances are shown to one decimal, so 1.24 reads 1.2 km and 8.36 reads 8.4 km. The expiry has
 * no zone and is taken as Kigali time.
 */
const rich = { ...base, payment_method: 'cash', pickup_distance_km: 1.24, trip_distance_km: 8.36, trip_minutes: 23, expires_at: '2026-12-20 07:30:00' };

function card(offer: Rec, enabled = true) {
  const actions = { onAccept: jest.fn(), onDecline: jest.fn(), onCounter: jest.fn() };
  render(
    <PaperProvider theme={theme}>
      <OfferCard offer={offer} enabled={enabled} {...actions} />
    </PaperProvider>,
  );
  return actions;
}

const disabled = (name: string) => screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;
/** The style of the card around the request's code: the nearest view with a border. */
function cardStyle(): { opacity?: number } {
  // Styles are flattened at each step, because a border set in a nested style array would not be
  // seen on the raw prop.
  let node = screen.getByText('QX-11').parent;
  while (node && !StyleSheet.flatten(node.props.style)?.borderWidth) node = node.parent;
  return StyleSheet.flatten(node!.props.style);
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('OfferCard facts', () => {
  it('shows how the rider pays, the way to the pickup, the ride and the time left', () => {
    card(rich);
    for (const fact of ['Cash', '1.2 km to pickup', '8.4 km · 23 min', 'Expires in 0:42']) expect(screen.getByText(fact)).toBeTruthy();
    // Everything that was there stays.
    for (const old of ['INSTANT RIDE', 'QX-11', 'Kimironko Market', 'Kigali Heights', '2,500 RWF', 'Eric · Economy']) expect(screen.getByText(old)).toBeTruthy();
  });

  it.each([
    ['no new field', {}, []],
    ['only the payment method', { payment_method: 'mobile_money' }, ['Mobile money']],
    ['only the ride', { trip_distance_km: 3, trip_minutes: 9 }, ['3.0 km · 9 min']],
    ['only the way to the pickup', { pickup_distance_km: 0.4 }, ['0.4 km to pickup']],
    ['an unreadable expiry', { expires_at: 'soon' }, []],
  ])('with %s shows only what the record carries', (_case, extra, shown) => {
    card({ ...base, ...extra });
    // Collects whatever looks like a fact, so an extra one fails the comparison too. The pattern
    // 'Expire' catches both the countdown and 'Expired', which is how an unreadable expiry is
    // shown to produce neither.
    const facts = screen.queryAllByText(/km|min$|Cash|Mobile money|Expire/).map((t) => t.props.children);
    expect(facts).toEqual(shown);
    expect(disabled('Accept')).toBe(false);
  });

  it('counts down every second, then greys the card and stops its answers at zero', () => {
    const actions = card(rich);
    expect(cardStyle().opacity).toBeUndefined();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Expires in 0:41')).toBeTruthy();
    // 1 + 40 seconds of the 42 have passed, which leaves 0:01 with the buttons still working. One
    // more second reaches zero.
    act(() => jest.advanceTimersByTime(40_000));
    expect(screen.getByText('Expires in 0:01')).toBeTruthy();
    expect(disabled('Accept')).toBe(false);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Expired')).toBeTruthy();
    expect(cardStyle().opacity).toBeLessThan(1);
    expect(disabled('Accept')).toBe(true);
    expect(disabled('Decline')).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Accept' }));
    expect(actions.onAccept).not.toHaveBeenCalled();
  });

  it('shows an already expired request greyed from the start', () => {
    // This expiry lies 29 minutes and 18 seconds before NOW.
    card({ ...rich, mode: 'negotiated', expires_at: '2026-12-20 07:00:00' });
    expect(screen.getByText('Expired')).toBeTruthy();
    expect(disabled('Offer')).toBe(true);
  });

  it('keeps a card without an expiry answerable however long it is shown', () => {
    const actions = card({ ...base, payment_method: 'cash' });
    act(() => jest.advanceTimersByTime(600_000));
    fireEvent.press(screen.getByRole('button', { name: 'Accept' }));
    expect(actions.onAccept).toHaveBeenCalledTimes(1);
    expect(cardStyle().opacity).toBeUndefined();
  });
});
