import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { money, textOr, type OfferRec } from '../format';
import { tones } from '../ui/theme';
import { Badge, Button, FilledButton, Row, StopLine } from '../ui/widgets';
import { OfferFactsRow, useOfferExpired } from './offer_facts';

/**
 * How long a card must have stayed in its place before a press on it counts: a press sooner
 * was aimed at whatever was there before (a list that moved, another request in its place).
 */
export const SETTLE_MS = 600;

export interface OfferCardProps {
  /** The ride request to show. */
  offer: OfferRec;
  /** Whether the buttons can be pressed. */
  enabled: boolean;
  /** Whether the card has stayed in its place long enough for a press to be meant for it (`useCardMoves`). */
  settled?: () => boolean;
  /** The card has just moved: its answers are off for a moment. */
  moving?: boolean;
  /** Each answer returns its work, so the card knows when the answer has ended. */
  onAccept: () => unknown;
  onDecline: () => unknown;
  onCounter: () => unknown;
}

/** What a list tells its cards of their moves, by each card's key. */
export interface CardMoves {
  /** Whether the card has kept its place for `SETTLE_MS`; asked at the moment of a press. */
  settled: (key: string) => boolean;
  /** The cards drawn as just moved: their answers are off until they settle. */
  moving: ReadonlySet<string>;
}

const NONE_MOVING: ReadonlySet<string> = new Set();

/**
 * The moves of a list's cards. A card moved to another place, or one that came in where another
 * card stood, has just moved. Kept by the list rather than the cards, so a card drawn anew (its tab
 * shown again) does not forget, nor count as new.
 */
export function useCardMoves(keys: readonly string[]): CardMoves {
  const places = useRef(new Map<string, number>());
  const movedAt = useRef(new Map<string, number>());
  const [moving, setMoving] = useState(NONE_MOVING);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const settled = useCallback((key: string) => Date.now() - (movedAt.current.get(key) ?? -Infinity) >= SETTLE_MS, []);
  const redraw = useCallback(() => {
    const still = [...movedAt.current.keys()].filter((key) => !settled(key));
    setMoving((was) => (still.length === 0 && was.size === 0 ? was : new Set(still)));
  }, [settled]);
  // Before paint, so no press can land on a moved card before the move is known.
  useLayoutEffect(() => {
    const now = Date.now();
    const before = places.current;
    const after = new Map<string, number>();
    let moved = false;
    keys.forEach((key, place) => {
      const was = before.get(key);
      if (was === undefined ? place < before.size : was !== place) {
        movedAt.current.set(key, now);
        moved = true;
      }
      after.set(key, place);
    });
    for (const key of movedAt.current.keys()) if (!after.has(key)) movedAt.current.delete(key);
    places.current = after;
    if (!moved) return;
    redraw();
    clearTimeout(timer.current);
    timer.current = setTimeout(redraw, SETTLE_MS);
  }, [keys, redraw]);
  useEffect(() => () => clearTimeout(timer.current), []);
  return { settled, moving };
}

const ALWAYS = () => true;

/**
 * One answer at a time per card: from the moment of a press until its work ends, every
 * press on the card's buttons is ignored, known at once rather than from the next drawing.
 * A press on a card that has just moved is ignored too.
 */
function useOneAnswer(settled: () => boolean): [boolean, (action: () => unknown) => () => void] {
  const running = useRef(false);
  const mounted = useRef(true);
  const [answering, setAnswering] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const answer = useCallback(
    (action: () => unknown) => () => {
      if (running.current || !settled()) return;
      running.current = true;
      setAnswering(true);
      const release = () => {
        running.current = false;
        if (mounted.current) setAnswering(false);
      };
      let work: unknown;
      try {
        work = action();
      } finally {
        // Work that is no promise has ended when the action returns.
        if (!(work instanceof Promise)) release();
      }
      if (work instanceof Promise) work.then(release, release);
    },
    [settled],
  );
  return [answering, answer];
}

/** One ride request: its kind, stops, fare and rider, with the answers it allows. */
export function OfferCard({ offer, enabled, settled = ALWAYS, moving = false, onAccept, onDecline, onCounter }: OfferCardProps) {
  const negotiated = offer.mode === 'negotiated';
  // A request past its expiry can no longer be answered: greyed, its buttons off, until the next poll drops it.
  const expired = useOfferExpired(offer.expires_at);
  const [answering, answer] = useOneAnswer(settled);
  const active = enabled && !expired && !answering && !moving;
  return (
    <View style={[styles.card, expired && styles.expired]}>
      <Row style={styles.spread}>
        {negotiated ? (
          <Badge label="PRICE NEGOTIATION" color={tones.amber} background={tones.amberSoft} />
        ) : (
          <Badge label="INSTANT RIDE" color={tones.green} background={tones.greenSoft} />
        )}
        <Text style={styles.code}>{textOr(offer.code, '')}</Text>
      </Row>
      <View style={styles.stops}>
        <StopLine color={tones.green} label={textOr(offer.pickup, 'Pickup')} />
        <StopLine color={tones.blue} label={textOr(offer.dropoff, 'Drop-off')} />
      </View>
      <OfferFactsRow offer={offer} />
      <View style={styles.answerRow}>
        <View style={styles.fare}>
          <Text style={styles.amount}>{money(offer.amount, offer.currency)}</Text>
          <Text style={styles.rider} numberOfLines={1}>
            {`${textOr(offer.rider, 'Rider')} · ${textOr(offer.category, '')}`}
          </Text>
        </View>
        <Row style={styles.answers}>
          <Button
            mode="outlined"
            onPress={answer(onDecline)}
            disabled={!active}
            accessibilityLabel="Decline"
            style={styles.decline}
            contentStyle={styles.buttonContent}
            labelStyle={styles.label}
          >
            Decline
          </Button>
          {negotiated ? (
            <FilledButton compact onPress={answer(onCounter)} disabled={!active} labelStyle={styles.label}>
              Offer
            </FilledButton>
          ) : (
            <FilledButton compact onPress={answer(onAccept)} disabled={!active} labelStyle={styles.label}>
              Accept
            </FilledButton>
          )}
        </Row>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderColor: tones.border, borderRadius: 16, padding: 14, backgroundColor: 'white' },
  expired: { opacity: 0.55, backgroundColor: tones.border },
  spread: { justifyContent: 'space-between' },
  code: { color: tones.grey, fontSize: 12 },
  stops: { marginVertical: 10 },
  // The answers go under the fare when large text leaves no room beside it.
  answerRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 8 },
  fare: { flexGrow: 1, flexShrink: 1, marginRight: 8 },
  answers: { marginLeft: 'auto' },
  amount: { fontSize: 20, fontWeight: '700' },
  rider: { color: tones.grey, fontSize: 12, marginTop: 2 },
  decline: { borderRadius: 12, marginRight: 8 },
  buttonContent: { minHeight: 48 },
  // Narrow phones keep the fare on one line beside both buttons.
  label: { marginHorizontal: 14 },
});
