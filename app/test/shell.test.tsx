/*
 * Checks the driver app's main screen from its pure rules up to the whole component. The signal
 * rule and the greeting are called directly, and the tab view is driven over a signed-in state.
 * The shell is then mounted with its real pages: a test scripts the fake backend, lets fake time
 * pass, and reads what the next poll did to the toast, the selected tab, the badges and the alert
 * sound. Mounting has to come before a scripted change, because the first picture a shell sees is
 * recorded without a signal. Request counts serve as the measure of how often it polled.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { Profiler } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { DriverAlerts } from '../src/alerts';
import type { AppState } from '../src/app_state';
import { greeting, Shell } from '../src/pages/shell';
import { nextSignal, UNPRIMED, type Picture, type Seen, type Signal } from '../src/rules/shell_signals';
import { TabView } from '../src/ui/tab_view';
import { driverUser, FakeBackend, signedInState } from './fake_backend';
import { renderWithApp } from './render';

/**
 * A type-level cast only: it lets TypeScript see mockResolvedValue on these functions. The module
 * must already be replaced by mocks at run time, or the setup of the Shell tests fails on its
 * first location line.
 */
const loc = Location as jest.Mocked<typeof Location>;

/** One refresh's picture: trip id (and code), requests, unread. */
const p = (tripId: unknown, offers: number, unread: number, tripCode = ''): Picture => ({ tripId, tripCode, offers, unread });

/**
 * The tab is a zero-based position in the bar, so 1 is Requests and, for a trip, 2 is Active. The
 * Shell tests below check the same two numbers by tab name.
 */
const REQUEST: Signal = { message: 'New ride request', tab: 1 };
/**
 * Has no tab, which is how a signal says that the driver stays where they are.
 */
const NOTE: Signal = { message: 'New notification' };
const trip = (code: string): Signal => ({ message: `New ride ${code}`, tab: 2 });

describe('nextSignal over successive refreshes', () => {
  // Pictures and expected signals pair up by position, the first being the priming one. In the row
  // with 4, 2 and 3 requests, 4 is recorded, 2 is a fall and gives null, and 3 signals because it
  // is compared with the last count of 2, not with the highest count so far.
  it.each<[string, Picture[], (Signal | null)[]]>([
    ['the first refresh only records, whatever it brings', [p(9, 3, 2, 'R-9')], [null]],
    ['a new request after priming', [p(null, 3, 0), p(null, 4, 0)], [null, REQUEST]],
    ['a fall is silent and the rise after it signals', [p(null, 4, 0), p(null, 2, 0), p(null, 3, 0)], [null, null, REQUEST]],
    ['request and notification together give one request signal', [p(null, 0, 0), p(null, 1, 1), p(null, 1, 1)], [null, REQUEST, null]],
    ['only a notification', [p(null, 2, 0), p(null, 2, 1)], [null, NOTE]],
    ['unread falling then rising', [p(null, 0, 3), p(null, 0, 0), p(null, 0, 1)], [null, null, NOTE]],
    ['a new trip signals once', [p(null, 1, 0), p(5, 0, 0, 'R-5'), p(5, 0, 0, 'R-5')], [null, trip('R-5'), null]],
    ['a new trip wins over new requests and notifications', [p(null, 0, 0), p(5, 3, 2, 'R-5'), p(5, 3, 2)], [null, trip('R-5'), null]],
    ['another trip replacing the active one', [p(5, 0, 0), p(6, 0, 0, 'R-6')], [null, trip('R-6')]],
    ['a trip ending is silent; a later trip signals', [p(5, 0, 0), p(null, 0, 0), p(7, 0, 0, 'R-7')], [null, null, trip('R-7')]],
    ['a new request during a trip is told without leaving the trip', [p(5, 0, 0), p(5, 1, 0)], [null, { message: 'New ride request' }]],
    ['a new request under an open dialog is told without switching', [p(null, 0, 0), { ...p(null, 1, 0), dialogOpen: true }], [null, { message: 'New ride request' }]],
    ['the next new request after the dialog closed switches', [p(null, 0, 0), { ...p(null, 1, 0), dialogOpen: true }, p(null, 2, 0)], [null, { message: 'New ride request' }, REQUEST]],
    ['a trip without a code', [p(null, 0, 0), p('t-1', 0, 0, '')], [null, { message: 'New ride ', tab: 2 }]],
    ['a text id is not the number id', [p(5, 0, 0), p('5', 0, 0, 'R-5')], [null, trip('R-5')]],
  ])('%s', (_label, pictures, expected) => {
    // Each row starts unprimed, so no row depends on what an earlier one recorded.
    let seen: Seen = UNPRIMED;
    const signals = pictures.map((picture) => {
      const result = nextSignal(seen, picture);
      // The record has to be carried into the next call. Without this line each picture would meet
      // the unprimed state and be recorded in silence, and the rows that expect a signal would
      // fail.
      seen = result.seen;
      return result.signal;
    });
    // toEqual treats an absent tab and an undefined one alike, so the rows that stay on their tab
    // accept both, while a signal that wrongly carries tab 1 still fails.
    expect(signals).toEqual(expected);
  });

  it('records every count after a trip signal, so they do not signal later', () => {
    const primed = nextSignal(UNPRIMED, p(null, 0, 0)).seen;
    const { seen } = nextSignal(primed, p(5, 4, 3, 'R-5'));
    // The trip takes the one signal this refresh may give, yet 4 requests and 3 unread are stored
    // with it. A following picture with the same counts therefore shows no rise, and the driver
    // isn't told late about things that arrived together with the trip.
    expect(seen).toEqual({ primed: true, tripId: 5, offers: 4, unread: 3 });
  });
});

