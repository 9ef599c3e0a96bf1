/*
 * Checks how a sent counter-offer is followed until the rider answers: first as plain functions
 * over trips, notices and a clock, then on the rendered OffersPage. The fixtures at the top serve
 * both halves, so the same notices that decide an outcome also drive the page. In the page tests,
 * sendCounter signs in against a FakeBackend, sends 4,200 and stops at the waiting row. A test
 * then changes the replies and refreshes, or signs out, and looks at both the screen and
 * state.counter.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { OffersPage } from '../src/pages/offers_page';
import { counterLine, counterOutcome, type SentCounter } from '../src/rules/counter_watch';
import { driverUser, FakeBackend, signedInState } from './fake_backend';
import { renderWithApp } from './render';

/**
 * The deadline carries no zone. Read as Kigali time, 07:30:00 is 05:30:00Z, so the two clocks
 * below fall 30 seconds either side of it.
 */
const counter: SentCounter = { offerId: 12, code: 'ZV-12', amount: 4200, currency: 'RWF', expiresAt: '2026-12-20 07:30:00' };
// 07:29:30 and 07:30:30 in Kigali (UTC+2).
const before = Date.parse('2026-12-20T05:29:30Z');
const after = Date.parse('2026-12-20T05:30:30Z');
const declined = { id: 5, title: 'Counter-offer declined', body: 'Eric declined 4,200 RWF for ZV-12.' };
/**
 * Has the same title as the notice above and differs in code and amount, so matching on the title
 * alone would wrongly settle ZV-12.
 */
const otherDeclined = { id: 6, title: 'Counter-offer declined', body: 'Eric declined 3,000 RWF for ZV-99.' };
const accepted = { id: 7, title: 'Counter-offer accepted', body: 'Eric accepted 4,200 RWF for ZV-12. Head to Remera.' };

describe('counterOutcome', () => {
  it.each([
    ['nothing yet', [], [], before, 'waiting'],
    ["another request's answer", [], [otherDeclined], before, 'waiting'],
    ['a trip under its code', [{ code: 'ZV-12', status: 'assigned' }], [], before, 'accepted'],
    ['the acceptance notice', [], [accepted], before, 'accepted'],
    ['the decline notice', [], [declined], before, 'declined'],
    ['a decline that came just before time ran out', [], [declined], after, 'declined'],
    ['time run out with no answer', [], [otherDeclined], after, 'unanswered'],
  ] as const)('%s', (_case, trips, notifications, now, outcome) => {
    // An answer outranks the clock: at the later time a decline for ZV-12 still gives 'declined',
    // while the same clock with only the ZV-99 notice gives 'unanswered'.
    expect(counterOutcome(counter, trips, notifications, now)).toBe(outcome);
  });

  it('waits on for a request without a readable deadline', () => {
    // Uses the later clock on purpose: with a null deadline there is nothing to run out, so the
    // outcome stays 'waiting'.
    expect(counterOutcome({ ...counter, expiresAt: null }, [], [], after)).toBe('waiting');
  });

  it.each([
    ['waiting', 'Your 4,200 RWF offer · waiting for the rider'],
    ['accepted', 'The rider accepted 4,200 RWF'],
    ['declined', 'The rider declined your 4,200 RWF offer'],
    ['unanswered', 'No answer from the rider'],
  ] as const)('says %s as %j', (outcome, line) => {
    expect(counterLine(counter, outcome)).toBe(line);
  });
});

describe('the Requests tab after a counter-offer', () => {
  // The expiry lies far ahead because these tests run on the real clock, and the row must still
  // show a countdown.
  const negotiated = { id: 12, code: 'ZV-12', mode: 'negotiated', category: 'Comfort', pickup: 'Nyabugogo', dropoff: 'Airport', amount: 4000, rider: 'Eric', expires_at: '2099-01-01 00:00:00' };

  async function sendCounter() {
    const backend = new FakeBackend().world({ me: driverUser({ online: true }), offers: [negotiated] });
    const state = await signedInState(backend);
    renderWithApp(<OffersPage />, { state, tabs: { select: jest.fn() } });
    // A function reply runs when the POST arrives, so the request is still listed while the driver
    // opens and fills in the offer.
    backend.on('POST /offers/12/counter', () => {
      // The request leaves the driver's list while the rider decides.
      backend.world({ me: driverUser({ online: true }), offers: [] });
      return { body: { success: true, data: { id: 12, code: 'ZV-12', amount: 4200, currency: 'RWF', status: 'pending' } } };
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Offer' }));
    fireEvent.changeText(await screen.findByLabelText('Your proposed fare'), '4200');
    fireEvent.press(screen.getByRole('button', { name: 'Send counter-offer' }));
    await screen.findByText('Your 4,200 RWF offer · waiting for the rider');
    expect(screen.getByText(/^Expires in /)).toBeTruthy();
    // A string query matches the whole text, so this shows that the request's own code label has
    // gone while the waiting row stays.
    expect(screen.queryByText('ZV-12')).toBeNull();
    return { backend, state };
  }

  it.each([
    ['declines', { notifications: [declined] }, 'The rider declined your 4,200 RWF offer'],
    ['accepts', { trips: [{ id: 90, code: 'ZV-12', status: 'assigned' }], notifications: [accepted] }, 'The rider accepted 4,200 RWF'],
  ])('keeps a waiting row until the rider %s, then says so until put away', async (_case, answer, line) => {
    const { backend, state } = await sendCounter();
    // world() sets all six refresh routes again, so offers falls back to an empty list and only
    // the rider's answer is new.
    backend.world({ me: driverUser({ online: true }), ...answer });
    await act(() => state.refresh());
    await screen.findByText(line);
    expect(screen.queryByText(/waiting for the rider/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(screen.queryByText(line)).toBeNull());
    // Dismissing must clear the state as well as the row, or the outcome could be drawn again from
    // it.
    expect(state.counter).toBeNull();
  });

  it('forgets the counter-offer at sign-out', async () => {
    const { backend, state } = await sendCounter();
    backend.ok('POST /auth/logout', null);
    await act(() => state.logout());
    expect(state.counter).toBeNull();
  });
});
