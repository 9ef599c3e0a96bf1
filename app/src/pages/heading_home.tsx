/*
 * Lets an online driver take rides toward a chosen zone, and shows or ends that mode. Neither the
 * zone nor the uses left are held here: both are read from the driver record in the app state, so
 * starting or stopping sends a request and relies on the refreshed record to change the card. The
 * card shows nothing when offline with no zone, a stop button while a zone is set, and otherwise
 * an offer to start.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppValue } from '../app_state';
import { startHeading, stopHeading } from '../endpoints';
import { text, type Rec } from '../format';
import { perform, useBusy, useScreen, type Screen } from '../ui/screen';
import { tones } from '../ui/theme';
import { Button, FilledButton, Row } from '../ui/widgets';
import { ZONES } from './schedule_page';

export const HEADING_LIMIT_MESSAGE = 'You can head home twice a day.';

/** The zone the driver is heading home to, from their record; null when off. */
export function headingZone(driver: Rec): string | null {
  // An empty string means off as well, so callers need to test just for null.
  const zone = driver.heading_zone;
  return typeof zone === 'string' && zone !== '' ? zone : null;
}

/** Uses of heading home left today, when the record says. */
export function headingUsesLeft(driver: Rec): number | null {
  const left = driver.heading_uses_left;
  // Null means the count is unknown and 0 means none are left. Keep them apart: headHome stops on
  // 0 alone and lets an unknown count go on to the backend.
  return typeof left === 'number' && Number.isFinite(left) ? left : null;
}

/** Lets the driver choose a zone and turns heading home on; both uses of the day spent, it says so and sends nothing. */
export async function headHome(screen: Screen, setBusy: (on: boolean) => void): Promise<void> {
  if (headingUsesLeft(screen.state.driver) === 0) {
    screen.toast(HEADING_LIMIT_MESSAGE);
    return;
  }
  const zone = await screen.sheet({ heading: 'Head home to', choices: ZONES.map((z) => ({ key: z, label: z })) });
  // Nothing is sent if the sheet gave no choice or the screen was left while it was open.
  if (!zone || !screen.shown) return;
  await perform(screen, { busy: setBusy, send: () => startHeading(screen.state.api, zone), refresh: true, done: () => `Heading to ${zone}` });
}

/**
 * Unlike starting, this checks no count, so a driver with 0 uses left can still stop.
 */
export function stopHeadingHome(screen: Screen, setBusy: (on: boolean) => void): Promise<void> {
  return perform(screen, { busy: setBusy, send: () => stopHeading(screen.state.api), refresh: true, done: () => 'Heading home stopped' });
}

/** Home's heading-home card: shown while online, or while the record still says heading. */
export const HeadingHomeCard = memo(function HeadingHomeCard() {
  const screen = useScreen();
  const [busy, setBusy] = useBusy();
  // Each value is selected as a plain boolean, string or number, so a new driver record with equal
  // values does not redraw the card.
  const online = useAppValue((state) => state.online);
  const zone = useAppValue((state) => headingZone(state.driver));
  const left = useAppValue((state) => headingUsesLeft(state.driver));
  // Being offline hides the card only when no zone is set, so a driver who went offline while
  // heading home can still stop it.
  if (!online && zone === null) return null;
  if (zone !== null) {
    return (
      <View style={[styles.card, styles.on]}>
        <Row style={styles.spread}>
          <Text style={styles.title}>{`Heading to ${zone}`}</Text>
          <Button mode="outlined" compact disabled={busy} onPress={() => void stopHeadingHome(screen, setBusy)} accessibilityLabel="Stop" style={styles.stop}>
            Stop
          </Button>
        </Row>
        <Text style={styles.grey}>{`Only rides toward ${zone}`}</Text>
      </View>
    );
  }
  // With 0 left the button stays enabled, and headHome answers the tap with the same limit
  // message.
  return (
    <View style={styles.card}>
      <Row style={styles.spread}>
        <View style={styles.text}>
          <Text style={styles.title}>Going home?</Text>
          <Text style={styles.grey}>{left === 0 ? HEADING_LIMIT_MESSAGE : left === null ? 'Take only rides toward your zone.' : `Only rides toward your zone · ${text(left)} of 2 left today`}</Text>
        </View>
        <FilledButton compact disabled={busy} onPress={() => void headHome(screen, setBusy)}>
          Heading home
        </FilledButton>
      </Row>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { marginTop: 12, borderWidth: 1, borderColor: tones.border, borderRadius: 16, padding: 14, backgroundColor: 'white', gap: 4 },
  on: { borderColor: tones.blue },
  // A short label still gets a whole touch target.
  stop: { minWidth: 64 },
  spread: { justifyContent: 'space-between', flexWrap: 'wrap', gap: 8 },
  text: { flex: 1, minWidth: 160 },
  title: { fontWeight: '700', fontSize: 16, flexShrink: 1 },
  grey: { color: tones.grey },
});
