/*
 * Renders the Home, Requests, Earnings and performance screens against a fake backend and checks
 * what a driver sees, what is sent and what the phone keeps. Most cases go through show(), which
 * signs in, draws the screen and lets its first reads settle before anything is pressed. The
 * polling cases render by themselves, because they replace the clock. Backend replies are
 * programmed before the render, and the stored goal and navigation choice live in AsyncStorage,
 * which is emptied before each case.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Linking, Text } from 'react-native';
import type { QuorlaApi } from '../src/api';
import { BusyNowCard, DEMAND_EVERY_MS, useDemand } from '../src/pages/busy_now';
import { EarningsPage } from '../src/pages/earnings_page';
import { HomePage } from '../src/pages/home_page';
import { OffersPage } from '../src/pages/offers_page';
import { PerformancePage } from '../src/pages/performance_page';
import { TabShownScope } from '../src/ui/screen';
import { driverUser, FakeBackend, signedInState } from './fake_backend';
import { renderWithApp } from './render';

// The goal and the navigation app outlive a render, so a value kept by one case would otherwise
// change the next.
beforeEach(() => AsyncStorage.clear());

const demandOf = (...zones: [string, number][]) => ({ window_minutes: 30, zones: zones.map(([zone, requests]) => ({ zone, requests, lat: -1.95, lng: 30.1 })) });
/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the state
 * changes they make. It needs the real clock: under fake timers it would not fire until they were
 * advanced.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The result holds the state, the tabs mock and whatever renderWithApp returns, among it the
 * overlay whose toast the cases read.
 */
async function show(ui: React.ReactElement, backend: FakeBackend) {
  const state = await signedInState(backend);
  const tabs = { select: jest.fn() };
  const rendered = renderWithApp(ui, { state, tabs });
  await settle();
  return { state, tabs, ...rendered };
}

async function answer(label: string, value: string, action: string) {
  fireEvent.changeText(await screen.findByLabelText(label), value);
  // More than one button may carry this label, so the last one in the tree is taken. getAllByRole
  // throws when there is none, which is why the result can be asserted as present.
  const button = screen.getAllByRole('button', { name: action }).at(-1)!;
  // The async act also waits for promise work that the press starts, such as a write to storage.
  await act(async () => fireEvent.press(button));
}

