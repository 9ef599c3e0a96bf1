import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useAppState } from '../app_state';
import { counterLine, counterOutcome } from '../rules/counter_watch';
import { countdownText, secondsLeft } from '../rules/ride_facts';
import { useEverySecond } from '../ui/clock_hooks';
import { tones } from '../ui/theme';
import { Button, Row } from '../ui/widgets';

/** The seconds left for the rider to answer, redrawn on its own every second. */
function CounterCountdown({ expiresAt }: { expiresAt: unknown }) {
  const seconds = useEverySecond((now) => secondsLeft(expiresAt, now));
  if (seconds === null) return null;
  return <Text style={styles.grey}>{countdownText(seconds)}</Text>;
}

/**
 * The driver's counter-offer after it was sent: waiting, with the request's countdown, then the
 * rider's answer in words until the driver puts it away, so an answer that came is not missed.
 */
export function CounterRow() {
  const state = useAppState();
  const counter = state.counter;
  // Read every second so that time running out turns the row into its outcome without a poll.
  const outcome = useEverySecond(
    (now) => (counter === null ? null : counterOutcome(counter, state.trips, state.notifications, now)),
    counter !== null,
  );
  if (counter === null || outcome === null) return null;
  const waiting = outcome === 'waiting';
  const tone = outcome === 'accepted' ? tones.green : waiting ? tones.blue : tones.amber;
  return (
    <View style={[styles.row, { borderColor: tone }]} accessibilityLiveRegion="polite">
      <Text style={[styles.line, { color: tone }]}>{counterLine(counter, outcome)}</Text>
      <Row style={styles.spread}>
        {waiting ? <CounterCountdown expiresAt={counter.expiresAt} /> : <View />}
        {waiting ? null : (
          <Button compact onPress={() => state.rememberCounter(null)} accessibilityLabel="Dismiss">
            Dismiss
          </Button>
        )}
      </Row>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 4, backgroundColor: 'white' },
  line: { fontWeight: '700' },
  spread: { justifyContent: 'space-between', flexWrap: 'wrap' },
  grey: { color: tones.grey, fontSize: 12 },
});
