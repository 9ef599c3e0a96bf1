import { memo, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Icon, Text, TouchableRipple } from 'react-native-paper';
import type { QuorlaApi } from '../api';
import { readDemand } from '../endpoints';
import { DriverPrefs } from '../prefs';
import { busyRows, type BusyRow } from '../rules/insight';
import { navigationLink } from '../rules/trip_rules';
import { useScreen, useTabShown, type Screen } from '../ui/screen';
import { tones } from '../ui/theme';
import { Row } from '../ui/widgets';
import { openLink } from './trip_actions';

/** How often Busy now is read while Home is shown: demand moves in minutes, not seconds. */
export const DEMAND_EVERY_MS = 60_000;

/**
 * The busiest zones, read when `shown` turns true and then once a minute while it stays true;
 * never by the shell's poll. The read is conditional, so an unchanged answer costs a 304.
 * Null until the first answer; a failed read keeps what is shown.
 */
export function useDemand(api: QuorlaApi, shown: boolean): BusyRow[] | null {
  const [rows, setRows] = useState<BusyRow[] | null>(null);
  useEffect(() => {
    if (!shown) return;
    let current = true;
    const read = () =>
      readDemand(api).then(
        (data) => {
          if (current && data !== null && typeof data === 'object') setRows(busyRows(data));
        },
        () => undefined,
      );
    void read();
    const timer = setInterval(() => void read(), DEMAND_EVERY_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [api, shown]);
  return rows;
}

/** Directions to a zone in the driver's navigation app, as the trip screen opens them. */
export async function directionsTo(screen: Screen, zone: string): Promise<void> {
  await openLink(screen, navigationLink(await DriverPrefs.navigation(), zone), 'Could not open navigation');
}

/** Home's card of where riders are asking for rides now. */
export const BusyNowCard = memo(function BusyNowCard() {
  const screen = useScreen();
  const rows = useDemand(screen.state.api, useTabShown());
  return (
    <View style={styles.card}>
      <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
        Busy now
      </Text>
      {rows === null ? (
        <Text style={styles.grey}>Finding where riders are…</Text>
      ) : rows.length === 0 ? (
        <Text style={styles.grey}>Quiet everywhere right now</Text>
      ) : (
        rows.map((row, index) => (
          <View key={row.zone}>
            {index > 0 ? <Divider /> : null}
            <TouchableRipple
              onPress={() => void directionsTo(screen, row.zone)}
              accessibilityRole="button"
              accessibilityLabel={row.label}
              accessibilityHint="Opens directions in your navigation app"
              style={styles.row}
            >
              <Row style={styles.spread}>
                <Text style={styles.zone}>{row.label}</Text>
                <Icon source="chevron-right" size={24} color={tones.grey} />
              </Row>
            </TouchableRipple>
          </View>
        ))
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  card: { marginTop: 14, borderWidth: 1, borderColor: tones.border, borderRadius: 16, padding: 14, backgroundColor: 'white' },
  heading: { fontWeight: '700', marginBottom: 4 },
  grey: { color: tones.grey },
  row: { paddingVertical: 12, minHeight: 48, justifyContent: 'center' },
  spread: { justifyContent: 'space-between' },
  zone: { flex: 1, fontWeight: '600' },
});
