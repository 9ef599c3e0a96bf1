/*
 * Tests the ride request list from three sides: the card alone with mock actions, the whole page
 * against a fake backend, and the accept, decline and counter-offer functions called directly with
 * a stub screen. In the page tests a press travels from the card to a function that posts the
 * answer, refreshes the state and then shows a message; an accept also switches the tab. The
 * backend records what was sent, so tests count requests from a mark taken after sign-in. The
 * stored mode is shared by the tests through AsyncStorage and is cleared before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type { AppState } from '../src/app_state';
import type { Rec } from '../src/format';
import { HomePage } from '../src/pages/home_page';
import { OfferCard, SETTLE_MS } from '../src/pages/offer_card';
import { acceptOffer, cardKeys, categoryLine, counterInitial, counterOffer, declineOffer, OffersPage } from '../src/pages/offers_page';
import type { AskRequest } from '../src/ui/overlay';
import type { Screen } from '../src/ui/screen';
import { paperSettings } from '../src/ui/icons';
import { theme } from '../src/ui/theme';
import { driverUser, FakeBackend, signedInState } from './fake_backend';
import { renderWithApp } from './render';

/**
 * With no currency the fare is in RWF without decimals, 2500 as '2,500 RWF'; the next record's USD
 * gets two, 4000 as '4,000.00 USD'.
 */
const instant = { id: 11, code: 'QX-11', mode: 'instant', category: 'Economy', pickup: 'Kimironko Market', dropoff: 'Kigali Heights', amount: 2500, rider: 'Eric' };
const negotiated = { id: 12, code: 'QX-12', mode: 'negotiated', category: 'Comfort', pickup: 'Nyabugogo', dropoff: 'Airport', amount: 4000, currency: 'USD', rider: 'Diane' };
const trip = { id: 90, code: 'TR-90', status: 'assigned', pickup: 'Remera', dropoff: 'Gisozi' };

// A mode left in storage by one test would filter the requests of the next.
beforeEach(() => AsyncStorage.clear());

function isDisabled(name: string): boolean {
  return screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;
}

function card(offer: Rec, enabled = true) {
  const actions = { onAccept: jest.fn(), onDecline: jest.fn(), onCounter: jest.fn() };
  render(
    <PaperProvider theme={theme} settings={paperSettings}>
      <OfferCard offer={offer} enabled={enabled} {...actions} />
    </PaperProvider>,
  );
  return actions;
}

describe('OfferCard', () => {
  it.each([
    ['an instant ride', instant, 'INSTANT RIDE', 'Accept', 'Offer', 'onAccept', '2,500 RWF', 'Eric · Economy'],
    ['a price negotiation', negotiated, 'PRICE NEGOTIATION', 'Offer', 'Accept', 'onCounter', '4,000.00 USD', 'Diane · Comfort'],
    ['a request with an unknown mode, as instant', { ...instant, mode: 'scheduled' }, 'INSTANT RIDE', 'Accept', 'Offer', 'onAccept', '2,500 RWF', 'Eric · Economy'],
  ] as const)('shows %s with its own main button', (_case, offer, chip, main, absent, action, fare, rider) => {
    const actions = card(offer);
    expect(screen.getByText(chip)).toBeTruthy();
    expect(screen.getByText(offer.code)).toBeTruthy();
    expect(screen.getByText(offer.pickup)).toBeTruthy();
    expect(screen.getByText(offer.dropoff)).toBeTruthy();
    expect(screen.getByText(fare)).toBeTruthy();
    expect(screen.getByText(rider)).toBeTruthy();
    expect(screen.queryByRole('button', { name: absent })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: main }));
    fireEvent.press(screen.getByRole('button', { name: 'Decline' }));
    expect(actions[action]).toHaveBeenCalledTimes(1);
    expect(actions.onDecline).toHaveBeenCalledTimes(1);
    const others = (['onAccept', 'onCounter'] as const).filter((a) => a !== action);
    for (const other of others) expect(actions[other]).not.toHaveBeenCalled();
  });

  it('stands in for missing fields', () => {
    // A record with an id and a category but nothing else still gives a full card: the names fall
    // back to words and the missing amount is shown as 0.
    card({ id: 1, category: 'XL' });
    expect(screen.getByText('Pickup')).toBeTruthy();
    expect(screen.getByText('Drop-off')).toBeTruthy();
    expect(screen.getByText('Rider · XL')).toBeTruthy();
    expect(screen.getByText('0 RWF')).toBeTruthy();
    expect(screen.queryByText('null')).toBeNull();
  });

  it.each([
    ['an instant', instant, 'Accept'],
    ['a negotiated', negotiated, 'Offer'],
  ])('disables both buttons of %s request', (_case, offer, main) => {
    // The card is told it is disabled from outside; neither record has an expiry, so the countdown
    // cannot be what switches the buttons off.
    const actions = card(offer, false);
    expect(isDisabled('Decline')).toBe(true);
    expect(isDisabled(main)).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: main }));
    fireEvent.press(screen.getByRole('button', { name: 'Decline' }));
    expect(actions.onAccept).not.toHaveBeenCalled();
    expect(actions.onCounter).not.toHaveBeenCalled();
    expect(actions.onDecline).not.toHaveBeenCalled();
  });
});

