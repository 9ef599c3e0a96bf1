/*
 * Lists the driver's completed and cancelled trips as cards that open a trip's receipt. The trips
 * come from the app state, are filtered once per list and keep their order, so the page follows
 * the state's refreshes without a request of its own. Trips with another status are left out.
 */
import { FlatList, StyleSheet, View } from 'react-native';
import { Card, Divider, Text, TouchableRipple } from 'react-native-paper';
import { useAppState } from '../app_state';
import { chosenFare, money, text, textOr, type Rec, type TripRec } from '../format';
import { perList } from '../rules/per_list';
import { useOpenTrip } from '../routes';
import { tones } from '../ui/theme';
import { Row } from '../ui/widgets';

/** Finished trips, completed or cancelled, in the backend's order. */
export function finished(trips: readonly TripRec[]): Rec[] {
  // The match is exact, so "Completed" with a capital or a missing status is left out.
  return trips.filter((t) => t.status === 'completed' || t.status === 'cancelled');
}

/**
 * Keeps the filtered list per trips list, so a redraw with unchanged trips does not walk them
 * again.
 */
const finishedOnce = perList(finished);

/** The fare shown: the final one, or the estimate while the final one is absent. */
export function shownFare(trip: TripRec): string {
  // The trip's own currency goes along with the amount, whereas the earnings tab calls money with
  // the amount alone.
  return money(chosenFare(trip), trip.currency);
}

function TripCard({ trip, onOpen }: { trip: TripRec; onOpen: (trip: TripRec) => void }) {
  // Anything but "completed" is drawn as cancelled, which holds because finished lets just those
  // two through. Widening that filter would need another label and colour here.
  const done = trip.status === 'completed';
  return (
    <Card mode="outlined" style={styles.card}>
      <TouchableRipple onPress={() => onOpen(trip)} accessibilityRole="button" accessibilityHint="Shows the trip's receipt" style={styles.inner}>
        <View>
          <Row style={styles.between}>
            <Text style={[styles.bold, styles.code]}>{text(trip.code)}</Text>
            <Text style={[styles.bold, { color: done ? tones.green : tones.red }]}>{done ? 'Completed' : 'Cancelled'}</Text>
          </Row>
          <Text style={styles.place}>{text(trip.pickup)}</Text>
          <Text style={styles.place}>{text(trip.dropoff)}</Text>
          <Divider style={styles.divider} />
          <Row style={styles.between}>
            <Text style={styles.time}>{textOr(trip.created_at, '')}</Text>
            <Text style={styles.bold}>{shownFare(trip)}</Text>
          </Row>
        </View>
      </TouchableRipple>
    </Card>
  );
}

/** The driver's finished trips; follows every refresh while open. */
export function HistoryPage() {
  const state = useAppState();
  const trips = finishedOnce(state.trips);
  const openTrip = useOpenTrip();
  // The position is added to the id to keep keys distinct when ids repeat or are missing: id 7 in
  // first place gives "7:0". A trip added on top shifts the keys below it and remounts those
  // cards, which lose nothing as TripCard holds no state.
  return (
    <FlatList
      data={trips}
      keyExtractor={(trip, index) => `${text(trip.id)}:${index}`}
      renderItem={({ item }) => <TripCard trip={item} onOpen={openTrip} />}
      ListEmptyComponent={
        <Card mode="outlined" style={styles.card}>
          <Text style={styles.empty}>No completed trips yet</Text>
        </Card>
      }
      contentContainerStyle={styles.content}
      style={styles.list}
      // Its cards hold nothing to focus, so the list itself takes the keyboard to scroll.
      tabIndex={0}
      role="region"
      aria-label="Finished trips"
      initialNumToRender={10}
      windowSize={7}
    />
  );
}

const styles = StyleSheet.create({
  list: { backgroundColor: 'white' },
  content: { padding: 16, paddingBottom: 32 },
  card: { borderRadius: 14, borderColor: tones.border, backgroundColor: 'white', marginBottom: 12 },
  inner: { padding: 14, borderRadius: 14 },
  between: { justifyContent: 'space-between' },
  code: { flex: 1, marginRight: 12 },
  bold: { fontWeight: '700' },
  place: { marginTop: 4 },
  divider: { marginVertical: 10 },
  time: { color: tones.grey, fontSize: 12, flex: 1, marginRight: 12 },
  empty: { color: tones.grey, textAlign: 'center', padding: 20 },
});
