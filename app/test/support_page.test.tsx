/*
 * Checks the support screen: raising an SOS, sending a ticket and calling the emergency number.
 * Each test scripts the fake backend, opens the screen over a signed-in state, presses the real
 * buttons, and compares the shown text with the requests that were sent. The state outlives the
 * screen, so the tests refresh it directly to let a waiting SOS go out or to end a trip. In the
 * offline tests an SOS waits under one key until a refresh gets through or the driver cancels it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { OfflineNews } from '../src/pages/saved_steps';
import { SupportPage } from '../src/pages/support_page';
import { FakeBackend, signedInState } from './fake_backend';
import { choose, shown } from './menus';
import { renderWithApp } from './render';

const NO_TRIP = 'SOS is available during an active trip. It does not call emergency services.';

/**
 * The trips given here decide whether an SOS is possible: an assigned or ongoing one counts as
 * active, while a completed one or an empty list doesn't. The state is returned so that a test can
 * refresh it without the shell's polling.
 */
async function open(trips: unknown[] = []) {
  const backend = new FakeBackend().world({ trips });
  const state = await signedInState(backend);
  // The shell below the screen tells what an SOS sent in the background came to.
  const utils = renderWithApp(
    <>
      <SupportPage />
      <OfflineNews />
    </>,
    { state },
  );
  return { backend, state, ...utils };
}

/**
 * These look the control up again at each call, so a check made after a redraw reads the current
 * props and not those of an old element.
 */
const sosButton = () => screen.getByRole('button', { name: '🆘 Emergency SOS' });
const submitButton = () => screen.getByRole('button', { name: 'Submit support ticket' });
const details = () => screen.getByLabelText('Describe the issue');

const onTrip = [{ id: 'T-77', status: 'ongoing', code: 'ZV-77' }];

describe('SupportPage SOS', () => {
  it('is enabled without a trip and refuses there, sending nothing', async () => {
    const { backend } = await open([{ id: 3, status: 'completed' }]);
    expect(screen.getByText('SOS alerts ZazavoVuze operations. It does not call emergency services.')).toBeTruthy();
    expect(sosButton()).toBeEnabled();
    // Signing in has already sent requests, so the check is that the number doesn't grow, not that
    // it is zero.
    const before = backend.sent.length;
    fireEvent.press(sosButton());
    expect(screen.getByText(NO_TRIP)).toBeTruthy();
    expect(backend.sent.length).toBe(before);
  });

  // The backend's disclaimer is shown when there is one. A reply without it, with null in its
  // place, or with no data at all has still succeeded, so the fixed sentence confirms it.
  it.each([
    ['a disclaimer', { disclaimer: 'Operations will call you back' }, 'Operations will call you back'],
    ['no disclaimer', { id: 1 }, 'SOS sent to ZazavoVuze operations'],
    ['a null disclaimer', { disclaimer: null }, 'SOS sent to ZazavoVuze operations'],
    ['no data at all', null, 'SOS sent to ZazavoVuze operations'],
  ])('during a trip posts the fixed description once and shows %s', async (_name, data, message) => {
    const { backend } = await open(onTrip);
    backend.ok('POST /trips/T-77/sos', data);
    fireEvent.press(sosButton());
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    const sent = backend.requests('POST /trips/T-77/sos');
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toEqual({ description: 'SOS triggered from the driver app' });
    expect(sent[0].headers['Idempotency-Key']).toMatch(/^dq-[0-9a-f]{16}$/);
  });

  it('keeps an odd trip id inside its own path segment', async () => {
    const { backend } = await open([{ id: '9/../../payouts?x=1', status: 'assigned' }]);
    // The slashes become %2F, the question mark %3F and the equals sign %3D. Left as they are,
    // they would split the id over several segments and start a query, and the post would go to
    // another address.
    backend.ok('POST /trips/9%2F..%2F..%2Fpayouts%3Fx%3D1/sos', {});
    fireEvent.press(sosButton());
    await waitFor(() => expect(screen.getByText('SOS sent to ZazavoVuze operations')).toBeTruthy());
  });

  it('holds both buttons while the SOS is sent and shows a refusal', async () => {
    const { backend } = await open(onTrip);
    // Filled in once the backend receives the post, so it may be called only after the button has
    // been pressed.
    let answer!: () => void;
    backend.on(
      'POST /trips/T-77/sos',
      () => new Promise((resolve) => (answer = () => resolve({ status: 503, body: { success: false, error: { message: 'Operations offline' } } }))),
    );
    fireEvent.press(sosButton());
    await waitFor(() => expect(sosButton()).toBeDisabled());
    // The ticket button is held too, so no second action can start while the SOS is on its way.
    // The refusal has to free both again, or the driver couldn't retry.
    expect(submitButton()).toBeDisabled();
    await act(async () => answer());
    await waitFor(() => expect(screen.getByText('Operations offline')).toBeTruthy());
    expect(sosButton()).toBeEnabled();
    expect(submitButton()).toBeEnabled();
  });
});