describe('categoryLine', () => {
  // Economy, Comfort and XL form a ladder: a vehicle receives its own category and those below it.
  // A category outside the ladder, such as Moto, receives its own alone.
  it.each([
    ['Economy', 'Your Economy vehicle receives Economy requests.'],
    ['Comfort', 'Your Comfort vehicle receives Economy and Comfort requests.'],
    ['XL', 'Your XL vehicle receives Economy and Comfort and XL requests.'],
    ['Moto', 'Your Moto vehicle receives Moto requests.'],
    ['', 'Add a vehicle category to receive requests.'],
  ])('for %j', (category, line) => {
    expect(categoryLine(category)).toBe(line);
  });
});

async function showTab(world: Parameters<FakeBackend['world']>[0], mode?: string) {
  // The mode goes into storage before the page is rendered, because the page reads it on its own
  // after that; settle then gives the reading time to finish.
  if (mode) await AsyncStorage.setItem('qd_modes', mode);
  const backend = new FakeBackend().world(world);
  const state = await signedInState(backend);
  const tabs = { select: jest.fn() };
  renderWithApp(<OffersPage />, { state, tabs });
  await settle();
  return { backend, state, tabs };
}

/** Lets the stored mode arrive and the list lay out its new rows. */
function settle() {
  // The 60 ms pass on the real clock, so a test under fake timers would hang here; those use pass
  // instead.
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));
}

/**
 * Above the Comfort vehicle that the fake driver has here, so it is expected to stay hidden.
 */
const xl = { id: 13, code: 'QX-13', mode: 'instant', category: 'XL', pickup: 'Kacyiru', dropoff: 'Kicukiro', amount: 9000, rider: 'Paul' };

