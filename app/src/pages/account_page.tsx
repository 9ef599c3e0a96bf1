/*
 * Draws the signed-in driver's name, initials and standing above a menu of account screens, with
 * signing out at the bottom. The details come from the shared app state, and the page sets no
 * state of its own. Each entry of the imported menu becomes one row, and pressing it passes that
 * entry's route to the opener. Signing out may first put a question based on the active trip and
 * the saved steps; logout runs once that is agreed to, or directly when there is nothing to ask.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Divider, List, Text } from 'react-native-paper';
import { useAppState } from '../app_state';
import { textOr, titleCase } from '../format';
import { useOpen, type Route } from '../routes';
import { MENU } from '../screens';
import { signOutQuestion } from '../rules/saved_steps';
import { useScreen } from '../ui/screen';
import { tones } from '../ui/theme';
import { Button } from '../ui/widgets';

/** Up to two letters: the first character of each of the first two blank-separated pieces; "D" for no name. */
export function initials(name: string): string {
  // Trimming keeps a leading blank from using up one of the two pieces. Blanks inside still count:
  // "Ann Lee" gives "AL", but with two blanks between the names the second piece is empty and the
  // result is "A".
  const trimmed = name.trim();
  if (trimmed === '') return 'D';
  // Array.from keeps a letter outside the basic plane whole.
  return trimmed
    .split(' ')
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0] ?? '')
    .join('');
}

/** One menu row that opens its screen above the shell. */
export function link(label: string, route: Route, open: (route: Route) => void) {
  return (
    <List.Item
      key={route}
      title={label}
      // Large text wraps the label rather than cutting it.
      titleNumberOfLines={3}
      accessibilityLabel={label}
      accessibilityRole="button"
      onPress={() => open(route)}
      right={(props) => <List.Icon {...props} icon="chevron-right" />}
    />
  );
}

/** The fifth tab: who is signed in, the account screens, and signing out. */
export function MorePage() {
  const state = useAppState();
  const open = useOpen();
  const screen = useScreen();
  const driver = state.driver;
  const signOut = async () => {
    // Built at the press from this render's trip and step names; a falsy result skips the dialog.
    const question = signOutQuestion(state.activeTrip !== null, state.steps.steps.map((s) => s.step));
    // Declining returns here, before logout has begun.
    if (question && !(await screen.confirm({ ...question, action: 'Sign out', cancel: 'Stay signed in' }))) return;
    await state.logout();
  };
  // Only an absent or null name becomes "Driver"; an empty one stays empty, and its avatar still
  // shows "D".
  const name = textOr(state.profile?.name, 'Driver');
  // The line break puts status above rating and category; a status such as "on_trip" reads "on
  // trip".
  const subtitle = `${titleCase(driver.status)} driver · Kigali\n⭐ ${textOr(driver.rating, '—')} · ${textOr(driver.category, '')}`;
  return (
    <ScrollView contentContainerStyle={styles.content} style={styles.page}>
      <Card mode="outlined" style={styles.card}>
        <View style={styles.profile}>
          <View style={styles.avatar}>
            <Text style={styles.initials}>{initials(name)}</Text>
          </View>
          <View style={styles.who}>
            <Text style={styles.name}>{name}</Text>
            <Text style={styles.subtitle}>{subtitle}</Text>
          </View>
        </View>
      </Card>
      <Card mode="outlined" style={styles.card}>
        {MENU.map((row, index) => (
          <View key={row.route}>
            {index > 0 ? <Divider /> : null}
            {link(row.label, row.route, open)}
          </View>
        ))}
      </Card>
      <Button mode="outlined" style={styles.signOut} accessibilityLabel="Sign out" onPress={() => void signOut()}>
        Sign out
      </Button>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: 'white' },
  content: { padding: 16, paddingBottom: 32 },
  card: { borderRadius: 14, borderColor: tones.border, backgroundColor: 'white', marginBottom: 16 },
  profile: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: '#DCE7FD',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  initials: { color: tones.blue, fontWeight: '800', fontSize: 20 },
  who: { flex: 1 },
  name: { fontSize: 18, fontWeight: '700' },
  subtitle: { color: tones.grey, marginTop: 4, lineHeight: 20 },
  signOut: { borderRadius: 12 },
});
