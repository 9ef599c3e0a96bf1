/*
 * Turns the trips list into the driver's earnings tab: gross, commission and a net per completed
 * trip, along with the payable balance, the payout request and a CSV copy. The trips are worked
 * through once per list, and the same rows feed the daily goal, the week chart, the export and the
 * list below them. Payable and debt come from the state's earnings record instead and are not
 * summed from these trips. After a payout the page raises a counter, which makes the payout
 * history load again.
 */
import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Card, Divider, Text, TouchableRipple } from 'react-native-paper';
import { useAppState } from '../app_state';
import { earningsCsv, type CsvTrip } from '../csv_export';
import { saveCsv } from '../csv_export_io';
import { requestPayout } from '../endpoints';
import { amountOf, amountRefusal, countedFare, money, text, titleCase, wholeText, type Rec, type TripRec } from '../format';
import { usePayoutHistory } from './payout_history';
import { perList } from '../rules/per_list';
import { useOpenTrip } from '../routes';
import { askChecked } from '../ui/overlay';
import { perform, useScreen, useTabShown, type Screen } from '../ui/screen';
import { tones } from '../ui/theme';
import { Badge, Button, FilledButton, Row, StatBox } from '../ui/widgets';
import { DailyGoalCard } from './daily_goal';
import { PayoutHistoryCard } from './payout_history_card';
import { WeekChart } from './week_chart';

/** The trips whose status is exactly "completed", in list order. */
export function completed(trips: readonly TripRec[]): Rec[] {
  return trips.filter((t) => t.status === 'completed');
}

/** The fare less the trip's commission percent (0 when that is not a number), unrounded. */
export function net(trip: TripRec): number {
  // With 20 percent, a fare of 5000 nets 5000 * (1 - 20 / 100) = 4000. A percent that arrives as
  // text, such as "20", counts as 0, and the net is then the whole fare.
  const p = typeof trip.commission_percent === 'number' ? trip.commission_percent : 0;
  return countedFare(trip) * (1 - p / 100);
}

/**
 * The totals cover just the completed trips in rows, so gross less commission equals the sum of
 * the rows' nets, give or take floating-point error.
 */
export interface Figures {
  rows: CsvTrip[];
  gross: number;
  commission: number;
}

/** Everything the tab shows that is worked out from the trips, in one pass. */
export function figures(trips: readonly TripRec[]): Figures {
  let gross = 0;
  let nets = 0;
  const rows = completed(trips).map((trip) => {
    const row = { trip, fare: countedFare(trip), net: net(trip) };
    gross += row.fare;
    nets += row.net;
    return row;
  });
  // Commission is what the nets leave of the gross, not a sum of percents: fares of 5000 at 20
  // percent and 3000 at 0 give gross 8000, nets 7000 and commission 1000.
  return { rows, gross, commission: gross - nets };
}

// Thousands of trips: worked out once per new trips list, not per redraw.
const figuresOnce = perList(figures);

/** What the payout prompt starts with: payable rounded, read as the banner's money() reads it, or nothing. */
export const payoutInitial = wholeText;

/** Asks for an amount and requests a payout; the message follows the refreshed records. */
export async function payout(screen: Screen, onPaid?: () => void): Promise<void> {
  const typed = await askChecked(
    screen,
    'Confirm payout',
    'Amount (RWF)',
    'Withdraw earnings',
    { initial: payoutInitial(screen.state.earnings.payable), keyboard: 'number' },
    (t) => (t === '' ? null : amountRefusal(t)),
  );
  // Stops before any request when there is no answer, when the answer is empty, which the check
  // above lets through, and when the screen was left while the prompt was open.
  if (!typed || !screen.shown) return;
  await perform(screen, {
    send: () => requestPayout(screen.state.api, amountOf(typed)),
    refresh: true,
    // The reply record's code and status make the message. onPaid is optional, so a caller that
    // shows no payout history can leave it out.
    done: (record) => {
      onPaid?.();
      return `Payout ${text(record.code)} is ${titleCase(record.status)}`;
    },
  });
}

/** Copies the completed trips to the clipboard as CSV text. */
export async function exportCsv(screen: Screen, rows: readonly CsvTrip[]): Promise<void> {
  // The copy is awaited inside the try, so a rejected one is caught here and the function returns
  // before the toast.
  try {
    await saveCsv(earningsCsv(rows));
  } catch {
    // A refused copy must not be reported as exported.
    return;
  }
  if (screen.shown) screen.toast('Earnings exported');
}

/**
 * The row carries the whole trip record, so a tap can hand it to onOpen without looking it up by
 * id.
 */
