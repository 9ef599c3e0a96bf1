/*
 * Exercises the driver's home page from sign-in to screen against a fake backend, with the
 * location functions and the tab switch mocked. Tests set up the backend's records, render the
 * page, then press buttons or poll and compare the screen, the requests sent and the shared state.
 * One group counts React commits, to show that a poll with unchanged records costs no redraw while
 * a changed one does. The availability and location groups follow a position from the phone
 * through the request into the state. The page also reads a ride mode from AsyncStorage, which is
 * why storage is emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { Profiler } from 'react';
import { withAvailability } from '../src/pages/availability';
import { completedCount, HomePage } from '../src/pages/home_page';
import { driverUser, FakeBackend, signedInState, type Reply } from './fake_backend';
import { renderWithApp } from './render';

/**
 * Unless a test overrides them, these two mocks yield the fix that the request bodies below
 * contain: -1.9441, 30.0619 with an accuracy of 12.
 */
const servicesOn = Location.hasServicesEnabledAsync as jest.Mock;
const position = Location.getCurrentPositionAsync as jest.Mock;

/**
 * Both categories are served by the default vehicle, so the two requests differ for the page only
 * in their mode and their place in the list.
 */
const instant = { id: 11, code: 'QX-11', mode: 'instant', category: 'Economy', pickup: 'Kimironko Market', dropoff: 'Kigali Heights', amount: 2500, rider: 'Eric' };
const negotiated = { id: 12, code: 'QX-12', mode: 'negotiated', category: 'Comfort', pickup: 'Nyabugogo', dropoff: 'Airport', amount: 4000, rider: 'Diane' };
const trip = { id: 90, code: 'TR-90', status: 'ongoing', pickup: 'Remera', dropoff: 'Gisozi' };

beforeEach(async () => {
  await AsyncStorage.clear();
  // mockClear forgets the recorded calls but keeps the default answers, so later checks that no
  // position was asked for cover their own test alone.
  servicesOn.mockClear();
  position.mockClear();
});

/**
 * Taken from the parameter of world itself, so the tests follow a change of its shape.
 */
type World = Parameters<FakeBackend['world']>[0];

/**
 * The order matters: the backend is filled before sign-in, and a given fix is remembered before
 * rendering, so the first draw already has a position. Without a fix the page starts as it does
 * before the phone has been located.
 */
async function showHome(world: World = {}, fix?: [number, number]) {
  const backend = new FakeBackend().world(world);
  const state = await signedInState(backend);
  if (fix) state.rememberHere(fix[0], fix[1]);
  const tabs = { select: jest.fn() };
  renderWithApp(<HomePage />, { state, tabs });
  // Waiting one timer turn inside act lets promises that are already queued settle, such as the
  // read of the stored ride mode, before a test looks at the screen.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { backend, state, tabs };
}

/**
 * A button without an accessibility state counts as enabled. A name that matches no button makes
 * getByRole throw, so a wrong label cannot pass as enabled.
 */
function disabled(name: string): boolean {
  return screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;
}