describe('OffersPage', () => {
  it('offline: shows the hint and lists every visible request with its buttons disabled', async () => {
    await showTab({ offers: [instant, negotiated, xl] });
    expect(screen.getByText('Go online from Home to receive requests.')).toBeTruthy();
    // Three requests are in the world, but the XL one is not for this vehicle and is left out of
    // the count as well.
    expect(screen.getByText('2 rides')).toBeTruthy();
    expect(screen.getByText('Your Comfort vehicle receives Economy and Comfort requests.')).toBeTruthy();
    expect(screen.queryByText('QX-13')).toBeNull();
    for (const name of ['Accept', 'Offer']) expect(isDisabled(name)).toBe(true);
    for (const b of screen.getAllByRole('button', { name: 'Decline' })) expect(b.props.accessibilityState?.disabled).toBe(true);
  });

  it.each([
    ['online with an active trip', [trip], true],
    ['online and free', [], false],
  ])('%s: no hint, buttons disabled: %s', async (_case, trips, disabled) => {
    // Answering takes both: being online and having no active trip.
    await showTab({ me: driverUser({ online: true }), offers: [instant], trips });
    expect(screen.queryByText('Go online from Home to receive requests.')).toBeNull();
    expect(isDisabled('Accept')).toBe(disabled);
    expect(isDisabled('Decline')).toBe(disabled);
  });

  it('counts one request as "1 rides"', async () => {
    await showTab({ offers: [instant] });
    expect(screen.getByText('1 rides')).toBeTruthy();
  });

  it('lists the requests in the backend order', async () => {
    await showTab({ offers: [negotiated, instant] });
    expect(screen.getAllByText(/^QX-1[12]$/).map((n) => n.props.children)).toEqual(['QX-12', 'QX-11']);
  });

  it('narrows to negotiations by the segment while the badge keeps counting every visible request', async () => {
    await showTab({ me: driverUser({ online: true }), offers: [instant, negotiated] });
    expect(screen.getByText('QX-11')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Negotiation' }));
    await settle();
    expect(screen.queryByText('QX-11')).toBeNull();
    expect(screen.getByText('QX-12')).toBeTruthy();
    // The segment filters the list after the count is taken, so the badge stays at 2 with one card
    // showing.
    expect(screen.getByText('2 rides')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'All requests' }));
    await settle();
    expect(screen.getByText('QX-11')).toBeTruthy();
  });

  it('with "Instant only" stored, the negotiation segment is empty but the badge counts the instant rides', async () => {
    // Unlike the segment, the stored mode filters before the count: of three requests the two
    // instant ones remain, and the negotiation segment then has nothing to pick from.
    await showTab({ offers: [instant, negotiated, { ...instant, id: 14, code: 'QX-14' }] }, 'Instant only');
    await waitFor(() => expect(screen.getByText('2 rides')).toBeTruthy());
    expect(screen.queryByText('QX-12')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Negotiation' }));
    await settle();
    expect(screen.getByText('No ride requests in this category')).toBeTruthy();
    expect(screen.getByText('2 rides')).toBeTruthy();
  });

  it('follows a mode saved later, at the next notification', async () => {
    const { state } = await showTab({ offers: [instant, negotiated] });
    await waitFor(() => expect(screen.getByText('QX-11')).toBeTruthy());
    // Writing to storage tells the page nothing. The refresh makes the state notify its listeners,
    // and at that point the page reads the mode again.
    await AsyncStorage.setItem('qd_modes', 'Negotiated only');
    await act(() => state.refresh());
    await settle();
    expect(screen.queryByText('QX-11')).toBeNull();
    expect(screen.getByText('QX-12')).toBeTruthy();
    expect(screen.getByText('1 rides')).toBeTruthy();
  });

  it('without a category explains how to get requests and lists none', async () => {
    await showTab({ me: driverUser({ category: null }, { category: null }), offers: [instant] });
    expect(screen.getByText('Add a vehicle category to receive requests.')).toBeTruthy();
    expect(screen.getByText('0 rides')).toBeTruthy();
    expect(screen.getByText('No ride requests in this category')).toBeTruthy();
  });

  it('accepts from the card: posts once with a key, refreshes, tells the code and shows the Active tab', async () => {
    const { backend, state, tabs } = await showTab({ me: driverUser({ online: true }), offers: [instant] });
    // The world changes at the moment the accept arrives, so the refresh that follows finds the
    // trip and no longer the request.
    backend.on('POST /offers/11/accept', () => {
      backend.world({ me: driverUser({ online: true }), offers: [], trips: [{ ...trip, code: 'QX-11' }] });
      return { body: { success: true, data: { id: 90, code: 'QX-11' } } };
    });
    const before = backend.sent.length;
    fireEvent.press(screen.getByRole('button', { name: 'Accept' }));
    await waitFor(() => expect(screen.getByText('Ride QX-11 accepted')).toBeTruthy());
    await settle();
    expect(tabs.select).toHaveBeenCalledWith(2);
    const [accept] = backend.requests('POST /offers/11/accept');
    expect(accept.body).toEqual({});
    expect(accept.headers['Idempotency-Key']).toMatch(/\S/);
    const after = backend.sent.slice(before).map((s) => `${s.method} ${s.path}`);
    // The order matters: a trip list fetched before the accept would not yet hold the new ride.
    expect(after[0]).toBe('POST /offers/11/accept');
    expect(after.slice(1)).toContain('GET /drivers/me/trips');
    expect(state.activeTrip?.code).toBe('QX-11');
    // The string is matched whole, so the message 'Ride QX-11 accepted' does not count as a match.
    expect(screen.queryByText('QX-11')).toBeNull();
  });
});

