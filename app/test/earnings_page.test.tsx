/*
 * Checks the driver's earnings: the arithmetic behind the figures, the page that shows and exports
 * them, and the payout prompt. The pure functions are tested on plain trip objects, while setup()
 * signs in over a FakeBackend and renders EarningsPage for the rest. Payout tests go through
 * openPrompt, script the POST reply, confirm, and then inspect the recorded requests and the
 * message on screen. A successful payout triggers a refresh, and the message depends on how that
 * refresh ends.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { completed, EarningsPage, figures, net, payoutInitial } from '../src/pages/earnings_page';
import { FakeBackend, signedInState } from './fake_backend';
import { renderWithApp } from './render';

const setString = Clipboard.setStringAsync as jest.Mock;

// Call counts would otherwise carry over between tests and break the toHaveBeenCalledTimes(1)
// checks. mockClear drops recorded calls but keeps the mock's implementation.
beforeEach(() => setString.mockClear());

describe('earnings figures', () => {
  it.each([
    ['the fare less its commission', { estimated_fare: 500, commission_percent: 20 }, 400],
    ['unrounded', { final_fare: 1001, commission_percent: 15 }, 1001 * (1 - 15 / 100)],
    ['the whole fare without a commission', { final_fare: 700 }, 700],
    ['the whole fare when the commission is text', { final_fare: 700, commission_percent: '20' }, 700],
  ])('net is %s', (_case, trip, expected) => {
    // toBe compares exactly, so the 1001 case fails if net rounds its result. Without a final fare
    // the estimate is used: 500 less 20% is 400. A commission given as text is ignored, not
    // parsed.
    expect(net(trip)).toBe(expected);
  });

  it('counts completed trips only, in list order, and derives gross and commission from them', () => {
    const trips = [
      { id: 1, status: 'completed', final_fare: 2000, commission_percent: 15 },
      { id: 2, status: 'ongoing', final_fare: 9000, commission_percent: 15 },
      { id: 3, status: 'cancelled', estimated_fare: 4000 },
      { id: 4, status: 'assigned', estimated_fare: 4000 },
      { id: 5, status: 'Completed', final_fare: 3000 },
      { id: 6, status: 'completed', estimated_fare: 500, commission_percent: 20 },
      { id: 7, status: 'completed', final_fare: 800 },
    ];
    // The status match is case-sensitive: trip 5, 'Completed', is left out.
    expect(completed(trips).map((t) => t.id)).toEqual([1, 6, 7]);
    const { rows, gross, commission } = figures(trips);
    expect(rows.map((r) => [r.trip.id, r.fare, r.net])).toEqual([
      [1, 2000, 1700],
      [6, 500, 400],
      [7, 800, 800],
    ]);
    // Gross is 2000 + 500 + 800 = 3300. The nets add up to 1700 + 400 + 800 = 2900, and the
    // difference is the commission of 400.
    expect(gross).toBe(3300);
    expect(commission).toBe(400);
  });

  it('gives zero figures without completed trips', () => {
    expect(figures([{ status: 'ongoing', final_fare: 100 }])).toEqual({ rows: [], gross: 0, commission: 0 });
  });

  it.each([
    [12.5, '13'],
    [-12.5, '-13'],
    [1499.4, '1499'],
    [0, '0'],
    [undefined, ''],
    [null, ''],
    ['2500.6', '2501'],
    ['a lot', ''],
    [{ amount: 5 }, ''],
  ])('the payout prompt starts from payable %p as %p', (payable, initial) => {
    // Halves round away from zero, so -12.5 gives -13 where Math.round would give -12. Numeric
    // text is accepted, zero stays '0', and anything unreadable leaves the field empty.
    expect(payoutInitial(payable)).toBe(initial);
  });
});

const completedTrip = {
  id: 11,
  code: 'ZV-1001',
  status: 'completed',
  pickup: 'Kimironko Market',
  dropoff: 'Kigali Heights',
  final_fare: 2500,
  commission_percent: 15,
  currency: 'RWF',
};

/**
 * The world has to be scripted before signedInState, which performs the first refresh; the page
 * then renders with data already loaded.
 */
