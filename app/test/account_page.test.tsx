import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { initials, MorePage } from '../src/pages/account_page';
import type { Route } from '../src/routes';
import { driverUser, FakeBackend, signedInState } from './fake_backend';
import { renderWithApp } from './render';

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

const ROUTES: Route[] = ['History', 'Performance', 'Vehicle', 'Schedule', 'Notifications', 'Support', 'Settings'];
const Stack = createNativeStackNavigator();

// The tab inside a stack that knows the seven full screens, each standing in with its route name.
function WithScreens() {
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
    await setup(driverUser({ status: 'pending_review', rating: 4.75, category: 'XL' }, {}, { name: 'Jean Paul Habimana' }));
    expect(screen.getByText('Jean Paul Habimana')).toBeTruthy();
    expect(screen.getByText('JP')).toBeTruthy();
    expect(screen.getByText('pending review driver · Kigali\n⭐ 4.75 · XL')).toBeTruthy();
  });

  it('falls back to "Driver", "D", a dash and an empty category', async () => {
    const user = driverUser({}, {}, { name: null });
    delete (user.driver as Record<string, unknown>).rating;
    delete (user.driver as Record<string, unknown>).category;
    await setup(user);
    expect(screen.getByText('Driver')).toBeTruthy();
    expect(screen.getByText('D')).toBeTruthy();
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
    await waitFor(() => expect(screen.getByText(`Opened ${route}`)).toBeTruthy());
  });

  it('lists the seven rows in order', async () => {
    await setup(driverUser());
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
    backend.on('POST /auth/logout', () => {
      throw new TypeError('Network request failed');
    });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    });
    await waitFor(() => expect(state.profile).toBeUndefined());
    expect(backend.requests('POST /auth/logout')).toHaveLength(1);
    expect(state.trips).toEqual([]);
  });
});