describe('SupportPage ticket', () => {
  // The length is measured after trimming, with 8 as the minimum. "   abcdefg   " is 13 characters
  // long but counts as 7, so it is turned down on the screen and nothing is posted.
  it.each([
    ['7 letters inside spaces', '   abcdefg   ', false],
    ['8 letters', 'abcdefgh', true],
  ])('with %s (%p) sent: %s', async (_name, typed, sent) => {
    const { backend } = await open();
    backend.ok('POST /tickets', { code: 'TK-1' });
    fireEvent.changeText(details(), typed);
    fireEvent.press(submitButton());
    if (sent) {
      await waitFor(() => expect(screen.getByText('Support ticket TK-1 submitted')).toBeTruthy());
      expect(backend.requests('POST /tickets')[0].body).toEqual({ topic: 'Trip dispute', body: 'abcdefgh' });
    } else {
      expect(screen.getByText('Describe the issue in a bit more detail')).toBeTruthy();
      expect(backend.requests('POST /tickets')).toEqual([]);
    }
  });

  it('carries the active trip as booking_id, empties the description and keeps the topic', async () => {
    const { backend } = await open(onTrip);
    // The code is a number here and text in the test above; both have to end up readable in the
    // message.
    backend.ok('POST /tickets', { code: 4521 });
    await choose('Issue type', 'Lost item');
    fireEvent.changeText(details(), '  Phone left on the back seat  ');
    fireEvent.press(submitButton());
    await waitFor(() => expect(screen.getByText('Support ticket 4521 submitted')).toBeTruthy());
    const [sent] = backend.requests('POST /tickets');
    // Compares the raw text, which pins the order of the fields, the trimmed description and the
    // trip id sent as text, details that a comparison of parsed objects could partly hide.
    expect(sent.rawBody).toBe('{"topic":"Lost item","body":"Phone left on the back seat","booking_id":"T-77"}');
    expect(sent.headers['Idempotency-Key']).toMatch(/^dq-[0-9a-f]{16}$/);
    expect(details().props.value).toBe('');
    expect(shown('Issue type')).toBe('Lost item');
  });

  it('keeps the description after a refusal', async () => {
    const { backend } = await open();
    backend.on('POST /tickets', { status: 400, body: { success: false, error: { message: 'Topic closed' } } });
    fireEvent.changeText(details(), 'The fare was wrong');
    fireEvent.press(submitButton());
    await waitFor(() => expect(screen.getByText('Topic closed')).toBeTruthy());
    // The text may be cleared only after success. After a refusal the driver can send it again
    // without typing it anew.
    expect(details().props.value).toBe('The fare was wrong');
    expect(submitButton()).toBeEnabled();
  });

  it('starts again from "Trip dispute" and an empty description when reopened', async () => {
    const { state, unmount } = await open();
    await choose('Issue type', 'Other');
    fireEvent.changeText(details(), 'Something else happened');
    unmount();
    // Opens a new screen over the same state. The draft belongs to the screen and is gone with it;
    // if it were kept in the state, it would come back here.
    renderWithApp(<SupportPage />, { state });
    expect(shown('Issue type')).toBe('Trip dispute');
    expect(details().props.value).toBe('');
  });
});

