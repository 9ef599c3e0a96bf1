/*
 * Raises an SOS for the active trip, dials the emergency number and sends support tickets. An SOS
 * is either answered at once or left pending in the shared app state, where sos.pending and
 * sos.sent decide which status line and button the safety card shows. While one is pending the
 * driver is offered the emergency call, after the first attempt and again on later presses. The
 * sends go through perform and share one busy flag, while the ticket's topic and text live only in
 * this page.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { useAppValue } from '../app_state';
import { openTicket, sosSafe, type Ticket } from '../endpoints';
import { text, textOr } from '../format';
import { openLink } from './trip_actions';
import { perform, useBusy, useScreen, type Screen } from '../ui/screen';
import { EMERGENCY_DIAL_LINK, SOS_SENT } from '../sos_retry';
import { kigaliClock } from '../rules/kigali_time';
import { tones } from '../ui/theme';
import { Button, DropDown, Field, FilledButton, formCard, formColumn, formHeading, Gap } from '../ui/widgets';

/**
 * The chosen text itself is sent as the ticket's topic. The first entry is the starting choice,
 * and also the one used when the drop-down hands back an empty value.
 */
export const TOPICS = ['Trip dispute', 'Lost item', 'Payment issue', 'Safety concern', 'Other'] as const;

const NO_TRIP = 'SOS is available during an active trip. It does not call emergency services.';

export const SOS_WAITING = 'No connection: the SOS is sent as soon as you are back online.';

/** What stays on the screen once operations have the SOS. */
export const sosLasting = (atMs: number) => `SOS sent at ${kigaliClock(atMs)} · operations are contacting you`;
export const SAFE_RECORDED = 'Operations know you are safe';

/** The phone's dialler with the emergency number, through the link handler. */
const dialEmergency = (screen: Screen) => openLink(screen, EMERGENCY_DIAL_LINK, 'Could not open the phone app. Dial 112.');

/** Offers the emergency call at once, while the SOS keeps trying on its own. */
async function offerCall(screen: Screen): Promise<void> {
  const call = await screen.confirm({
    title: 'SOS not sent yet',
    body: 'No connection to ZazavoVuze operations: the SOS keeps trying. For emergency services, call 112 now.',
    action: 'Call 112',
  });
  // Declining only closes the prompt; the pending SOS is not touched here.
  if (call) await dialEmergency(screen);
}

