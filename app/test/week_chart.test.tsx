/*
 * Renders the earnings tab, and once the chart alone, to check what a driver sees and can tap in
 * the seven-day chart. Trips come from a fake backend, and the bars are read through their
 * accessibility labels, which carry weekday, amount and trip count. The clock is pinned just after
 * Kigali midnight, so the last bar is Sunday and the first is Monday. The final group replaces
 * that clock with fully faked timers to carry the chart over midnight.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { EarningsPage } from '../src/pages/earnings_page';
import { TripDetailsPage } from '../src/pages/trip_details_page';
import { WeekChart } from '../src/pages/week_chart';
import { theme } from '../src/ui/theme';
import { FakeBackend, signedInState } from './fake_backend';
import { renderWithApp } from './render';

// Sunday 20 December 2026, 00:30 in Kigali (Saturday 22:30 UTC): just past midnight.
const NOW = Date.parse('2026-12-19T22:30:00Z');

/**
 * The default fare of 2000 less 15% commission nets 1,700 RWF. There is no timestamp by default,
 * so each case must supply one for its trip to be dated.
 */
const trip = (id: number, extra: Record<string, unknown>) => ({
  id,
  code: `ZV-${id}`,
  status: 'completed',
  pickup: 'Remera',
  dropoff: 'Gisozi',
  final_fare: 2000,
  commission_percent: 15,
  ...extra,
});

