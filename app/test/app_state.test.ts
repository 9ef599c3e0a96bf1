/*
 * Runs AppState against a scripted FakeBackend and a Map standing in for the phone's secure store.
 * A typical test scripts replies, builds a state directly or through signedInState, changes the
 * replies, calls a method and then checks fields, notification counts or stored tokens. The store
 * is shared by the whole file and emptied before each test, while backends and states are built
 * anew. Counters are subscribed at a chosen moment, so what they count depends on where that call
 * stands.
 */
import * as SecureStore from 'expo-secure-store';
import { ApiException } from '../src/api';
import { AppState } from '../src/app_state';
import { driverUser, FakeBackend, signedInState } from './fake_backend';

/**
 * The real module's type has no __entries, hence the cast through unknown. Tests seed and inspect
 * tokens through this Map without going through AppState.
 */
const entries = (SecureStore as unknown as { __entries: Map<string, string> }).__entries;

// Without this, a token left by one test would make a later boot find a session.
beforeEach(() => entries.clear());

/**
 * Counts only notifications sent after this call. Call it after signedInState to leave out those
 * of the sign-in, or before boot or signIn to include them.
 */
function counting(state: AppState) {
  const counter = { notified: 0 };
  state.subscribe(() => (counter.notified += 1));
  return counter;
}

describe('boot', () => {
  it('without a stored token makes no request and notifies once', async () => {
    const backend = new FakeBackend();
    const state = new AppState(backend.api());
    const counter = counting(state);
    await state.boot();
    expect(backend.sent).toEqual([]);
    expect(counter.notified).toBe(1);
    expect(state.booting).toBe(false);
    expect(state.profile).toBeUndefined();
  });

  it('restores a driver session and refreshes', async () => {
    entries.set('qd_access', 'a1');
    const backend = new FakeBackend().ok('GET /users/me', driverUser()).world({ trips: [{ id: 3, status: 'assigned' }] });
    const state = new AppState(backend.api());
    await state.boot();
    expect(state.profile?.role).toBe('driver');
    expect(state.activeTrip?.id).toBe(3);
  });

  // The three scripts fail at different stages: the role check, the refresh after an accepted
  // user, and the user request itself. Even a 500 from one refresh request ends the session during
  // boot.
  it.each([
    ['a user who is not a driver', (b: FakeBackend) => b.ok('GET /users/me', { role: 'rider' })],
    ['a failed refresh', (b: FakeBackend) => b.ok('GET /users/me', driverUser()).world().on('GET /drivers/me/statements', { status: 500, body: {} })],
    ['a refused token', (b: FakeBackend) => b.on('GET /users/me', { status: 403, body: { error: { message: 'No' } } })],
  ])('ends signed out with both tokens removed after %s', async (_name, script) => {
    entries.set('qd_access', 'a1');
    // Both keys are seeded so that a size of 0 afterwards proves both were removed.
    entries.set('qd_refresh', 'r1');
    const state = new AppState(script(new FakeBackend()).api());
    await state.boot();
    expect(state.profile).toBeUndefined();
    expect(state.booting).toBe(false);
    expect(entries.size).toBe(0);
  });

  it('treats an empty stored access token as no session', async () => {
    // The key exists but holds an empty string, so a check for mere presence would go on to send a
    // request.
    entries.set('qd_access', '');
    const backend = new FakeBackend();
    const state = new AppState(backend.api());
    await state.boot();
    expect(backend.sent).toEqual([]);
  });
});

describe('signIn', () => {
  it('refuses a user who is not a driver and stores nothing', async () => {
    const state = new AppState(new FakeBackend().api());
    await expect(state.signIn({ user: { role: 'rider' }, access_token: 'a', refresh_token: 'r' })).rejects.toEqual(
      new ApiException('This phone is not a driver account'),
    );
    expect(entries.size).toBe(0);
    expect(state.profile).toBeUndefined();
  });

  it('stores the session and refreshes before notifying', async () => {
    const state = new AppState(new FakeBackend().world().api());
    const counter = counting(state);
    await state.signIn({ user: driverUser(), access_token: 'a', refresh_token: 'r' });
    expect(entries.get('qd_access')).toBe('a');
    expect(entries.get('qd_refresh')).toBe('r');
    // The counter was subscribed before signIn, so this exact count covers the whole call and
    // fails if a notification is added or lost.
    expect(counter.notified).toBe(2);
  });
});