describe('HomePage', () => {
  it('shows the day at a glance', async () => {
    await showHome({
      earnings: { today_net: 12500, payable: 3000 },
      trips: [{ status: 'completed' }, { status: 'completed' }, { status: 'cancelled' }, { status: 'Completed' }],
    });
    expect(screen.getByText('YOUR EARNINGS TODAY')).toBeTruthy();
    expect(screen.getByText('12,500 RWF')).toBeTruthy();
    // Two of the four trips count: the cancelled one does not, nor does the one whose status is
    // spelled with a capital.
    expect(screen.getByText('2 trips completed')).toBeTruthy();
    expect(screen.getByText('⭐ Rating')).toBeTruthy();
    expect(screen.getByText('4.8')).toBeTruthy();
    expect(screen.getByText('💳 Wallet')).toBeTruthy();
    expect(screen.getByText('3,000 RWF')).toBeTruthy();
    expect(screen.getByText('Live driver location')).toBeTruthy();
  });

  it('shows a dash for a missing rating', async () => {
    await showHome({ me: driverUser({ rating: null }) });
    expect(screen.getByText('—')).toBeTruthy();
  });

  // A running trip outranks the online flag in the status line, so an offline driver with a trip
  // still reads as on a trip. The request card is enabled only for a driver who is online and has
  // no trip. The status rounds to four decimals, so 29.99996 reads 30.0000, while the map address
  // keeps six and gets 29.999960.
  it.each([
    ['offline, free, before the first fix', false, [], undefined, 'OFFLINE', '○ Go Online', 'Status: Offline · Finding location', false],
    ['online, free, with a fix', true, [], [-1.94412, 30.06188], 'ONLINE', '● Go Offline', 'Status: Available · -1.9441, 30.0619', true],
    ['online on a trip', true, [trip], [1.23456, -2.34567], 'ONLINE', '● Go Offline', 'Status: On a trip · 1.2346, -2.3457', false],
    ['offline on a trip', false, [trip], [-1.5, 29.99996], 'OFFLINE', '○ Go Online', 'Status: On a trip · -1.5000, 30.0000', false],
  ] as const)('%s', async (_case, online, trips, fix, chip, button, status, cardEnabled) => {
    // The table is declared as const, so its lists are read-only; trips and fix are copied into
    // ordinary arrays here.
    await showHome({ me: driverUser({ online }), trips: [...trips], offers: [instant] }, fix ? [fix[0], fix[1]] : undefined);
    expect(screen.getByText(chip)).toBeTruthy();
    // The switch stays usable in all four cases, also during a trip; only the request card is held
    // back.
    expect(disabled(button)).toBe(false);
    expect(screen.getByText(status)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Update location' })).toBeTruthy();
    if (fix) {
      expect(screen.getByTestId('webview').props.source.html).toContain(`q=${fix[0].toFixed(6)},${fix[1].toFixed(6)}&z=16`);
      expect(screen.queryByText('Finding your location on Google Maps')).toBeNull();
    } else {
      expect(screen.getByText('Finding your location on Google Maps')).toBeTruthy();
      expect(screen.queryByTestId('webview')).toBeNull();
    }
    expect(screen.queryByRole('button', { name: 'Ride TR-90' }) !== null).toBe(trips.length > 0);
    expect(disabled('Accept')).toBe(!cardEnabled);
    expect(disabled('Decline')).toBe(!cardEnabled);
  });

  it('takes the driver to the running trip and to every request', async () => {
    const { tabs } = await showHome({ trips: [trip] });
    expect(screen.getByText('Remera → Gisozi')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ride TR-90' }));
    // Tabs are addressed by position: 2 is where a running trip is shown and 1 is the list of
    // requests. Reordering the tabs would break these numbers.
    expect(tabs.select).toHaveBeenLastCalledWith(2);
    fireEvent.press(screen.getByRole('button', { name: 'View all →' }));
    expect(tabs.select).toHaveBeenLastCalledWith(1);
  });

  it('stands in for a running trip without code or stops', async () => {
    await showHome({ trips: [{ id: 5, status: 'assigned' }] });
    expect(screen.getByRole('button', { name: 'Current ride' })).toBeTruthy();
    expect(screen.getByText('Pickup → Drop-off')).toBeTruthy();
  });

  // A request must match the vehicle's category and the stored ride mode, and the first one left
  // in backend order is shown. With no category on driver or vehicle nothing matches, even with
  // two requests on offer. With "Negotiated only" stored, QX-11 is passed over and QX-12 comes up.
  it.each([
    ['no category at all', driverUser({ category: null }, { category: null }), undefined, [instant, negotiated], null],
    ['no request', driverUser(), undefined, [], null],
    ['only a request the vehicle does not serve', driverUser(), undefined, [{ ...instant, category: 'XL' }], null],
    ['requests in order', driverUser(), undefined, [instant, negotiated], 'QX-11'],
    ['"Negotiated only" stored', driverUser(), 'Negotiated only', [instant, negotiated], 'QX-12'],
  ])('shows the first matching request with %s', async (_case, me, mode, offers, code) => {
    // Leaving the key unset stands for a driver who never chose a mode; requests of both modes are
    // then let through.
    if (mode) await AsyncStorage.setItem('qd_modes', mode);
    await showHome({ me, offers });
    await waitFor(() => expect(screen.queryByText('QX-11') !== null).toBe(code === 'QX-11'));
    expect(screen.queryByText('QX-12') !== null).toBe(code === 'QX-12');
    expect(screen.queryByText('No incoming rides. Stay online to receive requests.') !== null).toBe(code === null);
    expect(screen.getByText('Ride requests')).toBeTruthy();
  });

  it('accepts from the home tab like from the requests tab', async () => {
    // The driver has to be online here, since the Accept button is disabled otherwise and the
    // press would do nothing.
    const { backend, tabs } = await showHome({ me: driverUser({ online: true }), offers: [instant] });
    backend.ok('POST /offers/11/accept', { code: 'QX-11' });
    fireEvent.press(screen.getByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(screen.getByText('Ride QX-11 accepted')).toBeTruthy());
    expect(tabs.select).toHaveBeenCalledWith(2);
    // Accepting carries a non-blank key in this header, unlike the availability and location
    // requests further down.
    expect(backend.requests('POST /offers/11/accept')[0].headers['Idempotency-Key']).toMatch(/\S/);
  });
});

describe('after a poll', () => {
  // The starting point for the poll tests. The ongoing trip keeps the request card disabled, and
  // exactly one of the three trips is completed.
  const busyDay: World = {
    me: driverUser({ online: true }),
    earnings: { today_net: 12500, payable: 3000 },
    trips: [trip, { id: 1, status: 'completed' }, { id: 2, status: 'cancelled' }],
    offers: [instant, negotiated],
  };

  async function showCounted(world: World) {
    // The Profiler calls this whenever something inside the home page commits, so its call count
    // tells whether a poll caused a redraw.
    const commits = jest.fn();
    const backend = new FakeBackend().world(world);
    const state = await signedInState(backend);
    state.rememberHere(-1.9441, 30.0619);
    renderWithApp(
      <Profiler id="home" onRender={commits}>
        <HomePage />
      </Profiler>,
      { state, tabs: { select: jest.fn() } },
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The commits of the first draw and of its late updates are dropped here, after the timer
    // turn, so that just those caused by polling are counted.
    commits.mockClear();
    return { backend, state, commits };
  }

  // The second act gives work started by the refresh, such as storage reads, time to finish.
  // Without it a late redraw could escape the commit count.
  async function poll(state: Awaited<ReturnType<typeof signedInState>>) {
    await act(() => state.refresh());
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  it('that brings the same records redraws nothing', async () => {
    const { state, commits } = await showCounted(busyDay);
    const map = screen.getByTestId('webview');
    await poll(state);
    await poll(state);
    expect(commits).not.toHaveBeenCalled();
    // Being the same instance, and not just an equal one, shows that the web view was neither
    // remounted nor replaced.
    expect(screen.getByTestId('webview')).toBe(map);
    expect(screen.getByText('1 trips completed')).toBeTruthy();
    expect(screen.getByText('QX-11')).toBeTruthy();
  });

  // A row holds the records that change, the words that must appear and the words that must go. A
  // change replaces a whole top-level record: in the row where the running trip ends, the list
  // shrinks to that one trip, so the count of 1 now comes from trip 90 and no longer from trip 1.
  it.each<[string, World, string[], string[]]>([
    ["today's net", { earnings: { today_net: 9000, payable: 3000 } }, ['9,000 RWF', '3,000 RWF'], ['12,500 RWF']],
    ['the wallet', { earnings: { today_net: 12500, payable: 700 } }, ['12,500 RWF', '700 RWF'], ['3,000 RWF']],
    ['the rating', { me: driverUser({ online: true, rating: 4.9 }) }, ['4.9'], ['4.8']],
    ['a trip completed', { trips: [trip, { id: 1, status: 'completed' }, { id: 2, status: 'completed' }] }, ['2 trips completed'], ['1 trips completed']],
    ['the running trip ending', { trips: [{ ...trip, status: 'completed' }] }, ['Status: Available · -1.9441, 30.0619', '1 trips completed'], ['Ride TR-90']],
    ['the running trip changing stops', { trips: [{ ...trip, dropoff: 'Nyamirambo' }] }, ['Remera → Nyamirambo'], ['Remera → Gisozi']],
    ['the first request changing its fare', { offers: [{ ...instant, amount: 2700 }, negotiated] }, ['2,700 RWF'], ['2,500 RWF']],
    ['the first request taken by another driver', { offers: [negotiated] }, ['QX-12'], ['QX-11']],
    ['the driver going offline elsewhere', { me: driverUser({ online: false }) }, ['OFFLINE', '○ Go Online'], ['ONLINE']],
  ])('shows %s', async (_case, change, shown, gone) => {
    const { backend, state, commits } = await showCounted(busyDay);
    // Spreading the change over the same busy day leaves the other records equal, so the redraw
    // can be put down to that one change.
    backend.world({ ...busyDay, ...change });
    await poll(state);
    expect(commits).toHaveBeenCalled();
    for (const words of shown) expect(screen.getByText(words)).toBeTruthy();
    for (const words of gone) expect(screen.queryByText(words)).toBeNull();
  });

  it('follows a ride mode saved meanwhile', async () => {
    const { state } = await showCounted(busyDay);
    // Nothing changes on the backend here. The poll itself has to make the page read the stored
    // mode again, or QX-11 would stay.
    await AsyncStorage.setItem('qd_modes', 'Negotiated only');
    await poll(state);
    await waitFor(() => expect(screen.getByText('QX-12')).toBeTruthy());
    expect(screen.queryByText('QX-11')).toBeNull();
  });

  it('frees the request card once the running trip ends', async () => {
    const { backend, state } = await showCounted(busyDay);
    expect(disabled('Accept')).toBe(true);
    // With the trip gone and the driver still online, nothing holds the card back any more.
    backend.world({ ...busyDay, trips: [] });
    await poll(state);
    expect(disabled('Accept')).toBe(false);
  });
});

describe('completedCount', () => {
  it('counts the exactly "completed" trips of each new list', () => {
    const trips = [{ status: 'completed' }, { status: 'Completed' }, { status: 'cancelled' }, {}];
    expect(completedCount(trips)).toBe(1);
    // Asking twice about the same array must give the same count, and the longer copy after it
    // must be counted anew, so a remembered result may be tied only to the array it came from.
    expect(completedCount(trips)).toBe(1);
    expect(completedCount([...trips, { status: 'completed' }])).toBe(2);
    expect(completedCount([])).toBe(0);
  });
});

describe('going online and offline', () => {
  it('goes online with the fix, keeps the rest of the record and says so', async () => {
    const { backend, state } = await showHome({ offers: [instant] });
    backend.ok('PATCH /drivers/me/availability', { online: true, status: 'active' });
    fireEvent.press(screen.getByRole('button', { name: '○ Go Online' }));
    await waitFor(() => expect(screen.getByText('You are now online')).toBeTruthy());
    const [sent] = backend.requests('PATCH /drivers/me/availability');
    // The fix travels with the flag, including its accuracy, in a single request.
    expect(sent.body).toEqual({ online: true, lat: -1.9441, lng: 30.0619, accuracy: 12 });
    expect(sent.headers['Idempotency-Key']).toBeUndefined();
    // Only the flag and the status come from the reply; the remaining driver fields, the profile
    // name and the vehicle must survive the merge.
    expect(state.driver).toEqual({ ...driverUser().driver, online: true, status: 'active' });
    expect(state.profile?.name).toBe('Aline Uwase');
    expect(state.vehicle).toEqual(driverUser().vehicle);
    expect([state.lastLat, state.lastLng]).toEqual([-1.9441, 30.0619]);
    expect(screen.getByText('ONLINE')).toBeTruthy();
    expect(screen.getByText('Status: Available · -1.9441, 30.0619')).toBeTruthy();
    // The switch holds still through a double tap, then frees the page.
    await waitFor(() => expect(disabled('Accept')).toBe(false));
  });

  it('going offline sends only the flag and asks for no position', async () => {
    const { backend, state } = await showHome({ me: driverUser({ online: true }) });
    backend.ok('PATCH /drivers/me/availability', { online: false });
    fireEvent.press(screen.getByRole('button', { name: '● Go Offline' }));
    await waitFor(() => expect(screen.getByText('You are now offline')).toBeTruthy());
    // Comparing the raw text rules out extra keys, such as a position sent as null, that a looser
    // comparison of objects might miss.
    expect(backend.requests('PATCH /drivers/me/availability')[0].rawBody).toBe('{"online":false}');
    expect(servicesOn).not.toHaveBeenCalled();
    expect(position).not.toHaveBeenCalled();
    expect(state.online).toBe(false);
    expect(screen.getByText('○ Go Online')).toBeTruthy();
  });

  it('a double tap going offline does not go online again when its second tap lands on the new label', async () => {
    const { backend } = await showHome({ me: driverUser({ online: true }) });
    backend.ok('PATCH /drivers/me/availability', { online: false });
    fireEvent.press(screen.getByRole('button', { name: '● Go Offline' }));
    await waitFor(() => expect(screen.getByText('You are now offline')).toBeTruthy());
    // This press comes right after the label has changed, while the button is still held disabled,
    // so it is ignored. Once the hold ends, the count of one request shows that the second tap
    // sent nothing.
    fireEvent.press(screen.getByRole('button', { name: '○ Go Online' }));
    await waitFor(() => expect(disabled('○ Go Online')).toBe(false));
    expect(backend.requests('PATCH /drivers/me/availability')).toHaveLength(1);
    expect(servicesOn).not.toHaveBeenCalled();
  });

  it('without a fix tells the driver to turn on location and sends nothing', async () => {
    const { backend, state } = await showHome();
    // Applies to a single check of the location services; later checks get the default answer
    // again.
    servicesOn.mockResolvedValueOnce(false);
    // Signing in has already sent requests, so the total is compared with this count instead of
    // zero. That covers every route, not just availability.
    const before = backend.sent.length;
    fireEvent.press(screen.getByRole('button', { name: '○ Go Online' }));
    await waitFor(() => expect(screen.getByText('Turn on location to go online')).toBeTruthy());
    expect(backend.sent.length).toBe(before);
    expect(state.online).toBe(false);
    expect(state.lastLat).toBeUndefined();
    await waitFor(() => expect(disabled('○ Go Online')).toBe(false));
  });

  it('shows a refusal, stays offline and still keeps the fix', async () => {
    const { backend, state } = await showHome();
    backend.on('PATCH /drivers/me/availability', { status: 403, body: { success: false, error: { message: 'Your documents are not approved yet' } } });
    fireEvent.press(screen.getByRole('button', { name: '○ Go Online' }));
    await waitFor(() => expect(screen.getByText('Your documents are not approved yet')).toBeTruthy());
    expect(state.online).toBe(false);
    expect(state.driver.status).toBe('approved');
    // The fix is remembered even though the backend refused the change, so the map can show the
    // driver while the status remains offline.
    expect(state.lastLat).toBe(-1.9441);
    expect(screen.getByText('OFFLINE')).toBeTruthy();
    expect(disabled('○ Go Online')).toBe(false);
  });

  // The flag is taken as online only when it is the boolean true. The text 'true' therefore leaves
  // the driver offline, although the message still says online because it follows what was asked
  // for.
  it.each([
    ['"online" missing', {}],
    ['"online" as text', { online: 'true' }],
    ['"online" false', { online: false }],
  ])('with %s in the reply marks the driver offline, the message following the request', async (_case, reply) => {
    const { backend, state } = await showHome();
    backend.ok('PATCH /drivers/me/availability', reply);
    fireEvent.press(screen.getByRole('button', { name: '○ Go Online' }));
    await waitFor(() => expect(screen.getByText('You are now online')).toBeTruthy());
    expect(state.online).toBe(false);
    expect(state.driver.online).toBe(false);
  });

  it('disables the button and the request card while the change runs', async () => {
    const { backend } = await showHome({ offers: [instant] });
    // Starts as a do-nothing function and is replaced by the resolver once the request reaches the
    // backend. The test must therefore wait for that request before it answers, or the reply would
    // go nowhere.
    let answer: (reply: Reply) => void = () => undefined;
    backend.on('PATCH /drivers/me/availability', () => new Promise<Reply>((resolve) => (answer = resolve)));
    fireEvent.press(screen.getByRole('button', { name: '○ Go Online' }));
    await waitFor(() => expect(backend.requests('PATCH /drivers/me/availability')).toHaveLength(1));
    expect(disabled('○ Go Online')).toBe(true);
    expect(disabled('Decline')).toBe(true);
    await act(async () => answer({ body: { success: true, data: { online: true } } }));
    await waitFor(() => expect(disabled('● Go Offline')).toBe(false));
    expect(disabled('Accept')).toBe(false);
  });

  it('builds the new record from what a poll brought while the change was in flight', async () => {
    const { backend, state } = await showHome();
    // The handler plays a poll that lands between the press and the reply. Had the page kept the
    // record it saw at the press, the merge would bring back the old name, rating and category.
    backend.on('PATCH /drivers/me/availability', () => {
      state.replaceUser(driverUser({ rating: 4.9 }, { category: 'XL' }, { name: 'Aline U.' }));
      return { body: { success: true, data: { online: true } } };
    });
    fireEvent.press(screen.getByRole('button', { name: '○ Go Online' }));
    await waitFor(() => expect(screen.getByText('You are now online')).toBeTruthy());
    expect(state.profile?.name).toBe('Aline U.');
    expect(state.driver.rating).toBe(4.9);
    expect(state.vehicle.category).toBe('XL');
    expect(state.online).toBe(true);
  });
});

describe('withAvailability', () => {
  const profile = driverUser({ online: false, status: 'approved' });
  const driver = profile.driver;
  // A null or missing status keeps the one the driver had, here approved. An online value of 1 is
  // truthy but not true, so it gives false.
  it.each([
    ['a reply with a status', { online: true, status: 'busy' }, { online: true, status: 'busy' }],
    ['a reply without a status', { online: true }, { online: true, status: 'approved' }],
    ['a reply with a null status', { online: true, status: null }, { online: true, status: 'approved' }],
    ['a reply online as 1', { online: 1, status: 'busy' }, { online: false, status: 'busy' }],
  ])('for %s', (_case, reply, expected) => {
    const next = withAvailability(profile, driver, reply);
    expect(next.driver).toEqual({ ...driver, ...expected });
    // The vehicle is passed on by reference, and the profile given in keeps its old flag: the
    // change goes into a new record and the input is left unmodified.
    expect(next.vehicle).toBe(profile.vehicle);
    expect(profile.driver.online).toBe(false);
  });

  it('starts from an empty record without a profile', () => {
    expect(withAvailability(undefined, {}, { online: true })).toEqual({ driver: { online: true } });
  });
});

describe('Update location', () => {
  it('sends the fix while offline, shows it and says so', async () => {
    const { backend, state } = await showHome();
    // The reply carries no data, and the page has to accept that; the position it shows comes from
    // the phone's fix.
    backend.ok('POST /drivers/me/location', null);
    fireEvent.press(screen.getByRole('button', { name: 'Update location' }));
    await waitFor(() => expect(screen.getByText('Location updated')).toBeTruthy());
    const [sent] = backend.requests('POST /drivers/me/location');
    expect(sent.body).toEqual({ lat: -1.9441, lng: 30.0619, accuracy: 12 });
    expect(sent.headers['Idempotency-Key']).toBeUndefined();
    expect(state.online).toBe(false);
    expect(screen.getByText('Status: Offline · -1.9441, 30.0619')).toBeTruthy();
    expect(screen.getByTestId('webview')).toBeTruthy();
  });

  it('without a fix tells the driver and sends nothing', async () => {
    const { backend } = await showHome();
    // A failed position lookup is treated like having no fix: the driver gets a message and the
    // error goes no further. The earlier test reaches the same kind of outcome through
    // switched-off services.
    position.mockRejectedValueOnce(new Error('timeout'));
    const before = backend.sent.length;
    fireEvent.press(screen.getByRole('button', { name: 'Update location' }));
    await waitFor(() => expect(screen.getByText('Turn on location to update the map')).toBeTruthy());
    expect(backend.sent.length).toBe(before);
  });

  it('shows a refusal', async () => {
    const { backend } = await showHome();
    // The message in the error body is shown word for word, so the backend decides what the driver
    // reads.
    backend.on('POST /drivers/me/location', { status: 422, body: { success: false, error: { message: 'Position outside the service area' } } });
    fireEvent.press(screen.getByRole('button', { name: 'Update location' }));
    await waitFor(() => expect(screen.getByText('Position outside the service area')).toBeTruthy());
  });
});
