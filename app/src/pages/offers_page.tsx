import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { SegmentedButtons, Text } from 'react-native-paper';
import { useAppState, useAppStateOnce } from '../app_state';
import * as endpoints from '../endpoints';
import { amountOf, amountRefusal, asMap, text, wholeText, type OfferRec } from '../format';
import { acceptedRideCategories, DriverPrefs, visibleOffers } from '../prefs';
import { askChecked } from '../ui/overlay';
import { perform, useScreen, type Screen } from '../ui/screen';
import { perList } from '../rules/per_list';
import { counterCommission, takeHomeLine } from '../rules/take_home';
import { TAB_ACTIVE } from '../tabs';
import { tones } from '../ui/theme';
import { Badge, Gap, LABEL_MAX_SCALE, Row } from '../ui/widgets';
import { CounterRow } from './counter_row';
import { OfferCard, useCardMoves } from './offer_card';
import { headingZone } from './heading_home';

/**
 * The stored ride-mode preference, read again whenever AppState notifies;
 * "All ride modes" until the first read has finished. The caller is redrawn
 * only when the mode read differs, not for every notification.
 */
export function useRideMode(): string {
  const state = useAppStateOnce();
  const [mode, setMode] = useState('All ride modes');
  useEffect(() => {
    let latest = 0;
    const read = () => {
      // Only the newest read may set the mode, as reads can finish out of order.
      const ticket = ++latest;
      DriverPrefs.modes().then(
        (value) => {
          if (ticket === latest) setMode(value);
        },
        // An unreadable store keeps the mode already shown.
        () => undefined,
      );
    };
    read();
    const off = state.subscribe(read);
    return () => {
      latest = -1;
      off();
    };
  }, [state]);
  return mode;
}

/** Takes an instant ride, then shows the active trip tab. */
export async function acceptOffer(screen: Screen, offer: OfferRec): Promise<void> {
  const state = screen.state;
  if (!state.online || state.activeTrip) {
    screen.toast('You must be online and available');
    return;
  }
  await perform(screen, {
    send: () => endpoints.acceptOffer(state.api, offer.id),
    refresh: true,
    done: (reply) => {
      const code = reply.code;
      screen.toast(code === undefined || code === null || code === '' ? 'Ride accepted' : `Ride ${text(code)} accepted`);
      screen.tabs.select(TAB_ACTIVE);
    },
  });
}

/** Refuses a request; allowed offline too. */
export async function declineOffer(screen: Screen, offer: OfferRec): Promise<void> {
  await perform(screen, {
    send: () => endpoints.rejectOffer(screen.state.api, offer.id),
    refresh: true,
    done: () => 'Ride declined',
  });
}

/**
 * The counter-offer prompt's starting text: the request's fare to the nearest
 * whole number; anything that is no amount starts empty rather than with a misleading 0.
 */
export const counterInitial = wholeText;

/** Answers a price-negotiation request with the driver's own fare, showing what it would bring home. */
export async function counterOffer(screen: Screen, offer: OfferRec): Promise<void> {
  const percent = counterCommission(offer, screen.state.trips);
  // A fare that is no number above zero is refused here, with how to type it, and stays in the field.
  const answer = await askChecked(
    screen,
    'Send counter-offer',
    'Your proposed fare',
    'Send your price offer',
    {
      initial: counterInitial(offer.amount),
      keyboard: 'number',
      expiresAt: offer.expires_at,
      ...(percent === null ? {} : { note: (typed: string) => takeHomeLine(typed, percent, offer.currency) }),
    },
    (typed) => (typed === '' ? null : amountRefusal(typed)),
  );
  if (answer === null || answer === '' || !screen.shown) return;
  await perform(screen, {
    send: () => endpoints.counterOffer(screen.state.api, offer.id, amountOf(answer)),
    refresh: true,
    done: (reply) => {
      const sent = asMap(reply);
      screen.state.rememberCounter({
        offerId: offer.id,
        code: text(sent.code ?? offer.code),
        amount: typeof sent.amount === 'number' ? sent.amount : amountOf(answer),
        currency: sent.currency ?? offer.currency,
        expiresAt: offer.expires_at,
      });
      return 'Counter-offer sent';
    },
  });
}

