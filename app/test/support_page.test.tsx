import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { SupportPage } from '../src/pages/support_page';
import { FakeBackend, signedInState } from './fake_backend';
import { choose, shown } from './menus';
import { renderWithApp } from './render';

const NO_TRIP = 'SOS is available during an active trip. It does not call emergency services.';

async function open(trips: unknown[] = []) {
  const backend = new FakeBackend().world({ trips });
  const state = await signedInState(backend);
  const utils = renderWithApp(<SupportPage />, { state });
  return { backend, state, ...utils };
}

const sosButton = () => screen.getByRole('button', { name: '🆘 Emergency SOS' });
const submitButton = () => screen.getByRole('button', { name: 'Submit support ticket' });
const details = () => screen.getByLabelText('Describe the issue');

const onTrip = [{ id: 'T-77', status: 'ongoing', code: 'ZV-77' }];

describe('SupportPage SOS', () => {
  it('is enabled without a trip and refuses there, sending nothing', async () => {
    const { backend } = await open([{ id: 3, status: 'completed' }]);
    expect(screen.getByText('SOS alerts ZazavoVuze operations. It does not call emergency services.')).toBeTruthy();
    expect(sosButton()).toBeEnabled();
    const before = backend.sent.length;
    fireEvent.press(sosButton());
    expect(screen.getByText(NO_TRIP)).toBeTruthy();
    expect(backend.sent.length).toBe(before);
  });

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
    backend.ok('POST /trips/9%2F..%2F..%2Fpayouts%3Fx%3D1/sos', {});
    fireEvent.press(sosButton());
    await waitFor(() => expect(screen.getByText('SOS sent to ZazavoVuze operations')).toBeTruthy());
  });

  it('holds both buttons while the SOS is sent and shows a refusal', async () => {
    const { backend } = await open(onTrip);
    let answer!: () => void;
    backend.on(
      'POST /trips/T-77/sos',
      () => new Promise((resolve) => (answer = () => resolve({ status: 503, body: { success: false, error: { message: 'Operations offline' } } }))),
    );
    fireEvent.press(sosButton());
    await waitFor(() => expect(sosButton()).toBeDisabled());
    expect(submitButton()).toBeDisabled();
    await act(async () => answer());
    await waitFor(() => expect(screen.getByText('Operations offline')).toBeTruthy());
    expect(sosButton()).toBeEnabled();
    expect(submitButton()).toBeEnabled();
  });
});

describe('SupportPage ticket', () => {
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
    backend.ok('POST /tickets', { code: 4521 });
    await choose('Issue type', 'Lost item');
    fireEvent.changeText(details(), '  Phone left on the back seat  ');
    fireEvent.press(submitButton());
    await waitFor(() => expect(screen.getByText('Support ticket 4521 submitted')).toBeTruthy());
    const [sent] = backend.requests('POST /tickets');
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
    expect(details().props.value).toBe('The fare was wrong');
    expect(submitButton()).toBeEnabled();
  });

  it('starts again from "Trip dispute" and an empty description when reopened', async () => {
    const { state, unmount } = await open();
    await choose('Issue type', 'Other');
    fireEvent.changeText(details(), 'Something else happened');
    unmount();
    renderWithApp(<SupportPage />, { state });
    expect(shown('Issue type')).toBe('Trip dispute');
    expect(details().props.value).toBe('');
  });
});
