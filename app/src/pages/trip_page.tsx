/*
 * Draws the driver's current trip from the shared app state, or an invitation to browse requests
 * when there is none. The trip's status and a locally held "destination reached" flag together
 * give a step number, and that step plus the payment state choose the heading, the progress bar
 * and the main button's label. Presses go to the imported action functions, which receive the
 * screen, the trip and, for some, the busy setter. The page does not alter the trip itself: a new
 * trip in the app state is what moves the display on, apart from the local flag.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import { useAppState } from '../app_state';
import { asMap, chosenFare, money, text, textOr, titleCase, type TripRec } from '../format';
import { GoogleMapView } from '../google_map_view';
import { useOpen } from '../routes';
import { useBusy, useJustShown, useScreen } from '../ui/screen';
import { TAB_REQUESTS } from '../tabs';
import { tones } from '../ui/theme';
import { actionLabel, callLink, phase, settled, stepTitle, target } from '../rules/trip_rules';
import { Badge, Button, FilledButton, Gap, Row, StopLine } from '../ui/widgets';
import { SavedSteps } from './saved_steps';
import { advance, callRider, contact, incident, navigate, problem, transfer, type Destination } from './trip_actions';
import { updateLocation } from './update_location';

/** The active trip tab: one next step at a time, payment before completion, and the side actions. */
export function ActivePage() {
  const state = useAppState();
  const screen = useScreen();
  const open = useOpen();
  // One flag covers the step button, the problem button, incident and transfer, so while one of
  // them runs the others are disabled too. Navigation, contact and the location update do not take
  // it and stay usable.
  const [busy, setBusy] = useBusy();
  // Held in this component only, not read from the trip record, so it is lost when the page
  // unmounts.
  const [destinationReached, setDestinationReached] = useState(false);
  // The id is wrapped in an object so that "no trip seen yet" (null) stays distinct from "a trip
  // without an id was seen" ({ id: null }). It is a ref because changing it needs no redraw.
  const shownTripId = useRef<{ id: unknown } | null>(null);
  const trip = state.activeTrip;
  // Three cases: undefined means no trip, null means a trip that carries no id, and anything else
  // is the id. The effect below relies on undefined never standing for a real trip.
  const tripId = trip ? (trip.id ?? null) : undefined;

  // A new trip starts from the first steps; a trip that only vanished for a poll keeps its flag.
  useEffect(() => {
    // With ids 7, none, 7 the effect returns early each time after the first, so the flag survives
    // the gap. With 7, none, 8 the remembered 7 differs from 8 and the flag is cleared.
    if (tripId === undefined || (shownTripId.current && shownTripId.current.id === tripId)) return;
    shownTripId.current = { id: tripId };
    setDestinationReached(false);
  }, [tripId]);

  // This return must stay below every hook above, as React needs the same hooks in the same order
  // whether or not there is a trip.
  if (!trip) {
    return (
      <ScrollView contentContainerStyle={styles.empty}>
        <SavedSteps trip={null} />
        <Text style={styles.emoji}>🚙</Text>
        <Text style={styles.emptyTitle}>No active trip</Text>
        <Text style={styles.emptyText}>Accept a ride request to see live trip navigation and controls.</Text>
        <Gap size={20} />
        <FilledButton onPress={() => screen.tabs.select(TAB_REQUESTS)}>Browse requests</FilledButton>
      </ScrollView>
    );
  }

  // Built anew at each render, so an action sees the flag as it stood when the button was drawn.
  // Actions can only set it; clearing is left to the effect above.
  const destination: Destination = { reached: destinationReached, reach: () => setDestinationReached(true) };
  const status = text(trip.status);
  // Counts from zero, so the display adds one: step 0 reads "Step 1 / 4" with the bar at 25%, and
  // step 3 reads "Step 4 / 4" at 100%. Step 3 is also where an unpaid trip shows its payment
  // reminder.
  const step = phase(status, destinationReached);
  // Besides the wording, this switches the fare row to its paid line and disables Transfer ride.
  const paid = settled(trip);
  const title = stepTitle(step, paid);
  // This text is also what StepButton watches for a change of step, so two steps with identical
  // wording would get no pause between them.
  const action = `${actionLabel(step, paid)} →`;

  return (
    <ScrollView contentContainerStyle={styles.list}>
      <SavedSteps trip={trip} />
      <Row style={styles.between}>
        <Badge label="ACTIVE TRIP" color={tones.green} background={tones.greenSoft} />
        <Text style={styles.code}>{text(trip.code)}</Text>
      </Row>
      <Gap />
      <View style={styles.map}>
        {state.lastLat === undefined ? (
          <View style={styles.mapPlaceholder}>
            <Text style={styles.mapPlaceholderText}>Finding your location on Google Maps</Text>
          </View>
        ) : (
          <GoogleMapView lat={state.lastLat} lng={state.lastLng ?? 0} destination={target(trip)} />
        )}
      </View>
      <Gap size={16} />
      <Text style={styles.stepHeading}>📍 {title}</Text>
      <Gap size={10} />
      <View
        style={styles.track}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Trip progress"
        accessibilityValue={{ min: 0, max: 4, now: step + 1 }}
      >
        <View style={[styles.fill, { width: `${((step + 1) / 4) * 100}%` }]} />
      </View>
      <Gap size={8} />
      <Row style={styles.between}>
        <Text style={styles.bold}>{title}</Text>
        <Text style={styles.grey}>
          Step {step + 1} / 4
        </Text>
      </Row>
      <Gap size={10} />
      <StopLine color={tones.green} label={text(trip.pickup)} />
      <StopLine color={tones.blue} label={text(trip.dropoff)} />
      <RiderRow trip={trip} onCall={(link) => callRider(screen, link)} />
      <Gap size={10} />
      <Divider />
      <Gap size={12} />
      <Row style={styles.fareRow}>
        <View style={styles.grow}>
          <Text style={styles.small}>Ride fare</Text>
          <Text style={styles.fare}>{money(chosenFare(trip), trip.currency)}</Text>
        </View>
        <View style={styles.right}>
          <Text style={styles.bold}>{textOr(trip.category, 'Rider')}</Text>
          <Text style={styles.grey}>{titleCase(trip.payment_method)}</Text>
          {step === 3 && !paid ? <Text style={styles.unpaid}>Pay before completing</Text> : null}
          {paid ? <Text style={styles.paid}>Paid · {titleCase(asMap(trip.payment).status)}</Text> : null}
        </View>
      </Row>
      <Gap size={16} />
      <StepButton label={action} busy={busy} onPress={() => advance(screen, trip, destination, setBusy)} />
      <Gap />
      <Pair>
        <Outlined label="↗ Navigation" onPress={() => navigate(screen, trip)} />
        <Outlined label="☎ Contact rider" onPress={() => contact(screen, trip)} />
      </Pair>
      <Gap />
      <Button
        mode="contained-tonal"
        buttonColor={tones.redSoft}
        textColor={tones.red}
        disabled={busy}
        style={styles.tall}
        contentStyle={styles.tallContent}
        accessibilityLabel={status === 'ongoing' ? 'Report problem' : 'Cancel / Report problem'}
        onPress={() => problem(screen, trip, setBusy)}
      >
        {status === 'ongoing' ? 'Report problem' : 'Cancel / Report problem'}
      </Button>
      <Gap />
      <Pair>
        <Outlined label="Report incident" disabled={busy} onPress={() => incident(screen, trip, setBusy)} />
        <Outlined label="Transfer ride" disabled={busy || paid} onPress={() => transfer(screen, trip, setBusy)} />
      </Pair>
      <Gap size={8} />
      <Text style={styles.note}>Transfer hands the rider to another approved driver who has a different vehicle.</Text>
      <Gap size={8} />
      <Button mode="text" accessibilityLabel="Update my location" onPress={() => updateLocation(screen)}>
        Update my location
      </Button>
      <Button mode="text" accessibilityLabel="Safety center" onPress={() => open('Support')}>
        Safety center
      </Button>
    </ScrollView>
  );
}

