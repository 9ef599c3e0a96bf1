import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppState, useAppValue } from '../app_state';
import { titleCase, type TripRec } from '../format';
import { refusalMessage } from '../rules/saved_steps';
import { SAVED_NOTE } from '../step_queue';
import { TAB_ACTIVE } from '../tabs';
import { useOverlayOnce } from '../ui/overlay';
import { useScreen } from '../ui/screen';
import { tones } from '../ui/theme';
import { Button, Gap } from '../ui/widgets';

/**
 * On the trip tab: the mark of steps saved for later, and a refused one with the backend's word
 * on the trip. `trip` is the active trip shown, or null on the no-trip view.
 */
export function SavedSteps({ trip }: { trip: TripRec | null }) {
  const state = useAppState();
  const { steps, refusal } = state.steps;
  if (refusal) {
    const record = state.trips.find((t) => t.id === refusal.tripId);
    const heading = record ? `Ride ${refusal.code} · ${titleCase(record.status)}` : `Ride ${refusal.code}`;
    return (
      <View style={[styles.box, styles.refused]}>
        <Text style={styles.heading}>{heading}</Text>
        <Text>{refusalMessage(refusal)}</Text>
        <Button mode="text" accessibilityLabel="OK" onPress={() => state.steps.dismiss()} style={styles.ok} contentStyle={styles.target}>
          OK
        </Button>
      </View>
    );
  }
  if (steps.length === 0) return null;
  const forShown = trip !== null && steps.some((s) => s.tripId === trip.id);
  // A trip completed offline is no longer active, yet its steps still wait.
  const done = trip === null ? steps.find((s) => s.step === 'complete') : undefined;
  if (!forShown && !done) return null;
  return (
    <View style={[styles.box, styles.saved]} testID="saved-steps">
      {done ? (
        <>
          <Text style={styles.heading}>{`Ride ${done.code} completed`}</Text>
          <Gap size={2} />
        </>
      ) : null}
      <Text style={styles.note}>{SAVED_NOTE}</Text>
    </View>
  );
}

/**
 * What the driver must hear wherever they are: a saved step the backend refused (with the trip
 * shown), and the outcome of an SOS sent in the background. Draws nothing.
 */
export function OfflineNews() {
  const screen = useScreen();
  const overlay = useOverlayOnce();
  const refusal = useAppValue((state) => state.steps.refusal?.id ?? 0);
  const sos = useAppValue((state) => state.sos.news?.id ?? 0);
  const told = useRef({ refusal, sos });

  useEffect(() => {
    if (refusal === 0 || refusal === told.current.refusal) return;
    told.current.refusal = refusal;
    const news = screen.state.steps.refusal;
    if (!news) return;
    // Not from under an open prompt: the driver is in the middle of something there.
    if (overlay.pending === null) screen.tabs.select(TAB_ACTIVE);
    screen.toast(refusalMessage(news));
  }, [refusal, screen, overlay]);

  useEffect(() => {
    if (sos === 0 || sos === told.current.sos) return;
    told.current.sos = sos;
    const news = screen.state.sos.news;
    if (news) screen.toast(news.message);
  }, [sos, screen]);

  return null;
}

const styles = StyleSheet.create({
  box: { borderRadius: 12, padding: 12, marginBottom: 12 },
  saved: { backgroundColor: tones.amberSoft },
  refused: { backgroundColor: tones.redSoft },
  heading: { fontWeight: '700' },
  note: { color: tones.amber, fontWeight: '600' },
  ok: { alignSelf: 'flex-end' },
  // Android's smallest touch target.
  target: { minHeight: 48, minWidth: 48 },
});