describe('greeting', () => {
  // The name is cut at its first space, so "Aline Uwase" is greeted as "Aline". A missing profile,
  // a missing name and a null name all fall back to "Driver".
  it.each([
    [{ name: 'Aline Uwase' }, 'Good morning, Aline'],
    [{ name: 'Aline' }, 'Good morning, Aline'],
    [{}, 'Good morning, Driver'],
    [{ name: null }, 'Good morning, Driver'],
    [{ name: ' Aline' }, 'Good morning, '],
    [undefined, 'Good morning, Driver'],
  ])('%o gives %p', (profile, title) => {
    expect(greeting(profile)).toBe(title);
  });
});

describe('TabView', () => {
  // Gives each test its own backend and state, so versions and subscribers start fresh and the
  // call counts below can be exact.
  async function setup() {
    const backend = new FakeBackend().world();
    const state = await signedInState(backend);
    return { backend, state };
  }

  it('holds back notifications while hidden and delivers one when shown', async () => {
    const { state } = await setup();
    // The second argument is the starting visibility: true here, false in the tests that begin
    // with a hidden tab.
    const view = new TabView(state, true);
    const heard = jest.fn();
    const off = view.state.subscribe(heard);
    // Marking all as read serves here as a handy change: one call notifies the subscribers once,
    // which the next line confirms before the view is hidden.
    state.markAllRead();
    expect(heard).toHaveBeenCalledTimes(1);
    view.setVisible(false);
    // A hidden view must also report an unchanged version. Otherwise a component that compares
    // versions would redraw behind the visible page although its listener stayed quiet.
    const frozen = view.state.getVersion();
    state.markAllRead();
    state.markAllRead();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(view.state.getVersion()).toBe(frozen);
    view.setVisible(true);
    // The two changes made while hidden arrive as one call, taking the total from 1 to 2 rather
    // than 3. One redraw is enough, since the reader then takes the latest state anyway.
    expect(heard).toHaveBeenCalledTimes(2);
    expect(view.state.getVersion()).toBe(state.getVersion());
    // Unsubscribing has to work on a view that has been hidden and shown again; the change after
    // it leaves the count at 2.
    off();
    state.markAllRead();
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('showing a tab with nothing new redraws nothing', async () => {
    const { state } = await setup();
    const view = new TabView(state, false);
    const heard = jest.fn();
    view.state.subscribe(heard);
    view.setVisible(true);
    // Being shown is no reason to notify by itself. Only a change held back while hidden is, so
    // switching between unchanged tabs costs no redraw from here.
    expect(heard).not.toHaveBeenCalled();
  });

  it('is the same state for reading, writing and acting, hidden or not', async () => {
    const { backend, state } = await setup();
    const view = new TabView(state, false);
    // Compares by identity: the view hands out the state's own list, not a copy, even while it is
    // hidden. Hiding delays notifications, not data.
    expect(view.state.offers).toBe(state.offers);
    expect(view.state.category).toBe('Comfort');
    view.state.rememberHere(-1.9, 30.1);
    expect(state.lastLat).toBe(-1.9);
    // A plain assignment through the view must land on the underlying state. If the view kept the
    // value for itself, the two would drift apart without an error.
    view.state.lastLng = 31;
    expect(state.lastLng).toBe(31);
    backend.world({ offers: [{ id: 1, category: 'Economy' }] });
    await view.state.refresh();
    expect(state.offers).toHaveLength(1);
    expect(view.state.api).toBe(state.api);
  });
});

// The shell itself, with its real pages, over a scripted backend and fake timers.
describe('Shell', () => {
  const offer = (id: number, category = 'Economy') => ({ id, code: `Q-${id}`, category, mode: 'instant', fare: 2500 });
  let play: jest.SpyInstance;

  beforeEach(() => {
    // The clock is replaced before anything mounts, so that the shell's timers are created on the
    // fake one and can be advanced by hand.
    jest.useFakeTimers();
    // Replaced so that no sound is played and the calls can be counted; it resolves at once, so
    // nothing waits for an alert to finish.
    play = jest.spyOn(DriverAlerts, 'play').mockResolvedValue(undefined);
    loc.hasServicesEnabledAsync.mockResolvedValue(true);
    loc.getForegroundPermissionsAsync.mockResolvedValue({ status: 'granted', granted: true, canAskAgain: true } as never);
    loc.getCurrentPositionAsync.mockResolvedValue({ coords: { latitude: -1.95, longitude: 30.06, accuracy: 9 } } as never);
  });

  // Puts back the real player and the real clock, so that neither the call counts nor the frozen
  // time carry over into another test.
  afterEach(() => {
    play.mockRestore();
    jest.useRealTimers();
  });

  /** Lets time pass and the replies it brings settle. */
  const pass = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  // Takes an optional state for tests that must count requests from before the shell exists.
  // Otherwise it signs in by itself. On return the first location step and its refresh are done,
  // so the shell is primed and later changes can signal.
  async function mount(backend: FakeBackend, state?: AppState) {
    const s = state ?? (await signedInState(backend));
    const utils = renderWithApp(<Shell />, { state: s });
    // The bar takes touches once it has been laid out.
    fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
    // The first frame, then the first location step and its refresh.
    await pass(50);
    return { state: s, ...utils };
  }

  const selected = (name: string) => screen.getByRole('tab', { name }).props.accessibilityState?.selected;
  // A badge is drawn for the eye; screen readers hear the count after the control's name.
  const drawn = (count: string) => screen.getByText(count, { includeHiddenElements: true });
  // Finding the control by its plain name is part of the check: the count belongs in the hint, and
  // a name such as "Requests 3" would no longer match.
  const heard = (role: 'tab' | 'button', name: string) => screen.getByRole(role, { name }).props.accessibilityHint;
  // Each refresh asks for the offers once, so the number of these requests is the number of
  // refreshes. Tests compare it with an earlier reading, because signing in may have added some
  // already.
  const refreshes = (backend: FakeBackend) => backend.requests('GET /drivers/me/offers').length;

  it('shows the badge at once, primes silently, then signals a new request once', async () => {
    const world = { offers: [offer(1), offer(2), offer(3)] };
    const backend = new FakeBackend().world(world);
    const { overlay } = await mount(backend);
    expect(screen.getByText('Good morning, Aline')).toBeTruthy();
    expect(drawn('3')).toBeTruthy();
    expect(heard('tab', 'Requests')).toBe('3 waiting');
    // Lets one poll bring the same three requests again. They were recorded during mounting, so
    // neither the first sight of them nor the repeat may toast, play or move the tab.
    await pass(3_000);
    expect(overlay.toastText).toBeNull();
    expect(play).not.toHaveBeenCalled();
    expect(selected('Home')).toBe(true);

    // Three requests become four, a rise of one over the recorded count, which the next poll turns
    // into a single signal.
    backend.world({ offers: [...world.offers, offer(4)] });
    await pass(3_000);
    expect(overlay.toastText?.text).toBe('New ride request');
    expect(selected('Requests')).toBe(true);
    expect(screen.getByText('Ride requests', { exact: true })).toBeTruthy();
    expect(drawn('4')).toBeTruthy();
    expect(heard('tab', 'Requests')).toBe('4 waiting');
    expect(play).toHaveBeenCalledTimes(1);
    expect(play).toHaveBeenCalledWith();
    // The following poll still sees four requests. The alert count stays at 1, because the signal
    // comes from the rise and not from requests being present.
    await pass(3_000);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('a new notification toasts without switching the tab; the bell counts unread', async () => {
    const backend = new FakeBackend().world({ notifications: [{ id: 1, read: true }] });
    const { overlay } = await mount(backend);
    expect(screen.queryByText('1', { includeHiddenElements: true })).toBeNull();
    // With nothing unread there is no hint at all, so a screen reader isn't made to say "0
    // unread".
    expect(heard('button', 'Notifications')).toBeUndefined();
    backend.world({ notifications: [{ id: 1, read: true }, { id: 2, read: false }] });
    await pass(3_000);
    expect(overlay.toastText?.text).toBe('New notification');
    expect(selected('Home')).toBe(true);
    expect(drawn('1')).toBeTruthy();
    expect(heard('button', 'Notifications')).toBe('1 unread');
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('a newly assigned trip shows the Active tab', async () => {
    const backend = new FakeBackend().world();
    const { overlay } = await mount(backend);
    backend.world({ trips: [{ id: 70, code: 'T-70', status: 'assigned', booking_id: 3 }] });
    await pass(3_000);
    expect(overlay.toastText?.text).toBe('New ride T-70');
    expect(selected('Active')).toBe(true);
    expect(screen.getByText('Active trip', { exact: true })).toBeTruthy();
  });

  it.each([
    ['with a trip under way, on Home with the trip card, silently', [{ id: 70, code: 'T-70', status: 'ongoing' }], ['Ride T-70', /On a trip/]],
    ['without one, on Home', [{ id: 60, code: 'T-60', status: 'completed' }], []],
  ])('a shell made again (a reload, a sign-in) at the bare address opens %s', async (_case, trips, texts) => {
    // The trip is in the backend before the shell starts, so its first refresh records it. A
    // reload in the middle of a ride therefore doesn't announce that ride as new.
    const backend = new FakeBackend().world({ trips });
    const { overlay } = await mount(backend);
    expect(selected('Home')).toBe(true);
    await pass(3_000);
    expect(selected('Home')).toBe(true);
    // The search is limited to the Home page because all pages stay mounted, and the Active page
    // may show the same trip.
    for (const shown of texts as (string | RegExp)[]) expect(within(screen.getByTestId('page-home')).getByText(shown)).toBeTruthy();
    expect(overlay.toastText).toBeNull();
    expect(play).not.toHaveBeenCalled();
  });

  describe('a new request when the switch would not help', () => {
    it('during a trip: the trip stays on screen, the message and the alert still come, the badge counts', async () => {
      const backend = new FakeBackend().world({ trips: [{ id: 70, code: 'T-70', status: 'ongoing' }] });
      const { overlay } = await mount(backend);
      // The driver has to open Active by hand here: a trip that was already there at mounting is
      // recorded without a switch.
      fireEvent.press(screen.getByRole('tab', { name: 'Active' }));
      await pass(3_000);
      // The trip is repeated with the same id, so it isn't new. Requests go from none to two in
      // one refresh, which still makes one message and one alert.
      backend.world({ trips: [{ id: 70, code: 'T-70', status: 'ongoing' }], offers: [offer(1), offer(2)] });
      await pass(3_000);
      expect(overlay.toastText?.text).toBe('New ride request');
      expect(selected('Active')).toBe(true);
      expect(drawn('2')).toBeTruthy();
      expect(heard('tab', 'Requests')).toBe('2 waiting');
      expect(play).toHaveBeenCalledTimes(1);
    });

    it('under an open prompt: the tab and the prompt stay', async () => {
      const backend = new FakeBackend().world();
      const { overlay } = await mount(backend);
      fireEvent.press(screen.getByRole('tab', { name: 'Earnings' }));
      let answer: string | null | undefined;
      void act(() => {
        // The promise isn't awaited, since it settles only when the prompt is answered. Any
        // result, null included, would overwrite the undefined in answer, so the check at the end
        // shows that the prompt was neither answered nor dismissed.
        void overlay.askText({ title: 'Withdraw earnings', label: 'Amount (RWF)', action: 'Confirm payout', initial: '', keyboard: 'number', minLines: 1 }).then((a) => (answer = a));
      });
      await pass(3_000);
      backend.world({ offers: [offer(1)] });
      await pass(3_000);
      expect(overlay.toastText?.text).toBe('New ride request');
      expect(selected('Earnings')).toBe(true);
      expect(overlay.pending?.kind).toBe('ask');
      expect(answer).toBeUndefined();
      expect(play).toHaveBeenCalledTimes(1);
    });
  });

  describe('the connection banner', () => {
    // Throws what fetch rejects with when there is no network, as opposed to a reply with an error
    // status.
    const lost = () => {
      throw new TypeError('Network request failed');
    };
    const banner = () => screen.queryByText(/^No connection · updated \d{2}:\d{2}$/);

    it('shows after two refreshes in a row could not reach the backend, with the last good time, and goes at the next good one', async () => {
      const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
      try {
        const backend = new FakeBackend().world();
        const { state } = await mount(backend);
        // Read before the outage begins. The banner has to go on showing this time while later
        // refreshes fail.
        const lastGood = state.connection.lastRefreshed;
        // One unreachable address is enough for the whole refresh to count as failed, though the
        // others still answer.
        backend.on('GET /drivers/me/trips', lost);
        await pass(3_000);
        // A single miss stays quiet, so a short gap in coverage doesn't flash a banner; the second
        // miss in a row brings it up.
        expect(banner()).toBeNull();
        await pass(3_000);
        const expected = `No connection · updated ${String(lastGood.getHours()).padStart(2, '0')}:${String(lastGood.getMinutes()).padStart(2, '0')}`;
        expect(screen.getByText(expected)).toBeTruthy();
        expect(screen.getByRole('alert')).toBeTruthy();
        expect(announce).toHaveBeenCalledWith(expected);
        // Six more seconds of outage add no announcement. It is made when the banner appears, not
        // at each failed poll, or a screen reader would repeat it every few seconds.
        await pass(6_000);
        expect(announce).toHaveBeenCalledTimes(1);

        backend.ok('GET /drivers/me/trips', []);
        await pass(3_000);
        expect(banner()).toBeNull();
        expect(screen.queryByRole('alert')).toBeNull();
      } finally {
        announce.mockRestore();
      }
    });

    it('does not show for refusals, which came from the backend', async () => {
      const backend = new FakeBackend().world();
      await mount(backend);
      // A 503 is an answer, so the connection works. Nine seconds hold three polls, more than the
      // two misses that would raise the banner.
      backend.on('GET /drivers/me/trips', { status: 503, body: { success: false, error: { message: 'Busy' } } });
      await pass(9_000);
      expect(banner()).toBeNull();
    });
  });

  it('a failing refresh records nothing: the next good one neither misses nor repeats a signal', async () => {
    const backend = new FakeBackend().world({ offers: [offer(1)] });
    const { overlay } = await mount(backend);
    backend.on('GET /drivers/me/statements', { status: 500, body: { success: false, error: { message: 'down' } } });
    // The second request is already being served, but the statements fail in the same refresh. If
    // the count of 2 were recorded now, the next good refresh would compare 2 with 2 and the
    // driver would never hear of it. Instead it compares 2 with the recorded 1 and signals once.
    backend.ok('GET /drivers/me/offers', [offer(1), offer(2)]);
    await pass(3_000);
    expect(overlay.toastText).toBeNull();
    backend.ok('GET /drivers/me/statements', []);
    await pass(3_000);
    expect(overlay.toastText?.text).toBe('New ride request');
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('sends no poll while the last one is still on its way, and polls again once it is back', async () => {
    const backend = new FakeBackend().world();
    await mount(backend);
    let answer: () => void = () => undefined;
    // Holds the trips reply open until answer is called, which keeps the refresh that asked for it
    // unfinished for as long as the test likes.
    backend.on('GET /drivers/me/trips', () => new Promise((resolve) => (answer = () => resolve({ body: { success: true, data: [] } }))));
    const before = refreshes(backend);
    await pass(3_000);
    expect(refreshes(backend)).toBe(before + 1);
    // Three more ticks and a position step, all while the trips reply is still out.
    await pass(10_000);
    expect(refreshes(backend)).toBe(before + 1);
    // The instant reply must be in place before the held one is let go, or the next poll would
    // hang on the old handler as well.
    backend.ok('GET /drivers/me/trips', []);
    await act(async () => answer());
    await pass(3_000);
    expect(refreshes(backend)).toBe(before + 2);
  });

  // A position is posted when the driver is online or has a trip under way. The table covers each
  // reason alone and the case with neither.
  it.each([
    ['offline without a trip: remembered, not posted', { online: false }, [], 0],
    ['online: posted', { online: true }, [], 1],
    ['offline on a trip: posted', { online: false }, [{ id: 4, code: 'T-4', status: 'ongoing' }], 1],
  ])('the position step, %s', async (_label, driver, trips, posts) => {
    const backend = new FakeBackend().world({ me: driverUser(driver), trips }).ok('POST /drivers/me/location', null);
    const { state } = await mount(backend);
    // The position is kept in the state in all three cases; posting it is a separate decision.
    expect(state.lastLat).toBe(-1.95);
    expect(state.lastLng).toBe(30.06);
    const sent = backend.requests('POST /drivers/me/location');
    expect(sent).toHaveLength(posts);
    if (posts) {
      expect(sent[0].body).toEqual({ lat: -1.95, lng: 30.06, accuracy: 9 });
      expect(Object.keys(sent[0].body as object)).toEqual(['lat', 'lng', 'accuracy']);
      // Position reports carry no key, unlike the SOS and ticket posts, which the support page
      // tests expect to have one.
      expect(sent[0].headers['Idempotency-Key']).toBeUndefined();
    }
  });

  it('runs the position step every 10 s and the refresh every 3 s; no fix still refreshes', async () => {
    const backend = new FakeBackend().world({ me: driverUser({ online: true }) }).ok('POST /drivers/me/location', null);
    await mount(backend);
    const start = refreshes(backend);
    // Switched off after mounting, so the first step has already posted a position. That post is
    // the one counted at the end; the step at 10 seconds finds no fix and posts nothing, but still
    // refreshes.
    loc.hasServicesEnabledAsync.mockResolvedValue(false);
    await pass(10_000);
    // Three 3-second ticks and the refresh of the 10-second step.
    expect(refreshes(backend) - start).toBe(4);
    expect(backend.requests('POST /drivers/me/location')).toHaveLength(1);
  });

  it('a failed position report is ignored and the refresh after it still runs', async () => {
    const backend = new FakeBackend()
      .world({ me: driverUser({ online: true }), offers: [] })
      .on('POST /drivers/me/location', { status: 500, body: { success: false, error: { message: 'down' } } });
    // Signed in separately so that requests can be counted before mounting. The shell's own first
    // refresh then shows up as exactly one more.
    const state = await signedInState(backend);
    const before = refreshes(backend);
    const { overlay } = await mount(backend, state);
    expect(backend.requests('POST /drivers/me/location')).toHaveLength(1);
    expect(refreshes(backend)).toBe(before + 1);
    expect(overlay.toastText).toBeNull();
  });

  it('stops polling when it goes away, also for a run under way', async () => {
    let release: () => void = () => undefined;
    const backend = new FakeBackend().world();
    const { unmount, overlay } = await mount(backend);
    await pass(3_000);
    // This request would toast and play if the run were allowed to finish, which gives the silence
    // checked at the end its meaning.
    backend.world({ offers: [offer(8)] });
    // Keeps one reply of the next poll back, so the shell is removed while that refresh is still
    // under way.
    backend.on('GET /notifications', async () => {
      await new Promise<void>((r) => (release = r));
      return { body: { success: true, data: [] } };
    });
    await pass(3_000);
    const count = backend.sent.length;
    unmount();
    await act(async () => release());
    // Long enough for ten polls and three position steps had their timers survived. The timer
    // count of 0 confirms that they were cleared, not merely idle.
    await pass(30_000);
    expect(backend.sent.length).toBe(count);
    expect(jest.getTimerCount()).toBe(0);
    expect(overlay.toastText).toBeNull();
    expect(play).not.toHaveBeenCalled();
  });

  it('keeps every page alive across tab switches', async () => {
    const backend = new FakeBackend().world();
    await mount(backend);
    const pages = ['home', 'requests', 'active', 'earnings', 'more'];
    // The first child of each page is kept as a witness of identity. Hidden pages are left out of
    // plain queries, hence the option.
    const firstChildren = pages.map((key) => screen.getByTestId(`page-${key}`, { includeHiddenElements: true }).children[0]);
    const shown = () => pages.filter((key) => StyleSheet.flatten(screen.getByTestId(`page-${key}`, { includeHiddenElements: true }).props.style).display !== 'none');
    expect(shown()).toEqual(['home']);
    fireEvent.press(screen.getByRole('tab', { name: 'Earnings' }));
    expect(selected('Earnings')).toBe(true);
    expect(shown()).toEqual(['earnings']);
    expect(screen.getByText('Earnings & wallet')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'More' }));
    expect(screen.getByText('Your account')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    expect(screen.getByText('Good morning, Aline')).toBeTruthy();
    expect(shown()).toEqual(['home']);
    // The same instances throughout: nothing was rebuilt.
    pages.forEach((key, i) => expect(screen.getByTestId(`page-${key}`, { includeHiddenElements: true }).children[0]).toBe(firstChildren[i]));
  });

  it('a hidden tab shows the latest records the moment it is shown', async () => {
    const backend = new FakeBackend().world();
    await mount(backend);
    await pass(3_000);
    backend.world({ me: driverUser({ online: true }), offers: [offer(1, 'Economy'), offer(2, 'Comfort')] });
    fireEvent.press(screen.getByRole('tab', { name: 'Earnings' }));
    // Home is hidden when this poll brings the new records, so its page holds the redraw back
    // until the tab is pressed.
    await pass(3_000);
    // Back home: the greeting and the badge follow at once; so does the page itself.
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    // Ten milliseconds are far from the next poll, so what appears now must come from records
    // already held and not from a new request.
    await pass(10);
    expect(drawn('2')).toBeTruthy();
    expect(heard('tab', 'Requests')).toBe('2 waiting');
    expect(screen.getAllByText('Q-1').length).toBeGreaterThan(0);
  });

  it.each(['Home', 'Requests', 'Active', 'Earnings', 'More'])('redraws nothing on the %s tab for polls that changed nothing', async (tab) => {
    const world = { me: driverUser({ online: true }), offers: [offer(1)], trips: [{ id: 2, code: 'T-2', status: 'completed', final_fare: 3000 }] };
    // With etags on, the backend answers an unchanged request as not modified and counts it, so
    // the test can tell a quiet poll from one that never ran.
    const backend = new FakeBackend({ etags: true }).world(world).ok('POST /drivers/me/location', null);
    const state = await signedInState(backend);
    let commits = 0;
    renderWithApp(
      <Profiler id="shell" onRender={() => (commits += 1)}>
        <Shell />
      </Profiler>,
      { state },
    );
    fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
    await pass(50);
    fireEvent.press(screen.getByRole('tab', { name: tab }));
    await pass(3_000);
    // Taken after the tab press and one more poll, so the redraws they cause aren't counted
    // against the quiet period.
    const before = { commits, polls: refreshes(backend), served: backend.notModified };
    // Three timed polls and the position step with its own poll.
    await pass(10_000);
    expect(refreshes(backend) - before.polls).toBe(4);
    // Four refreshes with six unchanged replies each make 24. This shows that the polls really ran
    // and that the still screen isn't due to missing traffic.
    expect(backend.notModified - before.served).toBe(24);
    expect(commits).toBe(before.commits);
    // Changes the earnings alone. On Home and Earnings this must raise the count, which also
    // proves that the counter works; the other tabs are left without a claim.
    backend.world({ ...world, earnings: { payable: 0, commission_debt: 0, today_net: 4100 } });
    await pass(3_000);
    if (tab === 'Home' || tab === 'Earnings') expect(commits).toBeGreaterThan(before.commits);
  });

  it('the bell is named by its tooltip', async () => {
    await mount(new FakeBackend().world());
    expect(screen.getByRole('button', { name: 'Notifications' })).toBeTruthy();
  });
});
