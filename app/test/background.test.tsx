/*
 * Renders the signed-in shell over a fake backend, with fake timers and mocked Expo modules, and
 * checks what it does while the driver is online, on a trip or in another app. A test usually
 * changes what the backend answers, lets fake time pass so that the shell refreshes, then reads
 * the mocks, the recorded requests or the overlay. The mocks and the app state are shared by the
 * whole file, so each shell test starts by resetting them. Two table-driven suites at the end call
 * the presence and ride alert rules directly, with no rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { AppState as RNAppState } from 'react-native';
import { DriverAlerts } from '../src/alerts';
import type { AppState } from '../src/app_state';
import { ALERTS_ASK, ALERTS_REFUSED } from '../src/background';
import { Shell } from '../src/pages/shell';
import { Presence, TAKEN_OFFLINE_BODY, TAKEN_OFFLINE_TITLE, takenOfflineBody } from '../src/rules/presence';
import { rideAlert } from '../src/rules/ride_alert';
import { driverUser, FakeBackend, signedInState } from './fake_backend';
import { renderWithApp } from './render';

/**
 * The casts change only the types, giving the tests access to mock methods such as
 * mockResolvedValue.
 */
const loc = Location as jest.Mocked<typeof Location>;
const notes = Notifications as jest.Mocked<typeof Notifications>;
/**
 * Task bodies by task name, kept by the mocked task manager. A test calls one directly, in the
 * role the operating system has on a phone.
 */
const tasks = (TaskManager as unknown as { __tasks: Map<string, (body: unknown) => Promise<void>> }).__tasks;
const taps = (Notifications as unknown as { __tapped: Set<(response: unknown) => void> }).__tapped;
/**
 * Names of the location tasks the mock counts as running. Its size tells whether the service is
 * running now, which call counts alone cannot: a rejected start is also a call.
 */
const started = (Location as unknown as { __started: Set<string> }).__started;

const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' } as never;
/**
 * The state in which the question can still be put to the driver, unlike the refused one below,
 * where canAskAgain is false.
 */
const undetermined = { status: 'undetermined', granted: false, canAskAgain: true, expires: 'never' } as never;
const refused = { status: 'denied', granted: false, canAskAgain: false, expires: 'never' } as never;

/**
 * The extra fields are spread last, so they add to the defaults or replace them. Without them an
 * offer has neither pickup nor fare.
 */
const offer = (id: number, extra: Record<string, unknown> = {}) => ({ id, code: `Q-${id}`, category: 'Economy', mode: 'instant', ...extra });

/** The app goes behind another one (false) or comes back to the front (true). */
function front(inFront: boolean) {
  const next = inFront ? 'active' : 'background';
  // Set before the listeners run, so that a listener reading currentState sees the same value as
  // the one it is handed.
  (RNAppState as { currentState: string }).currentState = next;
  // The listeners are taken from the recorded calls of addEventListener, so one that has since
  // been removed is called as well. Clearing the mocks before each test keeps out the listeners of
  // earlier tests.
  const calls = (RNAppState.addEventListener as jest.Mock).mock.calls as [string, (state: string) => void][];
  act(() => {
    for (const [type, listener] of calls) if (type === 'change') listener(next);
  });
}