type Filter = 'all' | 'negotiated';

// Labels grow with the text size as far as button labels do, which still fits both at 360 dp.
const SEGMENTS = [
  { value: 'all', label: 'All requests', accessibilityLabel: 'All requests', testID: 'segment-all', labelMaxFontSizeMultiplier: LABEL_MAX_SCALE },
  { value: 'negotiated', label: 'Negotiation', accessibilityLabel: 'Negotiation', testID: 'segment-negotiated', labelMaxFontSizeMultiplier: LABEL_MAX_SCALE },
];

/** The explanation of which requests the driver's vehicle receives. */
export function categoryLine(category: string): string {
  if (category === '') return 'Add a vehicle category to receive requests.';
  return `Your ${category} vehicle receives ${acceptedRideCategories(category).join(' and ')} requests.`;
}

/** One key per card from its request's id; a repeated id gets its occurrence, so keys stay unique. */
export const cardKeys = perList((offers: readonly OfferRec[]) => {
  const seen = new Map<string, number>();
  return offers.map((offer) => {
    const id = text(offer.id);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? id : `${id}#${n}`;
  });
});

/** The requests tab: every request the driver may see, answered from its card. */
export function OffersPage() {
  const state = useAppState();
  const screen = useScreen();
  const mode = useRideMode();
  const [filter, setFilter] = useState<Filter>('all');
  const category = state.category;
  const visible = visibleOffers(state.offers, mode, category);
  const shown = filter === 'negotiated' ? visible.filter((o) => o.mode === 'negotiated') : visible;
  const online = state.online;
  const enabled = online && !state.activeTrip;
  const heading = headingZone(state.driver);

  const header = (
    <View style={styles.header}>
      <Row style={styles.spread}>
        <Text variant="titleLarge" style={styles.heading}>
          Available requests
        </Text>
        <Badge label={`${visible.length} rides`} color={tones.blue} background={tones.frame} />
      </Row>
      <Text style={styles.grey}>{categoryLine(category)}</Text>
      {heading === null ? null : <Text style={styles.heading}>{`Only rides toward ${heading}`}</Text>}
      <SegmentedButtons
        value={filter}
        onValueChange={(value) => setFilter(value as Filter)}
        buttons={SEGMENTS}
        style={styles.segments}
      />
      {online ? null : <Text style={styles.grey}>Go online from Home to receive requests.</Text>}
      <CounterRow />
    </View>
  );

  const keys = cardKeys(shown);
  const moves = useCardMoves(keys);
  return (
    <FlatList
      data={shown}
      // By request, not by place: a card that moves stays the same card and knows it moved.
      keyExtractor={(_offer, index) => keys[index]}
      renderItem={({ item, index }) => (
        <OfferCard
          offer={item}
          enabled={enabled}
          settled={() => moves.settled(keys[index])}
          moving={moves.moving.has(keys[index])}
          onAccept={() => acceptOffer(screen, item)}
          onDecline={() => declineOffer(screen, item)}
          onCounter={() => counterOffer(screen, item)}
        />
      )}
      ItemSeparatorComponent={Separator}
      ListHeaderComponent={header}
      ListEmptyComponent={<Text style={styles.empty}>No ride requests in this category</Text>}
      contentContainerStyle={styles.list}
    />
  );
}

function Separator() {
  return <Gap size={10} />;
}

const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 32 },
  header: { gap: 10, marginBottom: 12 },
  spread: { justifyContent: 'space-between' },
  heading: { fontWeight: '700' },
  grey: { color: tones.grey },
  segments: { marginTop: 2 },
  empty: { color: tones.grey, textAlign: 'center', marginTop: 32 },
});