async function setup(world: Parameters<FakeBackend['world']>[0]) {
  const backend = new FakeBackend().world(world);
  const state = await signedInState(backend);
  const utils = renderWithApp(<EarningsPage />, { state });
  return { backend, state, ...utils };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('EarningsPage', () => {
  it('shows zeros, a disabled export and the empty line without completed trips', async () => {
    await setup({ trips: [{ ...completedTrip, status: 'ongoing' }], earnings: {} });
    expect(screen.getByText('TOTAL AVAILABLE EARNINGS')).toBeTruthy();
    // String queries match the whole text, so "Debt 0 RWF" is not one of these four.
    expect(screen.getAllByText('0 RWF')).toHaveLength(4);
    expect(screen.getByText('Debt 0 RWF')).toBeTruthy();
    expect(screen.getByText('Complete a ride to see earnings')).toBeTruthy();
    expect(button('Export CSV')).toBeDisabled();
    expect(button('Withdraw')).toBeEnabled();
    expect(screen.queryByText('ZV-1001')).toBeNull();
  });

  it('shows the wallet, the debt, the figures and one row per completed trip with its net', async () => {
    // The third trip has no final fare and no commission, so its estimate of 1000 is both fare and
    // net. Gross is 2500 + 1000 = 3500, and commission is 15% of 2500, or 375. The cancelled trip
    // must add nothing.
    await setup({
      trips: [completedTrip, { ...completedTrip, id: 12, code: 'ZV-1002', status: 'cancelled' }, { ...completedTrip, id: 13, code: 'ZV-1003', pickup: 'Remera', final_fare: null, estimated_fare: 1000, commission_percent: undefined }],
      earnings: { payable: 12500, commission_debt: 900 },
    });
    expect(screen.getAllByText('12,500 RWF')).toHaveLength(2);
    expect(screen.getByText('Debt 900 RWF')).toBeTruthy();
    expect(screen.getByText('3,500 RWF')).toBeTruthy();
    expect(screen.getByText('375 RWF')).toBeTruthy();
    expect(screen.getByText('ZV-1001')).toBeTruthy();
    expect(screen.getByText('Kimironko Market → Kigali Heights')).toBeTruthy();
    expect(screen.getByText('2,125 RWF')).toBeTruthy();
    expect(screen.getByText('1,000 RWF')).toBeTruthy();
    expect(screen.getAllByText('Net earning')).toHaveLength(2);
    expect(screen.queryByText('ZV-1002')).toBeNull();
    expect(screen.queryByText('Complete a ride to see earnings')).toBeNull();
  });

  it('follows a refresh that brings a newly completed trip', async () => {
    const { backend, state } = await setup({ trips: [{ ...completedTrip, status: 'ongoing' }] });
    expect(screen.getByText('Complete a ride to see earnings')).toBeTruthy();
    // Only the trips route changes; the mounted page has to pick up the new list from the state
    // without being rendered again by the test.
    backend.ok('GET /drivers/me/trips', [completedTrip]);
    await act(() => state.refresh());
    expect(screen.getByText('ZV-1001')).toBeTruthy();
    expect(button('Export CSV')).toBeEnabled();
  });

  it('copies the completed trips as CSV and says so', async () => {
    await setup({ trips: [completedTrip, { ...completedTrip, id: 2, code: 'ZV-2', status: 'ongoing' }] });
    fireEvent.press(button('Export CSV'));
    await waitFor(() => expect(screen.getByText('Earnings exported')).toBeTruthy());
    expect(setString).toHaveBeenCalledTimes(1);
    // Pins the exact format: every cell quoted, lines joined by a newline with none at the end,
    // the fare with one decimal but the whole net without. The ongoing trip has no line.
    expect(setString.mock.calls[0][0]).toBe(
      '"Trip","Pickup","Destination","Fare","Net"\n"ZV-1001","Kimironko Market","Kigali Heights","2500.0","2125"',
    );
  });

  it('does not claim an export that the clipboard refused', async () => {
    await setup({ trips: [completedTrip] });
    // The clipboard reports refusal by resolving to false, not by rejecting, so the page has to
    // check the value and not merely await the call.
    setString.mockResolvedValueOnce(false);
    fireEvent.press(button('Export CSV'));
    await waitFor(() => expect(setString).toHaveBeenCalledTimes(1));
    // Lets the code after the clipboard call finish; without this the absence check could pass
    // before a wrong message had time to appear.
    await act(async () => undefined);
    expect(screen.queryByText('Earnings exported')).toBeNull();
  });
});

describe('EarningsPage payout', () => {
  // Waits for the prompt's title because the field and the confirm button can be used only once it
  // is open.
  async function openPrompt(earnings: Record<string, unknown>) {
    const utils = await setup({ earnings });
    fireEvent.press(button('Withdraw'));
    await waitFor(() => expect(screen.getByText('Withdraw earnings')).toBeTruthy());
    return utils;
  }

  it.each([
    [{ payable: 12.5 }, '13'],
    [{}, ''],
  ])('pre-fills the amount for %p with %p', async (earnings, initial) => {
    await openPrompt(earnings);
    expect(screen.getByLabelText('Amount (RWF)').props.value).toBe(initial);
  });

  it.each([
    ['the rounded payable', null, 12500],
    ['an integer', '4000', 4000],
    ['a decimal', '2500.75', 2500.75],
  ])('sends %s with a fresh idempotency key, then shows the refreshed reply', async (_case, typed, amount) => {
    // 12499.5 is pre-filled as 12500, which is the amount sent when nothing is typed.
    const { backend } = await openPrompt({ payable: 12499.5 });
    backend.ok('POST /drivers/me/payouts', { code: 'PO-77', status: 'pending_review' });
    // The added spaces check that the text is trimmed before it is read as a number.
    if (typed !== null) fireEvent.changeText(screen.getByLabelText('Amount (RWF)'), `  ${typed} `);
    // Signing in has already fetched earnings, so the test compares with this count instead of
    // expecting a fixed total.
    const refreshesBefore = backend.requests('GET /drivers/me/earnings').length;
    fireEvent.press(button('Confirm payout'));
    // The status 'pending_review' is shown with a space in place of the underscore.
    await waitFor(() => expect(screen.getByText('Payout PO-77 is pending review')).toBeTruthy());
    const [sent] = backend.requests('POST /drivers/me/payouts');
    expect(sent.body).toEqual({ amount });
    expect(sent.headers['Idempotency-Key']).toMatch(/\S/);
    expect(backend.requests('GET /drivers/me/earnings').length).toBe(refreshesBefore + 1);
  });

  // '12,500' is refused although the page itself displays amounts that way, and '0' is refused
  // although it is all digits. The text stays in the field so the driver can correct it.
  it.each([['all of it'], ['12,500'], ['0']])('refuses %j with how to type an amount, keeping it in the field', async (typed) => {
    const { backend } = await openPrompt({ payable: 12500 });
    fireEvent.changeText(screen.getByLabelText('Amount (RWF)'), typed);
    fireEvent.press(button('Confirm payout'));
    expect(await screen.findByText('Type the amount in digits only, for example 9500.')).toBeTruthy();
    expect(screen.getByLabelText('Amount (RWF)').props.value).toBe(typed);
    expect(backend.requests('POST /drivers/me/payouts')).toEqual([]);
  });

  it('gives every payout its own idempotency key', async () => {
    const { backend } = await openPrompt({ payable: 100 });
    // A single reply repeats, so both payouts get PO-1 and only their request headers can tell
    // them apart.
    backend.ok('POST /drivers/me/payouts', { code: 'PO-1', status: 'pending' });
    fireEvent.press(button('Confirm payout'));
    await waitFor(() => expect(screen.getByText('Payout PO-1 is pending')).toBeTruthy());
    fireEvent.press(button('Withdraw'));
    await waitFor(() => expect(screen.getByText('Withdraw earnings')).toBeTruthy());
    fireEvent.press(button('Confirm payout'));
    await waitFor(() => expect(backend.requests('POST /drivers/me/payouts')).toHaveLength(2));
    const [first, second] = backend.requests('POST /drivers/me/payouts');
    // A backend that honours idempotency keys treats a repeated key as the same request, so a
    // reused one could swallow the second payout.
    expect(first.headers['Idempotency-Key']).not.toBe(second.headers['Idempotency-Key']);
  });

  it.each([
    ['closing the prompt', () => fireEvent.press(button('Close'))],
    [
      'confirming only blanks',
      () => {
        // Blank input counts as cancelling: the prompt closes silently, unlike the unreadable
        // amounts above, which keep it open with a hint.
        fireEvent.changeText(screen.getByLabelText('Amount (RWF)'), '   ');
        fireEvent.press(button('Confirm payout'));
      },
    ],
  ])('%s sends nothing and shows nothing', async (_case, act_) => {
    const { backend, overlay } = await openPrompt({ payable: 100 });
    act_();
    await waitFor(() => expect(screen.queryByText('Withdraw earnings')).toBeNull());
    // Gives a stray request or message the chance to show up before the checks that there is none.
    await act(async () => undefined);
    expect(backend.requests('POST /drivers/me/payouts')).toHaveLength(0);
    expect(overlay.toastText).toBeNull();
  });

  it("shows the backend's refusal", async () => {
    const { backend } = await openPrompt({ payable: 100 });
    // The reply's error message must reach the screen word for word.
    backend.on('POST /drivers/me/payouts', { status: 422, body: { success: false, error: { message: 'Amount exceeds payable balance' } } });
    fireEvent.press(button('Confirm payout'));
    await waitFor(() => expect(screen.getByText('Amount exceeds payable balance')).toBeTruthy());
  });

  it('shows the refresh error instead of the success message when the refresh fails', async () => {
    const { backend } = await openPrompt({ payable: 100 });
    backend.ok('POST /drivers/me/payouts', { code: 'PO-9', status: 'pending' });
    // Set after sign-in, whose own refresh needed this route to work, so only the refresh that
    // follows the payout fails.
    backend.on('GET /notifications', { status: 503, body: { success: false, error: { message: 'Service unavailable' } } });
    fireEvent.press(button('Confirm payout'));
    await waitFor(() => expect(screen.getByText('Service unavailable')).toBeTruthy());
    // The payout itself went through here, yet the refresh error takes the place of its success
    // message.
    expect(screen.queryByText('Payout PO-9 is pending')).toBeNull();
  });

  it('waits for the refresh before the message', async () => {
    const { backend } = await openPrompt({ payable: 100 });
    backend.ok('POST /drivers/me/payouts', { code: 'PO-5', status: 'paid' });
    // The Promise constructor runs its callback at once, so release is set before it is used; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds this one reply back until release() is called, which keeps the refresh after the
    // payout unfinished.
    backend.on('GET /notifications', async () => {
      await gate;
      return { body: { success: true, data: [] } };
    });
    fireEvent.press(button('Confirm payout'));
    // Sign-in made the first notifications request, so a second one shows that the payout's
    // refresh has started and is now held at the gate.
    await waitFor(() => expect(backend.requests('GET /notifications').length).toBeGreaterThan(1));
    expect(screen.queryByText('Payout PO-5 is paid')).toBeNull();
    // Released inside act so that the state updates which follow are applied before the message is
    // looked for.
    await act(async () => release());
    await waitFor(() => expect(screen.getByText('Payout PO-5 is paid')).toBeTruthy());
  });
});
