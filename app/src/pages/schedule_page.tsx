import { ZONES } from 'contract/values';
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppState } from '../app_state';
import { saveSchedule } from '../endpoints';
import { text, textOr } from '../format';
import { perform, useBusy, useScreen } from '../ui/screen';
import { DropDown, Field, FilledButton, formColumn, formHeading, Gap } from '../ui/widgets';

export { ZONES };

/** A stored time of day as the field shows it: at most hours, colon and minutes. */
export function clock(value: unknown, fallback: string): string {
  const t = text(value);
  if (t === 'null' || t === '') return fallback;
  return t.length < 5 ? t : t.slice(0, 5);
}

function zoneOf(value: unknown): string {
  const zone = textOr(value, '');
  return (ZONES as readonly string[]).includes(zone) ? zone : ZONES[0];
}

/** The driver's preferred working hours and zone, kept by the backend. */
export function SchedulePage() {
  const state = useAppState();
  const screen = useScreen();
  const [busy, setBusy] = useBusy();
  // Read once when the screen opens, so the poll never overwrites what is being typed.
  const [start, setStart] = useState(() => clock(state.driver.shift_start, '07:00'));
  const [end, setEnd] = useState(() => clock(state.driver.shift_end, '19:00'));
  const [zone, setZone] = useState(() => zoneOf(state.driver.preferred_zone));

  const save = () =>
    perform(screen, {
      busy: setBusy,
      send: () => saveSchedule(state.api, { shift_start: start.trim(), shift_end: end.trim(), preferred_zone: zone }),
      refresh: true,
      done: () => 'Work schedule saved',
    });

  return (
    <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
      <Text style={styles.heading}>Preferred working hours</Text>
      <Gap />
      <Field label="Shift start" placeholder="07:00" value={start} onChangeText={setStart} keyboardType="default" />
      <Gap />
      <Field label="Shift end" placeholder="19:00" value={end} onChangeText={setEnd} keyboardType="default" />
      <Gap />
      <DropDown label="Preferred zone" value={zone} choices={ZONES} onChange={(z) => setZone(z || ZONES[0])} />
      <Gap size={20} />
      <FilledButton disabled={busy} onPress={() => void save()}>
        Save schedule
      </FilledButton>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: formColumn,
  heading: formHeading,
});