describe('one answer per card', () => {
  /** A backend whose answers to these routes wait until released. */
  function held(backend: FakeBackend, routes: string[]) {
    // A resolver is stored when a request arrives, not when the route is set up. The returned
    // function therefore frees just the requests that have come in by then, so tests wait for them
    // before releasing.
    const releases: (() => void)[] = [];
    for (const route of routes) {
      backend.on(route, () => new Promise((resolve) => releases.push(() => resolve({ body: { success: true, data: { code: 'QX' } } }))));
    }
    return () => releases.forEach((release) => release());
  }

  const instant2 = { ...instant, id: 14, code: 'QX-14' };

  it.each([
    ['Accept', 'Accept', 'POST /offers/11/accept'],
    ['Decline', 'Decline', 'POST /offers/11/reject'],
    ['Accept, then Decline on the same card', 'Decline', 'POST /offers/11/accept'],
  ])('a second press while %s runs sends nothing more', async (_case, second, route) => {
    const { backend } = await showTab({ me: driverUser({ online: true }), offers: [instant] });
    const release = held(backend, ['POST /offers/11/accept', 'POST /offers/11/reject']);
    // The route in the table belongs to the first press, so the first button's name follows from
    // it; the second press may be on the other button.
    const first = route.endsWith('accept') ? 'Accept' : 'Decline';
    // Both presses land before anything is drawn again, as a double tap's do.
    fireEvent.press(screen.getByRole('button', { name: first }));
    fireEvent.press(screen.getByRole('button', { name: second }));
    await waitFor(() => expect(backend.requests(route)).toHaveLength(1));
    // Counts answers of either kind. The list itself is loaded from '/drivers/me/offers', which
    // this prefix does not match.
    expect(backend.sent.filter((s) => s.path.startsWith('/offers/'))).toHaveLength(1);
    // The held reply is let go so that the refresh and message after it end inside this test.
    await act(async () => release());
    await settle();
  });

  it('the counter-offer sends once, however often its button is pressed while it runs', async () => {
    const { backend } = await showTab({ me: driverUser({ online: true }), offers: [negotiated] });
    const release = held(backend, ['POST /offers/12/counter']);
    fireEvent.press(screen.getByRole('button', { name: 'Offer' }));
    fireEvent.press(screen.getByRole('button', { name: 'Send counter-offer' }));
    await waitFor(() => expect(backend.requests('POST /offers/12/counter')).toHaveLength(1));
    // The card is still busy with the first answer, so this press must not even open the prompt.
    fireEvent.press(screen.getByRole('button', { name: 'Offer' }));
    expect(screen.queryByRole('button', { name: 'Send counter-offer' })).toBeNull();
    await act(async () => release());
    await settle();
    expect(backend.requests('POST /offers/12/counter')).toHaveLength(1);
  });

  it('a card answers again once its answer has ended', async () => {
    const { backend } = await showTab({ me: driverUser({ online: true }), offers: [instant] });
    backend.on('POST /offers/11/reject', { status: 409, body: { success: false, error: { message: 'Try again' } } });
    fireEvent.press(screen.getByRole('button', { name: 'Decline' }));
    // The message marks the end of the first answer; pressing earlier would hit the guard.
    await screen.findByText('Try again');
    fireEvent.press(screen.getByRole('button', { name: 'Decline' }));
    await waitFor(() => expect(backend.requests('POST /offers/11/reject')).toHaveLength(2));
  });

  it('presses on different cards stay independent', async () => {
    const { backend } = await showTab({ me: driverUser({ online: true }), offers: [instant, instant2] });
    const release = held(backend, ['POST /offers/11/reject', 'POST /offers/14/reject']);
    const [one, two] = screen.getAllByRole('button', { name: 'Decline' });
    fireEvent.press(one);
    fireEvent.press(two);
    // The second card's request is the one to wait for: a lock shared by the cards would swallow
    // it.
    await waitFor(() => expect(backend.requests('POST /offers/14/reject')).toHaveLength(1));
    expect(backend.requests('POST /offers/11/reject')).toHaveLength(1);
    await act(async () => release());
    await settle();
  });
});