describe('Busy now', () => {
  let openURL: jest.SpyInstance;
  // Replaced so that a press opens no real app and the address can be read from the call. It is
  // restored after each case.
  beforeEach(() => (openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true)));
  afterEach(() => openURL.mockRestore());

  it('lists the three busiest zones on Home, most first, and opens directions to one in the chosen app', async () => {
    // Stored before the render, so the directions must follow the kept choice and not a default.
    await AsyncStorage.setItem('qd_nav', 'Waze');
    const backend = new FakeBackend().world().ok('GET /drivers/me/demand', demandOf(['Remera', 7], ['Kigali City Centre', 3], ['Airport', 2], ['Kicukiro', 1]));
    await show(<HomePage />, backend);
    // The pattern asks for a dot and a count, which leaves out the other buttons of Home.
    // Kicukiro, fourth in the reply, must not appear.
    const rows = await screen.findAllByRole('button', { name: / · \d+ requests$/ });
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual(['Remera · 7 requests', 'Kigali City Centre · 3 requests', 'Airport · 2 requests']);
    fireEvent.press(screen.getByRole('button', { name: 'Kigali City Centre · 3 requests' }));
    // The destination is the zone's name followed by the city, percent-encoded: %20 is a space and
    // %2C the comma. The coordinates in the reply are not used for it.
    await waitFor(() => expect(openURL).toHaveBeenCalledWith('https://waze.com/ul?q=Kigali%20City%20Centre%2C%20Kigali&navigate=yes'));
  });

  it('says so when nobody is asking for rides', async () => {
    const backend = new FakeBackend().world().ok('GET /drivers/me/demand', demandOf());
    await show(<HomePage />, backend);
    expect(await screen.findByText('Quiet everywhere right now')).toBeTruthy();
  });

  it('reads again once a minute while shown, conditionally, and not at all while hidden', async () => {
    // The clock is replaced before the card is drawn, so that the card's timer is a fake one and
    // moves only when the case advances it.
    jest.useFakeTimers();
    try {
      const backend = new FakeBackend({ etags: true }).world().ok('GET /drivers/me/demand', demandOf(['Remera', 2]));
      const state = await signedInState(backend);
      const reads = () => backend.requests('GET /drivers/me/demand');
      let setShown: (shown: boolean) => void = () => undefined;
      function Switchable() {
        const [shown, set] = useState(true);
        // Hands the setter out of the component, so the case can hide the card later without
        // unmounting it.
        setShown = set;
        return (
          <TabShownScope shown={shown}>
            <BusyNowCard />
          </TabShownScope>
        );
      }
      renderWithApp(<Switchable />, { state });
      // An empty act lets the first read finish; no time passes on the fake clock.
      await act(async () => undefined);
      expect(await screen.findByText('Remera · 2 requests')).toBeTruthy();
      expect(reads()).toHaveLength(1);
      // One millisecond short of the interval there must still be a single read. The next
      // millisecond completes it and brings the second.
      await act(async () => jest.advanceTimersByTime(DEMAND_EVERY_MS - 1));
      expect(reads()).toHaveLength(1);
      await act(async () => jest.advanceTimersByTime(1));
      expect(reads()).toHaveLength(2);
      // The second read names the copy it holds, and an unchanged answer keeps the rows.
      expect(reads()[1].headers['If-None-Match']).toBeTruthy();
      // The backend answered once that nothing had changed, so the rows below come from the copy
      // already held.
      expect(backend.notModified).toBe(1);
      expect(screen.getByText('Remera · 2 requests')).toBeTruthy();
      act(() => setShown(false));
      // Three whole intervals pass while hidden. A timer left running would have brought the count
      // from two to five.
      await act(async () => jest.advanceTimersByTime(3 * DEMAND_EVERY_MS));
      expect(reads()).toHaveLength(2);
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps what it shows when a read fails', async () => {
    // Replies are used in order: the first read gets the zones, the second a 503.
    const backend = new FakeBackend().world().on('GET /drivers/me/demand', { body: { success: true, data: demandOf(['Airport', 4]) } }, { status: 503, body: { success: false, error: { message: 'Busy' } } });
    const state = await signedInState(backend);
    const seen: unknown[] = [];
    function Probe({ api }: { api: QuorlaApi }) {
      // Records what the hook returns on each render, so the last entry is its value after the
      // failed read.
      seen.push(useDemand(api, true));
      return <Text>probe</Text>;
    }
    // Set after signing in but before the render, so the sign-in runs on the real clock and the
    // polling on the fake one.
    jest.useFakeTimers();
    try {
      renderWithApp(<Probe api={state.api} />, { state });
      await act(async () => undefined);
      await act(async () => jest.advanceTimersByTime(DEMAND_EVERY_MS));
      await act(async () => undefined);
    } finally {
      jest.useRealTimers();
    }
    // Proves that the failing read took place; without it, the kept zone would say nothing about
    // failures.
    expect(backend.requests('GET /drivers/me/demand')).toHaveLength(2);
    expect(seen.at(-1)).toEqual([{ zone: 'Airport', label: 'Airport · 4 requests' }]);
  });
});

