import { useEffect, useRef, useState } from 'react';
import { Linking, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';
import { useAppState } from '../app_state';
import { askText, asMap, idSegment, money, text, textOr, titleCase, toast, type Rec } from '../format';
import { GoogleMapView } from '../google_map_view';
import { Here } from '../location';
import { DriverPrefs } from '../prefs';
import { useOpen } from '../routes';
import { perform, useBusy, useScreen, type Screen } from '../screen';
import { tones } from '../theme';
import { Badge, FilledButton, Gap, Row, StopLine } from '../widgets';

const STEP_TITLES = ['Heading to pickup', 'Arrived at pickup', 'Ride in progress', 'Collect payment'] as const;
const ACTION_LABELS = ['I arrived at pickup', 'Start the ride', 'Arrive at destination', 'Collect payment'] as const;

/** The incident kinds offered, in order: the key sent, the label shown. */
export const INCIDENT_KINDS = [
  { key: 'accident', label: 'Accident' },
  { key: 'breakdown', label: 'Vehicle breakdown' },
  { key: 'safety', label: 'Safety concern' },
  { key: 'medical', label: 'Medical' },
  { key: 'other', label: 'Other' },
] as const;

/** Where the trip stands, 0 to 3; "Arrive at destination" is known to this screen only. */
export function phase(status: string, destinationReached: boolean): number {
  if (status === 'arrived') return 1;
  if (status === 'ongoing') return destinationReached ? 3 : 2;
  return 0;
}

/** The payment is settled once the backend reports it paid or collected by the driver. */
export function settled(trip: Rec): boolean {
  const payment = trip.payment;
  if (payment === null || typeof payment !== 'object' || Array.isArray(payment)) return false;
  const status = text((payment as Rec).status);
  return status === 'paid' || status === 'collected_by_driver';
}

/** The fare charged: the final one once known, else the estimate. */
export function fareOf(trip: Rec): unknown {
  return trip.final_fare === undefined || trip.final_fare === null ? trip.estimated_fare : trip.final_fare;
}

export function stepTitle(step: number, paid: boolean): string {
  return step === 3 && paid ? 'Payment received' : STEP_TITLES[step];
}

export function actionLabel(step: number, paid: boolean): string {
  return step === 3 && paid ? 'Complete trip' : ACTION_LABELS[step];
}

/** The next place to reach: the drop-off once the rider is on board, else the pickup. */
export function target(trip: Rec): string {
  return text(text(trip.status) === 'ongoing' ? trip.dropoff : trip.pickup);
}

/** Directions in the chosen outside app; anything but "Waze" means Google Maps. */
export function navigationLink(choice: string, place: string): string {
  const encoded = encodeURIComponent(place + ', Kigali');
  return choice === 'Waze'
    ? `https://waze.com/ul?q=${encoded}&navigate=yes`
    : `https://www.google.com/maps/dir/?api=1&destination=${encoded}`;
}

// Counts what the driver sees as characters, so an accented letter is one.
function length(value: string): number {
  return Array.from(value).length;
}

function confirmPayment(screen: Screen, trip: Rec): Promise<boolean> {
  const amount = money(fareOf(trip), trip.currency);
  const method = titleCase(trip.payment_method);
  return screen.confirm({
    title: 'Collect payment',
    body: `Collect ${amount} by ${method} before this trip can be completed.`,
    action: 'Collect',
  });
}

interface Page {
  screen: Screen;
  setBusy: (on: boolean) => void;
  destinationReached: boolean;
  reachDestination: () => void;
}

async function advance(page: Page, trip: Rec): Promise<void> {
  const { screen, setBusy } = page;
  const api = screen.state.api;
  const id = idSegment(trip.id);
  const status = text(trip.status);
  if (status === 'ongoing' && !page.destinationReached) {
    page.reachDestination();
    toast(screen, 'Destination reached');
    return;
  }
  if (status === 'ongoing' && !settled(trip)) {
    const collect = await confirmPayment(screen, trip);
    if (!collect || !screen.shown) return;
    await perform(screen, {
      busy: setBusy,
      send: () => api.post(`/trips/${id}/pay`, {}, true),
      refresh: true,
      done: () => 'Payment received. You can complete the trip.',
    });
    return;
  }
  const [step, message] =
    status === 'assigned'
      ? ['arrive', 'You arrived at the pickup']
      : status === 'arrived'
        ? ['start', 'Ride started']
        : ['complete', 'Trip completed'];
  await perform(screen, {
    busy: setBusy,
    send: () => api.post(`/trips/${id}/${step}`, {}, true),
    refresh: true,
    done: () => {
      toast(screen, message);
      if (status === 'ongoing') screen.tabs.select(3);
    },
  });
}

async function locate(screen: Screen): Promise<void> {
  const fix = await Here.current();
  if (!screen.shown) return;
  if (!fix) {
    toast(screen, 'Turn on location to update the map');
    return;
  }
  // The map moves even when the report below fails.
  screen.state.rememberHere(fix.lat, fix.lng);
  await perform(screen, {
    send: () => screen.state.api.post('/drivers/me/location', { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy }),
    done: () => 'Location updated',
  });
}

async function transfer(page: Page, trip: Rec): Promise<void> {
  const { screen } = page;
  const phone = (await askText(screen, 'Next', 'Other driver phone', 'Transfer this ride', { keyboard: 'phone' }))?.trim();
  if (!phone || !screen.shown) return;
  const reason = (
    await askText(screen, 'Transfer ride', 'Why another vehicle is taking over', 'Hand the rider to that driver', { minLines: 2 })
  )?.trim();
  if (reason === undefined || !screen.shown) return;
  if (length(reason) < 3) {
    toast(screen, 'Add a short reason');
    return;
  }
  const { lastLat, lastLng } = screen.state;
  const body: Rec = { phone, reason };
  if (lastLat !== undefined) body.lat = lastLat;
  if (lastLng !== undefined) body.lng = lastLng;
  await perform(screen, {
    busy: page.setBusy,
    send: async () => asMap(await screen.state.api.post(`/trips/${idSegment(trip.id)}/transfer`, body, true)),
    refresh: true,
    done: (reply) => {
      toast(screen, `Ride transferred to ${textOr(asMap(reply.driver).name, 'the other driver')}`);
      screen.tabs.select(0);
    },
  });
}

async function incident(page: Page, trip: Rec): Promise<void> {
  const { screen } = page;
  const key = await screen.sheet({ heading: 'Report an incident', choices: INCIDENT_KINDS.map((k) => ({ ...k })) });
  const kind = INCIDENT_KINDS.find((k) => k.key === key);
  if (!kind || !screen.shown) return;
  const description = (await askText(screen, 'Send report', 'What happened', `Report ${kind.label}`, { minLines: 3 }))?.trim();
  if (description === undefined || !screen.shown) return;
  if (length(description) < 8) {
    toast(screen, 'Describe what happened');
    return;
  }
  await perform(screen, {
    busy: page.setBusy,
    send: async () =>
      asMap(await screen.state.api.post(`/trips/${idSegment(trip.id)}/incidents`, { type: kind.key, description }, true)),
    done: (reply) => `Incident ${text(reply.incident)} sent to operations`,
  });
}

async function problem(page: Page, trip: Rec): Promise<void> {
  const { screen } = page;
  const status = text(trip.status);
  const cancelling = status === 'assigned' || status === 'arrived';
  const answer = cancelling
    ? await askText(screen, 'Confirm cancellation', 'Cancellation reason', 'Cancel active trip?', { minLines: 2 })
    : await askText(screen, 'Submit', 'What happened', 'Report a problem', { minLines: 2 });
  if (answer === null || !screen.shown) return;
  const reason = answer.trim();
  if (length(reason) < 3) {
    toast(screen, 'Add a short reason');
    return;
  }
  const api = screen.state.api;
  if (cancelling) {
    await perform(screen, {
      busy: page.setBusy,
      send: () => api.post(`/bookings/${idSegment(trip.id)}/cancel`, { reason }, true),
      refresh: true,
      done: () => {
        toast(screen, 'Trip cancelled');
        screen.tabs.select(0);
      },
    });
    return;
  }
  await perform(screen, {
    busy: page.setBusy,
    send: async () =>
      asMap(await api.post('/tickets', { topic: 'Trip problem', body: reason, booking_id: trip.id, priority: 'high' }, true)),
    done: (reply) => `Support ticket ${text(reply.code)} submitted`,
  });
}

async function contact(screen: Screen, trip: Rec): Promise<void> {
  const message = (await askText(screen, 'Send', 'Message', 'Contact rider', { minLines: 2 }))?.trim();
  if (!message || !screen.shown) return;
  await perform(screen, {
    send: () => screen.state.api.post(`/trips/${idSegment(trip.id)}/messages`, { body: message }),
    done: () => 'Message sent',
  });
}

async function navigate(screen: Screen, trip: Rec): Promise<void> {
  const place = target(trip);
  const link = navigationLink(await DriverPrefs.navigation(), place);
  // The link handler refuses a link that no application on the phone takes.
  const opened = await Linking.openURL(link).then(
    () => true,
    () => false,
  );
  if (!opened && screen.shown) toast(screen, 'Could not open navigation');
}

/** The active trip tab: one next step at a time, payment before completion, and the side actions. */
export function ActivePage() {
  const state = useAppState();
  const screen = useScreen();
  const open = useOpen();
  const [busy, setBusy] = useBusy();
  const [destinationReached, setDestinationReached] = useState(false);
  const shownTripId = useRef<{ id: unknown } | null>(null);
  const trip = state.activeTrip;
  const tripId = trip ? (trip.id ?? null) : undefined;

  // A new trip starts from the first steps; a trip that only vanished for a poll keeps its flag.
  useEffect(() => {
    if (tripId === undefined || (shownTripId.current && shownTripId.current.id === tripId)) return;
    shownTripId.current = { id: tripId };
    setDestinationReached(false);
  }, [tripId]);

  if (!trip) {
    return (
      <ScrollView contentContainerStyle={styles.empty}>
        <Text style={styles.emoji}>🚙</Text>
        <Text style={styles.emptyTitle}>No active trip</Text>
        <Text style={styles.emptyText}>Accept a ride request to see live trip navigation and controls.</Text>
        <Gap size={20} />
        <FilledButton onPress={() => screen.tabs.select(1)}>Browse requests</FilledButton>
      </ScrollView>
    );
  }

  const page: Page = { screen, setBusy, destinationReached, reachDestination: () => setDestinationReached(true) };
  const status = text(trip.status);
  const step = phase(status, destinationReached);
  const paid = settled(trip);
  const title = stepTitle(step, paid);
  const action = `${actionLabel(step, paid)} →`;

  return (
    <ScrollView contentContainerStyle={styles.list}>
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
      <Gap size={10} />
      <Divider />
      <Gap size={12} />
      <Row style={styles.fareRow}>
        <View style={styles.grow}>
          <Text style={styles.small}>Ride fare</Text>
          <Text style={styles.fare}>{money(fareOf(trip), trip.currency)}</Text>
        </View>
        <View style={styles.right}>
          <Text style={styles.bold}>{textOr(trip.category, 'Rider')}</Text>
          <Text style={styles.grey}>{titleCase(trip.payment_method)}</Text>
          {step === 3 && !paid ? <Text style={styles.unpaid}>Pay before completing</Text> : null}
          {paid ? <Text style={styles.paid}>Paid · {titleCase(asMap(trip.payment).status)}</Text> : null}
        </View>
      </Row>
      <Gap size={16} />
      <FilledButton disabled={busy} onPress={() => advance(page, trip)}>
        {action}
      </FilledButton>
      <Gap />
      <Row>
        <Outlined label="↗ Navigation" onPress={() => navigate(screen, trip)} />
        <Gap size={10} />
        <Outlined label="☎ Contact rider" onPress={() => contact(screen, trip)} />
      </Row>
      <Gap />
      <Button
        mode="contained-tonal"
        buttonColor={tones.redSoft}
        textColor={tones.red}
        disabled={busy}
        style={styles.tall}
        contentStyle={styles.tallContent}
        accessibilityLabel={status === 'ongoing' ? 'Report problem' : 'Cancel / Report problem'}
        onPress={() => problem(page, trip)}
      >
        {status === 'ongoing' ? 'Report problem' : 'Cancel / Report problem'}
      </Button>
      <Gap />
      <Row>
        <Outlined label="Report incident" disabled={busy} onPress={() => incident(page, trip)} />
        <Gap size={10} />
        <Outlined label="Transfer ride" disabled={busy || paid} onPress={() => transfer(page, trip)} />
      </Row>
      <Gap size={8} />
      <Text style={styles.note}>Transfer hands the rider to another approved driver who has a different vehicle.</Text>
      <Gap size={8} />
      <Button mode="text" accessibilityLabel="Update my location" onPress={() => locate(screen)}>
        Update my location
      </Button>
      <Button mode="text" accessibilityLabel="Safety center" onPress={() => open('Support')}>
        Safety center
      </Button>
    </ScrollView>
  );
}

function Outlined({ label, onPress, disabled }: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Button
      mode="outlined"
      disabled={disabled}
      onPress={onPress}
      accessibilityLabel={label}
      style={[styles.grow, styles.tall]}
      contentStyle={styles.tallContent}
    >
      {label}
    </Button>
  );
}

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
  right: { alignItems: 'flex-end', marginLeft: 12 },
  unpaid: { color: tones.red, fontSize: 12, marginTop: 2 },
  paid: { color: tones.green, fontSize: 12, marginTop: 2 },
  tall: { borderRadius: 12 },
  tallContent: { minHeight: 46 },
  note: { color: tones.grey, fontSize: 12 },
});