/** A screen handle for calling the actions directly. */
function stub(state: AppState, tabs = { select: jest.fn() }) {
  // An object and not a plain boolean, so that a test can change it later and the getter below
  // sees the change in the middle of an action.
  const life = { shown: true };
  const toast = jest.fn();
  // Answers null by default, which the counter-offer takes as a closed prompt.
  const askText = jest.fn<Promise<string | null>, [unknown]>(async () => null);
  const screen: Screen = {
    state,
    // Read anew at each access, as an action checks it again after waiting. A plain property would
    // keep the value from when the stub was built.
    get shown() {
      return life.shown;
    },
    tabs,
    toast,
    askText: askText as Screen['askText'],
    confirm: jest.fn(),
    sheet: jest.fn(),
  };
  return { screen, toast, tabs, askText, life };
}

async function online(world: Parameters<FakeBackend['world']>[0] = {}) {
  // The world is spread last, so a test that passes its own me replaces the online driver.
  const backend = new FakeBackend().world({ me: driverUser({ online: true }), ...world });
  const state = await signedInState(backend);
  return { backend, state, ...stub(state) };
}

describe('a press on a card that has just moved', () => {
  const a = { ...instant, id: 21, code: 'QX-21' };
  const b = { ...instant, id: 22, code: 'QX-22' };
  const c = { ...instant, id: 23, code: 'QX-23' };
  // Fake time lets a test stop within the settling time and then step past it exactly.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());
  // The async variant also lets promises run between timers, which the replies and the page's
  // updates depend on.
  const pass = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  // Which card the finger is on: the nth "Accept" from the top, and the request it shows after the poll.
  it.each<[string, typeof OffersPage, Rec[], Rec[], number, Rec, boolean]>([
    ['the card that moved up when the request above it left: off for a moment', OffersPage, [a, b], [b], 0, b, false],
    ['a card that stayed while a new request came below it: answered at once', OffersPage, [a, b], [a, b, c], 1, b, true],
    ['a new card that came in below the others: answered at once', OffersPage, [a, b], [a, b, c], 2, c, true],
    ['a new card that came in where another stood (a list served newest first): off for a moment', OffersPage, [a, b], [c, a, b], 0, c, false],
    ['the card pushed down by it: off for a moment', OffersPage, [a, b], [c, a, b], 1, a, false],
    ["Home's card, which now shows another request: off for a moment", HomePage, [a, b], [b, c], 0, b, false],
    ["Home's card, which kept its request: answered at once", HomePage, [a], [a, c], 0, a, true],
  ])('%s', async (_case, Page, before, after, nth, pressed, atOnce) => {
    const backend = new FakeBackend().world({ me: driverUser({ online: true }), offers: before });
    const state = await signedInState(backend);
    renderWithApp(<Page />, { state, tabs: { select: jest.fn() } });
    await pass(60);
    // Requests from both lists get a reply, so a press that hit the wrong one would show up in the
    // recorded paths under its own id.
    for (const offer of [...before, ...after]) backend.ok(`POST /offers/${offer.id}/accept`, { code: offer.code });
    // Replacing the world and refreshing stands for a poll that brings the new list while the
    // finger is already on its way down.
    backend.world({ me: driverUser({ online: true }), offers: after });
    await act(() => state.refresh());
    const accepts = () => backend.sent.filter((s) => s.method === 'POST' && s.path.endsWith('/accept')).map((s) => s.path);
    // Picks by position and not by request, because the finger stays where it was while the cards
    // move under it.
    const accept = () => screen.getAllByRole('button', { name: 'Accept' })[nth];
    // Long enough for the new list to be drawn and, going by the rows that expect a disabled
    // button, still within SETTLE_MS.
    await pass(100);
    expect(accept().props.accessibilityState?.disabled === true).toBe(!atOnce);
    fireEvent.press(accept());
    // Checked straight after the press without waiting: the request has to go out at once or not
    // at all.
    expect(accepts()).toEqual(atOnce ? [`/offers/${pressed.id}/accept`] : []);
    if (!atOnce) {
      // Once it has stayed in its place, the same press answers it.
      await pass(SETTLE_MS);
      expect(accept()).toBeEnabled();
      fireEvent.press(accept());
      expect(accepts()).toEqual([`/offers/${pressed.id}/accept`]);
    }
    // Lets the accept that was sent run to its end before the real clock returns.
    await pass(60);
  });
});

