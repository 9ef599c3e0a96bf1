/*
 * Checks the tab that shows a driver's profile, leads to the full screens and signs the driver
 * out. The rendered cases sign in against a fake backend, mount the tab in a real stack navigator,
 * press a button by its accessible name and look at the text, state and requests that result. Two
 * tables call plain functions instead, one for the initials and one for the question asked before
 * signing out. That question is then tried through its dialog, with both answers.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { initials, MorePage } from '../src/pages/account_page';
import { signOutQuestion } from '../src/rules/saved_steps';
import type { Route } from '../src/routes';
import { driverUser, FakeBackend, signedInState } from './fake_backend';
import { renderWithApp } from './render';

// The expected values fix the rule: trim the name, split it at single spaces, take the first
// character of the first two pieces, and keep its case. Three names therefore give two letters,
// and a blank name gives the "D" of "Driver". The last row starts with a letter outside the basic
// plane, so the first character has to be taken by code point; taking one UTF-16 unit would yield
// half a surrogate pair.
describe('initials', () => {
  it.each([
    ['Aline Uwase', 'AU'],
    ['Jean Paul Habimana', 'JP'],
    ['Mugisha', 'M'],
    ['  aline uwase  ', 'au'],
    // Two spaces in a row make an empty piece, which counts but gives nothing.
    ['Aline  Uwase', 'A'],
    ['', 'D'],
    ['   ', 'D'],
    ['Élodie Ñame', 'ÉÑ'],
    ['\u{1D400}lpha Beta', '\u{1D400}B'],
  ])('%p gives %p', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

/**
 * The order here has no effect, since screens are opened by name; the order of the rows is checked
 * against its own list further down.
 */
const ROUTES: Route[] = ['History', 'Performance', 'Vehicle', 'Schedule', 'Notifications', 'Support', 'Settings'];
const Stack = createNativeStackNavigator();

// The tab inside a stack that knows the seven full screens, each standing in with its route name.
function WithScreens() {
  // "More" comes first because a stack without an initial route name starts on its first screen.
  // Headers are off so that no title or back control mixes with the elements the tests look up.
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="More" component={MorePage} />
      {ROUTES.map((route) => (
        <Stack.Screen key={route} name={route}>
          {() => <Text>{`Opened ${route}`}</Text>}
        </Stack.Screen>
      ))}
    </Stack.Navigator>
  );
}

/**
 * The backend is given its answer for `me` before the sign-in, so the state that the page renders
 * from already holds this user.
 */
async function setup(user: Record<string, unknown>) {
  const backend = new FakeBackend().world({ me: user });
  const state = await signedInState(backend);
  renderWithApp(<WithScreens />, { state });
  // Lets the chevron icons finish loading their font.
  await act(async () => undefined);
  return { backend, state };
}

describe('MorePage', () => {
  it('shows the name, initials, status, rating and category of the driver', async () => {
    // The first argument carries the driver's fields and the third the user's. The status comes
    // back as "pending review", with the underscore turned into a space.
    await setup(driverUser({ status: 'pending_review', rating: 4.75, category: 'XL' }, {}, { name: 'Jean Paul Habimana' }));
    expect(screen.getByText('Jean Paul Habimana')).toBeTruthy();
    expect(screen.getByText('JP')).toBeTruthy();
    expect(screen.getByText('pending review driver · Kigali\n⭐ 4.75 · XL')).toBeTruthy();
  });

  it('falls back to "Driver", "D", a dash and an empty category', async () => {
    const user = driverUser({}, {}, { name: null });
    // Deleting the keys tests fields that are absent from the reply, not just null like the name
    // above.
    delete (user.driver as Record<string, unknown>).rating;
    delete (user.driver as Record<string, unknown>).category;
    await setup(user);
    expect(screen.getByText('Driver')).toBeTruthy();
    expect(screen.getByText('D')).toBeTruthy();
    // The text ends in a space: the separator before the category is still written when there is
    // no category.
    expect(screen.getByText('approved driver · Kigali\n⭐ — · ')).toBeTruthy();
  });

  it.each([
    ['\u{1F558}  Trip history', 'History'],
    ['\u{1F4C8}  Your performance', 'Performance'],
    ['\u{1F699}  My vehicle & documents', 'Vehicle'],
    ['\u{1F4C6}  Work schedule', 'Schedule'],
    ['\u{1F514}  Notifications', 'Notifications'],
    ['\u{1F6E1}\u{FE0F}  Safety & support', 'Support'],
    ['\u{2699}\u{FE0F}  Preferences', 'Settings'],
  ])('the row %p opens %s', async (label, route) => {
    await setup(driverUser());
    fireEvent.press(screen.getByRole('button', { name: label }));
    // The press only starts the navigation, so the placeholder page is waited for.
    await waitFor(() => expect(screen.getByText(`Opened ${route}`)).toBeTruthy());
  });

  it('lists the seven rows in order', async () => {
    await setup(driverUser());
    // Read from the label that assistive technology gets, in tree order. The eighth entry is the
    // sign-out button, which follows the seven rows.
    const rows = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(rows).toEqual([
      '\u{1F558}  Trip history',
      '\u{1F4C8}  Your performance',
      '\u{1F699}  My vehicle & documents',
      '\u{1F4C6}  Work schedule',
      '\u{1F514}  Notifications',
      '\u{1F6E1}\u{FE0F}  Safety & support',
      '\u{2699}\u{FE0F}  Preferences',
      'Sign out',
    ]);
  });

  it('signs out at once, locally too when the logout request fails', async () => {
    const { backend, state } = await setup(driverUser());
    // Set after the sign-in, so that just the logout meets the failure. A TypeError is what
    // `fetch` rejects with when the network is down.
    backend.on('POST /auth/logout', () => {
      throw new TypeError('Network request failed');
    });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    });
    // The request failed, yet the profile and the trips are gone: signing out locally does not
    // depend on the backend's answer.
    await waitFor(() => expect(state.profile).toBeUndefined());
    expect(backend.requests('POST /auth/logout')).toHaveLength(1);
    expect(state.trips).toEqual([]);
  });
});

