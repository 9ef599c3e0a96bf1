/*
 * Covers the trip receipt at two levels. The first tests call receiptOf directly and compare the
 * lines, status and note it derives from one trip record. The later ones open the page from the
 * history and earnings lists through a fake backend, where the receipt has to follow the trip
 * through refreshes and cope with its disappearance.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { EarningsPage } from '../src/pages/earnings_page';
import { HistoryPage } from '../src/pages/history_page';
import { receiptOf, TripDetailsPage } from '../src/pages/trip_details_page';
import { FakeBackend, signedInState } from './fake_backend';
import { renderWithApp } from './render';

/**
 * The base record the cases vary. Its final fare differs from the estimate, so a test can tell
 * which was used: 15 % of 2500 is 375, leaving 2125, while the estimate of 2000 would give 300 and
 * 1700.
 */
const done = {
  id: 7,
  code: 'ZV-7',
  status: 'completed',
  pickup: 'Kimironko Market',
  dropoff: 'Kigali Heights',
  category: 'Comfort',
  payment_method: 'cash',
  payment: { status: 'collected_by_driver' },
  created_at: '2026-12-18 09:41:07',
  completed_at: '2026-12-18 10:05:00',
  estimated_fare: 2000,
  final_fare: 2500,
  commission_percent: 15,
  currency: 'RWF',
};

/**
 * Flattens a receipt to "label: value" strings in display order. The net line is a separate field
 * that can be absent, so it is added only when present.
 */
const lines = (receipt: ReturnType<typeof receiptOf>) => [...receipt.details, ...receipt.amounts, ...(receipt.net ? [receipt.net] : [])].map((l) => `${l.label}: ${l.value}`);

describe('receiptOf', () => {
  it('gives every line of a completed trip, in the money format of the lists', () => {
    const receipt = receiptOf(done);
    expect([receipt.title, receipt.status]).toEqual(['ZV-7', 'Completed']);
    expect(lines(receipt)).toEqual([
      'Date and time: 18 Dec 2026, 09:41',
      'Completed at: 18 Dec 2026, 10:05',
      'Pickup: Kimironko Market',
      'Drop-off: Kigali Heights',
      'Category: Comfort',
      'Payment method: Cash',
      'Payment status: collected by driver',
      'Fare: 2,500 RWF',
      'Commission (15 %): 375 RWF',
      'Net earning: 2,125 RWF',
    ]);
  });

  it.each([
    ['the estimate without a final fare', { final_fare: null }, ['Fare: 2,000 RWF', 'Commission (15 %): 300 RWF', 'Net earning: 1,700 RWF']],
    ["the trip's currency", { final_fare: 12.5, currency: 'USD', commission_percent: 20 }, ['Fare: 12.50 USD', 'Commission (20 %): 2.50 USD', 'Net earning: 10.00 USD']],
    // As in the lists: history shows numeric text, earnings count it as nothing.
    ['a fare sent as text', { final_fare: '1800' }, ['Fare: 1,800 RWF', 'Commission (15 %): 0 RWF', 'Net earning: 0 RWF']],
    ['no commission named', { commission_percent: undefined }, ['Fare: 2,500 RWF', 'Net earning: 2,500 RWF']],
    ['a cancelled trip, which earned nothing', { status: 'cancelled', final_fare: null }, ['Fare: 2,000 RWF']],
  ])('shows %s', (_case, extra, money) => {
    const receipt = receiptOf({ ...done, ...extra });
    // Keeps only the money lines, so each row states what it changes. A missing commission leaves
    // the net equal to the fare, whereas a cancelled trip has neither a commission nor a net line.
    expect(lines(receipt).filter((l) => /^(Fare|Commission|Net)/.test(l))).toEqual(money);
  });

  it.each([
    ['a completed cash trip', {}, 'Commission 375 RWF, taken from your wallet'],
    ['a cash trip in another currency', { final_fare: 7000, currency: 'USD' }, 'Commission 1,050.00 USD, taken from your wallet'],
    ['a mobile money trip, whose fare never reached the driver', { payment_method: 'mobile_money' }, null],
    ['a cancelled cash trip, which earned nothing', { status: 'cancelled' }, null],
    ['a cash trip without a commission', { commission_percent: undefined }, null],
  ])('says where the commission of %s went', (_case, extra, note) => {
    // The note needs a completed trip, cash payment and a commission. The second row has 15 % of
    // 7000, written as 1,050.00 because the currency is USD.
    expect(receiptOf({ ...done, ...extra }).note).toBe(note);
  });

  it('leaves out what the record does not carry', () => {
    // With no code the title falls back to "Trip", and absent fields produce no line at all rather
    // than an empty one.
    const receipt = receiptOf({ id: 8, status: 'cancelled', final_fare: 900 });
    expect([receipt.title, receipt.status]).toEqual(['Trip', 'Cancelled']);
    expect(lines(receipt)).toEqual(['Fare: 900 RWF']);
  });
});

async function open(page: 'history' | 'earnings', trips: unknown[]) {
  const backend = new FakeBackend().world({ trips });
  const state = await signedInState(backend);
  renderWithApp(page === 'history' ? <HistoryPage /> : <EarningsPage />, { state, screens: { TripDetails: TripDetailsPage } });
  // One turn of the timer queue inside act lets work that is already pending settle before the
  // test touches the list.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { backend, state };
}

/** The receipt on top of the list it was opened from. */
const receipt = async () => within(await screen.findByTestId('trip-details'));

describe('TripDetailsPage', () => {
  it('opens from a trip of the history and follows the refreshes while open', async () => {
    const { backend, state } = await open('history', [{ ...done, status: 'ongoing', id: 6, code: 'ZV-6' }, done]);
    fireEvent.press(screen.getByRole('button', { name: /ZV-7/ }));
    const shown = await receipt();
    expect(shown.getByText('ZV-7')).toBeTruthy();
    expect(shown.getByText('Cash')).toBeTruthy();
    expect(shown.getByText('2,125 RWF')).toBeTruthy();
    // The open receipt reads the trip from the refreshed list, not from a copy taken at the press:
    // the payment status changes in place, and an empty list brings the notice.
    backend.ok('GET /drivers/me/trips', [{ ...done, payment: { status: 'paid' } }]);
    await act(() => state.refresh());
    expect(shown.getByText('paid')).toBeTruthy();
    backend.ok('GET /drivers/me/trips', []);
    await act(() => state.refresh());
    expect(shown.getByText('This trip is no longer among your recent trips.')).toBeTruthy();
  });

  it("opens from the earnings tab's recent transactions", async () => {
    await open('earnings', [done, { ...done, id: 9, code: 'ZV-9', final_fare: 1000 }]);
    fireEvent.press(screen.getByRole('button', { name: /ZV-9/ }));
    const shown = await receipt();
    expect(shown.getByText('ZV-9')).toBeTruthy();
    expect(shown.getByText('Commission (15 %)')).toBeTruthy();
    // 15 % of 1000 is 150, which leaves 850.
    expect(shown.getByText('850 RWF')).toBeTruthy();
    expect(shown.getByText('Commission 150 RWF, taken from your wallet')).toBeTruthy();
    expect(shown.queryByText('ZV-7')).toBeNull();
  });
});