/** The SOS for the trip in progress and support tickets. */
export function SupportPage() {
  const screen = useScreen();
  const [busy, setBusy] = useBusy();
  const [topic, setTopic] = useState<string>(TOPICS[0]);
  const [details, setDetails] = useState('');
  const waiting = useAppValue((state) => state.sos.pending !== null);
  // Shown while its trip is still the active one; the next refresh lets it go otherwise.
  const sentAt = useAppValue((state) => {
    const sent = state.sos.sent;
    return sent !== null && state.activeTrip?.id === sent.tripId ? sent.atMs : null;
  });

  const sos = async () => {
    // Read from the state at the moment of the press, so the SOS goes to the trip active then.
    const trip = screen.state.activeTrip;
    if (!trip) {
      screen.toast(NO_TRIP);
      return;
    }
    // A press while an SOS is pending raises no second one; it only offers the call again.
    if (screen.state.sos.pending) {
      await offerCall(screen);
      return;
    }
    // Set by done when the reply is 'waiting', so the call prompt opens after perform has finished
    // rather than from inside it.
    let unanswered = false;
    await perform(screen, {
      busy: setBusy,
      send: () => screen.state.sos.raise(trip.id),
      done: (reply) => {
        if (reply !== 'waiting') return textOr(reply.disclaimer, SOS_SENT);
        unanswered = true;
      },
    });
    // Checked again because the driver may have left the page during the wait.
    if (unanswered && screen.shown) await offerCall(screen);
  };

  const safe = async () => {
    // Captured before the send, so the report names the trip the SOS was sent for, whichever trip
    // is active by the time the reply comes.
    const sent = screen.state.sos.sent;
    if (!sent) return;
    await perform(screen, {
      busy: setBusy,
      send: () => sosSafe(screen.state.api, sent.tripId),
      done: () => {
        // Settled from done, once the backend has replied, so the sent SOS is not let go before
        // the report has got through.
        screen.state.sos.settle();
        return SAFE_RECORDED;
      },
    });
  };

  const submit = async () => {
    const body = details.trim();
    // Counted after trimming, so spaces around a short text do not help: '  help  ' comes to 4 and
    // is refused, while 'lost bag' comes to exactly 8 and passes.
    if (body.length < 8) {
      screen.toast('Describe the issue in a bit more detail');
      return;
    }
    const trip = screen.state.activeTrip;
    const ticket: Ticket = { topic, body };
    // With no active trip the ticket goes out without a booking_id at all.
    if (trip) ticket.booking_id = trip.id;
    await perform(screen, {
      busy: setBusy,
      send: () => openTicket(screen.state.api, ticket),
      done: (reply) => {
        // Cleared only when the reply is in, so the text is still there to send again if no reply
        // comes. The topic keeps its choice.
        setDetails('');
        return `Support ticket ${text(reply.code)} submitted`;
      },
    });
  };

  // The two status blocks exclude each other: a pending SOS hides the sent line, even when an
  // earlier SOS for the same trip was answered.
  return (
    <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
      <Card mode="outlined" style={styles.card}>
        <Card.Content>
          <Text style={styles.heading}>🛡️ Safety center</Text>
          <Gap size={6} />
          <Text style={styles.note}>SOS alerts ZazavoVuze operations. It does not call emergency services.</Text>
          <Gap />
          <FilledButton
            disabled={busy}
            onPress={() => void sos()}
            buttonColor={tones.redSoft}
            textColor={tones.red}
            labelStyle={styles.sosLabel}
          >
            🆘 Emergency SOS
          </FilledButton>
          <Gap size={8} />
          {/* Emergency services are one tap away whether or not a trip runs. */}
          <FilledButton onPress={() => void dialEmergency(screen)} buttonColor={tones.red} textColor="white">
            Call 112
          </FilledButton>
          {sentAt !== null && !waiting ? (
            <>
              <Gap />
              <Text style={styles.waiting} accessibilityLiveRegion="polite">
                {sosLasting(sentAt)}
              </Text>
              <Gap size={8} />
              <Button mode="outlined" accessibilityLabel="I'm safe" disabled={busy} onPress={() => void safe()} contentStyle={styles.target}>
                {"I'm safe"}
              </Button>
            </>
          ) : null}
          {waiting ? (
            <>
              <Gap />
              <Text style={styles.waiting} accessibilityLiveRegion="polite">
                {SOS_WAITING}
              </Text>
              <Gap size={8} />
              <Button mode="outlined" accessibilityLabel="Cancel SOS" onPress={() => screen.state.sos.cancel()} contentStyle={styles.target}>
                Cancel SOS
              </Button>
            </>
          ) : null}
        </Card.Content>
      </Card>
      <Card mode="outlined" style={styles.card}>
        <Card.Content>
          <Text style={styles.heading}>Contact support</Text>
          <Gap />
          <DropDown label="Issue type" value={topic} choices={TOPICS} onChange={(t) => setTopic(t || TOPICS[0])} />
          <Gap />
          <Field
            label="Describe the issue"
            value={details}
            onChangeText={setDetails}
            multiline
            numberOfLines={4}
            style={styles.details}
          />
          <Gap size={16} />
          <FilledButton disabled={busy} onPress={() => void submit()}>
            Submit support ticket
          </FilledButton>
        </Card.Content>
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { ...formColumn, gap: 16 },
  card: formCard,
  heading: formHeading,
  note: { color: tones.grey },
  waiting: { color: tones.red, fontWeight: '600' },
  target: { minHeight: 48 },
  sosLabel: { fontWeight: '700' },
  details: { minHeight: 120 },
});
