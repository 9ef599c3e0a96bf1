/*
 * Checks when the earnings page reads the payout list and what it shows for good, empty, malformed
 * and failed replies. The first group mounts the page alone under a visibility switch the test
 * controls; the second mounts the whole shell and reaches the page by its tab. Both count GET
 * requests at the fake backend, because the rule under test is that showing the tab or making a
 * payout triggers a read, while refreshing and polling do not.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { EarningsPage } from '../src/pages/earnings_page';
import { Shell } from '../src/pages/shell';
import { TabShownScope } from '../src/ui/screen';
import { FakeBackend, signedInState, type Reply } from './fake_backend';
import { renderWithApp } from './render';

/**
 * PAY-1 carries no currency, yet the list test expects it as "800 RWF", so the row covers the
 * fallback. Its status also shows that underscores are displayed as spaces.
 */
const payouts = [
  { code: 'PAY-3', amount: 5000, currency: 'RWF', status: 'requested', created_at: '2026-12-19 18:20:00' },
  { code: 'PAY-2', amount: 12000, currency: 'RWF', status: 'paid', created_at: '2026-12-12 09:05:00' },
  { code: 'PAY-1', amount: 800, status: 'payment_failed', created_at: '2026-12-01 07:00:00' },
];

/**
 * A zero timeout fires after the pending promise callbacks have run, so replies and the state they
 * set land inside act. It needs real timers: under fake ones the timeout would wait for the clock
 * to be advanced and the promise would hang.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const reads = (backend: FakeBackend) => backend.requests('GET /drivers/me/payouts').length;

/**
 * Mounts the page with the reply already registered, because a tab that starts visible reads at
 * once. With shown false nothing is read until show(true) is called.
 */
async function open(reply: Reply | null, shown = true) {
  const backend = new FakeBackend().world({ earnings: { payable: 20000, commission_debt: 0 } });
  if (reply) backend.on('GET /drivers/me/payouts', reply);
  const state = await signedInState(backend);
  // The tab's visibility, switched from the test as the shell switches it.
  let setShown: (visible: boolean) => void = () => undefined;
  // Hands its state setter out on render, so the test can change visibility without remounting the
  // page. A remount would lose the list that later tests expect to be kept.
  function Tab() {
    const [visible, set] = useState(shown);
    setShown = set;
    return (
      <TabShownScope shown={visible}>
        <EarningsPage />
      </TabShownScope>
    );
  }
  renderWithApp(<Tab />, { state });
  await settle();
  const show = async (visible: boolean) => {
    act(() => setShown(visible));
    await settle();
  };
  return { backend, state, show };
}