describe('SupportPage safety beyond the SOS', () => {
  let dial: jest.SpyInstance;
  beforeEach(() => {
    // Catches the call before it reaches the phone's dialler and records the address it was given.
    dial = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => dial.mockRestore());

  it.each([
    ['without a trip', []],
    ['during a trip', onTrip],
  ])('offers "Call 112" %s, dialling without asking the backend', async (_case, trips) => {
    const { backend } = await open(trips);
    const before = backend.sent.length;
    fireEvent.press(screen.getByRole('button', { name: 'Call 112' }));
    await waitFor(() => expect(dial).toHaveBeenCalledWith('tel:112'));
    expect(backend.sent.length).toBe(before);
  });

  // Accepts any time of day, since these tests run on the real clock.
  const LASTING = /^SOS sent at \d{2}:\d{2} · operations are contacting you$/;

  it('keeps a sent SOS in view until the driver is safe, which the backend records', async () => {
    const { backend } = await open(onTrip);
    backend.ok('POST /trips/T-77/sos', { reference: 'SOS-1', disclaimer: 'Operations will call you back' });
    backend.ok('POST /trips/T-77/sos/safe', { references: ['SOS-1'], safe_at: '2027-01-04 02:30:00' });
    fireEvent.press(sosButton());
    expect(await screen.findByText(LASTING)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: "I'm safe" }));
    await screen.findByText('Operations know you are safe');
    expect(screen.queryByText(LASTING)).toBeNull();
    const [safe] = backend.requests('POST /trips/T-77/sos/safe');
    expect(safe.headers['Idempotency-Key']).toMatch(/^dq-/);
  });

  it('keeps the SOS shown when the backend refuses "I\'m safe", and lets it go when the trip ends', async () => {
    const { backend, state } = await open(onTrip);
    backend.ok('POST /trips/T-77/sos', {});
    backend.on('POST /trips/T-77/sos/safe', { status: 404, body: { success: false, error: { message: 'There is no SOS on this trip to close.' } } });
    fireEvent.press(sosButton());
    await screen.findByText(LASTING);
    fireEvent.press(screen.getByRole('button', { name: "I'm safe" }));
    await screen.findByText('There is no SOS on this trip to close.');
    expect(screen.getByText(LASTING)).toBeTruthy();
    // The trip stays in the list but is now completed, so it no longer counts as active. The next
    // refresh drops the SOS from the state itself, not just from the screen.
    backend.world({ trips: [{ id: 'T-77', status: 'completed', code: 'ZV-77' }] });
    await act(() => state.refresh());
    await waitFor(() => expect(screen.queryByText(LASTING)).toBeNull());
    expect(state.sos.sent).toBeNull();
  });
});