function TripRow({ row, onOpen }: { row: CsvTrip; onOpen: (trip: TripRec) => void }) {
  return (
    <TouchableRipple onPress={() => onOpen(row.trip)} accessibilityRole="button" accessibilityHint="Shows the trip's receipt" style={styles.trip}>
      <View style={styles.tripInner}>
        <View style={styles.tripText}>
          <Text style={styles.bold}>{text(row.trip.code)}</Text>
          <Text style={styles.grey}>{`${text(row.trip.pickup)} → ${text(row.trip.dropoff)}`}</Text>
        </View>
        <View style={styles.trailing}>
          <Text style={styles.bold}>{money(row.net)}</Text>
          <Text style={styles.small}>Net earning</Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

/** The fourth tab: available earnings, wallet, payouts and the completed trips with their nets. */
export function EarningsPage() {
  const state = useAppState();
  const screen = useScreen();
  // A redraw with the same trips list gets the same rows array back, so the memoised goal card
  // sees unchanged props and is not redrawn with the page.
  const { rows, gross, commission } = figuresOnce(state.trips);
  const { payable, commission_debt: debt } = state.earnings;
  const openTrip = useOpenTrip();
  // Read when the tab is shown and after each payout, never by the polling.
  const [asked, setAsked] = useState(0);
  const payouts = usePayoutHistory(state.api, useTabShown(), asked);
  // The updater form needs no dependency, so the callback stays the same across redraws. Each call
  // moves the counter on by one, 0 to 1 after the first payout, and the changed number has the
  // history read again.
  const paid = useCallback(() => setAsked((n) => n + 1), []);

  // Built as an element, not as a component: a component defined here would be a new type on each
  // redraw, and React would remount the cards and drop state such as the loaded goal.
  const header = (
    <View>
      <View style={styles.banner}>
        <Text style={styles.bannerLabel}>TOTAL AVAILABLE EARNINGS</Text>
        <Text style={styles.bannerAmount}>{money(payable)}</Text>
        <Text style={styles.bannerNote}>After platform fees</Text>
      </View>
      <Row style={styles.stats}>
        <StatBox label="Gross revenue" value={money(gross)} />
        <View style={styles.statGap} />
        <StatBox label="Commission" value={money(commission)} />
      </Row>
      <DailyGoalCard rows={rows} screen={screen} />
      <WeekChart rows={rows} onOpenTrip={openTrip} />
      <Text style={styles.heading}>Wallet & payouts</Text>
      <Card mode="outlined" style={styles.card}>
        <Row style={styles.cardRow}>
          <View style={styles.tripText}>
            <Text style={styles.grey}>Driver wallet</Text>
            <Text style={styles.walletAmount}>{money(payable)}</Text>
          </View>
          <FilledButton compact onPress={() => void payout(screen, paid)}>
            Withdraw
          </FilledButton>
        </Row>
        <Divider />
        <Row style={styles.cardRow}>
          <Badge label="Platform fee" color={tones.amber} background={tones.amberSoft} />
          <Text style={styles.debt}>{`Debt ${money(debt)}`}</Text>
        </Row>
      </Card>
      {payouts ? <PayoutHistoryCard payouts={payouts} /> : null}
      <Row style={styles.recent}>
        <Text style={[styles.heading, styles.recentHeading]}>Recent transactions</Text>
        <Button
          mode="text"
          disabled={rows.length === 0}
          accessibilityLabel="Export CSV"
          onPress={() => void exportCsv(screen, rows)}
        >
          Export CSV
        </Button>
      </Row>
    </View>
  );

  // The index in the key keeps keys distinct when two trips share an id or have none. The list
  // draws 12 rows first and keeps about 7 screen lengths mounted, so a long history is not
  // rendered all at once.
  return (
    <FlatList
      data={rows}
      keyExtractor={(row, index) => `${text(row.trip.id)}:${index}`}
      renderItem={({ item }) => <TripRow row={item} onOpen={openTrip} />}
      ItemSeparatorComponent={Divider}
      ListHeaderComponent={header}
      ListEmptyComponent={<Text style={styles.empty}>Complete a ride to see earnings</Text>}
      contentContainerStyle={styles.content}
      initialNumToRender={12}
      windowSize={7}
    />
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  banner: { backgroundColor: tones.dark, borderRadius: 18, padding: 20 },
  bannerLabel: { color: 'rgba(255,255,255,0.72)', fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  bannerAmount: { color: 'white', fontSize: 32, fontWeight: '800', marginVertical: 6 },
  bannerNote: { color: 'rgba(255,255,255,0.72)', fontSize: 13 },
  stats: { marginTop: 12, alignItems: 'stretch' },
  statGap: { width: 12 },
  heading: { fontSize: 16, fontWeight: '700', marginTop: 20, marginBottom: 8 },
  card: { borderRadius: 14, borderColor: tones.border, backgroundColor: 'white' },
  cardRow: { paddingHorizontal: 16, paddingVertical: 12, justifyContent: 'space-between' },
  walletAmount: { fontSize: 18, fontWeight: '700', marginTop: 2 },
  debt: { marginLeft: 10, flex: 1, textAlign: 'right', fontWeight: '600' },
  recent: { justifyContent: 'space-between', marginTop: 12 },
  recentHeading: { marginTop: 0, marginBottom: 0 },
  trip: { paddingVertical: 12 },
  tripInner: { flexDirection: 'row', alignItems: 'center' },
  tripText: { flex: 1, marginRight: 12 },
  trailing: { alignItems: 'flex-end' },
  bold: { fontWeight: '700' },
  grey: { color: tones.grey, marginTop: 2 },
  small: { color: tones.grey, fontSize: 12, marginTop: 2 },
  empty: { color: tones.grey, textAlign: 'center', paddingVertical: 24 },
});