describe('Heading home', () => {
  // The case's own fields are spread last, so they replace the defaults of being online with no
  // zone and two uses left.
  const online = (driver: Record<string, unknown>) => driverUser({ online: true, heading_zone: null, heading_uses_left: 2, ...driver });

  it('lets an online driver choose a zone, then shows it with a way to stop', async () => {
    const backend = new FakeBackend().world({ me: online({}) });
    // The handler also changes what GET /drivers/me gives from now on. Otherwise a later refresh
    // would bring back the driver without a heading and undo what the screen shows.
    backend.on('PUT /drivers/me/heading', () => {
      backend.ok('GET /drivers/me', online({ heading_zone: 'Kicukiro', heading_uses_left: 1 }));
      return { body: { success: true, data: online({ heading_zone: 'Kicukiro', heading_uses_left: 1 }) } };
    });
    // Stopping clears the zone but does not give the use back: the count stays at 1, which the
    // last line of the case checks.
    backend.on('DELETE /drivers/me/heading', () => {
      backend.ok('GET /drivers/me', online({ heading_uses_left: 1 }));
      return { body: { success: true, data: online({ heading_uses_left: 1 }) } };
    });
    const { overlay } = await show(<HomePage />, backend);
    expect(screen.getByText('Only rides toward your zone · 2 of 2 left today')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Heading home' }));
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Kicukiro' })));
    await waitFor(() => expect(overlay.toastText?.text).toBe('Heading to Kicukiro'));
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    expect(screen.getByText('Only rides toward Kicukiro')).toBeTruthy();
    // A single request with the zone alone as its body: choosing sends once and leaves the count
    // to the backend.
    expect(backend.requests('PUT /drivers/me/heading').map((r) => r.body)).toEqual([{ zone: 'Kicukiro' }]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Stop' })));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Heading home' })).toBeTruthy());
    expect(backend.requests('DELETE /drivers/me/heading')).toHaveLength(1);
    expect(screen.getByText('Only rides toward your zone · 1 of 2 left today')).toBeTruthy();
  });

  it('sends nothing once both of the day are used, and says why', async () => {
    const backend = new FakeBackend().world({ me: online({ heading_uses_left: 0 }) });
    const { overlay } = await show(<HomePage />, backend);
    expect(screen.getByText('You can head home twice a day.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Heading home' }));
    // Read straight after the press, without waiting: the refusal comes from the count the app
    // already holds, not from a reply.
    expect(overlay.toastText?.text).toBe('You can head home twice a day.');
    expect(backend.requests('PUT /drivers/me/heading')).toEqual([]);
  });

  it('shows the backend refusal as it comes', async () => {
    const backend = new FakeBackend().world({ me: online({}) });
    // Here the app believes two uses are left, so the request goes out and the refusal can come
    // only from this 409.
    backend.on('PUT /drivers/me/heading', { status: 409, body: { success: false, error: { message: 'You can head home twice a day.' } } });
    const { overlay } = await show(<HomePage />, backend);
    fireEvent.press(screen.getByRole('button', { name: 'Heading home' }));
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Airport' })));
    await waitFor(() => expect(overlay.toastText?.text).toBe('You can head home twice a day.'));
    // A refused request must not leave the success message on the screen.
    expect(screen.queryByText(/^Heading to/)).toBeNull();
  });

  it('is not offered offline', async () => {
    // Two uses are left, so being offline is what hides the button, not a spent allowance.
    await show(<HomePage />, new FakeBackend().world({ me: driverUser({ online: false, heading_uses_left: 2 }) }));
    expect(screen.queryByRole('button', { name: 'Heading home' })).toBeNull();
  });

  it.each([
    ['Remera', 'Only rides toward Remera'],
    [null, null],
  ])('the Requests tab says which way the rides go (%s)', async (zone, line) => {
    await show(<OffersPage />, new FakeBackend().world({ me: online({ heading_zone: zone }) }));
    // queryByText gives null when nothing matches and the optional chain turns that into
    // undefined; the fallback makes it null again, to equal the table's value.
    expect(screen.queryByText(/^Only rides toward/)?.props.children ?? null).toBe(line);
  });
});

describe('Your performance', () => {
  // Shared by both periods; extra overrides single figures. The default of 135 minutes reads '2 h
  // 15 min'.
  const figures = (extra: Record<string, unknown> = {}) => ({ online_minutes: 135, trips_completed: 4, acceptance_rate: 0.8, cancellation_rate: 0.25, rating: 4.8, ...extra });

  it('shows today and the last seven days from the record, with a dash where there is nothing yet', async () => {
    const backend = new FakeBackend().world().ok('GET /drivers/me/performance', { today: figures({ online_minutes: 0, trips_completed: 0, acceptance_rate: null, cancellation_rate: null }), week: figures() });
    await show(<PerformancePage />, backend);
    const rows = ['Time online', 'Trips completed', 'Acceptance rate', 'Cancellation rate', 'Rating'];
    // Two of each label, one for each period, so a period without its full set of rows fails here.
    for (const label of rows) expect(screen.getAllByText(label)).toHaveLength(2);
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.getByText('Last 7 days')).toBeTruthy();
    expect(screen.getByText('0 min')).toBeTruthy();
    // The two dashes are today's two rates, which are null. Zero trips must read as 0, since a
    // third dash would break this count.
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.getByText('2 h 15 min')).toBeTruthy();
    expect(screen.getByText('80 %')).toBeTruthy();
    expect(screen.getByText('25 %')).toBeTruthy();
  });

  it('says when the figures could not be read, and reads them again on asking', async () => {
    // The first read fails and the second succeeds, so the figures can come only from pressing
    // 'Try again'.
    const backend = new FakeBackend().world().on('GET /drivers/me/performance', { status: 500, body: { success: false, error: { message: 'Down' } } }, { body: { success: true, data: { today: figures(), week: figures() } } });
    await show(<PerformancePage />, backend);
    expect(await screen.findByText('Your figures could not be loaded.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    // Both periods carry the same figures, hence two matches for one text.
    expect(await screen.findAllByText('2 h 15 min')).toHaveLength(2);
    expect(screen.queryByText('Your figures could not be loaded.')).toBeNull();
  });
});

