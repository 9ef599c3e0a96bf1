/*
 * Drives the active trip page as a driver would, pressing buttons and filling prompts, and checks
 * both the screen and the requests that reach a fake backend. A test calls setup with the trips to
 * start from, registers replies for the posts it expects, then acts. A new status reaches the page
 * through a refresh, so a reply handler or the test itself first swaps the trip list which that
 * refresh will read. A step button that has just changed refuses presses for a moment, which is
 * why many presses go through pressSteady.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import type { AppState } from '../src/app_state';
import type { Rec } from '../src/format';
import { ActivePage } from '../src/pages/trip_page';
import * as routes from '../src/routes';
import { FakeBackend, signedInState, type Reply } from './fake_backend';
import { renderWithApp } from './render';

/** The map address that the embedded map loaded. */
function mapAddress(): string {
  // Reads the HTML handed to the web view and returns the first src attribute in it. It throws
  // when no web view is drawn, so a test that expects the placeholder queries the test id instead.
  const html: string = screen.getByTestId('webview').props.source.html;
  return /src="([^"]+)"/.exec(html)![1];
}

/**
 * jest.mocked only changes the type and mocks nothing itself, so both functions must already be
 * mocks for mockResolvedValueOnce to work on them.
 */
const services = jest.mocked(Location.hasServicesEnabledAsync);
const position = jest.mocked(Location.getCurrentPositionAsync);

/**
 * The id 7 turns up in the request paths below. There is no final fare here, so the estimate of
 * 4500 is the amount shown and collected unless a test adds one.
 */
const BASE_TRIP = {
  id: 7,
  code: 'QV-7K2',
  status: 'assigned',
  pickup: 'Kimironko Market',
  dropoff: 'Kigali Convention Centre',
  estimated_fare: 4500,
  currency: 'RWF',
  category: 'Comfort',
  payment_method: 'mobile_money',
};

/**
 * Later keys win, so trip({ status: 'ongoing' }) changes one field and keeps the rest. The spread
 * makes a new object per call, which leaves BASE_TRIP untouched.
 */
function trip(extra: Rec = {}): Rec {
  return { ...BASE_TRIP, ...extra };
}

/**
 * The two shapes a backend answer takes here: data inside a success envelope, or a 422 whose
 * nested error message the page is expected to show word for word.
 */
const ok = (data: unknown = null): Reply => ({ body: { success: true, data } });
const refused = (message: string): Reply => ({ status: 422, body: { success: false, error: { message } } });

/**
 * What a test works with: backend to script replies and read requests, state to force a refresh or
 * a position, tabs to see where the page sends the driver, overlay to close a dialog from outside
 * or read its toast.
 */
interface Setup {
  backend: FakeBackend;
  state: AppState;
  tabs: { select: jest.Mock };
  overlay: ReturnType<typeof renderWithApp>['overlay'];
}

/**
 * The trips are in the backend before signing in and the position is stored before rendering, so
 * tests can read the drawn trip and map straight away. Inside this function position is a flag
 * that hides the location mock of the same name; pass false to start without a known position.
 */
async function setup(trips: Rec[], { position = true }: { position?: boolean } = {}): Promise<Setup> {
  const backend = new FakeBackend().world({ trips });
  const state = await signedInState(backend);
  if (position) state.rememberHere(-1.9441, 30.0619);
  const tabs = { select: jest.fn() };
  const { overlay } = renderWithApp(<ActivePage />, { state, tabs });
  return { backend, state, tabs, overlay };
}

/** The trips the next refreshes will bring. */
function nextTrips(backend: FakeBackend, trips: Rec[]) {
  backend.ok('GET /drivers/me/trips', trips);
}

/**
 * The name must match in full, and getByRole throws unless exactly one button carries it. It does
 * not wait for the button to become enabled, which the double tap tests rely on.
 */
function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
}

/** Presses a step button that has just taken another's place, once it has held still. */
async function pressSteady(name: string) {
  // A press on a button that is still held back would be lost without an error, and the test would
  // fail much later, so the wait comes first.
  await waitFor(() => expect(screen.getByRole('button', { name })).toBeEnabled());
  press(name);
}

/**
 * Fills one prompt and confirms it. An action such as 'Transfer ride' is also the name of a button
 * on the page behind the dialog, so getByRole would find two and throw; hence the list and its
 * last entry.
 */
async function answer(label: string, value: string, action: string) {
  const field = await screen.findByLabelText(label);
  fireEvent.changeText(field, value);
  // The dialog draws above the screen, so its button comes last.
  const button = screen.getAllByRole('button', { name: action }).at(-1)!;
  // What the answer sets off runs on within the same act.
  await act(async () => fireEvent.press(button));
}

/**
 * Paths only, in the order sent. An empty list therefore proves that no POST went out, while the
 * GETs of a refresh do not count.
 */
function posts(backend: FakeBackend) {
  return backend.sent.filter((s) => s.method === 'POST').map((s) => s.path);
}

/** A reply held back until the test lets it go. */
function held(reply: Reply = ok()) {
  // The Promise constructor runs its callback at once, so release is set before held returns. The
  // handler waits on the gate and then yields the reply, which keeps a request open for as long as
  // the test needs.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { handler: async () => (await gate, reply), release };
}

// Storage outlives a single test, so a navigation choice saved by one would otherwise decide the
// link opened in the next.
beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('ActivePage without a trip', () => {
  it('explains itself and sends the driver to the requests', async () => {
    // The list is not empty on purpose: a completed and a cancelled trip are there, and neither
    // may count as active.
    const { tabs } = await setup([trip({ status: 'completed' }), trip({ id: 8, status: 'cancelled' })]);
    expect(screen.getByText('🚙')).toBeTruthy();
    expect(screen.getByText('No active trip')).toBeTruthy();
    expect(screen.getByText('Accept a ride request to see live trip navigation and controls.')).toBeTruthy();
    press('Browse requests');
    expect(tabs.select).toHaveBeenCalledWith(1);
  });
});

