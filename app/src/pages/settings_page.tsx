/*
 * Lets the driver choose language, navigation app, ride modes and alert, and saves them on the
 * phone, with the language also sent to the backend. The stored values are loaded once into a
 * single object, and a spinner stands in for the form until they arrive. Each drop-down replaces
 * one entry of that object, and nothing is stored until the save button is pressed.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { DriverAlerts } from '../alerts';
import { setLanguage } from '../endpoints';
import { ALERTS, DriverPrefs, LANGUAGES, NAVIGATION_APPS, RIDE_MODES } from '../prefs';
import { perform, useBusy, useScreen } from '../ui/screen';
import { Button, DropDown, FilledButton, formColumn, Gap } from '../ui/widgets';

/** The language code the backend keeps: only Kinyarwanda has its own. */
export function languageCode(language: string): string {
  // Compares the drop-down's label itself, so a reworded label would be sent as 'en'.
  return language === 'Kinyarwanda' ? 'rw' : 'en';
}

/** A stored value the drop-down does not offer is shown, and saved again, as the default it acts like. */
function oneOf(value: string, choices: readonly string[]): string {
  // The lists must not be empty, as the first choice is the fallback.
  return choices.includes(value) ? value : choices[0];
}

interface Chosen {
  language: string;
  navigation: string;
  modes: string;
  alert: string;
}

/**
 * Shared by reference when loading fails, so it must not be mutated; `pick` copies before changing
 * a key.
 */
const DEFAULTS: Chosen = { language: LANGUAGES[0], navigation: NAVIGATION_APPS[0], modes: RIDE_MODES[0], alert: ALERTS[0] };

/**
 * Handles failed reads itself, which is why the caller needs no error branch. One failing read
 * gives defaults for all four settings, even those already read.
 */
async function load(): Promise<Chosen> {
  try {
    const language = await DriverPrefs.language();
    const navigation = await DriverPrefs.navigation();
    const modes = await DriverPrefs.modes();
    const alert = await DriverPrefs.alerts();
    return {
      language: oneOf(language, LANGUAGES),
      navigation: oneOf(navigation, NAVIGATION_APPS),
      modes: oneOf(modes, RIDE_MODES),
      alert: oneOf(alert, ALERTS),
    };
  } catch {
    // Unreadable storage: offer the defaults, so saving can write good values again.
    return DEFAULTS;
  }
}

/** Language, navigation app, ride-request filter and alert, stored on the phone. */
export function SettingsPage() {
  const screen = useScreen();
  const navigation = useNavigation();
  // Null means still loading, and is kept apart from loaded defaults.
  const [chosen, setChosen] = useState<Chosen | null>(null);
  const [saving, setSaving] = useBusy();
  const loaded = chosen !== null;

  // Hides the navigation header while the spinner shows. As a layout effect it runs before paint,
  // so the header does not flash first.
  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: loaded });
  }, [navigation, loaded]);

  useEffect(() => {
    void load().then((values) => {
      // The screen may have been left while storage was being read.
      if (screen.shown) setChosen(values);
    });
  }, [screen]);

  if (!chosen) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading" />
      </View>
    );
  }

  // Builds a change handler for one key. An empty value from the drop-down becomes that key's
  // default, so `chosen` never holds an empty choice from here.
  const pick = (key: keyof Chosen) => (value: string) => setChosen({ ...chosen, [key]: value || DEFAULTS[key] });

  const save = () =>
    perform(screen, {
      busy: setSaving,
      send: async () => {
        // The phone is written before the backend is asked, so if the language request fails, the
        // preferences are already stored and the user record stays unchanged; saving again repeats
        // both steps. All four arguments are strings, so the type checker would not notice two
        // swapped.
        await DriverPrefs.save(chosen.alert, chosen.language, chosen.modes, chosen.navigation);
        screen.state.replaceUser(await setLanguage(screen.state.api, languageCode(chosen.language)));
      },
      done: () => 'Preferences saved',
    });

  // "Try alert" plays the alert currently picked, saved or not, so the driver can hear it before
  // deciding.
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <DropDown label="Language" value={chosen.language} choices={LANGUAGES} onChange={pick('language')} />
      <Gap />
      <DropDown label="Navigation app" value={chosen.navigation} choices={NAVIGATION_APPS} onChange={pick('navigation')} />
      <Gap />
      <DropDown label="Ride requests" value={chosen.modes} choices={RIDE_MODES} onChange={pick('modes')} />
      <Gap />
      <DropDown label="Request and notification alert" value={chosen.alert} choices={ALERTS} onChange={pick('alert')} />
      <Gap size={20} />
      <Button
        mode="outlined"
        onPress={() => void DriverAlerts.play(chosen.alert)}
        style={styles.outlined}
        contentStyle={styles.outlinedContent}
        accessibilityLabel="Try alert"
      >
        Try alert
      </Button>
      <Gap />
      <FilledButton disabled={saving} onPress={() => void save()}>
        Save preferences
      </FilledButton>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: formColumn,
  outlined: { borderRadius: 12 },
  outlinedContent: { minHeight: 48 },
});
