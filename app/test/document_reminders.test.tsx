/*
 * Checks the reminder that Home shows for vehicle documents near or past their expiry date. The
 * clock is pinned to NOW, so day counts are fixed, and home() signs in with the given vehicle
 * fields, renders HomePage and lets pending work settle. The tests then read the reminder through
 * its button label, follow it to the Vehicle screen, or change the backend's record and refresh.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { HomePage } from '../src/pages/home_page';
import { driverUser, FakeBackend, signedInState } from './fake_backend';
import { renderWithApp } from './render';

const DAY = 24 * 60 * 60 * 1000;
// 15 June 2026, 10:00 on the phone's clock, as the vehicle screen's rule reads it.
const NOW = new Date(2026, 5, 15, 10, 0, 0).getTime();

beforeEach(async () => {
  await AsyncStorage.clear();
  // Fakes the date but leaves the listed timers real. home() awaits a real setTimeout, which would
  // hang if it were faked, since nothing here advances the timers.
  jest.useFakeTimers({ now: NOW, doNotFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Registered under the route name Vehicle, so finding its text proves that the press navigated
 * there.
 */
function VehicleStandIn() {
  return <Text>Vehicle screen</Text>;
}

async function home(vehicle: Record<string, unknown>) {
  const backend = new FakeBackend().world({ me: driverUser({}, vehicle) });
  const state = await signedInState(backend);
  renderWithApp(<HomePage />, { state, tabs: { select: jest.fn() }, screens: { Vehicle: VehicleStandIn } });
  // Yields one timer turn inside act, so promise callbacks and the state updates they cause land
  // before a test looks at the screen.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { backend, state };
}

/**
 * The pattern matches both "expires" and "expired". The query gives null when there is no
 * reminder, which the negative cases rely on.
 */
const reminder = () => screen.queryByRole('button', { name: /expire/ });

describe('document reminders on Home', () => {
  it('names a document that expires soon and opens the vehicle screen', async () => {
    // 12.5 days is reported as 12, so part days are dropped; the half day also keeps the result
    // away from a boundary. The inspection date, almost a year off, must not be named.
    await home({ insurance_expires: new Date(NOW + 12.5 * DAY).toISOString(), inspection_expires: '2027-06-01' });
    const card = reminder()!;
    expect(card.props.accessibilityLabel).toBe('Insurance expires in 12 days');
    expect(screen.getByText('Insurance expires in 12 days')).toBeTruthy();
    // Home's own sections are all still there.
    expect(screen.getByText('YOUR EARNINGS TODAY')).toBeTruthy();
    fireEvent.press(card);
    expect(await screen.findByText('Vehicle screen')).toBeTruthy();
  });

  it('says a document sent for review is pending', async () => {
    // Built by hand because documents_pending belongs to the driver record, while home() passes on
    // only vehicle fields.
    const backend = new FakeBackend().world({ me: driverUser({ documents_pending: ['inspection'] }, { insurance_expires: '2027-06-01', inspection_expires: new Date(NOW + 20.5 * DAY).toISOString() }) });
    const state = await signedInState(backend);
    renderWithApp(<HomePage />, { state, tabs: { select: jest.fn() }, screens: { Vehicle: VehicleStandIn } });
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.getByText('Inspection expires in 20 days · Pending review')).toBeTruthy();
  });

  it('names both documents, an expired one too', async () => {
    // From 10:00 on 15 June to the midnight that opens 20 June is 4 days and 14 hours, hence "4
    // days". The label joins both lines with a full stop, insurance first.
    await home({ insurance_expires: '2026-06-20', inspection_expires: '2026-06-01' });
    expect(reminder()!.props.accessibilityLabel).toBe('Insurance expires in 4 days. Inspection expired');
    expect(screen.getByText('Inspection expired')).toBeTruthy();
  });

  it.each([
    ['both documents in order', { insurance_expires: '2026-09-01', inspection_expires: '2027-01-01' }],
    ['no expiry dates, as from a backend that sends none', {}],
    ['dates that cannot be read', { insurance_expires: 'soon', inspection_expires: '' }],
  ])('shows nothing with %s', async (_case, vehicle) => {
    await home(vehicle);
    expect(reminder()).toBeNull();
    // Also catches reminder text drawn outside a button, which the role query above would miss.
    // The in-order case has insurance about 77 days away, against 20 days in the pending case, so
    // the notice period ends somewhere between.
    expect(screen.queryByText(/expire/)).toBeNull();
  });

  it('follows the records: a renewed document stops being named at the next refresh', async () => {
    const { backend, state } = await home({ inspection_expires: '2026-06-01' });
    expect(screen.getByText('Inspection expired')).toBeTruthy();
    // Replaces just this one route; the other refresh replies stay as home() set them.
    backend.ok('GET /drivers/me', driverUser({}, { inspection_expires: '2027-06-01' }));
    await act(() => state.refresh());
    expect(reminder()).toBeNull();
  });
});
