import { useRoute, type RouteProp } from '@react-navigation/native';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Divider, Text } from 'react-native-paper';
import { useAppState } from '../app_state';
import { asMap, countedFare, money, text, textOr, titleCase, when, type TripRec } from '../format';
import { paymentLabel } from '../rules/ride_facts';
import type { RootStack } from '../routes';
import { tones } from '../ui/theme';
import { formCard, formColumn, Row } from '../ui/widgets';
import { net } from './earnings_page';
import { shownFare } from './history_page';

/**
 * The label doubles as the React key where lines are listed, so labels within one list must
 * differ.
 */
export interface ReceiptLine {
  label: string;
  value: string;
}

export interface Receipt {
  title: string;
  status: string;
  statusColor: string;
  details: ReceiptLine[];
  amounts: ReceiptLine[];
  /** The driver's take, for a completed trip only. */
  net: ReceiptLine | null;
  /** Where the commission went, where the wallet shows it and the fare does not. */
  note: string | null;
}

/**
 * Zero and false count as present; only undefined, null and the empty string drop a line. A plain
 * truthiness test would lose a legitimate 0.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * What a trip's receipt shows, each line only when the record carries it. The fare
 * follows the history's reading; commission and net follow the earnings tab's, and
 * exist only for a completed trip, as only those earn anything.
 */
export function receiptOf(trip: TripRec): Receipt {
  const details: ReceiptLine[] = [];
  const add = (label: string, value: unknown, show: (v: unknown) => string = text) => {
    if (present(value)) details.push({ label, value: show(value) });
  };
  add('Date and time', trip.created_at, when);
  add('Completed at', trip.completed_at, when);
  add('Pickup', trip.pickup);
  add('Drop-off', trip.dropoff);
  add('Category', trip.category);
  add('Payment method', paymentLabel(trip.payment_method));
  add('Payment status', asMap(trip.payment).status, titleCase);

  const done = trip.status === 'completed';
  const amounts: ReceiptLine[] = [{ label: 'Fare', value: shownFare(trip) }];
  const percent = trip.commission_percent;
  let note: string | null = null;
  if (done && typeof percent === 'number') {
    const commission = money(countedFare(trip) - net(trip), trip.currency);
    amounts.push({ label: `Commission (${percent} %)`, value: commission });
    // The rider paid the driver in hand, so the platform's share comes off the wallet instead.
    if (trip.payment_method === 'cash') note = `Commission ${commission}, taken from your wallet`;
  }
  const status = done ? 'Completed' : trip.status === 'cancelled' ? 'Cancelled' : titleCase(trip.status);
  return {
    title: textOr(trip.code, 'Trip'),
    status,
    statusColor: done ? tones.green : trip.status === 'cancelled' ? tones.red : tones.amber,
    details,
    amounts,
    net: done ? { label: 'Net earning', value: money(net(trip), trip.currency) } : null,
    note,
  };
}

/**
 * `strong` is used for the net line alone, which is set larger and bolder than the lines above it.
 */
function Line({ line, strong = false }: { line: ReceiptLine; strong?: boolean }) {
  return (
    <Row style={styles.line}>
      <Text style={[styles.label, strong && styles.strongLabel]}>{line.label}</Text>
      <Text style={[styles.value, strong && styles.strongValue]}>{line.value}</Text>
    </Row>
  );
}

/** One trip's receipt; follows the refreshes while open, as the lists it is opened from do. */
export function TripDetailsPage() {
  const state = useAppState();
  const { id } = useRoute<RouteProp<RootStack, 'TripDetails'>>().params;
  const trip = state.trips.find((t) => text(t.id) === id);
  // Reloaded at its address, the receipt waits for the records rather than call its trip gone.
  if (!trip && state.booting) return <ScrollView contentContainerStyle={styles.page} testID="trip-details" />;
  if (!trip) {
    return (
      <ScrollView contentContainerStyle={styles.page} testID="trip-details">
        <Card mode="outlined" style={styles.card}>
          <Text style={styles.gone}>This trip is no longer among your recent trips.</Text>
        </Card>
      </ScrollView>
    );
  }
  const receipt = receiptOf(trip);
  return (
    <ScrollView contentContainerStyle={styles.page} testID="trip-details">
      <Card mode="outlined" style={styles.card}>
        <Card.Content>
          <Row style={styles.head}>
            <Text style={styles.code} accessibilityRole="header">
              {receipt.title}
            </Text>
            <Text style={[styles.status, { color: receipt.statusColor }]}>{receipt.status}</Text>
          </Row>
          {receipt.details.map((line) => (
            <Line key={line.label} line={line} />
          ))}
          <Divider style={styles.divider} />
          {receipt.amounts.map((line) => (
            <Line key={line.label} line={line} />
          ))}
          {receipt.net ? (
            <View>
              <Divider style={styles.divider} />
              <Line line={receipt.net} strong />
            </View>
          ) : null}
          {receipt.note ? <Text style={styles.note}>{receipt.note}</Text> : null}
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: formColumn,
  card: formCard,
  head: { justifyContent: 'space-between', marginBottom: 8 },
  code: { fontSize: 20, fontWeight: '800', flex: 1, marginRight: 12 },
  status: { fontWeight: '700' },
  line: { justifyContent: 'space-between', alignItems: 'flex-start', paddingVertical: 6 },
  label: { color: tones.grey, marginRight: 16 },
  value: { flex: 1, textAlign: 'right', fontWeight: '600' },
  strongLabel: { color: tones.dark, fontWeight: '700', fontSize: 16 },
  strongValue: { fontWeight: '800', fontSize: 18 },
  divider: { marginVertical: 8 },
  gone: { color: tones.grey, textAlign: 'center', padding: 20 },
  note: { color: tones.grey, marginTop: 8 },
});
