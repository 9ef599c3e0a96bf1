/*
 * Draws the vehicle and schedule pages while the start-up still waits for its driver fetch, then
 * lets the fetch answer and compares the fields. Both pages run the same two cases from one table
 * of page, save button and expected values. Each case calls reload() first, which leaves the reply
 * held, and then arrive(), which releases it and waits for the boot to end.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import type { ComponentType } from 'react';
import { AppState } from '../src/app_state';
import { SchedulePage } from '../src/pages/schedule_page';
import { VehiclePage } from '../src/pages/vehicle_page';
import { driverUser, FakeBackend } from './fake_backend';
import { shown } from './menus';
import { renderWithApp } from './render';

// A screen opened by its address (a reload, or a tab the phone's browser discarded) is drawn while
// the start-up still fetches the driver's records: its form must wait for them, never save stand-ins.

const entries = (SecureStore as unknown as { __entries: Map<string, string> }).__entries;

beforeEach(() => entries.clear());

// A driver whose records differ from every default of the forms.
const DRIVER = { category: 'Comfort', shift_start: '06:30:00', shift_end: '21:00:00', preferred_zone: 'Remera' };
const VEHICLE = { category: 'Comfort', plate: 'RAC 482 K', model: 'Toyota Premio' };

const field = (label: string) => screen.getByLabelText(label).props.value;

/**
 * The last entry is what the fields show, not the raw record: a shift_start of '06:30:00' must
 * read '06:30'.
 */
const FORMS: [string, ComponentType, string, () => unknown[], unknown[]][] = [
  ['Vehicle', VehiclePage, 'Save vehicle details', () => [field('Registration'), field('Make and model'), shown('Vehicle category')], ['RAC 482 K', 'Toyota Premio', 'Comfort']],
  ['Schedule', SchedulePage, 'Save schedule', () => [field('Shift start'), field('Shift end'), shown('Preferred zone')], ['06:30', '21:00', 'Remera']],
];

describe.each(FORMS)('%s opened by its address', (_name, Page, saveName, values, records) => {
  async function reload() {
    const backend = new FakeBackend().world({ me: driverUser(DRIVER, VEHICLE) }).ok('GET /users/me', driverUser(DRIVER, VEHICLE));
    // The refresh of the start-up answers only when told.
    let answer: () => void = () => undefined;
    // A promise runs its executor at once, so answer is already the real resolver when the handler
    // below waits on held.
    const held = new Promise<void>((resolve) => (answer = resolve));
    backend.on('GET /drivers/me', async () => {
      await held;
      return { body: { success: true, data: driverUser(DRIVER, VEHICLE) } };
    });
    entries.set('qd_access', 'a1');
    entries.set('qd_refresh', 'r1');
    const state = new AppState(backend.api());
    // Not awaited here, so that the page is drawn with the start-up under way; arrive() awaits it
    // after releasing the reply.
    const booting = state.boot();
    renderWithApp(<Page />, { state });
    return { backend, state, arrive: () => act(async () => (answer(), await booting)) };
  }

  const save = () => screen.getByRole('button', { name: saveName });

  it('shows no stand-ins and cannot be saved before the records come, then shows the records', async () => {
    const { backend, arrive } = await reload();
    expect(values().every((value) => value === '' || value === undefined)).toBe(true);
    expect(save()).toBeDisabled();
    // Pressed although disabled: the check of sent requests at the end proves that the press saved
    // nothing.
    fireEvent.press(save());
    await arrive();
    expect(values()).toEqual(records);
    expect(save()).toBeEnabled();
    expect(backend.sent.filter((s) => s.method !== 'GET')).toEqual([]);
  });

  it('is not filled again by the polls after the records came', async () => {
    const { backend, state, arrive } = await reload();
    await arrive();
    // These records differ from the first ones, 05:00 against 06:30 and RAB 1 against RAC 482 K,
    // so a second filling would break the comparison below.
    backend.world({ me: driverUser({ shift_start: '05:00', preferred_zone: 'Airport', category: 'XL' }, { plate: 'RAB 1', model: 'Other' }) });
    await act(() => state.refresh());
    expect(values()).toEqual(records);
  });
});
