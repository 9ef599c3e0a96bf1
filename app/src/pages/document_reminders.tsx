import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';
import { useAppValue } from '../app_state';
import { documentReminders, pendingDocuments, type Reminder } from '../rules/reminders';
import { useOpen } from '../routes';
import { tones } from '../ui/theme';
import { Row } from '../ui/widgets';

function sameReminders(a: Reminder[], b: Reminder[]): boolean {
  return a.length === b.length && a.every((r, i) => r.text === b[i].text && r.expired === b[i].expired);
}

/**
 * The documents that expired or expire within 30 days, at the top of Home, one
 * tap from the vehicle screen; nothing while both are in order or unknown.
 */
export const DocumentReminders = memo(function DocumentReminders() {
  const open = useOpen();
  // Worked out at each poll, so the count of days follows the clock without a timer of its own.
  const due = useAppValue((state) => documentReminders(state.vehicle, new Date(), pendingDocuments(state.driver)), sameReminders);
  if (due.length === 0) return null;
  const expired = due.some((r) => r.expired);
  const color = expired ? tones.red : tones.amber;
  return (
    <TouchableRipple
      onPress={() => open('Vehicle')}
      accessibilityRole="button"
      accessibilityLabel={due.map((r) => r.text).join('. ')}
      accessibilityHint="Opens your vehicle and documents"
      style={[styles.card, { backgroundColor: expired ? tones.redSoft : tones.amberSoft, borderColor: color }]}
      borderless
    >
      <Row>
        <Icon source={expired ? 'alert-circle-outline' : 'calendar-alert'} size={22} color={color} />
        <View style={styles.lines}>
          {due.map((r) => (
            <Text key={r.key} style={[styles.line, { color: r.expired ? tones.red : tones.dark }]}>
              {r.text}
            </Text>
          ))}
        </View>
        <Icon source="chevron-right" size={22} color={color} />
      </Row>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 12, marginBottom: 12, minHeight: 56, justifyContent: 'center' },
  lines: { flex: 1, marginHorizontal: 10, gap: 2 },
  line: { fontWeight: '700' },
});
