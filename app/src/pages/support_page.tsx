import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { openTicket, sos as sendSos, type Ticket } from '../endpoints';
import { text, textOr } from '../format';
import { perform, useBusy, useScreen } from '../ui/screen';
import { tones } from '../ui/theme';
import { DropDown, Field, FilledButton, formCard, formColumn, formHeading, Gap } from '../ui/widgets';

export const TOPICS = ['Trip dispute', 'Lost item', 'Payment issue', 'Safety concern', 'Other'] as const;

const NO_TRIP = 'SOS is available during an active trip. It does not call emergency services.';

/** The SOS for the trip in progress and support tickets. */
export function SupportPage() {
  const screen = useScreen();
  const [busy, setBusy] = useBusy();
  const [topic, setTopic] = useState<string>(TOPICS[0]);
  const [details, setDetails] = useState('');

  const sos = async () => {
    const trip = screen.state.activeTrip;
    if (!trip) {
      screen.toast(NO_TRIP);
      return;
    }
    await perform(screen, {
      busy: setBusy,
      send: () => sendSos(screen.state.api, trip.id, 'SOS triggered from the driver app'),
      done: (reply) => textOr(reply.disclaimer, 'SOS sent to ZazavoVuze operations'),
    });
  };

  const submit = async () => {
    const body = details.trim();
    if (body.length < 8) {
      screen.toast('Describe the issue in a bit more detail');
      return;
    }
    const trip = screen.state.activeTrip;
    const ticket: Ticket = { topic, body };
    if (trip) ticket.booking_id = trip.id;
    await perform(screen, {
      busy: setBusy,
      send: () => openTicket(screen.state.api, ticket),
      done: (reply) => {
        setDetails('');
        return `Support ticket ${text(reply.code)} submitted`;
      },
    });
  };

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
  sosLabel: { fontWeight: '700' },
  details: { minHeight: 120 },
});
