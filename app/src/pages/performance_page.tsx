/*
 * Fetches one performance reply and draws it as two cards of labelled rows, one per period. A
 * counter in the page's state drives the reading: pressing the button raises it, which runs the
 * effect again and sends a new request. The outcome lands in a single state value that decides
 * whether a loading line, a failure line or the cards are drawn.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Divider, Text } from 'react-native-paper';
import { useAppStateOnce } from '../app_state';
import { readPerformance } from '../endpoints';
import { asMap, type Rec } from '../format';
import { performanceRows } from '../rules/insight';
import { tones } from '../ui/theme';
import { Button, formColumn, Row } from '../ui/widgets';

/**
 * The object form is the one case that holds data, so the page tests for it with `typeof`, which
 * also narrows the type before `figures` is read.
 */
type Loaded = { figures: Rec } | 'loading' | 'failed';

/**
 * `figures` goes to `performanceRows` unchecked, and the labels that come back serve as React
 * keys, so they must differ within one period.
 */
function Period({ title, figures }: { title: string; figures: unknown }) {
  return (
    <View>
      <Text style={styles.heading} accessibilityRole="header">
        {title}
      </Text>
      <Card mode="outlined" style={styles.card}>
        {performanceRows(figures).map((row, index) => (
          <View key={row.label}>
            {index > 0 ? <Divider /> : null}
            <Row style={styles.row}>
              <Text style={styles.label}>{row.label}</Text>
              <Text style={styles.value}>{row.value}</Text>
            </Row>
          </View>
        ))}
      </Card>
    </View>
  );
}

/** The driver's own figures for today and the last seven days, read when the screen opens and on asking again. */
export function PerformancePage() {
  const state = useAppStateOnce();
  const [loaded, setLoaded] = useState<Loaded>('loading');
  const [asked, setAsked] = useState(0);
  useEffect(() => {
    let current = true;
    // A failure shows only if nothing has loaded yet: 'loading' turns to 'failed', while figures
    // from an earlier read stay on screen. After a failure, 'failed' stays until a read succeeds.
    readPerformance(state.api).then(
      (data) => current && setLoaded({ figures: asMap(data) }),
      () => current && setLoaded((held) => (held === 'loading' ? 'failed' : held)),
    );
    // Runs before the next read and on unmount, so a slow older reply cannot overwrite a newer
    // one.
    return () => {
      current = false;
    };
  }, [state.api, asked]);
  // The number itself means nothing; going from 0 to 1 merely changes the effect's dependencies.
  const again = useCallback(() => setAsked((n) => n + 1), []);

  return (
    <ScrollView contentContainerStyle={styles.list}>
      {loaded === 'loading' ? <Text style={styles.grey}>Loading your figures…</Text> : null}
      {loaded === 'failed' ? <Text style={styles.grey}>Your figures could not be loaded.</Text> : null}
      {typeof loaded === 'object' ? (
        <>
          <Period title="Today" figures={loaded.figures.today} />
          <Period title="Last 7 days" figures={loaded.figures.week} />
          <Text style={[styles.grey, styles.note]}>
            Acceptance counts the requests you answered or let expire while online; cancellations count the rides you accepted.
          </Text>
        </>
      ) : null}
      <Button mode="text" onPress={again} accessibilityLabel={loaded === 'failed' ? 'Try again' : 'Refresh'} style={styles.again}>
        {loaded === 'failed' ? 'Try again' : 'Refresh'}
      </Button>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: formColumn,
  heading: { fontSize: 16, fontWeight: '700', marginTop: 12, marginBottom: 8 },
  card: { borderRadius: 14, borderColor: tones.border, backgroundColor: 'white' },
  row: { paddingHorizontal: 16, paddingVertical: 12, justifyContent: 'space-between', flexWrap: 'wrap', gap: 8 },
  label: { flexShrink: 1 },
  value: { fontWeight: '700' },
  grey: { color: tones.grey },
  note: { marginTop: 12, fontSize: 12 },
  again: { marginTop: 8, alignSelf: 'flex-start' },
});
