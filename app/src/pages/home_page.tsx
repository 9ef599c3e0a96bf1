/*
 * Draws the home tab from the shared app state and starts the driver's main actions from it:
 * switching availability, updating the position and answering the first request. The page itself
 * selects nothing from the state; its memoised sections pick their own values, so a change redraws
 * just the sections that use it. One busy flag is held by the page and shared: setOnline sets it
 * through the earnings card, and while it is set neither the availability button nor the request
 * card is enabled.
 */
import { memo, useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';
import { sameFields, useAppValue, type AppState } from '../app_state';
import { money, text, textOr, type Rec, type TripRec } from '../format';
import { GoogleMapView } from '../google_map_view';
import { perList } from '../rules/per_list';
import { visibleOffers } from '../prefs';
import { useBusy, useScreen, type Screen } from '../ui/screen';
import { TAB_ACTIVE, TAB_REQUESTS } from '../tabs';
import { tones } from '../ui/theme';
import { Badge, Button, Gap, Row, StatBox } from '../ui/widgets';
import { setOnline } from './availability';
import { BusyNowCard } from './busy_now';
import { HeadingHomeCard } from './heading_home';
import { DocumentReminders } from './document_reminders';
import { OfferCard, useCardMoves } from './offer_card';
import { acceptOffer, counterOffer, declineOffer, useRideMode } from './offers_page';
import { updateLocation } from './update_location';

/** "Status: … · …" under the map. */
export function statusLine(state: AppState): string {
  // A running trip wins over the online flag, so a driver who is both reads as On a trip.
  const status = state.activeTrip ? 'On a trip' : state.online ? 'Available' : 'Offline';
  // Both coordinates are tested against undefined because 0 is a valid latitude or longitude. Four
  // decimals are kept, about 11 metres of latitude: -1.95 and 30.06123 give "-1.9500, 30.0612". A
  // move that rounds away leaves the line as it was.
  const position =
    state.lastLat === undefined || state.lastLng === undefined
      ? 'Finding location'
      : `${state.lastLat.toFixed(4)}, ${state.lastLng.toFixed(4)}`;
  return `Status: ${status} · ${position}`;
}

/** The trips whose status is exactly "completed"; counted once per trips list, as a refresh brings a new one. */
export const completedCount = perList((trips: readonly TripRec[]) => trips.filter((t) => t.status === 'completed').length);

/**
 * Holds just the two strings the card shows, so a change to another field of the trip does not
 * redraw it.
 */
interface TripText {
  title: string;
  route: string;
}

/** What the running trip's card says, with stand-ins for a missing code or stop. */
function tripText(trip: TripRec | null): TripText | null {
  if (!trip) return null;
  // The fallback is empty so that a missing code can be told apart and the title becomes Current
  // ride instead of a bare "Ride".
  const code = textOr(trip.code, '');
  return {
    title: code === '' ? 'Current ride' : `Ride ${code}`,
    route: `${textOr(trip.pickup, 'Pickup')} → ${textOr(trip.dropoff, 'Drop-off')}`,
  };
}

// Offer records are small: comparing their JSON is cheaper than redrawing the card.
function sameOffer(a: Rec | null, b: Rec | null): boolean {
  // Identity settles the same record and two nulls; JSON is compared only for two different
  // records. Key order counts, so equal fields in another order pass as a change, which costs a
  // redraw.
  return a === b || (a !== null && b !== null && JSON.stringify(a) === JSON.stringify(b));
}

/**
 * The home tab: availability, today's figures, the driver's position and the
 * first request. Each section reads only what it shows, so a poll redraws
 * only the sections whose figures it changed.
 */
export function HomePage() {
  const screen = useScreen();
  // Held here and not in the earnings card because FirstRequest needs it too: a request must not
  // be accepted while a switch of availability is under way.
  const [busy, setBusy] = useBusy();
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <DocumentReminders />
      <EarningsCard screen={screen} busy={busy} setBusy={setBusy} />
      <HeadingHomeCard />
      <Figures />
      <Text variant="titleMedium" style={styles.heading}>
        Live driver location
      </Text>
      <MapArea />
      <StatusRow screen={screen} />
      <ActiveTripCard screen={screen} />
      <Row style={[styles.spread, styles.requestsRow]}>
        <Text variant="titleMedium" style={styles.headingInline}>
          Ride requests
        </Text>
        <Button mode="text" onPress={() => screen.tabs.select(TAB_REQUESTS)} accessibilityLabel="View all →" compact>
          View all →
        </Button>
      </Row>
      <FirstRequest screen={screen} busy={busy} />
      <BusyNowCard />
    </ScrollView>
  );
}