describe('refresh', () => {
  it('changes nothing and notifies nothing when one of the six requests fails', async () => {
    const backend = new FakeBackend().world({ trips: [{ id: 1, status: 'ongoing' }], offers: [{ id: 9, category: 'Economy' }] });
    const state = await signedInState(backend);
    const counter = counting(state);
    // Trips and offers would now come back empty, and only statements fails. If refresh stored
    // replies as they arrived, the lists would drop from 1 to 0 before the error surfaced.
    backend
      .world({ trips: [], offers: [] })
      .on('GET /drivers/me/statements', { status: 500, body: { error: { message: 'Statements are down' } } });
    await expect(state.refresh()).rejects.toEqual(new ApiException('Statements are down'));
    expect(state.trips).toHaveLength(1);
    expect(state.offers).toHaveLength(1);
    expect(counter.notified).toBe(0);
  });

  // A category admits itself and those below it, in the order Economy, Comfort, XL. In the first
  // row the driver's Economy alone would admit only E, but the vehicle's Comfort wins and gives E
  // and C.
  it.each([
    ['the vehicle category over the driver one', { category: 'Economy' }, { category: 'Comfort' }, ['E', 'C']],
    ['the driver category when the vehicle has none', { category: 'Comfort' }, { category: null }, ['E', 'C']],
    ['no category at all', { category: null }, { category: null }, []],
    ['an XL vehicle', { category: 'Economy' }, { category: 'XL' }, ['E', 'C', 'X']],
  ])('filters requests by %s', async (_name, driver, vehicle, codes) => {
    // N has no category and L is in lower case. Both are dropped in every row, even for XL, so
    // matching is exact and an unknown category never passes.
    const offers = [
      { code: 'E', category: 'Economy' },
      { code: 'C', category: 'Comfort' },
      { code: 'X', category: 'XL' },
      { code: 'N' },
      { code: 'L', category: 'comfort' },
    ];
    const backend = new FakeBackend().world({ me: driverUser(driver, vehicle), offers });
    const state = await signedInState(backend);
    expect(state.offers.map((o) => o.code)).toEqual(codes);
  });

  it('drops replies that arrive after the driver signed out', async () => {
    // A placeholder until the notifications handler runs and puts the resolver of its pending
    // promise here.
    let release: () => void = () => undefined;
    const backend = new FakeBackend().world();
    const state = await signedInState(backend);
    backend.world({ trips: [{ id: 5, status: 'assigned' }] }).on('GET /notifications', async () => {
      await new Promise<void>((r) => (release = r));
      return { body: { success: true, data: [] } };
    });
    backend.ok('POST /auth/logout', null);
    // Deliberately not awaited: the refresh must still be in flight, held by the notifications
    // reply, while logout runs to its end.
    const late = state.refresh();
    await state.logout();
    // The handler must have been reached by now. Otherwise this calls the placeholder, the later
    // promise is never resolved and the test hangs on late.
    release();
    await late;
    expect(state.profile).toBeUndefined();
    expect(state.trips).toEqual([]);
  });
});

