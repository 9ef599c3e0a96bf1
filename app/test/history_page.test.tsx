/*
 * Checks which trips the history page lists and what it prints for them, against a fake backend.
 * The setup helper fills the backend, signs a driver in and renders the page, so a test can look
 * at the screen as soon as it returns. A later change needs a new backend reply and a refresh of
 * the state.
 */
import { act, screen } from '@testing-library/react-native';
import { HistoryPage, shownFare } from '../src/pages/history_page';
import { tones } from '../src/ui/theme';
import { FakeBackend, signedInState } from './fake_backend';
import { renderWithApp } from './render';

async function setup(trips: unknown[]) {
  const backend = new FakeBackend().world({ trips });
  const state = await signedInState(backend);
  renderWithApp(<HistoryPage />, { state });
  return { backend, state };
}

/**
 * The extra fields are spread last, so a test can override a default, also with null.
 */
const trip = (extra: Record<string, unknown>) => ({
  id: 1,
  code: 'ZV-1',
  status: 'completed',
  pickup: 'Kimironko',
  dropoff: 'Nyamirambo',
  created_at: '2026-12-18 09:41:07',
  final_fare: 2500,
  estimated_fare: 2000,
  currency: 'RWF',
  ...extra,
});

describe('shownFare', () => {
  // The estimate steps in for a missing or null final fare, but a final fare of 0 stands; a
  // truthiness check would show 2,000 RWF there. RWF amounts are printed here without decimals,
  // the USD amount with two.
  it.each([
    ['the final fare', { final_fare: 2500, estimated_fare: 2000 }, '2,500 RWF'],
    ['the estimate without a final fare', { estimated_fare: 2000 }, '2,000 RWF'],
    ['the estimate when the final fare is null', { final_fare: null, estimated_fare: 2000 }, '2,000 RWF'],
    ['zero for a final fare of 0, not the estimate', { final_fare: 0, estimated_fare: 2000 }, '0 RWF'],
    ['numeric text read as a number', { final_fare: '1800' }, '1,800 RWF'],
    ["the trip's currency", { final_fare: 12.5, currency: 'USD' }, '12.50 USD'],
    ['the default currency when none is named', { final_fare: 700, currency: null }, '700 RWF'],
  ])('shows %s', (_case, record, expected) => {
    expect(shownFare(record)).toBe(expected);
  });
});

describe('HistoryPage', () => {
  it('shows the empty card when only trips under way exist', async () => {
    // Status is matched exactly, so the capitalised Completed on the third trip does not get it
    // listed.
    await setup([trip({ status: 'ongoing' }), trip({ id: 2, status: 'assigned' }), trip({ id: 3, status: 'Completed' })]);
    expect(screen.getByText('No completed trips yet')).toBeTruthy();
    expect(screen.queryByText('ZV-1')).toBeNull();
  });

  it('lists completed and cancelled trips in the backend order with their details', async () => {
    await setup([
      trip({ id: 1, code: 'ZV-1' }),
      trip({ id: 2, code: 'ZV-2', status: 'ongoing' }),
      trip({ id: 3, code: 'ZV-3', status: 'cancelled', final_fare: null, estimated_fare: 3100, created_at: '2026-12-17T18:02:00Z', pickup: 'Remera' }),
    ]);
    const codes = screen.getAllByText(/^ZV-\d$/).map((t) => t.props.children);
    expect(codes).toEqual(['ZV-1', 'ZV-3']);
    const done = screen.getByText('Completed');
    const cancelled = screen.getByText('Cancelled');
    expect(done).toHaveStyle({ color: tones.green });
    expect(cancelled).toHaveStyle({ color: tones.red });
    expect(screen.getByText('2,500 RWF')).toBeTruthy();
    // The cancelled trip has a null final fare, so its estimate of 3100 is shown.
    expect(screen.getByText('3,100 RWF')).toBeTruthy();
    // The timestamp is shown exactly as sent.
    expect(screen.getByText('2026-12-18 09:41:07')).toBeTruthy();
    expect(screen.getByText('2026-12-17T18:02:00Z')).toBeTruthy();
    expect(screen.getByText('Remera')).toBeTruthy();
    // One for each listed trip; the ongoing trip has the same drop-off and would make it three.
    expect(screen.getAllByText('Nyamirambo')).toHaveLength(2);
    expect(screen.queryByText('No completed trips yet')).toBeNull();
  });

  it('leaves the time empty when the trip has none', async () => {
    await setup([trip({ created_at: null })]);
    expect(screen.queryByText('null')).toBeNull();
  });

  it('shows a trip completed in a later refresh without any action', async () => {
    const { backend, state } = await setup([trip({ status: 'ongoing' })]);
    expect(screen.getByText('No completed trips yet')).toBeTruthy();
    // The same trip, id 1, now comes back as completed. The page has to follow the state by
    // itself, and act flushes the redraw before the checks.
    backend.ok('GET /drivers/me/trips', [trip({})]);
    await act(() => state.refresh());
    expect(screen.getByText('ZV-1')).toBeTruthy();
    expect(screen.getByText('Completed')).toBeTruthy();
    expect(screen.queryByText('No completed trips yet')).toBeNull();
  });
});