// A null question means signing out without asking. A trip under way decides the title even when
// steps are waiting; the steps are then added to the body, counted and named in their saved order.
// One step takes the singular wording, two give "2 saved steps have".
describe('signing out with something at stake', () => {
  it.each([
    ['nothing under way', false, [], null],
    ['a trip under way', true, [], { title: 'You are on a trip. Sign out anyway?', body: 'The ride stays assigned to you until you sign in again.' }],
    [
      'a trip with saved steps',
      true,
      ['arrive', 'start'],
      {
        title: 'You are on a trip. Sign out anyway?',
        body: 'The ride stays assigned to you until you sign in again. 2 saved steps have not reached ZazavoVuze yet and would be lost: arrival at the pickup, ride start.',
      },
    ],
    ['a step saved after the trip ended', false, ['complete'], { title: 'Saved steps would be lost. Sign out anyway?', body: 'One saved step has not reached ZazavoVuze yet and would be lost: completion.' }],
  ] as const)('%s', (_case, onTrip, waiting, question) => {
    expect(signOutQuestion(onTrip, waiting)).toEqual(question);
  });

  const trip = { id: 7, code: 'ZV-7', status: 'ongoing' };

  // Leaves the helper right after the press, with the dialog not yet awaited, so the caller
  // decides what should appear.
  async function pressSignOut(trips: unknown[], saved: boolean) {
    const backend = new FakeBackend().world({ trips });
    backend.ok('POST /auth/logout', null);
    const state = await signedInState(backend);
    // Placed straight into the signed-in state, so a step can be waiting while the list of trips
    // is empty, which is the second case below.
    if (saved) state.steps.steps = [{ tripId: 7, code: 'ZV-7', step: 'pay', key: 'dq-0011223344556677', takenAt: 1, stamped: true }];
    renderWithApp(<WithScreens />, { state });
    await act(async () => undefined);
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    return { backend, state };
  }

  it.each([
    ['during a trip', [trip], false, 'You are on a trip. Sign out anyway?'],
    ['with steps waiting', [], true, 'Saved steps would be lost. Sign out anyway?'],
  ])('asks first %s: staying keeps everything, confirming signs out', async (_case, trips, saved, title) => {
    const { backend, state } = await pressSignOut(trips, saved);
    await screen.findByText(title);
    fireEvent.press(screen.getByRole('button', { name: 'Stay signed in' }));
    // The dialog has its own "Sign out" button. Until it is gone, the `getByRole` for that name
    // below would find two matches and throw.
    await waitFor(() => expect(screen.queryByText(title)).toBeNull());
    expect(state.profile).toBeDefined();
    // Staying must have no effect at all: no request was sent, and the second press asks the same
    // question again.
    expect(backend.requests('POST /auth/logout')).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByText(title);
    // The dialog draws above the tab, so its button comes last.
    await act(async () => {
      fireEvent.press(screen.getAllByRole('button', { name: 'Sign out' }).at(-1)!);
    });
    await waitFor(() => expect(state.profile).toBeUndefined());
    // Confirming drops the waiting steps too, as the question warned.
    expect(state.steps.steps).toEqual([]);
  });
});