/**
 * The trip's next step. A step that has just taken another's place, by a refresh as much as by
 * the driver's own press, holds still for a double tap's length: a tap meant for the step before
 * must not take this one.
 */
function StepButton({ label, busy, onPress }: { label: string; busy: boolean; onPress: () => void }) {
  // Keyed on the label rather than on the press, so a change that arrives with a refresh starts
  // the pause as well.
  const justShown = useJustShown(label);
  return (
    <FilledButton disabled={busy || justShown} onPress={onPress}>
      {label}
    </FilledButton>
  );
}

/** Who is riding, and a call where the trip carries the rider's number. */
function RiderRow({ trip, onCall }: { trip: TripRec; onCall: (link: string) => void }) {
  // Null means no call can be offered; the row then shows the name without a button.
  const link = callLink(trip);
  const name = textOr(trip.rider, '');
  // Hidden only when both are missing. A link without a name still gives a row, headed "Your
  // rider".
  if (name === '' && link === null) return null;
  return (
    <Row style={[styles.between, styles.rider]}>
      <View style={styles.grow}>
        <Text style={styles.small}>Riding with</Text>
        <Text style={styles.bold}>{name === '' ? 'Your rider' : name}</Text>
      </View>
      {link === null ? null : (
        <Button mode="text" icon="phone" accessibilityLabel="Call rider" onPress={() => onCall(link)}>
          Call rider
        </Button>
      )}
    </Row>
  );
}