describe('refresh over unchanged replies', () => {
  // The filter over this array keeps its order, so expected lists of changed fields must follow it
  // too, as in profile before offers.
  const FIELDS = ['profile', 'offers', 'trips', 'earnings', 'notifications'] as const;
  type Field = (typeof FIELDS)[number];
  const world = {
    me: driverUser(),
    offers: [
      { id: 1, category: 'Economy' },
      { id: 2, category: 'XL' },
    ],
    trips: [{ id: 3, status: 'completed' }],
    earnings: { payable: 10, commission_debt: 0, today_net: 5 },
    notifications: [{ id: 4, read: false }],
  };

  async function setup() {
    // With etags on, the backend can answer that a reply is unchanged, and notModified counts
    // those answers.
    const backend = new FakeBackend({ etags: true }).world(world);
    const state = await signedInState(backend);
    // Takes references, not copies, so later comparisons detect a replaced object even when its
    // contents are equal.
    const held = () => Object.fromEntries(FIELDS.map((f) => [f, state[f]])) as Record<Field, unknown>;
    return { backend, state, held, counter: counting(state) };
  }

  it('changes nothing and notifies nobody when all six replies are unchanged', async () => {
    const { backend, state, held, counter } = await setup();
    const before = held();
    // A baseline taken after sign-in, so the difference covers just the two refreshes: 2 times 6
    // replies is 12.
    const served = backend.notModified;
    await state.refresh();
    await state.refresh();
    expect(backend.notModified - served).toBe(12);
    expect(counter.notified).toBe(0);
    for (const f of FIELDS) expect(state[f]).toBe(before[f]);
  });

  it.each<[string, Partial<typeof world>, Field[]]>([
    ['the trips', { trips: [{ id: 3, status: 'completed' }, { id: 6, status: 'assigned' }] }, ['trips']],
    ['the notifications', { notifications: [{ id: 4, read: true }] }, ['notifications']],
    ['the earnings', { earnings: { payable: 20, commission_debt: 0, today_net: 15 } }, ['earnings']],
    ['the requests', { offers: [{ id: 7, category: 'Comfort' }] }, ['offers']],
    // The requests are filtered again only for a new category, not for every new user record.
    ['the user record, same category', { me: driverUser({ rating: 4.1 }) }, ['profile']],
    ['the vehicle category', { me: driverUser({}, { category: 'XL' }) }, ['profile', 'offers']],
  ])('replaces only what changed: %s', async (_name, change, changed) => {
    const { backend, state, held, counter } = await setup();
    const before = held();
    // Spreading the full world first keeps the other replies the same in content, so only the
    // named change can cause a replacement.
    backend.world({ ...world, ...change });
    await state.refresh();
    // One notification per refresh, even in the last row where two fields are replaced.
    expect(counter.notified).toBe(1);
    expect(FIELDS.filter((f) => state[f] !== before[f])).toEqual(changed);
    // The offers reply did not change here, so this result comes from filtering the same requests
    // again: XL admits both Economy and XL.
    if (change.me?.vehicle.category === 'XL') expect(state.offers.map((o) => o.id)).toEqual([1, 2]);
  });

  // Each action edits local state only. If refresh simply skipped unchanged replies, unread would
  // stay 0 and the local name would remain; the expected values are those of the backend.
  it.each<[string, (state: AppState) => void, (state: AppState) => unknown, unknown]>([
    ['markAllRead', (s) => s.markAllRead(), (s) => s.unread, 1],
    ['replaceUser', (s) => s.replaceUser({ ...driverUser(), name: 'Local Copy' }), (s) => s.profile?.name, 'Aline Uwase'],
  ])('takes the backend records again after %s, even from an unchanged reply', async (_name, act, read, expected) => {
    const { state } = await setup();
    act(state);
    await state.refresh();
    expect(read(state)).toBe(expected);
  });
});

