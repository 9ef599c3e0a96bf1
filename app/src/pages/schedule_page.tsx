/*
 * Fills a form with the driver's stored shift times and zone, and sends the edited values to the
 * backend. Stored values pass through clock and zoneOf, which put defaults in place of missing
 * ones; from then on the form feeds both the fields and the save. Until it is filled, the fields
 * and the button stay disabled.
 */
import { ZONES } from 'contract/values';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { useFormFill } from '../app_state';
import { saveSchedule } from '../endpoints';
import { text, textOr } from '../format';
import { perform, useBusy, useScreen } from '../ui/screen';
import { DropDown, Field, FilledButton, formColumn, formHeading, Gap } from '../ui/widgets';

export { ZONES };

/** A stored time of day as the field shows it: at most hours, colon and minutes. */
export function clock(value: unknown, fallback: string): string {
  const t = text(value);
  // The text 'null' counts as no stored time, just as empty text does, so the field gets the
  // fallback instead of that word.
  if (t === 'null' || t === '') return fallback;
  // '07:00:00' has eight characters and becomes '07:00', while '7:30' has four and is kept as it
  // is.
  return t.length < 5 ? t : t.slice(0, 5);
}

/**
 * A zone outside ZONES becomes the first entry, so the drop-down starts on one of its own choices;
 * saving then stores that entry unless another is picked.
 */
function zoneOf(value: unknown): string {
  const zone = textOr(value, '');
  return (ZONES as readonly string[]).includes(zone) ? zone : ZONES[0];
}

/** The driver's preferred working hours and zone, kept by the backend. */
export function SchedulePage() {
  const screen = useScreen();
  const [busy, setBusy] = useBusy();
  // Read once the records are in, so the poll never overwrites what is being typed.
  const [form, change] = useFormFill((state) => ({
    start: clock(state.driver.shift_start, '07:00'),
    end: clock(state.driver.shift_end, '19:00'),
    zone: zoneOf(state.driver.preferred_zone),
  }));
  const ready = form !== null;

  // Takes the form as an argument because it is null until filled; the button passes it only once
  // it exists.
  const save = (typed: NonNullable<typeof form>) =>
    perform(screen, {
      busy: setBusy,
      send: () => saveSchedule(screen.state.api, { shift_start: typed.start.trim(), shift_end: typed.end.trim(), preferred_zone: typed.zone }),
      refresh: true,
      done: () => 'Work schedule saved',
    });

  return (
    <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
      <Text style={styles.heading}>Preferred working hours</Text>
      <Gap />
      <Field
        label="Shift start"
        placeholder="07:00"
        value={form?.start ?? ''}
        editable={ready}
        onChangeText={(start) => change((f) => ({ ...f, start }))}
        keyboardType="default"
      />
      <Gap />
      <Field label="Shift end" placeholder="19:00" value={form?.end ?? ''} editable={ready} onChangeText={(end) => change((f) => ({ ...f, end }))} keyboardType="default" />
      <Gap />
      <DropDown label="Preferred zone" value={form?.zone ?? ''} choices={ZONES} disabled={!ready} onChange={(z) => change((f) => ({ ...f, zone: z || ZONES[0] }))} />
      <Gap size={20} />
      <FilledButton disabled={busy || !ready} onPress={() => form && void save(form)}>
        Save schedule
      </FilledButton>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: formColumn,
  heading: formHeading,
});