describe('cardKeys', () => {
  it('keys the cards by request, unique also for a repeated or missing id', () => {
    // The first card with an id keeps it plain and a repeat gets a counter, so [1, 2, 1] gives
    // '1', '2', '1#1'. Records without an id start from the key 'null' and are numbered the same
    // way.
    expect(cardKeys([{ id: 1 }, { id: 2 }, { id: 1 }, {}, {}])).toEqual(['1', '2', '1#1', 'null', 'null#1']);
  });
});

describe('acceptOffer', () => {
  it.each([
    ['offline', { me: driverUser({ online: false }) }],
    ['on a trip', { trips: [trip] }],
    ['online as text', { me: driverUser({ online: 'true' }) }],
  ])('refuses while %s and sends nothing', async (_case, world) => {
    // The 'on a trip' case brings no me of its own and stays online, so the trip alone causes the
    // refusal. 'true' as text does not count as online.
    const { backend, screen, toast, tabs } = await online(world);
    const before = backend.sent.length;
    await acceptOffer(screen, instant);
    expect(toast).toHaveBeenCalledWith('You must be online and available');
    expect(backend.sent.length).toBe(before);
    expect(tabs.select).not.toHaveBeenCalled();
  });

  it('shows the backend refusal and stays on the tab', async () => {
    const { backend, screen, toast, tabs } = await online();
    backend.on('POST /offers/11/accept', { status: 409, body: { success: false, error: { message: 'Ride already taken' } } });
    await acceptOffer(screen, instant);
    expect(toast.mock.calls).toEqual([['Ride already taken']]);
    expect(tabs.select).not.toHaveBeenCalled();
  });

  it('reports a failed refresh after the accept instead of the success', async () => {
    const { backend, screen, toast, tabs } = await online();
    backend.ok('POST /offers/11/accept', { code: 'QX-11' });
    // The earnings are part of the refresh. The ride is taken on the backend by then, yet the
    // driver sees the refresh error and the tab does not change.
    backend.on('GET /drivers/me/earnings', { status: 500, body: { success: false, error: { message: 'Earnings unavailable' } } });
    await acceptOffer(screen, instant);
    expect(toast.mock.calls).toEqual([['Earnings unavailable']]);
    expect(tabs.select).not.toHaveBeenCalled();
  });

  it('does nothing visible when the screen went away during the wait', async () => {
    const { backend, screen, toast, tabs, life } = await online();
    backend.on('POST /offers/11/accept', () => {
      // Hides the screen while the reply is on its way, so the check after the wait is the one
      // being tested.
      life.shown = false;
      return { body: { success: true, data: { code: 'QX-11' } } };
    });
    await acceptOffer(screen, instant);
    expect(toast).not.toHaveBeenCalled();
    expect(tabs.select).not.toHaveBeenCalled();
  });

  it('says "Ride accepted" when the reply carries no code', async () => {
    const { backend, screen, toast, tabs } = await online();
    backend.ok('POST /offers/11/accept', { id: 90 });
    await acceptOffer(screen, instant);
    expect(toast.mock.calls).toEqual([['Ride accepted']]);
    expect(tabs.select).toHaveBeenCalledWith(2);
  });

  it('keeps an id from the backend inside its own path segment', async () => {
    const { backend, screen } = await online();
    // The slashes are encoded as %2F, so '../../drivers/me' stays one segment between '/offers/'
    // and '/accept' and cannot lead to another route.
    backend.ok('POST /offers/..%2F..%2Fdrivers%2Fme/accept', { code: 'X' });
    await acceptOffer(screen, { ...instant, id: '../../drivers/me' });
    expect(backend.requests('POST /offers/..%2F..%2Fdrivers%2Fme/accept')).toHaveLength(1);
  });

  it('sends a fresh key for each press', async () => {
    const { backend, screen } = await online();
    backend.ok('POST /offers/11/accept', { code: 'QX-11' });
    // acceptOffer itself does not hold back a second call; the one-answer rule is kept above it,
    // in the page. Two calls are two attempts, and a shared key would make them look like one
    // repeated request.
    await Promise.all([acceptOffer(screen, instant), acceptOffer(screen, instant)]);
    const keys = backend.requests('POST /offers/11/accept').map((s) => s.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).not.toBe(keys[1]);
  });
});