describe('getters', () => {
  it('takes the first active trip, with exact status words', async () => {
    // Trip 1 is skipped for its capital letter and trip 2 for being completed, so trip 3 wins over
    // trip 4 by list position.
    const trips = [
      { id: 1, status: 'Ongoing' },
      { id: 2, status: 'completed' },
      { id: 3, status: 'ongoing' },
      { id: 4, status: 'assigned' },
    ];
    const state = await signedInState(new FakeBackend().world({ trips }));
    expect(state.activeTrip?.id).toBe(3);
  });

  it('follows the active trip from refresh to refresh', async () => {
    const backend = new FakeBackend().world({ trips: [{ id: 1, status: 'completed' }] });
    const state = await signedInState(backend);
    // Each step pairs the next trips reply with the expected active id. One state goes through
    // them all, so an active trip remembered from an earlier step would show up.
    const steps: [unknown[], number | null][] = [
      [[{ id: 1, status: 'completed' }, { id: 5, status: 'assigned' }], 5],
      [[{ id: 5, status: 'arrived' }], 5],
      [[{ id: 5, status: 'completed' }], null],
      [[{ id: 6, status: 'ongoing' }], 6],
    ];
    expect(state.activeTrip).toBeNull();
    for (const [trips, id] of steps) {
      backend.world({ trips });
      await state.refresh();
      expect(state.activeTrip?.id ?? null).toBe(id);
      // Checks identity as well as id: when trip 5 moves from assigned to arrived, the getter must
      // return the new record from the current list, not the old one.
      expect(state.activeTrip).toBe(id === null ? null : state.trips.find((t) => t.id === id));
    }
  });

  it('counts as unread every notification whose read is not exactly true', async () => {
    // Only the first of the five is exactly true, which leaves 4 unread. The string and the number
    // 1 do not count as read.
    const notifications = [{ read: true }, { read: 'true' }, { read: 1 }, {}, { read: false }];
    const state = await signedInState(new FakeBackend().world({ notifications }));
    expect(state.unread).toBe(4);
    state.markAllRead();
    expect(state.unread).toBe(0);
  });

  it('reads online only from the JSON value true, and hands out copies', async () => {
    const state = await signedInState(new FakeBackend().world({ me: driverUser({ online: 'true' }) }));
    expect(state.online).toBe(false);
    // Writes to a copy, so the state stays offline. The change has to go through replaceUser to
    // take effect.
    state.driver.online = true;
    expect(state.online).toBe(false);
    state.replaceUser(driverUser({ online: true }));
    expect(state.online).toBe(true);
  });

  it('gives empty records and no trip after logout, keeping the last position', async () => {
    const backend = new FakeBackend().world({ trips: [{ id: 1, status: 'assigned' }] }).ok('POST /auth/logout', null);
    const state = await signedInState(backend);
    state.rememberHere(-1.95, 30.06);
    await state.logout();
    expect(state.driver).toEqual({});
    expect(state.vehicle).toEqual({});
    expect(state.activeTrip).toBeNull();
    expect(state.lastLat).toBe(-1.95);
    expect(entries.size).toBe(0);
    const logout = backend.requests('POST /auth/logout')[0];
    expect(logout.headers.Authorization).toBeUndefined();
    // Without a bearer header, the refresh token is what lets the backend end this session.
    expect(logout.body).toEqual({ refresh_token: 'refresh-1' });
  });

  it('signs out locally when the logout request fails', async () => {
    // Throwing from the handler imitates a request that gets no response at all, unlike an error
    // status. Logout must absorb it, since a rejection would fail the await below.
    const backend = new FakeBackend().world().on('POST /auth/logout', () => {
      throw new TypeError('Network request failed');
    });
    const state = await signedInState(backend);
    await state.logout();
    expect(state.profile).toBeUndefined();
  });
});

describe('rememberHere', () => {
  // The threshold lies between 0.0001 and 0.0003 degrees, and crossing it on one axis is enough to
  // notify.
  it.each([
    ['the first fix', undefined, [-1.95, 30.06], true],
    ['a fix 0.0001 away in both axes', [-1.95, 30.06], [-1.9501, 30.0601], false],
    ['a fix 0.0003 away in latitude', [-1.95, 30.06], [-1.9503, 30.06], true],
    ['a fix 0.0003 away in longitude', [-1.95, 30.06], [-1.95, 30.0603], true],
  ])('%s notifies: %p', async (_name, before, fix, notifies) => {
    const state = new AppState(new FakeBackend().api());
    if (before) state.rememberHere(before[0], before[1]);
    const counter = counting(state);
    state.rememberHere(fix[0], fix[1]);
    expect(counter.notified).toBe(notifies ? 1 : 0);
    // The newest fix is stored even when it is too close to notify, so the position can be fresher
    // than what subscribers last heard about.
    expect([state.lastLat, state.lastLng]).toEqual(fix);
  });
});

describe('session expiry', () => {
  it('drops the user and keeps the lists when a 401 cannot be cured', async () => {
    const backend = new FakeBackend().world({ trips: [{ id: 1, status: 'completed' }] });
    const state = await signedInState(backend);
    // With no stored refresh token left, the 401 scripted below cannot be answered by renewing the
    // session.
    entries.delete('qd_refresh');
    await state.api.clear();
    backend.on('GET /drivers/me', { status: 401, body: { error: { message: 'Signed out' } } });
    await expect(state.refresh()).rejects.toBeInstanceOf(ApiException);
    expect(state.profile).toBeUndefined();
    // Expiry differs from logout here: the user goes but the loaded trips stay, whereas the logout
    // test above ends with an empty list.
    expect(state.trips).toHaveLength(1);
  });
});