describe('the payout history', () => {
  it('lists the payouts newest first with reference, amount, date and status', async () => {
    await open({ body: { success: true, data: payouts } });
    expect(screen.getByText('Payout history')).toBeTruthy();
    expect(screen.getAllByText(/^PAY-\d$/).map((t) => t.props.children)).toEqual(['PAY-3', 'PAY-2', 'PAY-1']);
    for (const shown of ['5,000 RWF', '19 Dec 2026, 18:20', 'requested', '12,000 RWF', 'paid', '800 RWF', 'payment failed']) {
      expect(screen.getByText(shown)).toBeTruthy();
    }
  });

  it('says so when the driver has asked for none', async () => {
    await open({ body: { success: true, data: [] } });
    expect(screen.getByText('No payouts yet')).toBeTruthy();
  });

  // Neither a 404 nor a success whose data is an object may surface as an error: the whole section
  // disappears and the rest of the tab stays.
  it.each([
    ['a backend without the list', { status: 404, body: { success: false, error: { message: 'Not found' } } }],
    ['a reply that is no list', { body: { success: true, data: { code: 'PO-7', status: 'pending' } } }],
  ])('is left out for %s, quietly', async (_case, reply) => {
    await open(reply);
    expect(screen.queryByText('Payout history')).toBeNull();
    expect(screen.queryByText('Not found')).toBeNull();
    // The rest of the tab is as it was.
    expect(screen.getByText('Wallet & payouts')).toBeTruthy();
    expect(screen.getByText('Recent transactions')).toBeTruthy();
  });

  it('is read each time the tab is shown, never by the refresh', async () => {
    const { backend, state, show } = await open({ body: { success: true, data: payouts } }, false);
    expect(reads(backend)).toBe(0);
    expect(screen.queryByText('Payout history')).toBeNull();
    await show(true);
    expect(reads(backend)).toBe(1);
    expect(screen.getByText('PAY-3')).toBeTruthy();
    // Two refreshes leave the count at 1; only the hide and show that follow raise it to 2.
    await act(() => state.refresh());
    await act(() => state.refresh());
    expect(reads(backend)).toBe(1);
    await show(false);
    await show(true);
    expect(reads(backend)).toBe(2);
  });

  it('keeps what it shows when a later read fails', async () => {
    const { backend, show } = await open({ body: { success: true, data: payouts } });
    // Replaces the reply after the first read has filled the list, so only the second read fails.
    backend.on('GET /drivers/me/payouts', { status: 500, body: { success: false, error: { message: 'Server error' } } });
    await show(false);
    await show(true);
    expect(reads(backend)).toBe(2);
    expect(screen.getByText('PAY-3')).toBeTruthy();
  });

  it('is read again after a payout, showing the new one', async () => {
    const { backend } = await open({ body: { success: true, data: payouts } });
    backend.ok('POST /drivers/me/payouts', { code: 'PAY-4', status: 'requested' });
    // Registered before the button is pressed, so the read that follows the payout already finds
    // PAY-4. The expected count of 2 is the opening read plus that one.
    backend.ok('GET /drivers/me/payouts', [{ code: 'PAY-4', amount: 1000, currency: 'RWF', status: 'requested', created_at: '2026-12-20 08:00:00' }, ...payouts]);
    fireEvent.press(screen.getByRole('button', { name: 'Withdraw' }));
    fireEvent.changeText(await screen.findByLabelText('Amount (RWF)'), '1000');
    fireEvent.press(screen.getByRole('button', { name: 'Confirm payout' }));
    await waitFor(() => expect(screen.getByText('Payout PAY-4 is requested')).toBeTruthy());
    await waitFor(() => expect(screen.getByText('PAY-4')).toBeTruthy());
    expect(reads(backend)).toBe(2);
  });

  it('shows the first five until the driver asks for all', async () => {
    // Codes run from PAY-7 down to PAY-1, single digits so that the pattern below matches every
    // row. Seven rows are two more than the collapsed list shows.
    const many = Array.from({ length: 7 }, (_, i) => ({ code: `PAY-${7 - i}`, amount: 100 * (i + 1), status: 'paid', created_at: `2026-12-1${i} 10:00:00` }));
    await open({ body: { success: true, data: many } });
    expect(screen.getAllByText(/^PAY-\d$/)).toHaveLength(5);
    fireEvent.press(screen.getByRole('button', { name: 'Show all 7 payouts' }));
    expect(screen.getAllByText(/^PAY-\d$/)).toHaveLength(7);
    fireEvent.press(screen.getByRole('button', { name: 'Show fewer payouts' }));
    expect(screen.getAllByText(/^PAY-\d$/)).toHaveLength(5);
  });
});

describe('the payout history in the shell', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });
  // The async form lets promise callbacks run between timers, which polling needs: a reply must be
  // handled before the next round can be scheduled or counted.
  const pass = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  it('is read when the Earnings tab is shown, and not by the 3-second polling', async () => {
    const backend = new FakeBackend().world();
    backend.ok('GET /drivers/me/payouts', payouts);
    const state = await signedInState(backend);
    renderWithApp(<Shell />, { state });
    // The test renderer performs no layout, so the bar is given its size by hand.
    fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
    // Two 3-second rounds end at 6,000 ms, and the extra 50 ms leave room for the second request
    // to go out.
    await pass(6_050);
    expect(backend.requests('GET /drivers/me/offers').length).toBeGreaterThanOrEqual(2);
    expect(reads(backend)).toBe(0);
    fireEvent.press(screen.getByRole('tab', { name: 'Earnings' }));
    // Nine seconds cover three polling intervals with the tab in view, and the count still stays
    // at 1.
    await pass(9_000);
    expect(reads(backend)).toBe(1);
    expect(screen.getByText('PAY-3')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    await pass(10);
    fireEvent.press(screen.getByRole('tab', { name: 'Earnings' }));
    await pass(10);
    expect(reads(backend)).toBe(2);
  });
});