describe('declineOffer', () => {
  it.each([
    ['online', true],
    ['offline', false],
  ])('declines while %s: idempotent, refreshed, then "Ride declined"', async (_case, isOnline) => {
    // Unlike accepting, declining has no condition on being online when called directly. On the
    // page the buttons are still disabled while offline.
    const { backend, screen, toast } = await online({ me: driverUser({ online: isOnline }) });
    backend.ok('POST /offers/12/reject', null);
    const before = backend.sent.length;
    await declineOffer(screen, negotiated);
    const after = backend.sent.slice(before);
    expect(after[0].path).toBe('/offers/12/reject');
    expect(after[0].body).toEqual({});
    expect(after[0].headers['Idempotency-Key']).toMatch(/\S/);
    expect(after.map((s) => s.path)).toContain('/drivers/me/offers');
    expect(toast.mock.calls).toEqual([['Ride declined']]);
  });

  it('shows the refusal', async () => {
    const { backend, screen, toast } = await online();
    backend.on('POST /offers/12/reject', { status: 404, body: { success: false, error: { message: 'Offer not found' } } });
    await declineOffer(screen, negotiated);
    expect(toast.mock.calls).toEqual([['Offer not found']]);
  });
});

describe('counterOffer', () => {
  // Halves round away from zero: 12.5 gives 13 and -2.5 gives -3, where Math.round would give -2.
  // Text that reads as a number is converted; anything else, including true, gives an empty field
  // rather than a 1 or NaN.
  it.each([
    [12.5, '13'],
    [12.4, '12'],
    [-2.5, '-3'],
    [4000, '4000'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
    ['12.5', '13'],
    ['twelve', ''],
    [true, ''],
  ])('pre-fills %j as %j', (amount, initial) => {
    expect(counterInitial(amount)).toBe(initial);
  });

  it.each([
    ['300', 300],
    ['30.5', 30.5],
    [' 4500 ', 4500],
  ])('sends %j as the amount %j, idempotent, then refreshes and says so', async (typed, amount) => {
    const { backend, screen, toast, askText } = await online();
    // The prompt's answer is passed already trimmed, so ' 4500 ' reaches counterOffer as '4500'.
    askText.mockResolvedValue(typed.trim());
    backend.ok('POST /offers/12/counter', { status: 'countered' });
    const before = backend.sent.length;
    await counterOffer(screen, negotiated);
    const [sent] = backend.requests('POST /offers/12/counter');
    // Compares the raw text, which tells the number 300 from the string "300".
    expect(sent.rawBody).toBe(JSON.stringify({ amount }));
    expect(sent.headers['Idempotency-Key']).toMatch(/\S/);
    expect(backend.sent.slice(before + 1).map((s) => s.path)).toContain('/drivers/me/offers');
    expect(toast.mock.calls).toEqual([['Counter-offer sent']]);
  });

  it.each([['abc'], ['9,500'], ['0'], ['-500']])('refuses %j with how to type an amount, keeping it in the field, and sends nothing', async (typed) => {
    const { backend, screen, toast, askText } = await online();
    // An invalid amount brings the prompt back with the text still in it; the null that follows
    // closes it and ends the asking.
    askText.mockResolvedValueOnce(typed).mockResolvedValueOnce(null);
    const before = backend.sent.length;
    await counterOffer(screen, negotiated);
    expect(askText).toHaveBeenCalledTimes(2);
    const again = askText.mock.calls[1][0] as AskRequest;
    expect(again.initial).toBe(typed);
    expect(again.note?.(typed)).toBe('Type the amount in digits only, for example 9500.');
    // The hint depends on the text now in the field, so it gives way as soon as the amount is
    // readable.
    expect(again.note?.('9500')).not.toBe('Type the amount in digits only, for example 9500.');
    expect(backend.sent.length).toBe(before);
    expect(toast).not.toHaveBeenCalled();
  });

  it.each([
    ['closed', null],
    ['confirmed empty', ''],
  ])('sends nothing when the prompt is %s', async (_case, answer) => {
    const { backend, screen, toast, askText } = await online();
    askText.mockResolvedValue(answer);
    const before = backend.sent.length;
    // Closed and empty both end quietly, with no message: nothing was tried, so there is nothing
    // to report.
    await counterOffer(screen, negotiated);
    expect(backend.sent.length).toBe(before);
    expect(toast).not.toHaveBeenCalled();
  });

  it("asks with the request's expiry, so the prompt counts down to it", async () => {
    const { screen, askText } = await online();
    // The prompt is closed by the stub's default null, so just the request passed to it matters
    // here.
    await counterOffer(screen, { ...negotiated, expires_at: '2026-12-20 07:30:00' });
    expect(askText.mock.calls[0][0]).toMatchObject({ title: 'Send your price offer', expiresAt: '2026-12-20 07:30:00' });
  });

  it('sends nothing when the screen went away while the prompt was open', async () => {
    const { backend, screen, askText, life } = await online();
    askText.mockImplementation(async () => {
      life.shown = false;
      return '5000';
    });
    const before = backend.sent.length;
    await counterOffer(screen, negotiated);
    expect(backend.sent.length).toBe(before);
  });

  it('asks in the app dialog, pre-filled, and sends what the driver typed', async () => {
    const { backend, state } = await showTab({ me: driverUser({ online: true }), offers: [{ ...negotiated, amount: 3999.5 }] });
    backend.ok('POST /offers/12/counter', null);
    fireEvent.press(screen.getByRole('button', { name: 'Offer' }));
    const field = await screen.findByLabelText('Your proposed fare');
    expect(screen.getByText('Send your price offer')).toBeTruthy();
    // The fare 3999.5 is pre-filled as 4000, the rounding checked above for counterInitial.
    expect(field.props.value).toBe('4000');
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    fireEvent.changeText(field, '  4200  ');
    fireEvent.press(screen.getByRole('button', { name: 'Send counter-offer' }));
    await waitFor(() => expect(screen.getByText('Counter-offer sent')).toBeTruthy());
    await settle();
    expect(backend.requests('POST /offers/12/counter')[0].body).toEqual({ amount: 4200 });
    expect(state.online).toBe(true);
  });

  it('shows the backend refusal of the proposed fare', async () => {
    const { backend, screen, toast, askText } = await online();
    askText.mockResolvedValue('10');
    backend.on('POST /offers/12/counter', { status: 422, body: { success: false, error: { message: 'Fare too low' } } });
    await counterOffer(screen, negotiated);
    expect(toast.mock.calls).toEqual([['Fare too low']]);
  });
});