beforeEach(() => {
  // Only the clock is fixed; timers and promises run as usual.
  jest.useFakeTimers({ now: NOW, doNotFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Resolves once the page has had a turn of the event loop to load its trips. The wait needs a real
 * `setTimeout`, which is why the clock setup leaves that timer unfaked.
 */
async function open(trips: unknown[]) {
  const backend = new FakeBackend().world({ trips });
  const state = await signedInState(backend);
  renderWithApp(<EarningsPage />, { state, screens: { TripDetails: TripDetailsPage } });
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { backend, state };
}

/**
 * Matches buttons whose name starts with a weekday and a comma, and returns an empty list instead
 * of throwing when no chart is drawn.
 */
const bars = () => screen.queryAllByRole('button', { name: /^\w+day, / }).map((b) => b.props.accessibilityLabel);

describe('the week at a glance', () => {
  it('charts the net of the last seven Kigali days, with the week total and trip count', async () => {
    // Saturday adds two fares of 1000 less 15%, 850 + 850 = 1,700. Wednesday is 4000 less 20%,
    // 3,200, and with Sunday's 1,700 the week makes 6,600. Trip 5 ended a minute before the window
    // opens and trip 6 was cancelled, so four trips count.
    await open([
      trip(1, { completed_at: '2026-12-20 00:10:00' }),
      trip(2, { completed_at: '2026-12-19 23:50:00', final_fare: 1000 }),
      trip(3, { completed_at: '2026-12-19 12:00:00', final_fare: 1000 }),
      trip(4, { completed_at: '2026-12-16 08:00:00', final_fare: 4000, commission_percent: 20 }),
      trip(5, { completed_at: '2026-12-13 23:59:00', final_fare: 9000 }),
      trip(6, { status: 'cancelled', created_at: '2026-12-20 00:05:00' }),
    ]);
    expect(screen.getByText('Last 7 days')).toBeTruthy();
    expect(bars()).toEqual([
      'Monday, 0 RWF, 0 trips',
      'Tuesday, 0 RWF, 0 trips',
      'Wednesday, 3,200 RWF, 1 trip',
      'Thursday, 0 RWF, 0 trips',
      'Friday, 0 RWF, 0 trips',
      'Saturday, 1,700 RWF, 2 trips',
      'Sunday, 1,700 RWF, 1 trip',
    ]);
    expect(screen.getByText('6,600 RWF')).toBeTruthy();
    expect(screen.getByText('4 trips')).toBeTruthy();
    // Everything the tab showed before is still there.
    expect(screen.getByText('Recent transactions')).toBeTruthy();
    // Trip 5 is too old for the chart but still listed among the transactions.
    expect(screen.getByText('ZV-5')).toBeTruthy();
  });

  it("lists a day's trips when its bar is tapped, and hides them on a second tap", async () => {
    await open([trip(1, { completed_at: '2026-12-20 00:10:00' }), trip(2, { completed_at: '2026-12-19 23:50:00' }), trip(3, { completed_at: '2026-12-19 09:00:00' })]);
    // Each trip already appears once among the transactions, so a count of two means that the
    // opened day lists it as well.
    expect(screen.getAllByText('ZV-2')).toHaveLength(1);
    const saturday = screen.getByRole('button', { name: 'Saturday, 3,400 RWF, 2 trips' });
    fireEvent.press(saturday);
    expect(saturday.props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByText('Saturday · 3,400 RWF · 2 trips')).toBeTruthy();
    expect(screen.getAllByText('ZV-2')).toHaveLength(2);
    expect(screen.getAllByText('ZV-3')).toHaveLength(2);
    expect(screen.getAllByText('ZV-1')).toHaveLength(1);
    // Tapping another bar moves the selection instead of adding to it, and an empty day says so in
    // words.
    fireEvent.press(screen.getByRole('button', { name: 'Monday, 0 RWF, 0 trips' }));
    expect(screen.getByText('No completed trips that day')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Monday, 0 RWF, 0 trips' }));
    expect(screen.queryByText('No completed trips that day')).toBeNull();
    expect(screen.getAllByText('ZV-2')).toHaveLength(1);
  });

  it("opens a trip's receipt from its day", async () => {
    await open([trip(1, { completed_at: '2026-12-20 00:10:00', code: 'ZV-TODAY' })]);
    fireEvent.press(screen.getByRole('button', { name: 'Sunday, 1,700 RWF, 1 trip' }));
    const listed = screen.getAllByRole('button', { name: /ZV-TODAY/ });
    // One button belongs to the opened day and the other to the transactions.
    expect(listed).toHaveLength(2);
    fireEvent.press(listed[0]);
    const receipt = within(await screen.findByTestId('trip-details'));
    expect(receipt.getByText('Net earning')).toBeTruthy();
  });

  it.each([
    ['trips that say nothing of when they happened', [trip(1, {}), trip(2, { created_at: null, completed_at: 'soon' })]],
    ['no completed trips', [trip(1, { status: 'ongoing', completed_at: '2026-12-20 00:10:00' })]],
  ])('is left out for %s', async (_case, trips) => {
    await open(trips);
    expect(screen.queryByText('Last 7 days')).toBeNull();
    expect(bars()).toEqual([]);
  });

  it('shows a week of zeros when the dated trips are all older', async () => {
    // A readable but old date is enough to draw the chart, unlike the undated trips above.
    await open([trip(1, { created_at: '2026-11-02 10:00:00' })]);
    expect(screen.getByText('0 trips')).toBeTruthy();
    expect(bars()).toHaveLength(7);
  });
});

describe('the week chart across Kigali midnight', () => {
  beforeEach(() => {
    // The outer setup has already run and left `setTimeout` real, so its clock is removed before
    // one that fakes every timer is installed.
    jest.useRealTimers();
    // 23:59:30 on Sunday 20 December in Kigali; every timer is the test's.
    jest.useFakeTimers({ now: Date.parse('2026-12-20T21:59:30Z') });
  });

  it('moves on to the new day at midnight without a new trips list', () => {
    const rows = [{ trip: { id: 1, code: 'ZV-1', status: 'completed', completed_at: '2026-12-20 23:50:00' }, net: 1700 }];
    render(
      <PaperProvider theme={theme}>
        <WeekChart rows={rows} onOpenTrip={jest.fn()} />
      </PaperProvider>,
    );
    expect(bars().at(-1)).toBe('Sunday, 1,700 RWF, 1 trip');
    // Sixty seconds from 23:59:30 lands at 00:00:30 on Monday. The rows are never passed again, so
    // the chart's own timer has to cause the redraw, and Sunday's bar moves one place left.
    act(() => jest.advanceTimersByTime(60_000));
    expect(bars().at(-1)).toBe('Monday, 0 RWF, 0 trips');
    expect(bars().at(-2)).toBe('Sunday, 1,700 RWF, 1 trip');
    expect(bars()[0]).toBe('Tuesday, 0 RWF, 0 trips');
  });
});