// Payment is settled only by a record with a fitting status: { status: 'paid' } is, while the bare
// string 'paid' leaves it due. Reaching the destination moves an ongoing trip from step 3 to step
// 4, where an unsettled payment asks for collection and a settled one offers completion.
describe('ActivePage view', () => {
  // reach: press "Arrive at destination" first.
  it.each([
    { status: 'assigned', payment: undefined, reach: false, title: 'Heading to pickup', n: 1, label: 'I arrived at pickup', due: false, paidLine: null },
    { status: 'assigned', payment: { status: 'paid' }, reach: false, title: 'Heading to pickup', n: 1, label: 'I arrived at pickup', due: false, paidLine: 'Paid · paid' },
    { status: 'arrived', payment: null, reach: false, title: 'Arrived at pickup', n: 2, label: 'Start the ride', due: false, paidLine: null },
    { status: 'ongoing', payment: { status: 'pending' }, reach: false, title: 'Ride in progress', n: 3, label: 'Arrive at destination', due: false, paidLine: null },
    { status: 'ongoing', payment: { status: 'pending' }, reach: true, title: 'Collect payment', n: 4, label: 'Collect payment', due: true, paidLine: null },
    { status: 'ongoing', payment: 'paid', reach: true, title: 'Collect payment', n: 4, label: 'Collect payment', due: true, paidLine: null },
    { status: 'ongoing', payment: { status: 'collected_by_driver' }, reach: false, title: 'Ride in progress', n: 3, label: 'Arrive at destination', due: false, paidLine: 'Paid · collected by driver' },
    { status: 'ongoing', payment: { status: 'collected_by_driver' }, reach: true, title: 'Payment received', n: 4, label: 'Complete trip', due: false, paidLine: 'Paid · collected by driver' },
  ])('$status, payment $payment, reached $reach: "$title", step $n', async ({ status, payment, reach, title, n, label, due, paidLine }) => {
    await setup([trip({ status, payment })]);
    if (reach) press('Arrive at destination →');
    // The title is drawn twice, with the pin and alone. Matching the full text keeps the two
    // apart, and the arrow keeps the button 'Collect payment →' from matching the title 'Collect
    // payment'.
    expect(await screen.findByText(`📍 ${title}`)).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(`Step ${n} / 4`)).toBeTruthy();
    expect(screen.getByRole('progressbar').props.accessibilityValue).toEqual({ min: 0, max: 4, now: n });
    // After a press that changes the step, the new button is off for a moment, so being enabled
    // has to be awaited rather than read once.
    await waitFor(() => expect(screen.getByRole('button', { name: `${label} →` })).toBeEnabled());
    expect(screen.queryByText('Pay before completing') !== null).toBe(due);
    if (paidLine) expect(screen.getByText(paidLine)).toBeTruthy();
    else expect(screen.queryByText(/^Paid · /)).toBeNull();
    const settledNow = paidLine !== null;
    // A settled payment rules out handing the ride over, even on the way to the pickup as in the
    // second row. The paid line serves as the sign of that here.
    expect(screen.getByRole('button', { name: 'Transfer ride' }).props.accessibilityState.disabled).toBe(settledNow);
    expect(screen.getByRole('button', { name: status === 'ongoing' ? 'Report problem' : 'Cancel / Report problem' })).toBeEnabled();
  });

  it('shows the code, the stops, the fare, the category and the method', async () => {
    // The final fare of 5200 takes the place of the estimate of 4500, and the underscore in
    // mobile_money is shown as a space.
    await setup([trip({ final_fare: 5200 })]);
    expect(screen.getByText('ACTIVE TRIP')).toBeTruthy();
    expect(screen.getByText('QV-7K2')).toBeTruthy();
    expect(screen.getByText('Kimironko Market')).toBeTruthy();
    expect(screen.getByText('Kigali Convention Centre')).toBeTruthy();
    expect(screen.getByText('Ride fare')).toBeTruthy();
    expect(screen.getByText('5,200 RWF')).toBeTruthy();
    expect(screen.getByText('Comfort')).toBeTruthy();
    expect(screen.getByText('mobile money')).toBeTruthy();
  });

  // Null and undefined fall back alike, the fare to the estimate and the category to 'Rider'.
  // Decimals follow the currency: 3000 reads 3,000 RWF but 3,000.00 USD.
  it.each([
    [{ final_fare: null, estimated_fare: 3000, category: undefined }, '3,000 RWF', 'Rider'],
    [{ final_fare: undefined, estimated_fare: 3000, currency: 'USD', category: null }, '3,000.00 USD', 'Rider'],
    [{ final_fare: 12.5, currency: 'USD', category: 'XL' }, '12.50 USD', 'XL'],
  ])('reads the fare and category of %j', async (fields, fare, category) => {
    await setup([trip(fields)]);
    expect(screen.getByText(fare)).toBeTruthy();
    expect(screen.getByText(category)).toBeTruthy();
  });

  it('routes the map to the pickup, then to the drop-off once the ride is under way', async () => {
    const { state, backend } = await setup([trip()]);
    // Coordinates carry six decimals, so -1.9441 reads -1.944100. The & after the place pins where
    // it ends: the embedded map gets the bare name, while the navigation links tested further down
    // add the city.
    expect(mapAddress()).toContain('saddr=-1.944100,30.061900&daddr=Kimironko%20Market&');
    nextTrips(backend, [trip({ status: 'ongoing' })]);
    await act(() => state.refresh());
    expect(mapAddress()).toContain('saddr=-1.944100,30.061900&daddr=Kigali%20Convention%20Centre&');
  });

  it('shows the placeholder until a position is known', async () => {
    const { state } = await setup([trip()], { position: false });
    expect(screen.getByText('Finding your location on Google Maps')).toBeTruthy();
    expect(screen.queryByTestId('webview')).toBeNull();
    // No refresh follows here: a newly known position must redraw the page by itself. act lets
    // React finish before the address is read.
    act(() => state.rememberHere(-1.95, 30.1));
    expect(mapAddress()).toContain('saddr=-1.950000,30.100000&daddr=Kimironko%20Market&');
  });

  it('shows the newer record after a poll and the matching problem label', async () => {
    const { state, backend } = await setup([trip()]);
    expect(screen.getByRole('button', { name: 'Cancel / Report problem' })).toBeTruthy();
    nextTrips(backend, [trip({ status: 'ongoing' })]);
    await act(() => state.refresh());
    // From an ongoing trip the button no longer leads to a cancellation, so the old label has to
    // be gone and not merely joined by the new one.
    expect(screen.getByRole('button', { name: 'Report problem' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel / Report problem' })).toBeNull();
  });
});

describe('ActivePage.advance', () => {
  // A row follows one step from the tap to the refreshed screen. Completion alone moves the driver
  // to another tab, as no active trip is left to show; the other two steps stay on the page.
  it.each([
    { status: 'assigned', payment: undefined, reach: false, label: 'I arrived at pickup →', path: '/trips/7/arrive', message: 'You arrived at the pickup', next: { status: 'arrived' }, shows: '📍 Arrived at pickup', tab: null },
    { status: 'arrived', payment: undefined, reach: false, label: 'Start the ride →', path: '/trips/7/start', message: 'Ride started', next: { status: 'ongoing' }, shows: '📍 Ride in progress', tab: null },
    { status: 'ongoing', payment: { status: 'paid' }, reach: true, label: 'Complete trip →', path: '/trips/7/complete', message: 'Trip completed', next: { status: 'completed' }, shows: 'No active trip', tab: 3 },
  ])('$status: posts $path, refreshes, says "$message"', async ({ status, payment, reach, label, path, message, next, shows, tab }) => {
    const { backend, tabs } = await setup([trip({ status, payment })]);
    // The handler swaps the trip list before it answers, so the refresh after the post reads the
    // new status. Swapped any later, the refresh could still bring the old trip.
    backend.on(`POST ${path}`, () => {
      nextTrips(backend, [trip({ payment, ...next })]);
      return ok();
    });
    if (reach) press('Arrive at destination →');
    // Counted after setup, because signing in reads the trips as well. The step must then add
    // exactly one more read.
    const before = backend.requests('GET /drivers/me/trips').length;
    await pressSteady(label);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText(shows)).toBeTruthy();
    const [sent] = backend.requests(`POST ${path}`);
    expect(sent.body).toEqual({});
    // Any non-empty key will do; the test fixes that one is sent, not how it is formed.
    expect(sent.headers['Idempotency-Key']).toMatch(/.+/);
    expect(backend.requests('GET /drivers/me/trips').length).toBe(before + 1);
    if (tab === null) expect(tabs.select).not.toHaveBeenCalled();
    else expect(tabs.select).toHaveBeenCalledWith(tab);
  });

  it('arrives at the destination on the screen alone', async () => {
    const { backend } = await setup([trip({ status: 'ongoing' })]);
    // Reaching the destination is remembered by the page and is no status in the backend, so the
    // total number of requests, reads included, must not move.
    const before = backend.sent.length;
    press('Arrive at destination →');
    expect(await screen.findByText('Destination reached')).toBeTruthy();
    expect(backend.sent.length).toBe(before);
    expect(screen.getByText('Step 4 / 4')).toBeTruthy();
  });

  it('collects payment through the dialog, then offers completion', async () => {
    const { backend } = await setup([trip({ status: 'ongoing', payment: { status: 'pending' } })]);
    // The reply also changes what the refresh brings to collected_by_driver. That record, not the
    // press on 'Collect', turns the step into 'Complete trip'.
    backend.on('POST /trips/7/pay', () => {
      nextTrips(backend, [trip({ status: 'ongoing', payment: { status: 'collected_by_driver' } })]);
      return ok();
    });
    press('Arrive at destination →');
    await pressSteady('Collect payment →');
    expect(await screen.findByText('Collect 4,500 RWF by mobile money before this trip can be completed.')).toBeTruthy();
    // The dialog's title beside the step's own line.
    expect(screen.getAllByText('Collect payment')).toHaveLength(2);
    // The name is matched in full, so this finds the dialog's button and not 'Collect payment →'
    // on the page behind it.
    press('Collect');
    expect(await screen.findByText('Payment received. You can complete the trip.')).toBeTruthy();
    // Held through a double tap, then free.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Complete trip →' })).toBeEnabled());
    expect(screen.getByText('Paid · collected by driver')).toBeTruthy();
    const [sent] = backend.requests('POST /trips/7/pay');
    expect(sent.body).toEqual({});
    expect(sent.headers['Idempotency-Key']).toMatch(/.+/);
  });

  // Two ways out that must count the same: the dialog's own button, and the overlay closed from
  // outside, where no button reports a choice.
  it.each([
    ['Close', (s: Setup) => press('Close')],
    ['a dismissal', (s: Setup) => act(() => s.overlay.close())],
  ])('sends nothing when the payment dialog ends with %s', async (_how, close) => {
    const s = await setup([trip({ status: 'ongoing' })]);
    press('Arrive at destination →');
    await pressSteady('Collect payment →');
    await screen.findByText(/^Collect 4,500 RWF/);
    await close(s);
    await waitFor(() => expect(screen.queryByText(/^Collect 4,500 RWF/)).toBeNull());
    expect(posts(s.backend)).toEqual([]);
    expect(screen.getByText('Pay before completing')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Collect payment →' })).toBeEnabled();
  });

  it('stays at "Collect payment" when the backend still reports it unpaid, and asks again', async () => {
    const { backend } = await setup([trip({ status: 'ongoing', payment: { status: 'pending' } })]);
    // The post succeeds but the trip list is left alone, so the refresh still brings a pending
    // payment. The page must follow that record; going by the reply alone would offer to complete
    // an unpaid trip.
    backend.on('POST /trips/7/pay', ok());
    press('Arrive at destination →');
    await pressSteady('Collect payment →');
    await screen.findByRole('button', { name: 'Collect' });
    press('Collect');
    await screen.findByText('Payment received. You can complete the trip.');
    expect(screen.getByText('📍 Collect payment')).toBeTruthy();
    await pressSteady('Collect payment →');
    expect(await screen.findByText(/^Collect 4,500 RWF/)).toBeTruthy();
  });

  // The second reply carries no error object at all, so the general text 'Request failed' has to
  // take the place of a message from the backend.
  it.each([
    ['a backend refusal', () => refused('Trip is not assigned to you'), 'Trip is not assigned to you'],
    ['a refusal without a message', () => ({ status: 500, body: { success: false } }), 'Request failed'],
  ])('after %s shows %s and enables the buttons again', async (_what, reply, message) => {
    const { backend, tabs } = await setup([trip({ status: 'ongoing', payment: { status: 'paid' } })]);
    backend.on('POST /trips/7/complete', reply as () => Reply);
    press('Arrive at destination →');
    await pressSteady('Complete trip →');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Complete trip →' })).toBeEnabled());
    if (message) expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('Trip completed')).toBeNull();
    expect(tabs.select).not.toHaveBeenCalled();
    // The page must still remember that the destination was reached. If a failed step cleared
    // that, the driver would be back at step 3.
    expect(screen.getByText('Step 4 / 4')).toBeTruthy();
  });

  it('shows the refresh error instead of the success message', async () => {
    const { backend, tabs } = await setup([trip({ status: 'ongoing', payment: { status: 'paid' } })]);
    // The completion itself succeeds and the reload after it fails on the statements. The refusal
    // is registered only inside the handler, so that the reads made during setup still go through.
    backend.on('POST /trips/7/complete', () => {
      backend.on('GET /drivers/me/statements', refused('Statements are unavailable'));
      return ok();
    });
    press('Arrive at destination →');
    await pressSteady('Complete trip →');
    expect(await screen.findByText('Statements are unavailable')).toBeTruthy();
    expect(screen.queryByText('Trip completed')).toBeNull();
    expect(tabs.select).not.toHaveBeenCalled();
  });

  it('keeps the step buttons off while a step runs and the others on', async () => {
    const { backend } = await setup([trip()]);
    // The held reply keeps the step running, which leaves time to look at the buttons; an instant
    // answer would end it before they could be checked.
    const arrive = held();
    backend.on('POST /trips/7/arrive', arrive.handler);
    press('I arrived at pickup →');
    await waitFor(() => expect(screen.getByRole('button', { name: 'I arrived at pickup →' })).toBeDisabled());
    // These three share the busy state of the step. The four in the next loop must stay usable, or
    // a slow request would cut the driver off from the rider, the map and help.
    for (const name of ['Cancel / Report problem', 'Report incident', 'Transfer ride']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    for (const name of ['↗ Navigation', '☎ Contact rider', 'Update my location', 'Safety center']) {
      expect(screen.getByRole('button', { name })).toBeEnabled();
    }
    await act(async () => arrive.release());
    // The trip list was not swapped, so the refresh brings the same assigned trip and the same
    // button must come back.
    await waitFor(() => expect(screen.getByRole('button', { name: 'I arrived at pickup →' })).toBeEnabled());
    expect(screen.getByRole('button', { name: 'Transfer ride' })).toBeEnabled();
  });

  // On a fast network a step and its refresh end within a double tap's span.
  describe('a double tap on the main button', () => {
    it('sends one step when both taps come before the screen redraws', async () => {
      const { backend } = await setup([trip()]);
      backend.on('POST /trips/7/arrive', () => {
        nextTrips(backend, [trip({ status: 'arrived' })]);
        return ok();
      });
      // Both presses go to one button inside one act. React redraws when the outer act ends, so a
      // disabled state that is only drawn would come too late for the second tap; the page has to
      // remember at once that a step is running.
      const button = screen.getByRole('button', { name: 'I arrived at pickup →' });
      await act(async () => {
        fireEvent.press(button);
        fireEvent.press(button);
      });
      await screen.findByText('You arrived at the pickup');
      expect(posts(backend)).toEqual(['/trips/7/arrive']);
    });

    it('does not take the next step when the second tap lands on it', async () => {
      const { backend } = await setup([trip()]);
      backend.on('POST /trips/7/arrive', () => {
        nextTrips(backend, [trip({ status: 'arrived' })]);
        return ok();
      });
      press('I arrived at pickup →');
      // Once this message is found the arrived trip is already drawn. The next press does not wait
      // as pressSteady would, so it falls into the moment when the new button still refuses.
      // Without that hold, a stray tap would start the ride.
      await screen.findByText('You arrived at the pickup');
      // The second tap of the gesture finds the next step already drawn.
      press('Start the ride →');
      // Being enabled shows that the hold is over, and the list of posts then shows that the early
      // tap was dropped and not merely put off.
      await waitFor(() => expect(screen.getByRole('button', { name: 'Start the ride →' })).toBeEnabled());
      expect(posts(backend)).toEqual(['/trips/7/arrive']);
    });
    it('holds still a step that a refresh has just drawn under the finger', async () => {
      const { backend, state } = await setup([trip({ status: 'arrived' })]);
      nextTrips(backend, [trip({ status: 'ongoing' })]);
      await act(() => state.refresh());
      // A tap meant for "Start the ride" lands just as the screen changes.
      press('Arrive at destination →');
      // The page is still at step 3, although the driver had pressed nothing before. The hold
      // therefore follows from the change of the step itself and not only from a step the driver
      // ran.
      expect(screen.getByText('📍 Ride in progress')).toBeTruthy();
      await pressSteady('Arrive at destination →');
      expect(await screen.findByText('Destination reached')).toBeTruthy();
      expect(posts(backend)).toEqual([]);
    });
  });

  it('says nothing once the screen is gone', async () => {
    const { backend, overlay } = await setup([trip()]);
    const arrive = held();
    backend.on('POST /trips/7/arrive', arrive.handler);
    press('I arrived at pickup →');
    // Waits until the request is out, so that the unmount falls in the middle of the step and not
    // before it.
    await waitFor(() => expect(backend.requests('POST /trips/7/arrive')).toHaveLength(1));
    screen.unmount();
    await act(async () => arrive.release());
    // The empty act gives whatever follows the reply another turn to run. Without it a toast set
    // late could slip past the check.
    await act(async () => undefined);
    expect(overlay.toastText).toBeNull();
  });
});

describe('destinationReached for a new trip', () => {
  it('starts a new trip from its own steps but keeps the flag of a trip that only vanished', async () => {
    const { state, backend } = await setup([trip({ status: 'ongoing' })]);
    press('Arrive at destination →');
    expect(await screen.findByText('Step 4 / 4')).toBeTruthy();

    // Missing from one refresh and back in the next, trip 7 keeps its flag and returns at step 4,
    // so a passing gap in the list does not cost the driver a step.
    nextTrips(backend, []);
    await act(() => state.refresh());
    expect(screen.getByText('No active trip')).toBeTruthy();
    nextTrips(backend, [trip({ status: 'ongoing' })]);
    await act(() => state.refresh());
    expect(screen.getByText('Step 4 / 4')).toBeTruthy();

    // Another id clears the flag. Trip 8 is ongoing too but starts at step 3; otherwise the driver
    // would be asked to collect payment for a ride whose destination is still ahead.
    nextTrips(backend, [trip({ id: 8, code: 'QV-8AA', status: 'ongoing' })]);
    await act(() => state.refresh());
    expect(await screen.findByText('QV-8AA')).toBeTruthy();
    expect(screen.getByText('Step 3 / 4')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Arrive at destination →' })).toBeTruthy();
  });

  it('treats the same id in another JSON type as another trip', async () => {
    const { state, backend } = await setup([trip({ status: 'ongoing' })]);
    press('Arrive at destination →');
    await screen.findByText('Step 4 / 4');
    // 7 and '7' differ under strict comparison, so the flag set for the one must not carry over to
    // the other.
    nextTrips(backend, [trip({ id: '7', status: 'ongoing' })]);
    await act(() => state.refresh());
    expect(screen.getByText('Step 3 / 4')).toBeTruthy();
  });
});

describe('ActivePage.locate', () => {
  it('sends the fix and moves the map', async () => {
    const { backend } = await setup([trip()], { position: false });
    backend.on('POST /drivers/me/location', ok());
    // The fix serves a single call, and nothing else gives this page a position, so the map
    // address checked at the end has to come from it.
    position.mockResolvedValueOnce({ coords: { latitude: -1.95, longitude: 30.09, accuracy: 8 } } as Location.LocationObject);
    press('Update my location');
    expect(await screen.findByText('Location updated')).toBeTruthy();
    const [sent] = backend.requests('POST /drivers/me/location');
    // Comparing entries fixes the order of the fields as well as their values; toEqual on the
    // object itself would accept any order.
    expect(Object.entries(sent.body as Rec)).toEqual([
      ['lat', -1.95],
      ['lng', 30.09],
      ['accuracy', 8],
    ]);
    // Unlike the steps of a trip, a position report goes out without a key.
    expect(sent.headers['Idempotency-Key']).toBeUndefined();
    expect(mapAddress()).toContain('saddr=-1.950000,30.090000&daddr=Kimironko%20Market&');
  });

  it('asks for location without a fix and sends nothing', async () => {
    const { backend } = await setup([trip()]);
    // The page already has a position from setup. With location services off, that older one must
    // not be reported as if it were a fresh fix.
    services.mockResolvedValueOnce(false);
    press('Update my location');
    expect(await screen.findByText('Turn on location to update the map')).toBeTruthy();
    expect(posts(backend)).toEqual([]);
  });

  it('moves the map even when the report is refused', async () => {
    const { backend } = await setup([trip()], { position: false });
    // The page starts without a position, so a map address at the end proves that the fix was kept
    // although the backend turned it down.
    backend.on('POST /drivers/me/location', refused('Location rejected'));
    position.mockResolvedValueOnce({ coords: { latitude: -1.95, longitude: 30.09, accuracy: 8 } } as Location.LocationObject);
    press('Update my location');
    expect(await screen.findByText('Location rejected')).toBeTruthy();
    expect(mapAddress()).toContain('saddr=-1.950000,30.090000&');
  });
});

describe('ActivePage.transfer', () => {
  // Walks through both prompts of a transfer. The reason is asked only after a phone number that
  // the page accepts, so a bad number makes the second answer time out.
  async function transfer(phone: string, reason: string) {
    press('Transfer ride');
    await answer('Other driver phone', phone, 'Next');
    await answer('Why another vehicle is taking over', reason, 'Transfer ride');
  }

  // The length counts after trimming: ' ab  ' comes down to two characters and is refused, while
  // 'abc' has three and is just enough.
  it.each([
    ['ab', false],
    [' ab  ', false],
    ['abc', true],
  ])('with the reason %j sends it: %s', async (reason, sent) => {
    const { backend } = await setup([trip()]);
    backend.on('POST /trips/7/transfer', ok({ driver: { name: 'Eric Mugisha' } }));
    await transfer('0788000002', reason);
    if (sent) {
      expect(await screen.findByText('Ride transferred to Eric Mugisha')).toBeTruthy();
      expect(backend.requests('POST /trips/7/transfer')).toHaveLength(1);
    } else {
      expect(await screen.findByText('Add a short reason')).toBeTruthy();
      expect(posts(backend)).toEqual([]);
    }
  });

  it('sends the phone, the reason and the last position, refreshes and goes home', async () => {
    const { backend, tabs } = await setup([trip()]);
    // The transferred trip is taken off the list before the reply, so the refresh leaves this
    // driver without an active trip.
    backend.on('POST /trips/7/transfer', () => {
      nextTrips(backend, []);
      return ok({ driver: { name: 'Eric Mugisha' } });
    });
    // Both answers are typed with spaces around them. The body must hold them trimmed, followed by
    // the position that setup stored.
    await transfer(' 0788000002 ', ' car broke down ');
    expect(await screen.findByText('Ride transferred to Eric Mugisha')).toBeTruthy();
    const [sent] = backend.requests('POST /trips/7/transfer');
    expect(Object.entries(sent.body as Rec)).toEqual([
      ['phone', '0788000002'],
      ['reason', 'car broke down'],
      ['lat', -1.9441],
      ['lng', 30.0619],
    ]);
    expect(sent.headers['Idempotency-Key']).toMatch(/.+/);
    expect(tabs.select).toHaveBeenCalledWith(0);
    expect(screen.getByText('No active trip')).toBeTruthy();
  });

  // None of these replies has a name at driver.name: it is null, driver is a plain string, the
  // object is empty, or there is no data. The transfer has still succeeded, so the message uses
  // general words instead of failing. With no known position, the body holds just the phone and
  // the reason.
  it.each([
    [{ driver: { name: null } }],
    [{ driver: 'Eric' }],
    [{}],
    [null],
  ])('names "the other driver" for the reply %j, and sends no position it does not have', async (reply) => {
    const { backend } = await setup([trip()], { position: false });
    backend.on('POST /trips/7/transfer', ok(reply));
    await transfer('0788000002', 'flat tyre');
    expect(await screen.findByText('Ride transferred to the other driver')).toBeTruthy();
    expect(backend.requests('POST /trips/7/transfer')[0].body).toEqual({ phone: '0788000002', reason: 'flat tyre' });
  });

  // A blank phone and a closed prompt both count as giving up, so neither a request nor a refusal
  // follows. Text that is filled in but unfit is treated differently: the prompt opens again, as
  // the group on typed text below shows.
  it.each([
    ['an empty phone', async () => answer('Other driver phone', '   ', 'Next')],
    ['the first prompt closed', async () => (await screen.findByLabelText('Other driver phone'), press('Close'))],
    [
      'the second prompt closed',
      async () => {
        await answer('Other driver phone', '0788000002', 'Next');
        await screen.findByLabelText('Why another vehicle is taking over');
        press('Close');
      },
    ],
  ])('stops silently on %s', async (_what, act2) => {
    const { backend } = await setup([trip()]);
    press('Transfer ride');
    await act2();
    // The pattern covers both prompts, so neither may be left open or come back.
    await waitFor(() => expect(screen.queryByLabelText(/Other driver phone|Why another vehicle/)).toBeNull());
    expect(posts(backend)).toEqual([]);
    expect(screen.queryByText('Add a short reason')).toBeNull();
  });

  it('shows a refusal, stays on the trip and lets the driver try again', async () => {
    const { backend, tabs } = await setup([trip()]);
    backend.on('POST /trips/7/transfer', refused('Driver not found'));
    await transfer('0788999999', 'flat tyre');
    expect(await screen.findByText('Driver not found')).toBeTruthy();
    expect(tabs.select).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Transfer ride' })).toBeEnabled());
    await transfer('0788999999', 'flat tyre');
    await waitFor(() => expect(backend.requests('POST /trips/7/transfer')).toHaveLength(2));
    // The second attempt is a new request and needs its own key. Under a repeated key, a backend
    // that honours such keys could answer with the first refusal again.
    const keys = backend.requests('POST /trips/7/transfer').map((s) => s.headers['Idempotency-Key']);
    expect(keys[0]).not.toBe(keys[1]);
  });
});

describe('the trip prompts keep what was typed', () => {
  // The third entry lists the answers that lead up to the prompt under test: the transfer reason
  // sits behind the phone prompt, while the other two prompts come first. as const keeps those
  // triples typed as tuples for the loop that replays them.
  it.each([
    ['a transfer reason too short', 'Transfer ride', [['Other driver phone', '0788000002', 'Next']], 'Why another vehicle is taking over', 'ab', 'Transfer ride', 'Add a short reason'],
    ['a cancellation reason too short', 'Cancel / Report problem', [], 'Cancellation reason', 'no', 'Confirm cancellation', 'Add a short reason'],
    ['a phone that is no number', 'Transfer ride', [], 'Other driver phone', '0788 abc', 'Next', "Type the other driver's phone number, for example 0788 123 456."],
  ] as const)('%s reopens the prompt with the text and the refusal', async (_case, button, before, label, typed, action, refusal) => {
    const { backend } = await setup([trip()]);
    press(button);
    for (const [l, v, a] of before) await answer(l, v, a);
    await answer(label, typed, action);
    expect(await screen.findByText(refusal)).toBeTruthy();
    // The field must hold exactly what was typed, so that the driver can mend the text instead of
    // starting over.
    expect((await screen.findByLabelText(label)).props.value).toBe(typed);
    expect(posts(backend)).toEqual([]);
  });

  it('checks the phone before the reason is asked, then goes on with the mended number', async () => {
    const { backend } = await setup([trip()]);
    backend.on('POST /trips/7/transfer', ok({ driver: { name: 'Eric Mugisha' } }));
    press('Transfer ride');
    // Eight digits are too few to pass, while the twelve of the second try are accepted. The plus
    // and the spaces inside that number reach the backend as typed.
    await answer('Other driver phone', '0788 00 00', 'Next');
    await screen.findByText("Type the other driver's phone number, for example 0788 123 456.");
    expect(screen.queryByLabelText('Why another vehicle is taking over')).toBeNull();
    await answer('Other driver phone', '+250 788 000 002', 'Next');
    await answer('Why another vehicle is taking over', 'flat tyre', 'Transfer ride');
    expect(await screen.findByText('Ride transferred to Eric Mugisha')).toBeTruthy();
    expect(backend.requests('POST /trips/7/transfer')[0].body).toMatchObject({ phone: '+250 788 000 002', reason: 'flat tyre' });
  });

  it('counts the rider message against what the backend takes, and holds back a longer one without losing it', async () => {
    const { backend } = await setup([trip()]);
    backend.on('POST /trips/7/messages', ok());
    press('☎ Contact rider');
    const field = await screen.findByLabelText('Message');
    expect(screen.getByText('0 / 1,000 characters')).toBeTruthy();
    // Exactly at the limit Send stays on. An é takes two bytes in UTF-8, so a thousand of them fit
    // only because characters are counted and not bytes.
    fireEvent.changeText(field, 'é'.repeat(1000));
    expect(screen.getByText('1,000 / 1,000 characters')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Send' }).at(-1)).toBeEnabled();
    // Far over the limit nothing may be cut off: the field keeps its 4,995 characters and just the
    // Send button goes off.
    fireEvent.changeText(field, 'x'.repeat(4995));
    expect(screen.getByText('4,995 / 1,000 characters: shorten it to send')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Send' }).at(-1)).toBeDisabled();
    expect(screen.getByLabelText('Message').props.value).toHaveLength(4995);
    expect(posts(backend)).toEqual([]);
  });
});

describe('ActivePage.incident', () => {
  it('offers the five kinds under a heading and reports the chosen one', async () => {
    const { backend } = await setup([trip()]);
    backend.on('POST /trips/7/incidents', ok({ incident: 'INC-0042' }));
    press('Report incident');
    expect(await screen.findByText('Report an incident')).toBeTruthy();
    for (const label of ['Accident', 'Vehicle breakdown', 'Safety concern', 'Medical', 'Other']) {
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
    // The label on the sheet is not what is sent: 'Vehicle breakdown' heads the prompt but goes
    // out as the type 'breakdown'.
    press('Vehicle breakdown');
    expect(await screen.findByText('Report Vehicle breakdown')).toBeTruthy();
    await answer('What happened', '  engine died  ', 'Send report');
    expect(await screen.findByText('Incident INC-0042 sent to operations')).toBeTruthy();
    const [sent] = backend.requests('POST /trips/7/incidents');
    expect(Object.entries(sent.body as Rec)).toEqual([
      ['type', 'breakdown'],
      ['description', 'engine died'],
    ]);
    expect(sent.headers['Idempotency-Key']).toMatch(/.+/);
    // The single read dates from signing in. Reporting an incident leaves the trip as it is, so it
    // must not cause a refresh.
    expect(backend.requests('GET /drivers/me/trips')).toHaveLength(1);
  });

  // Eight characters are the least a description may have, so seven are refused and eight go
  // through. The incident reference may arrive as a number as well as text.
  it.each([
    ['1234567', false],
    ['12345678', true],
  ])('with the description %j sends it: %s', async (description, sent) => {
    const { backend } = await setup([trip()]);
    backend.on('POST /trips/7/incidents', ok({ incident: 42 }));
    press('Report incident');
    fireEvent.press(await screen.findByRole('button', { name: 'Medical' }));
    await answer('What happened', description, 'Send report');
    if (sent) {
      expect(await screen.findByText('Incident 42 sent to operations')).toBeTruthy();
      expect(backend.requests('POST /trips/7/incidents')[0].body).toEqual({ type: 'medical', description });
    } else {
      expect(await screen.findByText('Describe what happened')).toBeTruthy();
      expect(posts(backend)).toEqual([]);
    }
  });

  it('a description too short opens the prompt again with the text typed, to be added to', async () => {
    const { backend } = await setup([trip()]);
    backend.on('POST /trips/7/incidents', ok({ incident: 43 }));
    press('Report incident');
    fireEvent.press(await screen.findByRole('button', { name: 'Accident' }));
    // 'Crash' has five characters, below the least of eight. The prompt returns with it, and the
    // only post in the end carries the mended text.
    await answer('What happened', 'Crash', 'Send report');
    expect(await screen.findByText('Describe what happened')).toBeTruthy();
    expect((await screen.findByLabelText('What happened')).props.value).toBe('Crash');
    expect(posts(backend)).toEqual([]);
    await answer('What happened', 'Crash at Sonatubes', 'Send report');
    expect(await screen.findByText('Incident 43 sent to operations')).toBeTruthy();
    expect(backend.requests('POST /trips/7/incidents').map((r) => r.body)).toEqual([{ type: 'accident', description: 'Crash at Sonatubes' }]);
  });

  // Both ways of closing first wait for the sheet or the prompt to appear. Closing any sooner
  // would find nothing open and prove nothing.
  it.each([
    ['the sheet closed', async (s: Setup) => (await screen.findByText('Report an incident'), act(() => s.overlay.close()))],
    [
      'the prompt closed',
      async () => {
        fireEvent.press(await screen.findByRole('button', { name: 'Accident' }));
        await screen.findByText('Report Accident');
        press('Close');
      },
    ],
  ])('sends and shows nothing with %s', async (_what, close) => {
    const s = await setup([trip()]);
    press('Report incident');
    await close(s);
    // Anchored at both ends, the pattern matches the two dialog titles but not the page's own
    // 'Report incident' button, which stays on the screen.
    await waitFor(() => expect(screen.queryByText(/^Report (an incident|Accident)$/)).toBeNull());
    expect(posts(s.backend)).toEqual([]);
    expect(screen.queryByText('Describe what happened')).toBeNull();
  });
});

describe('ActivePage.problem', () => {
  // Before the ride starts the button cancels, and it does so under the bookings path with the
  // trip's id, whereas the steps post under trips. The refreshed trip comes back as cancelled and
  // so no longer counts as active.
  it.each(['assigned', 'arrived'])('cancels a trip that is %s and goes home', async (status) => {
    const { backend, tabs } = await setup([trip({ status })]);
    backend.on('POST /bookings/7/cancel', () => {
      nextTrips(backend, [trip({ status: 'cancelled' })]);
      return ok();
    });
    press('Cancel / Report problem');
    expect(await screen.findByText('Cancel active trip?')).toBeTruthy();
    await answer('Cancellation reason', ' rider absent ', 'Confirm cancellation');
    expect(await screen.findByText('Trip cancelled')).toBeTruthy();
    const [sent] = backend.requests('POST /bookings/7/cancel');
    expect(sent.body).toEqual({ reason: 'rider absent' });
    expect(sent.headers['Idempotency-Key']).toMatch(/.+/);
    expect(tabs.select).toHaveBeenCalledWith(0);
    expect(screen.getByText('No active trip')).toBeTruthy();
  });

  it('opens a high-priority ticket about an ongoing trip and stays', async () => {
    const { backend, tabs } = await setup([trip({ status: 'ongoing' })]);
    // Once the ride is under way the problem button opens a support ticket instead of cancelling.
    // The booking_id ties the ticket to trip 7, which stays active on the page.
    backend.on('POST /tickets', ok({ code: 'TK-311' }));
    press('Report problem');
    expect(await screen.findByText('Report a problem')).toBeTruthy();
    await answer('What happened', 'rider left an item', 'Submit');
    expect(await screen.findByText('Support ticket TK-311 submitted')).toBeTruthy();
    const [sent] = backend.requests('POST /tickets');
    expect(Object.entries(sent.body as Rec)).toEqual([
      ['topic', 'Trip problem'],
      ['body', 'rider left an item'],
      ['booking_id', 7],
      ['priority', 'high'],
    ]);
    expect(sent.headers['Idempotency-Key']).toMatch(/.+/);
    expect(tabs.select).not.toHaveBeenCalled();
    expect(backend.requests('POST /bookings/7/cancel')).toEqual([]);
  });

  // Both prompts refuse two characters with the same words, although one leads to a cancellation
  // and the other to a ticket.
  it.each([
    ['assigned', 'Cancel / Report problem', 'Cancellation reason', 'Confirm cancellation'],
    ['ongoing', 'Report problem', 'What happened', 'Submit'],
  ])('refuses a two-letter text for a trip %s', async (status, button, label, action) => {
    const { backend } = await setup([trip({ status })]);
    press(button);
    await answer(label, 'no', action);
    expect(await screen.findByText('Add a short reason')).toBeTruthy();
    expect(posts(backend)).toEqual([]);
  });

  it('shares busy with the main button: a cancellation under way blocks the step', async () => {
    const { backend } = await setup([trip()]);
    // Holding the reply keeps the cancellation running while the step button is checked. Since it
    // is a refusal, the trip stays in place and the same button can be seen to come back.
    const cancel = held(refused('Too late to cancel'));
    backend.on('POST /bookings/7/cancel', cancel.handler);
    press('Cancel / Report problem');
    await answer('Cancellation reason', 'rider absent', 'Confirm cancellation');
    await waitFor(() => expect(screen.getByRole('button', { name: 'I arrived at pickup →' })).toBeDisabled());
    await act(async () => cancel.release());
    expect(await screen.findByText('Too late to cancel')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'I arrived at pickup →' })).toBeEnabled();
  });
});

describe('ActivePage.contact', () => {
  it('sends the message without an idempotency key, even while a step runs', async () => {
    const { backend } = await setup([trip()]);
    // The step is left hanging while the message is sent, so contacting the rider must not wait on
    // the busy state of the steps. Each of the two then ends with its own confirmation.
    const arrive = held();
    backend.on('POST /trips/7/arrive', arrive.handler);
    backend.on('POST /trips/7/messages', ok());
    press('I arrived at pickup →');
    press('☎ Contact rider');
    await answer('Message', ' I am at the gate ', 'Send');
    expect(await screen.findByText('Message sent')).toBeTruthy();
    const [sent] = backend.requests('POST /trips/7/messages');
    expect(sent.body).toEqual({ body: 'I am at the gate' });
    expect(sent.headers['Idempotency-Key']).toBeUndefined();
    await act(async () => arrive.release());
    expect(await screen.findByText('You arrived at the pickup')).toBeTruthy();
  });

  it('does not send a message of spaces', async () => {
    const { backend } = await setup([trip()]);
    press('☎ Contact rider');
    await answer('Message', '    ', 'Send');
    // Blank text closes the prompt as if the driver had given up: it does not open again, and
    // nothing is sent.
    await waitFor(() => expect(screen.queryByLabelText('Message')).toBeNull());
    expect(posts(backend)).toEqual([]);
    expect(screen.queryByText('Message sent')).toBeNull();
  });

  it('shows a refusal', async () => {
    const { backend } = await setup([trip()]);
    backend.on('POST /trips/7/messages', refused('Rider unreachable'));
    press('☎ Contact rider');
    await answer('Message', 'hello', 'Send');
    expect(await screen.findByText('Rider unreachable')).toBeTruthy();
  });
});

describe('ActivePage.navigate', () => {
  let openURL: jest.SpyInstance;
  // The spy keeps links from really being opened and gives a test its own record of calls.
  // Restoring it afterwards keeps the spy from reaching other groups.
  beforeEach(() => {
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => openURL.mockRestore());

  // Waze is the one choice here with links of its own; no choice, Google Maps and Apple Maps all
  // lead to Google. The destination is the pickup until the trip is ongoing and the drop-off from
  // then on, with the city added after an encoded comma and space, %2C%20.
  it.each([
    [null, 'assigned', 'https://www.google.com/maps/dir/?api=1&destination=Kimironko%20Market%2C%20Kigali'],
    ['Waze', 'arrived', 'https://waze.com/ul?q=Kimironko%20Market%2C%20Kigali&navigate=yes'],
    ['Waze', 'ongoing', 'https://waze.com/ul?q=Kigali%20Convention%20Centre%2C%20Kigali&navigate=yes'],
    ['Google Maps', 'ongoing', 'https://www.google.com/maps/dir/?api=1&destination=Kigali%20Convention%20Centre%2C%20Kigali'],
    ['Apple Maps', 'ongoing', 'https://www.google.com/maps/dir/?api=1&destination=Kigali%20Convention%20Centre%2C%20Kigali'],
  ])('with the choice %s and a trip %s opens %s', async (choice, status, link) => {
    // Stored before the page is rendered, so the choice is there whenever the page reads it.
    if (choice) await AsyncStorage.setItem('qd_nav', choice);
    await setup([trip({ status })]);
    press('↗ Navigation');
    await waitFor(() => expect(openURL).toHaveBeenCalledWith(link));
    expect(openURL).toHaveBeenCalledTimes(1);
  });

  it('says so when nothing takes the link', async () => {
    // The driver must see the page's own wording and not the text of this error.
    openURL.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await setup([trip()]);
    press('↗ Navigation');
    expect(await screen.findByText('Could not open navigation')).toBeTruthy();
  });
});

describe('the rider', () => {
  let openURL: jest.SpyInstance;
  beforeEach(() => {
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => openURL.mockRestore());

  it('is named on the trip, and called in the dialler where the trip carries a number', async () => {
    await setup([trip({ rider: 'Diane Uwase', rider_phone: '+250 788 123 456' })]);
    expect(screen.getByText('Diane Uwase')).toBeTruthy();
    press('Call rider');
    // The tel link keeps the plus sign and drops the spaces: '+250 788 123 456' becomes
    // +250788123456.
    await waitFor(() => expect(openURL).toHaveBeenCalledWith('tel:+250788123456'));
  });

  // Name and number are judged separately. A number alone still draws the rider line, under a
  // general name, because the call button needs it; a name alone draws the line without a button.
  it.each([
    ['a name and no number: the name, no call', { rider: 'Eric' }, 'Eric', false],
    ['a number and no name: a call to "Your rider"', { rider_phone: '0788123456' }, 'Your rider', true],
    ['neither: no rider line', {}, null, false],
  ])('with %s', async (_case, fields, name, call) => {
    await setup([trip(fields)]);
    expect(screen.queryByText('Riding with') !== null).toBe(name !== null);
    if (name) expect(screen.getByText(name)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Call rider' }) !== null).toBe(call);
  });

  it('says so when the phone cannot call', async () => {
    openURL.mockRejectedValue(new Error('No dialler'));
    await setup([trip({ rider: 'Diane', rider_phone: '0788123456' })]);
    press('Call rider');
    expect(await screen.findByText('Could not start the call')).toBeTruthy();
  });
});

describe('Safety center', () => {
  it('opens the support screen', async () => {
    const open = jest.fn();
    // The spy has to be in place before setup, because a hook is called while the page renders and
    // the page would otherwise hold the real function.
    const useOpen = jest.spyOn(routes, 'useOpen').mockReturnValue(open);
    await setup([trip()]);
    press('Safety center');
    expect(open).toHaveBeenCalledWith('Support');
    useOpen.mockRestore();
  });
});
