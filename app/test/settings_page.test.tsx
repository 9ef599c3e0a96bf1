/*
 * Drives the settings screen through a native stack like the one the app registers, between the
 * AsyncStorage fake and a scripted backend. The SettingsPage tests seed or break storage, sign a
 * state in, render, and wait for the Language combobox, which is absent until the stored values
 * have been read. Saving is then judged from the phone's keys, the PATCH request, the signed-in
 * profile and the message on screen. The storage fake is shared between tests, so it is emptied
 * before each one and its reader is put back afterwards.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DriverAlerts } from '../src/alerts';
import { languageCode, SettingsPage } from '../src/pages/settings_page';
import { driverUser, FakeBackend, signedInState } from './fake_backend';
import { choose, shown } from './menus';
import { renderWithApp } from './render';

const Stack = createNativeStackNavigator();

// Registered as the app does: a header titled "Preferences" that the screen hides until loaded.
function Registered() {
  return (
    <Stack.Navigator>
      <Stack.Screen name="Settings" component={SettingsPage} options={{ title: 'Preferences', headerShown: true }} />
    </Stack.Navigator>
  );
}

const LABELS = ['Language', 'Navigation app', 'Ride requests', 'Request and notification alert'];

/**
 * Storage is filled before the render because the page takes its starting values from there while
 * loading. Returning once the combobox is found means the menus can be used straight away.
 */
async function open(stored: Record<string, string> = {}) {
  for (const [key, value] of Object.entries(stored)) await AsyncStorage.setItem(key, value);
  const backend = new FakeBackend().world();
  const state = await signedInState(backend);
  renderWithApp(<Registered />, { state });
  await screen.findByRole('combobox', { name: 'Language' });
  return { backend, state };
}

/** The native stack's header of the screen, as handed to the platform. */
function header() {
  const config = screen.UNSAFE_root.findAll((n: { type: unknown; props: Record<string, unknown> }) => n.type === 'RNSScreenStackHeaderConfig' && n.props.title === 'Preferences');
  // A count comes back unless exactly one header matches, so a failed comparison reports 0 or 2
  // instead of hiding a missing or doubled header.
  return config.length === 1 ? { hidden: config[0].props.hidden, title: config[0].props.title } : config.length;
}

const saveButton = () => screen.getByRole('button', { name: 'Save preferences' });

async function stored() {
  return Object.fromEntries(await AsyncStorage.multiGet(['qd_language', 'qd_nav', 'qd_modes', 'qd_alerts']));
}

// The storage fake's reader is itself a mock: tests that break it put it back.
const getItem = AsyncStorage.getItem as jest.Mock;
/**
 * Taken when the module loads, before a test can replace it; the gated reader below also calls it
 * for the real lookup.
 */
const realGetItem = getItem.getMockImplementation()!;

beforeEach(async () => {
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.restoreAllMocks();
  // Done after the restore, so whatever that does to this mock cannot undo it.
  getItem.mockImplementation(realGetItem);
});

describe('languageCode', () => {
  // The match is exact, case included: 'Kinyarwanda' gives rw, while 'kinyarwanda' and 'Français'
  // both fall back to en.
  it.each([
    ['Kinyarwanda', 'rw'],
    ['English', 'en'],
    ['Français', 'en'],
    ['kinyarwanda', 'en'],
  ])('%s is sent as %s', (language, code) => {
    expect(languageCode(language)).toBe(code);
  });
});

