/*
 * Drives trip steps (arrive, start, pay, complete) through the real app state and pages against a
 * fake backend whose network can be cut. A step taken offline goes into a queue in AsyncStorage
 * with its own key, shows on screen at once, and is posted after a refresh succeeds. The tests
 * compare three records: what the app stored, what it sent, and what the backend really took. Time
 * is real in the trip page tests and faked in the shell tests, where the app's own timers do the
 * refreshing.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { AppState } from '../src/app_state';
import type { Rec } from '../src/format';
import { Shell } from '../src/pages/shell';
import { ActivePage } from '../src/pages/trip_page';
import { withSteps, type TripStep } from '../src/rules/saved_steps';
import { STORAGE_KEY } from '../src/step_queue';
import { driverUser, FakeBackend, signedInState, type Reply } from './fake_backend';
import { renderWithApp } from './render';

const SAVED = "Saved · sends when you're back online";
/**
 * The cast reaches the Map behind the mocked secure store, which the package's types don't know.
 * Tests put `qd_access` and `qd_refresh` here to begin with a session already on the device.
 */
const entries = (SecureStore as unknown as { __entries: Map<string, string> }).__entries;

/**
 * The id appears in the `/trips/7/...` addresses the fake backend answers, and the fare, currency
 * and method in the "Collect 4,500 RWF by cash" text that `save` waits for. Change them together.
 */
const TRIP: Rec = {
  id: 7,
  code: 'QV-7K2',
  status: 'assigned',
  pickup: 'Kimironko Market',
  dropoff: 'Kigali Convention Centre',
  estimated_fare: 4500,
  currency: 'RWF',
  category: 'Comfort',
  payment_method: 'cash',
};

/**
 * `pay` has no entry because it leaves the status alone and sets the trip's payment instead.
 */
const STATUS_AFTER: Record<string, string> = { arrive: 'arrived', start: 'ongoing', complete: 'completed' };

/**
 * A backend that takes each step once per Idempotency-Key and replays its first answer to a
 * repeat, as the real one does, moving its trip on. `taken` is what it really did, in order.
 */
function tripBackend(start: Rec = TRIP) {
  const backend = new FakeBackend().world({ trips: [start] });
  // A copy that each step replaces rather than edits, so the shared TRIP constant stays as it is
  // for the next test.
  let trip = { ...start };
  const taken: string[] = [];
  const answered = new Map<string, Reply>();
  // The next answers of a step the backend gives in place of taking it (a refusal), or loses on the way back.
  const next: Record<string, 'lose' | Reply | ('lose' | Reply)[] | undefined> = {};
  for (const step of ['arrive', 'start', 'pay', 'complete']) {
    backend.on(`POST /trips/7/${step}`, (sent) => {
      const key = sent.headers['Idempotency-Key'];
      // A known key is answered before `next` is looked at, so a repeat neither uses up a planned
      // answer nor adds to `taken`.
      const replay = answered.get(key);
      if (replay) return replay;
      const queued = next[step];
      // A single planned answer serves one request; a list serves one per request, in order. With
      // [401, 'lose'] the first post gets the 401, the second is taken but its reply is lost, and
      // the entry is then cleared, so a third is handled normally.
      const special = Array.isArray(queued) ? queued.shift() : queued;
      if (!Array.isArray(queued) || queued.length === 0) next[step] = undefined;
      let reply: Reply;
      if (special && special !== 'lose') {
        reply = special;
      } else {
        // 'lose' comes through here too: the step counts as taken, and only the reply fails to
        // arrive.
        taken.push(step);
        trip = step === 'pay' ? { ...trip, payment: { status: 'collected_by_driver' } } : { ...trip, status: STATUS_AFTER[step] };
        // The trips answer has to move with the step, because the app's next refresh reads it and
        // would otherwise put the old status back on the screen.
        backend.ok('GET /drivers/me/trips', [trip]);
        reply = { body: { success: true, data: trip } };
      }
      // A failure of the backend's own is not kept: the key may go again.
      if ((reply.status ?? 200) < 500) answered.set(key, reply);
      // Thrown after the reply has been kept under its key, so a repeat with that key gets the
      // kept reply, while one with a new key would be handled as another step.
      if (special === 'lose') throw new TypeError('Network request failed');
      return reply;
    });
  }
  return {
    backend,
    taken,
    next,
    /** The trip changes on the backend's side (the rider cancels, say). */
    change(fields: Rec) {
      trip = { ...trip, ...fields };
      backend.ok('GET /drivers/me/trips', [trip]);
    },
  };
}

