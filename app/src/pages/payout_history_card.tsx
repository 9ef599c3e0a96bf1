/*
 * Draws a titled card of payout records handed in by the caller; it fetches and sorts nothing
 * itself. One local toggle decides whether the card passes the whole list or only its first rows
 * to the row component, and the button that flips the toggle appears only when the list is longer
 * than that first batch.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Divider, Text } from 'react-native-paper';
import { money, text, textOr, titleCase, when, type Rec } from '../format';
import { tones } from '../ui/theme';
import { Button, Row } from '../ui/widgets';

/** Rows shown before the driver asks for the rest. */
export const FIRST_PAYOUTS = 5;

/**
 * Holds no state, so a row may be remounted freely when a new payout shifts the indexes used in
 * the keys.
 */
function Payout({ payout }: { payout: Rec }) {
  return (
    <Row style={styles.row}>
      <View style={styles.main}>
        <Text style={styles.bold}>{textOr(payout.code, '—')}</Text>
        <Text style={styles.grey}>{when(payout.created_at)}</Text>
      </View>
      <View style={styles.trailing}>
        <Text style={styles.bold}>{money(payout.amount, payout.currency)}</Text>
        <Text style={styles.grey}>{titleCase(payout.status)}</Text>
      </View>
    </Row>
  );
}

/** The payouts the driver asked for, newest first; the first few until the driver asks for all. */
export function PayoutHistoryCard({ payouts }: { payouts: readonly Rec[] }) {
  const [all, setAll] = useState(false);
  // `slice` copies, leaving the caller's readonly list intact. With 8 payouts, 5 rows are drawn
  // above "Show all 8 payouts"; with 5 or fewer, everything is already shown and no button is
  // drawn.
  const shown = all ? payouts : payouts.slice(0, FIRST_PAYOUTS);
  // Keys join the code with the index, so payouts with equal or missing codes still get distinct
  // keys.
  return (
    <View>
      <Text style={styles.heading}>Payout history</Text>
      <Card mode="outlined" style={styles.card}>
        {payouts.length === 0 ? <Text style={styles.empty}>No payouts yet</Text> : null}
        {shown.map((payout, index) => (
          <View key={`${text(payout.code)}:${index}`}>
            {index > 0 ? <Divider /> : null}
            <Payout payout={payout} />
          </View>
        ))}
        {payouts.length > FIRST_PAYOUTS ? (
          <Button mode="text" onPress={() => setAll(!all)} accessibilityLabel={all ? 'Show fewer payouts' : `Show all ${payouts.length} payouts`}>
            {all ? 'Show fewer payouts' : `Show all ${payouts.length} payouts`}
          </Button>
        ) : null}
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 16, fontWeight: '700', marginTop: 20, marginBottom: 8 },
  card: { borderRadius: 14, borderColor: tones.border, backgroundColor: 'white' },
  row: { paddingHorizontal: 16, paddingVertical: 12, justifyContent: 'space-between' },
  main: { flex: 1, marginRight: 12 },
  trailing: { alignItems: 'flex-end' },
  bold: { fontWeight: '700' },
  grey: { color: tones.grey, fontSize: 12, marginTop: 2 },
  empty: { color: tones.grey, textAlign: 'center', padding: 16 },
});