describe('the background duty of a signed-in shell', () => {
  let play: jest.SpyInstance;

  beforeEach(() => {
    jest.useFakeTimers();
    // This empties the recorded calls but leaves implementations in place, so the answers a test
    // may have changed, such as a refused permission, are set again below.
    jest.clearAllMocks();
    // A plain Set is not touched by clearAllMocks, so a service left running by one test would
    // otherwise count in the next.
    started.clear();
    (RNAppState as { currentState: string }).currentState = 'active';
    // Replaced so that no sound is attempted and the tests can count how often the alert would
    // have played.
    play = jest.spyOn(DriverAlerts, 'play').mockResolvedValue(undefined);
    loc.getCurrentPositionAsync.mockResolvedValue({ coords: { latitude: -1.95, longitude: 30.06, accuracy: 9 } } as never);
    notes.getPermissionsAsync.mockResolvedValue(granted);
    notes.requestPermissionsAsync.mockResolvedValue(granted);
  });

  afterEach(() => {
    play.mockRestore();
    jest.useRealTimers();
  });

  // The async form lets promises settle between timers, so a request started by one timer can
  // finish before the next fires. Wrapping it in act applies the React updates made on the way.
  const pass = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  async function mount(backend: FakeBackend, state?: AppState) {
    const s = state ?? (await signedInState(backend));
    const utils = renderWithApp(<Shell />, { state: s });
    // The test renderer computes no layout, so the bar is told its size by hand.
    fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
    // Long enough for the first load to settle, yet far below the 3 s the tests allow for a
    // refresh.
    await pass(50);
    return { state: s, ...utils };
  }

  /** Home's switch, with the backend agreeing from then on. */
  async function goOnline(backend: FakeBackend, world: Parameters<FakeBackend['world']>[0] = {}) {
    // Both answers are in place before the press: the first for the switch's own request, the
    // second for the refreshes after it. Otherwise a refresh could report the driver as still
    // offline.
    backend.ok('PATCH /drivers/me/availability', { online: true, status: 'approved' });
    // The given world is spread last, so a test can add offers or trips, or replace the driver
    // itself.
    backend.world({ me: driverUser({ online: true }), ...world });
    fireEvent.press(screen.getByRole('button', { name: '○ Go Online' }));
    await pass(50);
  }

  async function goOffline(backend: FakeBackend) {
    backend.ok('PATCH /drivers/me/availability', { online: false, status: 'approved' });
    // The backend agrees that the driver is offline, so later refreshes confirm the choice instead
    // of contradicting it.
    backend.world({ me: driverUser({ online: false }) });
    fireEvent.press(screen.getByRole('button', { name: '● Go Offline' }));
    await pass(500);
  }

  const selected = (name: string) => screen.getByRole('tab', { name }).props.accessibilityState?.selected;
  // Holds every report since the backend was made, so tests compare counts or slice off the
  // earlier ones.
  const reports = (backend: FakeBackend) => backend.requests('POST /drivers/me/location');
  // Delivers a batch of two positions, as the service may after a delay. The first, at 0, 0 with
  // accuracy 50, is a decoy: a report carrying it would show that the newest position was not the
  // one used.
  const serviceFix = (latitude: number, longitude: number) =>
    act(() => tasks.get('driver-online-location')!({ data: { locations: [{ coords: { latitude: 0, longitude: 0, accuracy: 50 } }, { coords: { latitude, longitude, accuracy: 7 } }] }, error: null }));

  describe('the location service and the screen', () => {
    it('start once when the driver goes online, and stop when the driver goes offline', async () => {
      const backend = new FakeBackend().world();
      await mount(backend);
      // Being signed in is not enough to start the service or keep the screen awake.
      expect(loc.startLocationUpdatesAsync).not.toHaveBeenCalled();
      expect(activateKeepAwakeAsync).not.toHaveBeenCalled();

      await goOnline(backend);
      // Several refreshes fit into 9 s, each confirming that the driver is online, and none of
      // them may start the service a second time.
      await pass(9_000);
      expect(loc.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
      const [task, options] = loc.startLocationUpdatesAsync.mock.calls[0];
      expect(task).toBe('driver-online-location');
      // Only the listed options are compared, so others may be added without breaking the test.
      expect(options).toMatchObject({ timeInterval: 10_000, foregroundService: { notificationTitle: "You're online", killServiceOnDestroy: true } });
      expect(activateKeepAwakeAsync).toHaveBeenCalledTimes(1);

      await goOffline(backend);
      expect(loc.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
      expect(deactivateKeepAwake).toHaveBeenCalledTimes(1);
      expect(started.size).toBe(0);
    });

    it('run through a trip while offline, and stop when it ends', async () => {
      const trip = { id: 70, code: 'T-70', status: 'ongoing' };
      const backend = new FakeBackend().world();
      await mount(backend);
      // The driver never goes online here, so the trip alone must be the reason for the service to
      // run.
      backend.world({ trips: [trip] });
      await pass(3_000);
      expect(loc.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
      // The trip stays in the list with another status, so the stop must follow from the status
      // and not from the trip's absence.
      backend.world({ trips: [{ ...trip, status: 'completed' }] });
      await pass(3_000);
      expect(loc.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
      expect(deactivateKeepAwake).toHaveBeenCalledTimes(1);
    });

    it('start only from the front, as Android requires, once the app is back', async () => {
      const backend = new FakeBackend().world();
      await mount(backend);
      // The app leaves the front before the trip appears, so the need for the service arises while
      // a start is not allowed.
      front(false);
      backend.world({ trips: [{ id: 70, code: 'T-70', status: 'assigned' }] });
      await pass(3_000);
      expect(loc.startLocationUpdatesAsync).not.toHaveBeenCalled();
      front(true);
      // 10 ms is too short for another refresh, so the start must come from the return to the
      // front.
      await pass(10);
      expect(loc.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    });

    it('a refused start is tried again when the app comes back, not at every refresh', async () => {
      // Only the first start fails; the second falls back to the mock's usual behaviour and can
      // succeed.
      loc.startLocationUpdatesAsync.mockRejectedValueOnce(new Error('Foreground service permissions were not found'));
      const backend = new FakeBackend().world();
      await mount(backend);
      await goOnline(backend, { offers: [offer(1)] });
      // A second offer makes the refresh bring something new, so the shell has a reason to update
      // and could wrongly try the start again.
      backend.world({ me: driverUser({ online: true }), offers: [offer(1), offer(2)] });
      await pass(6_000);
      expect(loc.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
      // The failed start must not leave the service marked as running.
      expect(started.size).toBe(0);
      front(false);
      // Coming back to the front is what allows one more try, which brings the count from 1 to 2.
      front(true);
      await pass(10);
      expect(loc.startLocationUpdatesAsync).toHaveBeenCalledTimes(2);
      expect(started.size).toBe(1);
    });

    it.each([
      ['signing out', async (state: AppState) => act(() => state.logout())],
      [
        'the session ending',
        async (state: AppState, backend: FakeBackend) => {
          const expired = { status: 401, body: { success: false, error: { message: 'Session expired' } } };
          // The refresh of the session fails as well. If only the profile request answered 401,
          // the client could renew the session and carry on.
          backend.on('GET /drivers/me', expired).on('POST /auth/refresh', expired);
          await pass(3_000);
          // Makes sure the session really ended, so that the stop checked afterwards has the
          // intended cause.
          expect(state.profile).toBeUndefined();
        },
      ],
    ])('stop on %s', async (_label, end) => {
      const backend = new FakeBackend().world();
      const { state } = await mount(backend);
      await goOnline(backend);
      // Shows that the service was running, without which the stop would prove nothing.
      expect(started.size).toBe(1);
      await end(state, backend);
      await pass(10);
      expect(loc.stopLocationUpdatesAsync).toHaveBeenCalledTimes(1);
      expect(started.size).toBe(0);
      expect(deactivateKeepAwake).toHaveBeenCalledTimes(1);
    });

    it('stop when the shell goes', async () => {
      const backend = new FakeBackend().world();
      const { unmount } = await mount(backend);
      await goOnline(backend);
      // The driver is still signed in and online, so only the shell's own cleanup can stop the
      // service here.
      unmount();
      await act(() => jest.advanceTimersByTimeAsync(10));
      expect(started.size).toBe(0);
      expect(deactivateKeepAwake).toHaveBeenCalledTimes(1);
    });
  });

  describe("the service's positions", () => {
    it('send one report where the shell sent none for 10 s, spaced as the shell spaces its own', async () => {
      const backend = new FakeBackend().world();
      backend.ok('POST /drivers/me/location', {});
      const { state } = await mount(backend);
      await goOnline(backend);
      // The shell's own fix no longer comes (timers held back behind another app, say).
      loc.getCurrentPositionAsync.mockRejectedValue(new Error('no fix'));
      // Lets the shell's last report grow old enough for the service to step in.
      await pass(10_000);
      const before = reports(backend).length;

      await serviceFix(-1.96, 30.07);
      await pass(10);
      // Only reports after the first count are compared. The body is the second position of the
      // batch, with accuracy 7.
      expect(reports(backend).slice(before).map((r) => r.body)).toEqual([{ lat: -1.96, lng: 30.07, accuracy: 7 }]);
      expect([state.lastLat, state.lastLng]).toEqual([-1.96, 30.07]);

      // The next position comes about 4 s after the service's report, inside the 10 s spacing, so
      // it is dropped and the count stays at one more than before.
      await pass(4_000);
      await serviceFix(-1.97, 30.08);
      await pass(10);
      expect(reports(backend).length).toBe(before + 1);
      // Together with the 4 s already gone this makes just over 10 s since the last report, so the
      // next position is sent.
      await pass(6_000);
      await serviceFix(-1.98, 30.09);
      await pass(10);
      expect(reports(backend).length).toBe(before + 2);
    });

    it("add nothing while the shell's own reports go out, nor while the driver is offline with no trip", async () => {
      const backend = new FakeBackend().world();
      backend.ok('POST /drivers/me/location', {});
      await mount(backend);
      // The service may deliver a position while nothing needs it, and then no report may go out.
      await serviceFix(-1.96, 30.07);
      await pass(10);
      expect(reports(backend)).toEqual([]);

      await goOnline(backend);
      await pass(10_000);
      const byShell = reports(backend).length;
      expect(byShell).toBeGreaterThan(0);
      // Halfway between two of the shell's reports the service delivers a position. Ten seconds in
      // all must add exactly one report.
      await pass(5_000);
      await serviceFix(-1.96, 30.07);
      await pass(5_000);
      expect(reports(backend).length).toBe(byShell + 1);
      // The coordinates tell the sources apart: -1.95 is the shell's own fix, -1.96 would be the
      // service's.
      expect(reports(backend).at(-1)?.body).toEqual({ lat: -1.95, lng: 30.06, accuracy: 9 });
    });
  });

  describe('ride requests away from the app', () => {
    const pickup = { pickup: 'Kimironko Market', dropoff: 'Kigali Heights', amount: 2500 };

    it('schedule one notification with the pickup and fare on the ride requests channel, in place of the alert', async () => {
      // Offer 1 is there from the first load and stays in every later answer, so only offer 2 can
      // count as new.
      const backend = new FakeBackend().world({ offers: [offer(1)] });
      const { overlay } = await mount(backend);
      await goOnline(backend, { offers: [offer(1)] });
      await pass(3_000);
      front(false);
      backend.world({ me: driverUser({ online: true }), offers: [offer(1), offer(2, pickup)] });
      await pass(3_000);

      expect(notes.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
      expect(notes.scheduleNotificationAsync).toHaveBeenCalledWith({
        identifier: 'request-2',
        content: { title: 'New ride request', body: 'Pickup: Kimironko Market · 2,500 RWF', sound: true, data: { tab: 1 } },
        trigger: { channelId: 'ride-requests' },
      });
      expect(notes.setNotificationChannelAsync).toHaveBeenCalledWith(
        'ride-requests',
        expect.objectContaining({ name: 'Ride requests', sound: 'default', enableVibrate: true, vibrationPattern: [0, 450, 180, 450] }),
      );
      // The notification brings its own sound, so the app's alert must stay silent or the driver
      // would hear both.
      expect(play).not.toHaveBeenCalled();
      expect(overlay.toastText?.text).toBe('New ride request');
      // The same offers come back at the next refresh, and a request already notified must not be
      // notified again.
      await pass(3_000);
      expect(notes.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
    });

    it('in front, the app signals as ever and schedules nothing', async () => {
      const backend = new FakeBackend().world();
      const { overlay } = await mount(backend);
      await goOnline(backend);
      await pass(3_000);
      backend.world({ me: driverUser({ online: true }), offers: [offer(2, pickup)] });
      await pass(3_000);
      expect(overlay.toastText?.text).toBe('New ride request');
      expect(play).toHaveBeenCalledTimes(1);
      expect(notes.scheduleNotificationAsync).not.toHaveBeenCalled();
    });

    it('a new trip is notified with its pickup and fare, and tapping the notification opens its tab', async () => {
      const backend = new FakeBackend().world();
      await mount(backend);
      await goOnline(backend);
      await pass(3_000);
      front(false);
      // The final fare is null while the trip is not finished, so the text falls back to the
      // estimate: 3000 becomes "3,000 RWF".
      const trip = { id: 70, code: 'T-70', status: 'assigned', pickup: 'Nyabugogo', estimated_fare: 3000, final_fare: null };
      backend.world({ me: driverUser({ online: true }), trips: [trip] });
      await pass(3_000);
      expect(notes.scheduleNotificationAsync).toHaveBeenCalledWith(
        expect.objectContaining({ content: { title: 'New ride T-70', body: 'Pickup: Nyabugogo · 3,000 RWF', sound: true, data: { tab: 2 } } }),
      );

      // Another tab is opened first, so that finding Active selected afterwards can only be the
      // work of the tap.
      fireEvent.press(screen.getByRole('tab', { name: 'Earnings' }));
      front(true);
      // The tap carries the very content the app scheduled, so the test covers both the writing
      // and the reading of the tab number.
      const response = (notes.scheduleNotificationAsync.mock.calls[0][0] as { content: unknown }).content;
      act(() => {
        for (const tap of taps) tap({ notification: { request: { content: response } }, actionIdentifier: 'default' });
      });
      expect(selected('Active')).toBe(true);
    });

    it('a tap that started the app opens its tab once the shell is there, and is then cleared', async () => {
      const response = { notification: { request: { content: { title: 'New ride T-70', body: '', data: { tab: 2 } } } }, actionIdentifier: 'default' };
      // Set before mounting, because the tap happened before any listener existed and has to be
      // read back at the start.
      notes.getLastNotificationResponse.mockReturnValueOnce(response as never);
      const backend = new FakeBackend().world();
      await mount(backend);
      expect(selected('Active')).toBe(true);
      // An answer left in place could open the same tab again at a later start.
      expect(notes.clearLastNotificationResponse).toHaveBeenCalledTimes(1);
    });

    it('a refusal is said once, right after the question, and no notification is scheduled', async () => {
      notes.getPermissionsAsync.mockResolvedValue(undetermined);
      notes.requestPermissionsAsync.mockImplementation(async () => {
        // The system remembers the refusal, so later permission checks must see it too and not the
        // undetermined state.
        notes.getPermissionsAsync.mockResolvedValue(refused);
        return refused;
      });
      const backend = new FakeBackend().world();
      const { overlay } = await mount(backend);
      // The spy still calls through, so the toast appears as usual while its texts are collected
      // for the count at the end.
      const toast = jest.spyOn(overlay, 'toast');
      await goOnline(backend);
      // The app first explains itself in a dialog of its own; the system's question comes only
      // after Allow is pressed.
      expect(overlay.pending?.kind).toBe('confirm');
      expect(screen.getByText(ALERTS_ASK.body)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Allow' }));
      await pass(10);
      expect(notes.requestPermissionsAsync).toHaveBeenCalledTimes(1);
      expect(overlay.toastText?.text).toBe(ALERTS_REFUSED);

      await pass(500);
      await goOffline(backend);
      // Going online a second time is where a repeated question or a repeated toast would show.
      await goOnline(backend);
      await pass(3_000);
      expect(overlay.pending).toBeNull();
      expect(notes.requestPermissionsAsync).toHaveBeenCalledTimes(1);

      front(false);
      backend.world({ me: driverUser({ online: true }), offers: [offer(3)] });
      await pass(3_000);
      expect(notes.scheduleNotificationAsync).not.toHaveBeenCalled();
      // Without a notification the app's own alert is all there is.
      expect(play).toHaveBeenCalledTimes(1);
      // Other toasts, such as the one for a new request, pass through the same method, so only the
      // refusal text is counted.
      expect(toast.mock.calls.filter(([text]) => text === ALERTS_REFUSED)).toHaveLength(1);
    });

    it('"Not now" asks the system nothing and is said once too', async () => {
      notes.getPermissionsAsync.mockResolvedValue(undetermined);
      const backend = new FakeBackend().world();
      const { overlay } = await mount(backend);
      await goOnline(backend);
      fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
      await pass(10);
      // The system's question stays unused, so it can still be asked another time.
      expect(notes.requestPermissionsAsync).not.toHaveBeenCalled();
      expect(overlay.toastText?.text).toBe(ALERTS_REFUSED);
    });
  });

  describe('taken offline by the backend', () => {
    it('says so once with the reason, and one tap goes online again', async () => {
      const backend = new FakeBackend().world();
      const { overlay } = await mount(backend);
      await goOnline(backend);
      await pass(3_000);
      // No dialog may be open yet, so the one found later must come from the change in the
      // backend's answer.
      expect(overlay.pending).toBeNull();

      // The driver turns offline without any press on this phone, which sets this apart from using
      // the switch.
      backend.world({ me: driverUser({ online: false, offline_reason: 'idle' }) });
      await pass(3_000);
      expect(screen.getByText(TAKEN_OFFLINE_TITLE)).toBeTruthy();
      expect(screen.getByText(TAKEN_OFFLINE_BODY)).toBeTruthy();
      backend.ok('PATCH /drivers/me/availability', { online: true, status: 'approved' });
      // Changed before the press, since a refresh that still said offline would look like being
      // taken offline again.
      backend.world({ me: driverUser({ online: true }) });
      fireEvent.press(screen.getByRole('button', { name: 'Go online' }));
      await pass(50);
      // The last request is the one made by the dialog's button, and it carries the position from
      // the mocked fix.
      expect(backend.requests('PATCH /drivers/me/availability').at(-1)?.body).toMatchObject({ online: true, lat: -1.95, lng: 30.06 });
      expect(overlay.toastText?.text).toBe('You are now online');
      // Further refreshes confirm that the driver is online, and the dialog must not come back.
      await pass(6_000);
      expect(overlay.pending).toBeNull();
    });

    it('says nothing when the driver switched off on another phone or browser', async () => {
      const backend = new FakeBackend().world();
      const { overlay } = await mount(backend);
      await goOnline(backend);
      await pass(3_000);
      // This phone sees the same switch to offline as in the test above; only the reason tells it
      // that the driver made the choice.
      backend.world({ me: driverUser({ online: false, offline_reason: 'driver' }) });
      await pass(6_000);
      expect(overlay.pending).toBeNull();
      expect(screen.queryByText(TAKEN_OFFLINE_TITLE)).toBeNull();
    });

    it.each([
      ['idle', TAKEN_OFFLINE_BODY],
      ['signed_out', /^This account was signed out on another phone or browser/],
      ['operations', /^ZazavoVuze operations took you offline/],
      [null, /^The service stopped sending you ride requests\./],
      ['driver', null],
    ])('gives the reason %j as its own words', (reason, body) => {
      // An absent reason still gets a general sentence, while "driver" gives null, which means
      // that nothing is said.
      const said = takenOfflineBody(reason);
      if (body === null) expect(said).toBeNull();
      else expect(said).toMatch(body);
    });

    it('says nothing when this phone took the driver offline', async () => {
      const backend = new FakeBackend().world();
      const { overlay } = await mount(backend);
      await goOnline(backend);
      await pass(3_000);
      await goOffline(backend);
      // Two or more refreshes report the driver offline, and each must be matched with the choice
      // made on this phone.
      await pass(6_000);
      expect(overlay.pending).toBeNull();
    });

    it('during a trip waits for the trip to end', async () => {
      const trip = { id: 70, code: 'T-70', status: 'ongoing' };
      const backend = new FakeBackend().world();
      const { overlay } = await mount(backend);
      await goOnline(backend, { trips: [trip] });
      await pass(3_000);
      // The driver is taken offline in the middle of the trip, so the message is owed but held
      // back.
      backend.world({ me: driverUser({ online: false }), trips: [trip] });
      await pass(6_000);
      expect(overlay.pending).toBeNull();
      // The driver was offline before this refresh too. Only the end of the trip is new, and it
      // releases the message.
      backend.world({ me: driverUser({ online: false }), trips: [{ ...trip, status: 'completed' }] });
      await pass(3_000);
      expect(screen.getByText(TAKEN_OFFLINE_TITLE)).toBeTruthy();
    });
  });
});

describe('Presence', () => {
  // A step is either the driver's own choice, a refresh seen as current, with an optional flag for
  // being on a trip, or a refresh begun before the latest choice.
  type Step = ['choose', boolean] | ['see', boolean, boolean?] | ['stale', boolean];
  it.each<[string, Step[], boolean[]]>([
    ['online, then offline unasked: told once', [['see', true], ['see', false], ['see', false]], [false, true, false]],
    ['never online on this phone: nothing', [['see', false], ['see', false]], [false, false]],
    ['taken offline by the driver: nothing', [['see', true], ['choose', false], ['see', false]], [false, false]],
    ['a refresh begun before going online cannot count against it', [['see', true], ['choose', false], ['see', false], ['choose', true], ['stale', false], ['see', true]], [false, false, false, false]],
    ['timed out on a trip: told when it ends', [['see', true, true], ['see', false, true], ['see', false, true], ['see', false, false]], [false, false, false, true]],
    ['back online before it was told: nothing owed', [['see', true, true], ['see', false, true], ['see', true, true], ['see', true, false]], [false, false, false, false]],
  ])('%s', (_label, steps, told) => {
    const presence = new Presence();
    // One result per observation. A choice adds none, so the expected list can be shorter than the
    // steps: four results for the six steps of the stale refresh case.
    const results: boolean[] = [];
    for (const step of steps) {
      // A mark is taken when a refresh begins, and one less than the current mark stands for a
      // refresh begun before the last choice. Its answer may be out of date and must not count.
      if (step[0] === 'choose') presence.chose(step[1]);
      else if (step[0] === 'stale') results.push(presence.observe(presence.mark() - 1, step[1], false));
      else results.push(presence.observe(presence.mark(), step[1], step[2] ?? false));
    }
    expect(results).toEqual(told);
  });
});

describe('rideAlert', () => {
  // The literal type keeps the tab at 1 instead of widening it to any number.
  const request = { message: 'New ride request', tab: 1 as const };
  it.each([
    ['pickup and fare', [offer(1, { pickup: 'Remera', amount: 1800 })], 'Pickup: Remera · 1,800 RWF'],
    ['the fare in its own currency', [offer(1, { pickup: 'Remera', amount: 12.5, currency: 'USD' })], 'Pickup: Remera · 12.50 USD'],
    ['no fare', [offer(1, { pickup: 'Remera', amount: null })], 'Pickup: Remera'],
    ['no pickup', [offer(1, { amount: 1800 })], '1,800 RWF'],
    ['neither', [offer(1)], 'Open the app to answer it.'],
  ])('a request with %s', (_label, offers, body) => {
    // With an empty set no offer was known before, so offer 1 is the new one and gives the key
    // request-1. Amounts follow their currency: 1800 in RWF has no decimals, 12.5 in USD has two.
    expect(rideAlert(request, offers, new Set(), null)).toEqual({ key: 'request-1', title: 'New ride request', body, tab: 1 });
  });

  it('describes the request that was not there before', () => {
    const offers = [offer(1, { pickup: 'Remera' }), offer(2, { pickup: 'Kacyiru' })];
    // Offer 1 is in the set of known ids and is passed over although it comes first in the list.
    expect(rideAlert(request, offers, new Set([1]), null)).toMatchObject({ key: 'request-2', body: 'Pickup: Kacyiru' });
  });

  it('keeps a request that leaves the tab as it is, and a trip by its final fare', () => {
    expect(rideAlert({ message: 'New ride request' }, [offer(1)], new Set(), null)?.tab).toBeUndefined();
    const trip = { id: 5, code: 'R-5', pickup: 'Gikondo', estimated_fare: 3000, final_fare: 3200 };
    // Both fares are present and the final one wins, so the body says 3,200 and not 3,000.
    expect(rideAlert({ message: 'New ride R-5', tab: 2 }, [], new Set(), trip)).toEqual({ key: 'trip-5', title: 'New ride R-5', body: 'Pickup: Gikondo · 3,200 RWF', tab: 2 });
    // A message with neither a new request nor a trip behind it gives no alert.
    expect(rideAlert({ message: 'New notification' }, [], new Set(), null)).toBeNull();
  });
});