describe('Daily goal', () => {
  // Kigali is two hours ahead of UTC all year, so the date is cut from a time moved by two hours.
  // At 22:30 UTC this already gives the next day, as a clock in Kigali would.
  const today = new Date(Date.now() + 2 * 3600_000).toISOString().slice(0, 10);
  const trip = (id: number, completedAt: string, fare: number) => ({ id, code: `T-${id}`, status: 'completed', estimated_fare: fare, commission_percent: 20, completed_at: completedAt, created_at: completedAt });
  // Only the first two count today. The third was completed on another day and the fourth was
  // cancelled; counted by mistake, they would add 7,200 and 6,400 after commission.
  const trips = [trip(1, `${today} 00:05`, 5000), trip(2, `${today} 06:30`, 2500), trip(3, '2020-01-01 12:00', 9000), { ...trip(4, `${today} 07:00`, 8000), status: 'cancelled' }];

  it.each([
    ['999', 'Enter a whole amount from 1,000 to 1,000,000 RWF.'],
    ['1000001', 'Enter a whole amount from 1,000 to 1,000,000 RWF.'],
    ['2500.5', 'Enter a whole amount from 1,000 to 1,000,000 RWF.'],
  ])('refuses %j and keeps nothing', async (typed, message) => {
    const { overlay } = await show(<EarningsPage />, new FakeBackend().world({ trips }));
    fireEvent.press(screen.getByRole('button', { name: 'Set a daily goal' }));
    await answer('Goal (RWF)', typed, 'Save goal');
    expect(overlay.toastText?.text).toBe(message);
    // The prompt opens again on what was typed, to be put right.
    expect((await screen.findByLabelText('Goal (RWF)')).props.value).toBe(typed);
    // Nothing is stored for a refused amount. The storage was emptied before the case, so null
    // cannot hide an older goal.
    expect(await AsyncStorage.getItem('qd_goal')).toBeNull();
  });

  it("keeps the goal on the phone and shows today's take-home against it", async () => {
    await show(<EarningsPage />, new FakeBackend().world({ trips }));
    fireEvent.press(screen.getByRole('button', { name: 'Set a daily goal' }));
    await answer('Goal (RWF)', '10,000', 'Save goal');
    // 5,000 and 2,500 less 20 %: the nets the week chart counts for today.
    expect(await screen.findByText('6,000 of 10,000 RWF today')).toBeTruthy();
    // Kept as plain digits, although it was typed with a comma.
    expect(await AsyncStorage.getItem('qd_goal')).toBe('10000');
    // A screen reader gets the progress as a percentage: 6,000 of 10,000 is 60.
    expect(screen.getByLabelText('6,000 of 10,000 RWF today').props.accessibilityValue).toEqual({ min: 0, max: 100, now: 60 });
    expect(screen.queryByText('Goal reached')).toBeNull();
  });

  it.each([
    ['1000', '6,000 of 1,000 RWF today', true],
    ['6000', '6,000 of 6,000 RWF today', true],
    ['1000000', '6,000 of 1,000,000 RWF today', false],
  ])('a stored goal of %s reads "%s"', async (goal, line, reached) => {
    // Put in storage before the page is drawn, so the page has to load it without the prompt being
    // used.
    await AsyncStorage.setItem('qd_goal', goal);
    await show(<EarningsPage />, new FakeBackend().world({ trips }));
    expect(await screen.findByText(line)).toBeTruthy();
    // Earning exactly the goal counts as reached: 6,000 of 6,000 shows the message, and so does
    // going past it with a goal of 1,000.
    expect(screen.queryByText('Goal reached') !== null).toBe(reached);
  });

  it('with no trips today counts nothing yet', async () => {
    // With a goal set and no trips the line must still appear, starting from 0 instead of staying
    // away.
    await AsyncStorage.setItem('qd_goal', '5000');
    await show(<EarningsPage />, new FakeBackend().world({ trips: [] }));
    expect(await screen.findByText('0 of 5,000 RWF today')).toBeTruthy();
  });
});