describe('SupportPage SOS without a network', () => {
  const sosSent = (backend: FakeBackend) => backend.requests('POST /trips/T-77/sos');
  const WAITING = 'No connection: the SOS is sent as soon as you are back online.';
  let dial: jest.SpyInstance;

  beforeEach(() => {
    dial = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => {
    dial.mockRestore();
  });

  /** The offer of the call, accepted. */
  async function call() {
    expect(await screen.findByText('No connection to ZazavoVuze operations: the SOS keeps trying. For emergency services, call 112 now.')).toBeTruthy();
    // The dialog draws above the screen, so its button comes last.
    fireEvent.press(screen.getAllByRole('button', { name: 'Call 112' }).at(-1)!);
    await waitFor(() => expect(dial).toHaveBeenCalledWith('tel:112'));
  }

  it.each([
    ['known to be offline: nothing is tried first', true],
    ['the first try meets no network', false],
  ])('%s: offers 112 at once, then sends the SOS once under one key when a refresh gets through', async (_case, known) => {
    const { backend, state, overlay } = await open(onTrip);
    backend.ok('POST /trips/T-77/sos', { disclaimer: 'Operations will call you back' });
    backend.down = true;
    // Two failed refreshes in a row are what makes the connection count as lost, the same number
    // that brings up the shell's banner. Each one rejects, so the error is swallowed here to let
    // the loop go on.
    if (known) for (let i = 0; i < 2; i++) await state.refresh().catch(() => undefined);
    fireEvent.press(sosButton());
    await call();
    expect(screen.getByText(WAITING)).toBeTruthy();
    expect(sosButton()).toBeEnabled();
    // Still out of reach: a failed refresh sends nothing, and nothing is said.
    await act(() => state.refresh().catch(() => undefined));
    // In both rows nothing has reached the backend so far, so the single post counted further down
    // is the waiting SOS and no leftover of the first press.
    expect(sosSent(backend)).toHaveLength(0);

    backend.down = false;
    // The refresh that gets through is what sends the waiting SOS; there is no need for the driver
    // to press again.
    await act(() => state.refresh());
    await waitFor(() => expect(screen.queryByText(WAITING)).toBeNull());
    expect(sosSent(backend)).toHaveLength(1);
    expect(overlay.toastText?.text).toBe('Operations will call you back');
    // Once operations have it, the screen says so until the driver is safe.
    expect(screen.getByText(/^SOS sent at \d{2}:\d{2} · operations are contacting you$/)).toBeTruthy();
    // A further good refresh must find nothing waiting. If the SOS stayed queued after its
    // success, this would make the count 2.
    await act(() => state.refresh());
    expect(sosSent(backend)).toHaveLength(1);
  });

  it('keeps one key across every try, and the driver can cancel it', async () => {
    const { backend, state } = await open(onTrip);
    // Only the SOS address fails here. The refreshes themselves succeed, and so give the waiting
    // SOS further tries to compare.
    backend.on('POST /trips/T-77/sos', () => {
      throw new TypeError('Network request failed');
    });
    fireEvent.press(sosButton());
    await call();
    await act(() => state.refresh());
    await act(() => state.refresh());
    const keys = sosSent(backend).map((s) => s.headers['Idempotency-Key']);
    expect(keys.length).toBeGreaterThanOrEqual(2);
    // All the tries share one key, which lets the backend recognise them as the same alert even if
    // an earlier one arrived and just its answer was lost.
    expect(new Set(keys).size).toBe(1);
    // Pressing SOS again offers the call again; it raises no second alert.
    fireEvent.press(sosButton());
    await screen.findByText(/^No connection to ZazavoVuze operations/);
    fireEvent.press(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel SOS' }));
    await waitFor(() => expect(screen.queryByText(WAITING)).toBeNull());
    // Counted after the cancel. The refresh that follows would have sent the SOS again had it
    // still been waiting, so an unchanged number shows that it is gone.
    const before = sosSent(backend).length;
    await act(() => state.refresh());
    expect(sosSent(backend)).toHaveLength(before);
  });

  it('offers the call when operations have not answered in a few seconds, and tells the late answer', async () => {
    // Set before the screen opens and the button is pressed, so that the wait for an answer runs
    // on the fake clock.
    jest.useFakeTimers();
    try {
      const { backend, overlay } = await open(onTrip);
      let answer!: () => void;
      backend.on('POST /trips/T-77/sos', () => new Promise((resolve) => (answer = () => resolve({ body: { success: true, data: { disclaimer: 'Help is on the way' } } }))));
      fireEvent.press(sosButton());
      // Stops just short of five seconds, and the next step goes to 5.1. The offer of the call has
      // to appear between the two, neither at once nor much later.
      await act(() => jest.advanceTimersByTimeAsync(4_900));
      expect(screen.queryByText(/^No connection to ZazavoVuze operations/)).toBeNull();
      await act(() => jest.advanceTimersByTimeAsync(200));
      expect(screen.getByText(/^No connection to ZazavoVuze operations/)).toBeTruthy();
      await act(async () => answer());
      expect(overlay.toastText?.text).toBe('Help is on the way');
      // The offer neither gives up the first post nor sends another: the late reply to that same
      // post is the one told to the driver.
      expect(sosSent(backend)).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