const EarningsCard = memo(function EarningsCard({
  screen,
  busy,
  setBusy,
}: {
  screen: Screen;
  busy: boolean;
  setBusy: (on: boolean) => void;
}) {
  const online = useAppValue((state) => state.online);
  // Selected already formatted, so a new earnings record with the same figure gives an equal
  // string and no redraw.
  const today = useAppValue((state) => money(state.earnings.today_net));
  const completed = useAppValue((state) => completedCount(state.trips));
  return (
    <View style={styles.earnings}>
      <Row style={styles.spread}>
        <Text style={styles.earningsLabel}>YOUR EARNINGS TODAY</Text>
        {online ? (
          <Badge label="ONLINE" color="white" background={tones.green} />
        ) : (
          <Badge label="OFFLINE" color="white" background={tones.amber} />
        )}
      </Row>
      <Text style={styles.today}>{today}</Text>
      <Row style={styles.spread}>
        <Text style={styles.trips}>{`${completed} trips completed`}</Text>
        <Button
          mode="contained"
          buttonColor={online ? tones.green : tones.red}
          textColor="white"
          disabled={busy}
          onPress={() => void setOnline(screen, !online, setBusy)}
          accessibilityLabel={online ? '● Go Offline' : '○ Go Online'}
          style={styles.availability}
        >
          {online ? '● Go Offline' : '○ Go Online'}
        </Button>
      </Row>
    </View>
  );
});

const Figures = memo(function Figures() {
  const rating = useAppValue((state) => textOr(state.driver.rating, '—'));
  const wallet = useAppValue((state) => money(state.earnings.payable));
  return (
    <Row style={styles.stats}>
      <StatBox label="⭐ Rating" value={rating} />
      <Gap size={12} />
      <StatBox label="💳 Wallet" value={wallet} />
    </Row>
  );
});

const MapArea = memo(function MapArea() {
  // Latitude and longitude are selected apart because a fresh object holding both would differ at
  // each update unless compared by its fields. Until both are known, a text fills the map's place
  // at the same height.
  const lat = useAppValue((state) => state.lastLat);
  const lng = useAppValue((state) => state.lastLng);
  return (
    <View style={styles.map}>
      {lat !== undefined && lng !== undefined ? (
        <GoogleMapView lat={lat} lng={lng} />
      ) : (
        <View style={styles.placeholder}>
          <Text style={styles.grey}>Finding your location on Google Maps</Text>
        </View>
      )}
    </View>
  );
});

const StatusRow = memo(function StatusRow({ screen }: { screen: Screen }) {
  const line = useAppValue(statusLine);
  return (
    <Row style={styles.spread}>
      <Text style={[styles.grey, styles.status]}>{line}</Text>
      <Button mode="text" onPress={() => void updateLocation(screen)} accessibilityLabel="Update location" compact>
        Update location
      </Button>
    </Row>
  );
});

