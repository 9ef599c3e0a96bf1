/*
 * Shows the driver's own daily target beside what today's trips earned, and lets the driver set or
 * change it. The card loads the goal from DriverPrefs into its own state on mount, and works out
 * the earned figure from the rows it is given and the current day. Both buttons lead to the same
 * prompt, which saves a new goal before returning it; the card then copies it into its state, as
 * storage is not read again while it stays mounted.
 */
import { memo, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';
import { DriverPrefs } from '../prefs';
import { earnedToday, GOAL_RULE, goalOf, goalProgress } from '../rules/insight';
import type { NetTrip } from '../rules/week';
import { useKigaliToday } from '../ui/clock_hooks';
import { askText } from '../ui/overlay';
import type { Screen } from '../ui/screen';
import { tones } from '../ui/theme';
import { Button, Row } from '../ui/widgets';

/** The stored goal, read once when the card first shows; null for none. */
function useGoal(): [number | null, (goal: number) => void] {
  const [goal, setGoal] = useState<number | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a slow read that ends later sets no state. A failed read leaves the
    // goal null, and the card offers to set one.
    let current = true;
    DriverPrefs.goal().then(
      (stored) => current && setGoal(goalOf(stored)),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, []);
  return [goal, setGoal];
}

/** Asks for a goal until one in bounds is typed or the prompt is closed; stores it on the phone. */
export async function setDailyGoal(screen: Screen, current: number | null): Promise<number | null> {
  let initial = current === null ? '' : String(current);
  for (;;) {
    const typed = await askText(screen, 'Save goal', 'Goal (RWF)', 'Set a daily goal', { initial, keyboard: 'number' });
    // Closing the prompt, saving it empty or leaving the screen all return null with nothing
    // stored, so an empty answer does not clear an existing goal.
    if (typed === null || typed === '' || !screen.shown) return null;
    const goal = goalOf(typed);
    if (goal !== null) {
      await DriverPrefs.saveGoal(String(goal));
      return goal;
    }
    screen.toast(GOAL_RULE);
    // The refused text is put back, so the driver can correct it rather than type it again.
    initial = typed;
  }
}

/** The earnings tab's daily goal: what today's completed trips took home against the driver's own target. */
export const DailyGoalCard = memo(function DailyGoalCard({ rows, screen }: { rows: readonly NetTrip[]; screen: Screen }) {
  const [goal, setGoal] = useGoal();
  const today = useKigaliToday();
  // The day is a dependency so that the sum is worked out again when the date changes, even if no
  // new trip arrives.
  const earned = useMemo(() => earnedToday(rows, today), [rows, today]);
  const ask = async () => {
    const chosen = await setDailyGoal(screen, goal);
    if (chosen !== null && screen.shown) setGoal(chosen);
  };
  // Null also covers the moment before the stored goal has been read.
  if (goal === null) {
    return (
      <Row style={[styles.card, styles.spread]}>
        <Text style={styles.grey}>A target keeps the day on track.</Text>
        <Button mode="outlined" compact onPress={() => void ask()} accessibilityLabel="Set a daily goal">
          Set a daily goal
        </Button>
      </Row>
    );
  }
  // One fraction fills the bar and, times 100, gives the accessibility value: 0.456 becomes 46.
  const progress = goalProgress(earned, goal);
  return (
    <View style={styles.card}>
      <Row style={styles.spread}>
        <Text style={styles.title}>Daily goal</Text>
        <Button mode="text" compact onPress={() => void ask()} accessibilityLabel="Change goal">
          Change goal
        </Button>
      </Row>
      <Text style={styles.line}>{progress.line}</Text>
      <ProgressBar
        progress={progress.fraction}
        color={progress.reached ? tones.green : tones.blue}
        style={styles.bar}
        accessibilityLabel={progress.line}
        accessibilityValue={{ min: 0, max: 100, now: Math.round(progress.fraction * 100) }}
      />
      {progress.reached ? <Text style={styles.reached}>Goal reached</Text> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  card: { marginTop: 12, borderWidth: 1, borderColor: tones.border, borderRadius: 14, padding: 14, backgroundColor: 'white', gap: 6 },
  spread: { justifyContent: 'space-between', flexWrap: 'wrap', gap: 8 },
  title: { fontWeight: '700', fontSize: 16 },
  grey: { color: tones.grey, flex: 1, minWidth: 140 },
  line: { fontWeight: '600' },
  bar: { height: 8, borderRadius: 4, backgroundColor: tones.frame },
  reached: { color: tones.green, fontWeight: '700' },
});
