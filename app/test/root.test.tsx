/*
 * Mounts the whole app over a fake backend and checks which screen the boot ends on and when the
 * launch splash is hidden. A test seeds the secure store or leaves it empty, builds an AppState on
 * the backend's api, renders, and calls boot only after that, so what shows before the boot can be
 * checked too. The store's map and the hide mock are shared by the tests and reset before each
 * one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import * as SplashScreen from 'expo-splash-screen';
import { AppState } from '../src/app_state';
import { QuorlaApp } from '../src/main';
import { driverUser, FakeBackend } from './fake_backend';

/**
 * The module's types do not declare this map, hence the cast through unknown. Writing to it seeds
 * a stored session without going through the async calls.
 */
const entries = (SecureStore as unknown as { __entries: Map<string, string> }).__entries;

beforeEach(() => {
  entries.clear();
  jest.mocked(SplashScreen.hide).mockClear();
});

const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } } };

describe('AuthGate', () => {
  it('shows the splash while booting, then sign-in without a stored session and no request', async () => {
    const backend = new FakeBackend();
    const state = new AppState(backend.api());
    render(<QuorlaApp state={state} />);
    expect(screen.getByText('ZazavoVuze')).toBeTruthy();
    await act(() => state.boot());
    await waitFor(() => expect(screen.getByText('Driver sign in')).toBeTruthy());
    expect(backend.sent).toEqual([]);
  });

  it('goes from the splash straight to the shell with a stored driver session', async () => {
    entries.set('qd_access', 'a1');
    entries.set('qd_refresh', 'r1');
    const backend = new FakeBackend().world().ok('GET /users/me', driverUser());
    const state = new AppState(backend.api());
    render(<QuorlaApp state={state} />);
    await act(() => state.boot());
    await waitFor(() => expect(screen.getByText(/^Good morning/)).toBeTruthy());
    expect(screen.queryByText('Driver sign in')).toBeNull();
  });

  it('ends on the sign-in screen and forgets the session when the backend is unreachable', async () => {
    entries.set('qd_access', 'a1');
    entries.set('qd_refresh', 'r1');
    // Throwing here makes a request that gets no answer at all, which differs from a reply with an
    // error status.
    const backend = new FakeBackend().on('GET /users/me', () => {
      throw new TypeError('Network request failed');
    });
    const state = new AppState(backend.api());
    render(<QuorlaApp state={state} />);
    await act(() => state.boot());
    await waitFor(() => expect(screen.getByText('Driver sign in')).toBeTruthy());
    expect(entries.size).toBe(0);
  });

  it('keeps the launch splash until its first frame is laid out, then hides it once', async () => {
    const state = new AppState(new FakeBackend().api());
    render(<QuorlaApp state={state} />);
    expect(SplashScreen.hide).not.toHaveBeenCalled();
    // The test renderer measures nothing, so the layout event has to be fired by hand.
    fireEvent(screen.getByTestId('auth-gate'), 'layout', layout);
    expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
    await act(() => state.boot());
    await waitFor(() => expect(screen.getByText('Driver sign in')).toBeTruthy());
    // The gate is laid out again, now around the sign-in screen; the count must stay at 1.
    fireEvent(screen.getByTestId('auth-gate'), 'layout', layout);
    expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
  });
});