/** The running trip, one tap from its tab. */
const ActiveTripCard = memo(function ActiveTripCard({ screen }: { screen: Screen }) {
  // tripText builds a new object each time, so without sameFields the card would redraw even when
  // its words are the same.
  const trip = useAppValue((state) => tripText(state.activeTrip), sameFields);
  if (!trip) return null;
  return (
    <TouchableRipple
      onPress={() => screen.tabs.select(TAB_ACTIVE)}
      accessibilityRole="button"
      accessibilityLabel={trip.title}
      style={styles.tripCard}
      borderless
    >
      <Row>
        <View style={styles.tripText}>
          <Text style={styles.tripTitle}>{trip.title}</Text>
          {/* Long place names, or large text, wrap rather than being cut. */}
          <Text style={styles.grey}>{trip.route}</Text>
        </View>
        <Icon source="chevron-right" size={24} color={tones.grey} />
      </Row>
    </TouchableRipple>
  );
});

/** The first request the driver's category and ride mode let through, in the backend's order. */
const FirstRequest = memo(function FirstRequest({ screen, busy }: { screen: Screen; busy: boolean }) {
  const mode = useRideMode();
  // Filtering comes before taking the first, so an offer hidden by mode or category does not block
  // the one behind it. An empty list gives undefined, turned into the null that sameOffer and the
  // key test for.
  const first = useAppValue((state) => visibleOffers(state.offers, mode, state.category)[0] ?? null, sameOffer);
  // Requests stay visible while the driver is offline or on a trip, but the card is then not
  // enabled.
  const free = useAppValue((state) => state.online && !state.activeTrip);
  // One card in one place: another request taking it counts as a move.
  const key = first === null ? null : text(first.id);
  // Memoised on the id, so useCardMoves gets the same array until another offer takes the place or
  // none is left.
  const keys = useMemo(() => (key === null ? [] : [key]), [key]);
  const moves = useCardMoves(keys);
  // Placed after the hooks, as React needs the same hooks in the same order on each render, with
  // or without an offer.
  if (!first) {
    return (
      <View style={styles.emptyCard}>
        <Text style={styles.grey}>No incoming rides. Stay online to receive requests.</Text>
      </View>
    );
  }
  // An offer exists here, so keys holds exactly one id and keys[0] is defined. The handlers close
  // over the offer that was drawn, so a tap acts on that record and not on one a later poll puts
  // first.
  return (
    <OfferCard
      offer={first}
      enabled={!busy && free}
      settled={() => moves.settled(keys[0])}
      moving={moves.moving.has(keys[0])}
      onAccept={() => acceptOffer(screen, first)}
      onDecline={() => declineOffer(screen, first)}
      onCounter={() => counterOffer(screen, first)}
    />
  );
});

const styles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32 },
  spread: { justifyContent: 'space-between' },
  earnings: { backgroundColor: tones.dark, borderRadius: 18, padding: 16 },
  earningsLabel: { color: '#C9D2E3', fontSize: 12, fontWeight: '700', letterSpacing: 0.6 },
  today: { color: 'white', fontSize: 32, fontWeight: '800', marginVertical: 10 },
  trips: { color: '#C9D2E3', flexShrink: 1, marginRight: 8 },
  availability: { borderRadius: 12 },
  stats: { marginTop: 14, alignItems: 'stretch' },
  heading: { fontWeight: '700', marginTop: 18, marginBottom: 8 },
  headingInline: { fontWeight: '700' },
  map: { height: 220, borderRadius: 16, overflow: 'hidden', backgroundColor: tones.mapBackground },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  grey: { color: tones.grey },
  status: { fontSize: 12, flex: 1, marginRight: 4 },
  tripCard: { marginTop: 12, borderWidth: 1, borderColor: tones.border, borderRadius: 16, padding: 14, backgroundColor: 'white' },
  tripText: { flex: 1 },
  tripTitle: { fontWeight: '700', fontSize: 16 },
  requestsRow: { marginTop: 14, marginBottom: 6 },
  emptyCard: { borderWidth: 1, borderColor: tones.border, borderRadius: 16, padding: 16, backgroundColor: 'white' },
});
