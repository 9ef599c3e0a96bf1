/*
 * Opens the counter-offer prompt on the rendered offers page and checks the line telling drivers
 * what remains after commission. The fake backend supplies one offer and a list of trips, and the
 * tests vary which of them carries a commission. Each test then types fares and reads the line
 * back, and the first also sends the offer to inspect the request body.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { OffersPage } from '../src/pages/offers_page';
import { driverUser, FakeBackend, signedInState } from './fake_backend';
import { renderWithApp } from './render';

const negotiated = { id: 12, code: 'QX-12', mode: 'negotiated', category: 'Comfort', pickup: 'Nyabugogo', dropoff: 'Airport', amount: 4000, rider: 'Diane' };
/**
 * The two trips differ in date and commission, so the resulting amount reveals which one was used.
 */
const older = { id: 1, code: 'ZV-1', status: 'completed', created_at: '2026-12-18 09:00:00', commission_percent: 20 };
const latest = { id: 2, code: 'ZV-2', status: 'completed', created_at: '2026-12-19 09:00:00', commission_percent: 12 };

beforeEach(() => AsyncStorage.clear());

async function openPrompt(offer: Record<string, unknown>, trips: unknown[] = []) {
  const backend = new FakeBackend().world({ me: driverUser({ online: true }), offers: [offer], trips });
  const state = await signedInState(backend);
  renderWithApp(<OffersPage />, { state, tabs: { select: jest.fn() } });
  // Gives the page's asynchronous work time to settle inside `act` before the button is looked up.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));
  fireEvent.press(screen.getByRole('button', { name: 'Offer' }));
  const field = await screen.findByLabelText('Your proposed fare');
  return { backend, field };
}

/**
 * `queryByText` returns null instead of throwing, so an absent line comes back as null and can be
 * asserted.
 */
const takeHome = () => screen.queryByText(/^You receive /)?.props.children ?? null;

describe('the counter-offer take-home', () => {
  it("follows the typed fare live, at the request's commission, and sends only the fare", async () => {
    const { backend, field } = await openPrompt({ ...negotiated, commission_percent: 15 }, [latest]);
    // The request's own 15 % wins over the trip's 12 %: 4000 less 600 is 3,400.
    expect(takeHome()).toBe('You receive 3,400 RWF after the 15 % commission');
    fireEvent.changeText(field, '4500');
    expect(takeHome()).toBe('You receive 3,825 RWF after the 15 % commission');
    // A fare with a thousands separator gives no take-home, while surrounding spaces are
    // tolerated: 4500 less 675 is 3,825.
    fireEvent.changeText(field, '4,500');
    expect(takeHome()).toBeNull();
    fireEvent.changeText(field, ' 4500 ');
    expect(takeHome()).toBe('You receive 3,825 RWF after the 15 % commission');
    backend.ok('POST /offers/12/counter', null);
    fireEvent.press(screen.getByRole('button', { name: 'Send counter-offer' }));
    await waitFor(() => expect(screen.getByText('Counter-offer sent')).toBeTruthy());
    const [sent] = backend.requests('POST /offers/12/counter');
    // Comparing the raw text proves that no other field, such as the take-home, travels with the
    // fare.
    expect(sent.rawBody).toBe(JSON.stringify({ amount: 4500 }));
  });

  it("takes the latest trip's commission when the request names none, in the request's currency", async () => {
    // The older trip is listed first, so merely taking the first entry would use 20 % and show
    // 40.00 instead of 44.00.
    const { field } = await openPrompt({ ...negotiated, currency: 'USD', amount: 40 }, [older, latest]);
    fireEvent.changeText(field, '50');
    expect(takeHome()).toBe('You receive 44.00 USD after the 12 % commission');
  });

  it('shows no take-home when neither the request nor any trip names a commission', async () => {
    // The only commission here is the string `'15'`, which must not count as one; otherwise 4500
    // would show 3,825.
    const { field } = await openPrompt(negotiated, [{ id: 3, status: 'completed', commission_percent: '15' }]);
    fireEvent.changeText(field, '4500');
    expect(takeHome()).toBeNull();
    // Shows that the prompt is still open, so the missing line is not just the result of a closed
    // prompt.
    expect(screen.getByText('Send your price offer')).toBeTruthy();
  });
});