describe('SettingsPage', () => {
  it('shows only a progress indicator, without the title bar, until the stored values are read', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Every read waits at one gate, which keeps the page loading until the test lets go.
    getItem.mockImplementation(async (key: string) => {
      await gate;
      return realGetItem(key);
    });
    const state = await signedInState(new FakeBackend().world());
    renderWithApp(<Registered />, { state });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(header()).toEqual({ hidden: true, title: 'Preferences' });
    expect(screen.queryByRole('combobox')).toBeNull();
    await act(async () => release());
    await screen.findByRole('combobox', { name: 'Language' });
    expect(header()).toEqual({ hidden: false, title: 'Preferences' });
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('starts from the defaults on a new phone', async () => {
    await open();
    expect(LABELS.map(shown)).toEqual(['English', 'Google Maps', 'All ride modes', 'Sound and vibrate']);
  });

  it('shows what is stored, and the default for a stored value it does not offer', async () => {
    // Fallback is per value: 'Everything' is not an offered mode and becomes 'All ride modes',
    // while the other three stored values stay.
    await open({ qd_language: 'Kinyarwanda', qd_nav: 'Waze', qd_modes: 'Everything', qd_alerts: 'Off' });
    expect(LABELS.map(shown)).toEqual(['Kinyarwanda', 'Waze', 'All ride modes', 'Off']);
  });

  it('offers the defaults when the stored values cannot be read', async () => {
    getItem.mockRejectedValue(new Error('storage gone'));
    const state = await signedInState(new FakeBackend().world());
    renderWithApp(<Registered />, { state });
    await screen.findByRole('combobox', { name: 'Language' });
    expect(LABELS.map(shown)).toEqual(['English', 'Google Maps', 'All ride modes', 'Sound and vibrate']);
  });

  // The phone keeps the full language name and the backend gets the code, so Français is stored as
  // 'Français' yet sent as en.
  it.each([
    ['Français', 'en'],
    ['Kinyarwanda', 'rw'],
  ])('saves %s on the phone with the rest, reports %s and takes the reply as the user', async (language, code) => {
    const { backend, state } = await open();
    const reply = driverUser({}, {}, { language: code });
    backend.ok('PATCH /users/me', reply);
    await choose('Language', language);
    await choose('Navigation app', 'Waze');
    await choose('Ride requests', 'Negotiated only');
    await choose('Request and notification alert', 'Vibrate');
    fireEvent.press(saveButton());
    await waitFor(() => expect(screen.getByText('Preferences saved')).toBeTruthy());
    expect(await stored()).toEqual({ qd_language: language, qd_nav: 'Waze', qd_modes: 'Negotiated only', qd_alerts: 'Vibrate' });
    const [sent] = backend.requests('PATCH /users/me');
    expect(sent.body).toEqual({ language: code });
    expect(sent.headers['Idempotency-Key']).toBeUndefined();
    expect(state.profile).toEqual(reply);
    expect(saveButton()).toBeEnabled();
  });

  it('keeps the phone copy and the user record after a refusal, shows it and can save again', async () => {
    const { backend, state } = await open();
    const before = state.profile;
    backend.on('PATCH /users/me', { status: 422, body: { success: false, error: { message: 'Language not offered' } } });
    await choose('Ride requests', 'Instant only');
    fireEvent.press(saveButton());
    await waitFor(() => expect(screen.getByText('Language not offered')).toBeTruthy());
    expect((await stored()).qd_modes).toBe('Instant only');
    // Identity, not equality: a refused save must leave the very same object in place. The phone
    // copy above is not rolled back.
    expect(state.profile).toBe(before);
    expect(saveButton()).toBeEnabled();
  });

  it('keeps the phone copy without a message when the backend cannot be reached', async () => {
    const { backend } = await open();
    let fail!: () => void;
    // The request hangs until fail is called, which leaves time to see the button disabled and the
    // phone copy already written while the save is under way.
    backend.on('PATCH /users/me', () => new Promise((_resolve, reject) => (fail = () => reject(new TypeError('Network request failed')))));
    await choose('Navigation app', 'Waze');
    fireEvent.press(saveButton());
    await waitFor(() => expect(saveButton()).toBeDisabled());
    expect((await stored()).qd_nav).toBe('Waze');
    await act(async () => fail());
    await waitFor(() => expect(saveButton()).toBeEnabled());
    expect(screen.queryByText('Preferences saved')).toBeNull();
  });

  it.each(['Vibrate', 'Off', 'Sound'])('tries the chosen alert %s, not the stored one, and stores nothing', async (alert) => {
    const play = jest.spyOn(DriverAlerts, 'play').mockResolvedValue();
    // The stored value is picked to differ from the chosen one (Off for Sound, Sound for the
    // others), so playing the stored alert would fail the test.
    await open({ qd_alerts: alert === 'Sound' ? 'Off' : 'Sound' });
    await choose('Request and notification alert', alert);
    fireEvent.press(screen.getByRole('button', { name: 'Try alert' }));
    expect(play).toHaveBeenCalledWith(alert);
    expect((await stored()).qd_alerts).toBe(alert === 'Sound' ? 'Off' : 'Sound');
  });
});
