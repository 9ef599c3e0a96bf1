/*
 * Tests the work schedule page: how stored times become field texts, what a save sends, and what
 * polls and errors do to the fields. open signs in a driver with the given schedule and mounts the
 * page; a test then types, presses the save button and reads the recorded PUT. A save is followed
 * by a refresh, and success is announced only when both went through.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { clock, SchedulePage } from '../src/pages/schedule_page';
import { driverUser, FakeBackend, signedInState } from './fake_backend';
import { choose, shown } from './menus';
import { renderWithApp } from './render';

describe('clock', () => {
  // Missing values, the empty text and the text 'null' give the fallback. Others become text, and
  // the longer ones here are cut to five characters: '06:45:00' gives '06:45', while '6:45' gets
  // no leading zero. The value need not be a time, as 'noon!' and 730 show.
  it.each([
    [undefined, '07:00'],
    [null, '07:00'],
    ['', '07:00'],
    ['null', '07:00'],
    ['06:45:00', '06:45'],
    ['6:45', '6:45'],
    ['07:30', '07:30'],
    ['noon!', 'noon!'],
    ['23:59:59.000', '23:59'],
    [730, '730'],
  ])('shows %p as %p', (value, text) => {
    expect(clock(value, '07:00')).toBe(text);
  });
});

async function open(driver: Record<string, unknown> = {}) {
  // The given fields are in the backend's world before the sign-in, so the page can fill from them
  // as it mounts.
  const backend = new FakeBackend().world({ me: driverUser(driver) });
  const state = await signedInState(backend);
  renderWithApp(<SchedulePage />, { state });
  return { backend, state };
}

const startField = () => screen.getByLabelText('Shift start');
const endField = () => screen.getByLabelText('Shift end');
const saveButton = () => screen.getByRole('button', { name: 'Save schedule' });

describe('SchedulePage', () => {
  it('starts from the defaults for a driver without a schedule, with the times as hints', async () => {
    await open();
    expect(startField().props.value).toBe('07:00');
    expect(endField().props.value).toBe('19:00');
    expect(startField().props.placeholder).toBe('07:00');
    expect(endField().props.placeholder).toBe('19:00');
    expect(shown('Preferred zone')).toBe('Kigali City Centre');
  });

  it('fills from the stored schedule, cutting seconds', async () => {
    await open({ shift_start: '06:45:00', shift_end: '6:45', preferred_zone: 'Remera' });
    expect(startField().props.value).toBe('06:45');
    expect(endField().props.value).toBe('6:45');
    expect(shown('Preferred zone')).toBe('Remera');
  });

  // Case and spaces count when the zone is matched: 'Remera' is accepted above, but 'remera' and '
  // Remera' are not. Saving then sends the default in place of the stored zone.
  it.each(['Nyamirambo', 'remera', ' Remera'])('keeps Kigali City Centre for a stored zone %p, and saves it', async (zone) => {
    const { backend } = await open({ preferred_zone: zone });
    backend.ok('PUT /drivers/me/schedule', null);
    expect(shown('Preferred zone')).toBe('Kigali City Centre');
    fireEvent.press(saveButton());
    await waitFor(() => expect(screen.getByText('Work schedule saved')).toBeTruthy());
    expect(backend.requests('PUT /drivers/me/schedule')[0].body).toEqual({
      shift_start: '07:00',
      shift_end: '19:00',
      preferred_zone: 'Kigali City Centre',
    });
  });

  it('sends the typed times trimmed, empty ones as empty texts, in key order, then refreshes', async () => {
    const { backend } = await open();
    backend.ok('PUT /drivers/me/schedule', null);
    fireEvent.changeText(startField(), '  08:15 ');
    fireEvent.changeText(endField(), '');
    await choose('Preferred zone', 'Airport');
    // Counted just before the save, so that reads made by the sign-in do not matter; the save must
    // add exactly one.
    const before = backend.requests('GET /drivers/me').length;
    fireEvent.press(saveButton());
    await waitFor(() => expect(screen.getByText('Work schedule saved')).toBeTruthy());
    const [sent] = backend.requests('PUT /drivers/me/schedule');
    // Compared as raw text, because comparing parsed objects would not notice a change in key
    // order.
    expect(sent.rawBody).toBe('{"shift_start":"08:15","shift_end":"","preferred_zone":"Airport"}');
    expect(sent.headers['Idempotency-Key']).toBeUndefined();
    expect(backend.requests('GET /drivers/me').length).toBe(before + 1);
    // The screen stays as typed.
    expect(startField().props.value).toBe('  08:15 ');
  });

  it('does not let a poll overwrite what is being typed', async () => {
    const { backend, state } = await open({ shift_start: '07:00' });
    fireEvent.changeText(startField(), '09:');
    // Both values differ from what is on screen, so a page that refilled itself on refresh would
    // show 05:00 and Kicukiro.
    backend.world({ me: driverUser({ shift_start: '05:00', preferred_zone: 'Kicukiro' }) });
    await act(() => state.refresh());
    expect(startField().props.value).toBe('09:');
    expect(shown('Preferred zone')).toBe('Kigali City Centre');
  });

  it.each([
    ['the save is refused', 'PUT /drivers/me/schedule', { status: 422, body: { success: false, error: { message: 'Shift too long' } } }, 'Shift too long'],
    ['the refresh after it fails', 'GET /drivers/me/trips', { status: 500, body: { error: { message: 'Trips unavailable' } } }, 'Trips unavailable'],
  ])('shows the error when %s and keeps the fields', async (_name, route, reply, message) => {
    const { backend } = await open();
    // The failing reply is registered last, so in the first case it replaces the good PUT. In the
    // second the PUT still succeeds and the refresh after it fails.
    backend.ok('PUT /drivers/me/schedule', null).on(route, reply);
    fireEvent.changeText(startField(), '10:00');
    fireEvent.press(saveButton());
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    expect(screen.queryByText('Work schedule saved')).toBeNull();
    expect(startField().props.value).toBe('10:00');
    expect(saveButton()).toBeEnabled();
  });

  it('is disabled while saving, and usable again after the network failed without a message', async () => {
    const { backend } = await open();
    // Assigned only when the PUT handler runs, so it may be called only after the save has been
    // sent. Until then the request stays pending, which holds the button disabled long enough to
    // be checked.
    let fail!: () => void;
    backend.on('PUT /drivers/me/schedule', () => new Promise((_resolve, reject) => (fail = () => reject(new TypeError('Network request failed')))));
    fireEvent.press(saveButton());
    await waitFor(() => expect(saveButton()).toBeDisabled());
    await act(async () => fail());
    await waitFor(() => expect(saveButton()).toBeEnabled());
    expect(screen.queryByText('Work schedule saved')).toBeNull();
  });
});