/**
 * Lists the key of each attempt in the order sent, refused and lost ones included, where `taken`
 * holds just the steps that had an effect.
 */
const keysOf = (backend: FakeBackend, step: string) => backend.requests(`POST /trips/7/${step}`).map((s) => s.headers['Idempotency-Key']);

/**
 * Null means the storage entry itself is gone. Tests that expect null thus check that an emptied
 * queue is removed, not kept as an empty list.
 */
async function stored(): Promise<{ owner: unknown; steps: Rec[] } | null> {
  const raw = await AsyncStorage.getItem(STORAGE_KEY);
  return raw === null ? null : JSON.parse(raw);
}

/** Two refreshes in a row that cannot reach the backend: the app now knows it is offline. */
async function goOffline(state: AppState, backend: FakeBackend) {
  backend.down = true;
  // `refresh` may reject while the network is down, and that is expected here; the check below is
  // what proves the state noticed.
  for (let i = 0; i < 2; i++) await act(() => state.refresh().catch(() => undefined));
  expect(state.connection.offline).toBe(true);
}

/** The network is back: the next refresh gets through, and what waited is sent. */
async function backOnline(state: AppState, backend: FakeBackend) {
  backend.down = false;
  // The refresh comes first because it is what tells the app the network is back. Awaiting `send`
  // then holds the test until the queue has been worked through, so the checks after it don't race
  // the posts.
  await act(async () => {
    await state.refresh();
    await state.steps.send();
  });
  // The refresh that follows the last step, so the screen shows the backend's record.
  await act(() => state.refresh());
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

async function pressSteady(name: string) {
  // The testing library ignores a press on a disabled button without an error, so pressing too
  // early would show up only later, as a step that never happened.
  await waitFor(() => expect(screen.getByRole('button', { name })).toBeEnabled());
  press(name);
}

type Overlay = ReturnType<typeof renderWithApp>['overlay'];

/** Takes a step with no backend to take it, and waits until the app has said it is saved. */
async function save(overlay: Overlay, name: string) {
  // Each saved step shows the same text, so the text alone can't tell a new toast from the last
  // one. The id can: the wait below ends only when it differs from this one.
  const before = overlay.toastText?.id;
  await pressSteady(name);
  // Payment is the one step that asks first; it is taken when "Collect" is pressed in the
  // confirmation, not by the page's own button.
  if (name === 'Collect payment →') {
    await screen.findByText(/^Collect 4,500 RWF by cash/);
    press('Collect');
  }
  await waitFor(() => {
    expect(overlay.toastText?.text).toBe(SAVED);
    expect(overlay.toastText?.id).not.toBe(before);
  });
}

/**
 * Signs in before rendering, so the page starts with the trip already loaded. Only the trip tab is
 * mounted, hence the stub for `tabs`, whose `select` calls a test can read.
 */
async function onTripTab(start: Rec = TRIP) {
  const world = tripBackend(start);
  const state = await signedInState(world.backend);
  const tabs = { select: jest.fn() };
  const utils = renderWithApp(<ActivePage />, { state, tabs });
  return { ...world, state, tabs, ...utils };
}

// Both stores outlive a test, so a queue or token left behind would be picked up by the next
// sign-in or boot.
beforeEach(async () => {
  await AsyncStorage.clear();
  entries.clear();
});

describe('withSteps', () => {
  // Joins trip status and payment status, with '-' for no payment: a cash ride after all four
  // steps reads 'completed/collected_by_driver', while a mobile money ride paid under way reads
  // 'ongoing/paid'.
  const pick = (t: Rec) => `${t.status}/${(t.payment as Rec | undefined)?.status ?? '-'}`;
  it.each([
    ['assigned', 'cash', undefined, ['arrive'], 'arrived/-'],
    ['assigned', 'cash', undefined, ['arrive', 'start', 'pay', 'complete'], 'completed/collected_by_driver'],
    ['arrived', 'mobile_money', undefined, ['start', 'pay'], 'ongoing/paid'],
    // The backend's word on a settled payment stands.
    ['ongoing', 'cash', { status: 'paid' }, ['pay'], 'ongoing/paid'],
    // A step the trip is already past, or not yet at, changes nothing.
    ['ongoing', 'cash', undefined, ['arrive'], 'ongoing/-'],
    ['assigned', 'cash', undefined, ['complete'], 'assigned/-'],
    ['cancelled', 'cash', undefined, ['arrive', 'start'], 'cancelled/-'],
  ] as [string, string, Rec | undefined, TripStep[], string][])('%s by %s with %j after %j reads %s', (status, method, payment, steps, shown) => {
    const trip = { ...TRIP, status, payment_method: method, payment };
    expect(pick(withSteps(trip, steps))).toBe(shown);
    // The trip passed in must stay as the backend gave it; the steps show only in the returned
    // record.
    expect(trip.status).toBe(status);
  });
});

describe('a trip step without a connection', () => {
  it('is shown done at once, marked as saved and stored with its key; nothing is sent while offline', async () => {
    const { backend, state, overlay } = await onTripTab();
    await goOffline(state, backend);
    await save(overlay, 'I arrived at pickup →');
    expect(screen.getByText('📍 Arrived at pickup')).toBeTruthy();
    expect(within(screen.getByTestId('saved-steps')).getByText(SAVED)).toBeTruthy();
    const kept = await stored();
    // The owner ties the queue to one driver, and `takenAt` is the time later sent as `taken_at`.
    // The key is made when the step is taken, so each later attempt can carry the same one.
    expect(kept).toEqual({ owner: 1, steps: [{ tripId: 7, code: 'QV-7K2', step: 'arrive', key: expect.stringMatching(/^dq-[0-9a-f]{16}$/), takenAt: expect.any(Number), stamped: true }] });
    // One more failed refresh, to show that a failed one doesn't set off the queue.
    await act(() => state.refresh().catch(() => undefined));
    expect(backend.requests('POST /trips/7/arrive')).toHaveLength(0);
  });

  it('is sent with the key it got when taken once a refresh gets through, then shows the backend’s record', async () => {
    const { backend, state, taken, overlay } = await onTripTab();
    await goOffline(state, backend);
    await save(overlay, 'I arrived at pickup →');
    const key = (await stored())!.steps[0].key;
    await backOnline(state, backend);
    expect(keysOf(backend, 'arrive')).toEqual([key]);
    expect(taken).toEqual(['arrive']);
    expect(await stored()).toBeNull();
    expect(screen.queryByTestId('saved-steps')).toBeNull();
    expect(screen.getByText('📍 Arrived at pickup')).toBeTruthy();
  });

  it('sends several steps in the order taken, each under its own key, and the trip completes once', async () => {
    const { backend, state, taken, tabs, overlay } = await onTripTab({ ...TRIP, status: 'arrived' });
    await goOffline(state, backend);
    await save(overlay, 'Start the ride →');
    // Moves the page on to payment but is no backend step: nothing is saved for it, which is why
    // `save` isn't used and the stored list below holds just start, pay and complete.
    await pressSteady('Arrive at destination →');
    await save(overlay, 'Collect payment →');
    expect(screen.getByText('📍 Payment received')).toBeTruthy();
    expect(screen.getByText('Paid · collected by driver')).toBeTruthy();
    await save(overlay, 'Complete trip →');
    // Done as far as the driver is concerned: free for the next request.
    expect(screen.getByText('No active trip')).toBeTruthy();
    expect(screen.getByText('Ride QV-7K2 completed')).toBeTruthy();
    expect(tabs.select).toHaveBeenLastCalledWith(3);
    const keys = (await stored())!.steps.map((s) => s.key);
    const takenAt = (await stored())!.steps.map((s) => s.takenAt as number);
    expect((await stored())!.steps.map((s) => s.step)).toEqual(['start', 'pay', 'complete']);
    // Keys belong to steps, not to the trip. If two steps shared one, the backend would answer the
    // second with the first one's reply and never take it.
    expect(new Set(keys).size).toBe(3);

    await backOnline(state, backend);
    // Each goes with the time it was taken, not the time it got through.
    expect(backend.sent.filter((s) => s.method === 'POST').map((s) => s.body)).toEqual(takenAt.map((at) => ({ taken_at: new Date(at).toISOString() })));
    expect(taken).toEqual(['start', 'pay', 'complete']);
    expect(backend.sent.filter((s) => s.method === 'POST').map((s) => [s.path, s.headers['Idempotency-Key']])).toEqual([
      ['/trips/7/start', keys[0]],
      ['/trips/7/pay', keys[1]],
      ['/trips/7/complete', keys[2]],
    ]);
    expect(screen.getByText('No active trip')).toBeTruthy();
    expect(screen.queryByText('Ride QV-7K2 completed')).toBeNull();
  });

  it('keeps its key when the answer is lost on the way back: sent again, taken once', async () => {
    const { backend, state, taken, next, overlay } = await onTripTab();
    // The app is online here, so the step is posted at once and enters the queue only because its
    // reply is lost.
    next.arrive = 'lose';
    await save(overlay, 'I arrived at pickup →');
    // The backend took it, the app never heard: saved under the key it went with.
    expect(taken).toEqual(['arrive']);
    const [sentKey] = keysOf(backend, 'arrive');
    expect((await stored())!.steps).toEqual([expect.objectContaining({ step: 'arrive', key: sentKey })]);
    expect(within(screen.getByTestId('saved-steps')).getByText(SAVED)).toBeTruthy();

    await backOnline(state, backend);
    expect(keysOf(backend, 'arrive')).toEqual([sentKey, sentKey]);
    // Its key already stands for the bare request, which the backend may hold: sent the same again.
    expect(backend.requests('POST /trips/7/arrive').map((s) => s.body)).toEqual([{}, {}]);
    expect(taken).toEqual(['arrive']);
    expect(await stored()).toBeNull();
  });

  it('after a renewal on the way, is saved under the key of the repeat the backend took, not of the refused attempt', async () => {
    const { backend, state, taken, next, overlay } = await onTripTab();
    backend.on('POST /auth/refresh', { body: { success: true, data: { access_token: 'access-2', refresh_token: 'refresh-2' } } });
    // The 401 is kept under the first key like any answer below 500, so the repeat after the token
    // renewal needs a new key to get through. The queue must then hold that second key: the first
    // would bring back the 401.
    next.arrive = [{ status: 401, body: { success: false, error: { message: 'Session expired' } } }, 'lose'];
    await save(overlay, 'I arrived at pickup →');
    const [refused, repeat] = keysOf(backend, 'arrive');
    expect(repeat).not.toBe(refused);
    expect((await stored())!.steps).toEqual([expect.objectContaining({ step: 'arrive', key: repeat })]);

    await backOnline(state, backend);
    expect(keysOf(backend, 'arrive')).toEqual([refused, repeat, repeat]);
    expect(taken).toEqual(['arrive']);
  });

  it('keeps waiting, key and all, while the backend cannot take it (503), and goes at the next good refresh', async () => {
    const { backend, state, taken, next, overlay } = await onTripTab();
    await goOffline(state, backend);
    await save(overlay, 'I arrived at pickup →');
    const key = (await stored())!.steps[0].key;
    // A 503 isn't kept under the key, so the same key is taken normally once this single planned
    // answer is used up.
    next.arrive = { status: 503, body: { success: false, error: { message: 'Busy' } } };
    backend.down = false;
    const refreshAndSend = () =>
      act(async () => {
        await state.refresh();
        await state.steps.send();
      });
    await refreshAndSend();
    expect(taken).toEqual([]);
    expect((await stored())!.steps[0].key).toBe(key);
    expect(screen.queryByText(/^Busy/)).toBeNull();
    await refreshAndSend();
    expect(taken).toEqual(['arrive']);
    // Two rounds, two attempts: the 503 led to no extra try within its round, and the key didn't
    // change in between.
    expect(keysOf(backend, 'arrive')).toEqual([key, key]);
  });

  it('refused by the backend, drops the steps behind it unsent and shows the trip as the backend has it, with one message', async () => {
    const { backend, state, taken, next, change, overlay } = await onTripTab({ ...TRIP, status: 'arrived' });
    await goOffline(state, backend);
    await save(overlay, 'Start the ride →');
    await pressSteady('Arrive at destination →');
    await save(overlay, 'Collect payment →');
    // Meanwhile the rider cancelled.
    change({ status: 'cancelled' });
    // The refusal meets the first step in the queue. Payment was taken on the assumption that the
    // ride had started, so it is dropped along with it, and the message names both after the
    // backend's own words.
    next.start = { status: 409, body: { success: false, error: { message: 'This trip was cancelled.' } } };
    await backOnline(state, backend);
    expect(backend.requests('POST /trips/7/start')).toHaveLength(1);
    expect(backend.requests('POST /trips/7/pay')).toHaveLength(0);
    expect(taken).toEqual([]);
    expect(await stored()).toBeNull();
    expect(screen.getByText('No active trip')).toBeTruthy();
    expect(screen.getByText('Ride QV-7K2 · cancelled')).toBeTruthy();
    expect(screen.getByText('This trip was cancelled. Not recorded: ride start, payment.')).toBeTruthy();
    // The notice of the cancelled ride stays on the page until the driver confirms it.
    press('OK');
    expect(screen.queryByText('Ride QV-7K2 · cancelled')).toBeNull();
  });

  // The signed-in driver has id 1, so the first round's queue is theirs and the second's is not.
  // Both end with empty storage, once because the step was sent and once because it was thrown
  // away, so `taken` tells them apart.
  it('after an app restart, is sent once the boot has got through; a queue of another driver is dropped unsent', async () => {
    for (const [owner, sent] of [
      [1, true],
      [2, false],
    ] as const) {
      await AsyncStorage.clear();
      entries.set('qd_access', 'a1');
      entries.set('qd_refresh', 'r1');
      const step = { tripId: 7, code: 'QV-7K2', step: 'arrive', key: 'dq-00112233aabbccdd', takenAt: 1 };
      await AsyncStorage.setItem(STORAGE_KEY, JSON.stringify({ owner, steps: [step] }));
      const { backend, taken } = tripBackend();
      backend.ok('GET /users/me', driverUser());
      const state = new AppState(backend.api());
      await state.boot();
      // Waits for the queue to be worked through; without it the checks could run before the post
      // has gone out.
      await state.steps.send();
      expect(keysOf(backend, 'arrive')).toEqual(sent ? ['dq-00112233aabbccdd'] : []);
      expect(taken).toEqual(sent ? ['arrive'] : []);
      expect(await stored()).toBeNull();
    }
  });

  it('survives a start without a network, which signs the driver out, for the same driver’s next sign-in', async () => {
    entries.set('qd_access', 'a1');
    entries.set('qd_refresh', 'r1');
    const step = { tripId: 7, code: 'QV-7K2', step: 'arrive', key: 'dq-8899aabbccddeeff', takenAt: 1 };
    await AsyncStorage.setItem(STORAGE_KEY, JSON.stringify({ owner: 1, steps: [step] }));
    const { backend, taken } = tripBackend();
    backend.ok('GET /users/me', driverUser());
    backend.down = true;
    const state = new AppState(backend.api());
    await state.boot();
    // The driver counts as signed out, yet the queue stays in storage: a boot that can't reach the
    // backend must not cost the steps. The sign-in below, by the same owner, sends them without
    // `send` being called here.
    expect(state.profile).toBeUndefined();
    expect((await stored())?.steps).toEqual([step]);
    backend.down = false;
    await state.signIn({ user: driverUser(), access_token: 'a2', refresh_token: 'r2' });
    await waitFor(() => expect(taken).toEqual(['arrive']));
    expect(keysOf(backend, 'arrive')).toEqual(['dq-8899aabbccddeeff']);
  });

  it.each([
    ['signing out', (state: AppState) => state.logout()],
    [
      'a session the backend ended',
      async (state: AppState, backend: FakeBackend) => {
        // Both answers have to be 401. If the renewal worked, the app would go on with a new pair
        // and the session would not end.
        backend.on('GET /drivers/me/trips', { status: 401, body: { success: false, error: { message: 'Sign in again' } } });
        backend.on('POST /auth/refresh', { status: 401, body: { success: false, error: { message: 'Sign in again' } } });
        await state.refresh().catch(() => undefined);
      },
    ],
  ])('dies with the session: %s clears it, and the next session sends nothing', async (_how, end) => {
    const { backend, state, overlay } = await onTripTab();
    await goOffline(state, backend);
    await save(overlay, 'I arrived at pickup →');
    // The network is back before the session ends, so the queue is cleared by the ending and not
    // held back by a lost connection.
    backend.down = false;
    await act(() => end(state, backend));
    expect(state.steps.steps).toEqual([]);
    expect(await stored()).toBeNull();
    // Puts a good trips answer back after the case that set it to 401. The same driver then signs
    // in, so an empty queue, not a different owner, is why nothing is sent.
    backend.world({ trips: [TRIP] });
    await act(() => state.signIn({ user: driverUser(), access_token: 'a2', refresh_token: 'r2' }));
    await act(() => state.steps.send());
    expect(backend.requests('POST /trips/7/arrive')).toHaveLength(0);
  });
});

describe('saved steps in the shell', () => {
  beforeEach(() => {
    // The shell refreshes on timers, so these tests move the clock by hand and never call
    // `refresh` or `send` themselves.
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // The async form lets promises settle between timers, so a request begun by one timer can finish
  // before the next fires.
  const pass = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  async function shell(start: Rec = TRIP) {
    const world = tripBackend(start);
    const state = await signedInState(world.backend);
    const utils = renderWithApp(<Shell />, { state });
    // No layout runs in a test, so the bar is told its size by hand.
    fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
    await pass(50);
    fireEvent.press(screen.getByRole('tab', { name: 'Active' }));
    return { ...world, state, ...utils };
  }

  const banner = () => screen.queryByText(/^No connection · /)?.props.children as string | undefined;

  it('counts the waiting steps in the banner, and says nothing more once they are sent', async () => {
    const { backend, taken } = await shell();
    backend.down = true;
    await pass(6_000);
    expect(banner()).toMatch(/^No connection · updated \d{2}:\d{2}$/);
    // `pressSteady` polls for an enabled button; under the fake clock a half-second pause before
    // each press takes its place.
    await pass(500);
    press('I arrived at pickup →');
    await pass(500);
    press('Start the ride →');
    await pass(100);
    expect(banner()).toMatch(/^No connection · 2 steps waiting · updated \d{2}:\d{2}$/);
    backend.down = false;
    await pass(3_000);
    expect(taken).toEqual(['arrive', 'start']);
    expect(banner()).toBeUndefined();
    expect(screen.queryByTestId('saved-steps')).toBeNull();
  });

  it('tells a refusal once, on the trip tab, whatever tab the driver is on', async () => {
    const { backend, overlay, next, change } = await shell();
    backend.down = true;
    await pass(6_000);
    await pass(500);
    press('I arrived at pickup →');
    await pass(500);
    press('Start the ride →');
    await pass(100);
    // Leaves the trip tab before the refusal arrives, so the last check proves that the refusal
    // itself brought the driver back to it.
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    change({ status: 'cancelled' });
    next.arrive = { status: 409, body: { success: false, error: { message: 'This trip was cancelled.' } } };
    const toasts: string[] = [];
    // Keeps each toast as it appears, since a later one would replace it. The overlay may notify
    // again with the same toast showing, so a text equal to the last one isn't added twice.
    const unsubscribe = overlay.subscribe(() => {
      if (overlay.toastText && toasts.at(-1) !== overlay.toastText.text) toasts.push(overlay.toastText.text);
    });
    backend.down = false;
    await pass(6_000);
    unsubscribe();
    expect(toasts).toEqual(['This trip was cancelled. Not recorded: arrival at the pickup, ride start.']);
    expect(screen.getByRole('tab', { name: 'Active' }).props.accessibilityState?.selected).toBe(true);
    expect(backend.requests('POST /trips/7/start')).toHaveLength(0);
  });
});