/**
 * Two side buttons sharing a row; with the phone's text enlarged, one above the other, as their
 * labels would no longer fit. Where the text size is not known (a browser's), each button is at
 * least as wide as its label, and the second goes below the first when both do not fit.
 */
function Pair({ children }: { children: ReactNode[] }) {
  const { fontScale } = useWindowDimensions();
  // A scale of 1 or less keeps the row; 1.3, for example, stacks the buttons. The hook redraws the
  // pair when the setting changes.
  const stacked = fontScale > 1;
  // When stacked, the wrappers drop the half style, because its flex values would then act on
  // height instead of width.
  return (
    <View style={stacked ? styles.stacked : styles.pair}>
      {children.map((child, index) => (
        <View key={index} style={stacked ? null : styles.half}>
          {child}
        </View>
      ))}
    </View>
  );
}

/**
 * The label is both the visible text and the accessibility name. Leaving out disabled keeps the
 * button enabled.
 */
function Outlined({ label, onPress, disabled }: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Button
      mode="outlined"
      disabled={disabled}
      onPress={onPress}
      accessibilityLabel={label}
      style={styles.tall}
      contentStyle={styles.tallContent}
    >
      {label}
    </Button>
  );
}

/**
 * The map box has a fixed height that the placeholder fills, so nothing below shifts when the map
 * replaces it. Button content uses a minimum height, which lets enlarged text grow the button.
 */
const styles = StyleSheet.create({
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emoji: { fontSize: 55, lineHeight: 66 },
  emptyTitle: { fontSize: 20, fontWeight: '700', marginTop: 8, textAlign: 'center' },
  emptyText: { color: tones.grey, marginTop: 6, textAlign: 'center' },
  list: { padding: 16, paddingBottom: 32 },
  between: { justifyContent: 'space-between' },
  code: { fontWeight: '700', fontSize: 16 },
  map: { height: 220, borderRadius: 16, overflow: 'hidden' },
  mapPlaceholder: { flex: 1, backgroundColor: '#EEF0F3', alignItems: 'center', justifyContent: 'center', padding: 16 },
  mapPlaceholderText: { color: tones.grey, textAlign: 'center' },
  stepHeading: { fontSize: 18, fontWeight: '700' },
  track: { height: 7, borderRadius: 4, backgroundColor: tones.border, overflow: 'hidden' },
  fill: { height: 7, borderRadius: 4, backgroundColor: tones.blue },
  bold: { fontWeight: '700' },
  grey: { color: tones.grey },
  small: { color: tones.grey, fontSize: 12 },
  fareRow: { alignItems: 'flex-start' },
  fare: { fontSize: 26, fontWeight: '700', marginTop: 2 },
  grow: { flex: 1 },
  pair: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  // Equal shares, never narrower than the label: a browser wraps the row once both do not fit.
  half: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 'auto' },
  stacked: { gap: 10 },
  right: { alignItems: 'flex-end', marginLeft: 12 },
  unpaid: { color: tones.red, fontSize: 12, marginTop: 2 },
  paid: { color: tones.green, fontSize: 12, marginTop: 2 },
  tall: { borderRadius: 12 },
  tallContent: { minHeight: 48 },
  note: { color: tones.grey, fontSize: 12 },
  rider: { marginTop: 8 },
});
