import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { text, type OfferRec } from '../format';
import { kigaliInstant } from '../rules/kigali_time';
import { countdownText, offerFacts, secondsLeft } from '../rules/ride_facts';
import { useEverySecond } from '../ui/clock_hooks';
import { tones } from '../ui/theme';

/** Whether the request's `expires_at` has passed; false while it has none. Redraws only when that flips. */
export function useOfferExpired(expiresAt: unknown): boolean {
  const open = kigaliInstant(expiresAt) !== null;
  return useEverySecond((now) => secondsLeft(expiresAt, now) === 0, open);
}

const PAYMENT_ICONS: Record<string, string> = { cash: 'cash', mobile_money: 'cellphone' };

function Fact({ icon, label, color = tones.grey }: { icon: string; label: string; color?: string }) {
  return (
    <View style={styles.fact}>
      <Icon source={icon} size={14} color={color} />
      <Text style={[styles.factText, { color }]}>{label}</Text>
    </View>
  );
}

/** The seconds left, redrawn every second on its own so the card around it is not. */
const Countdown = memo(function Countdown({ expiresAt }: { expiresAt: unknown }) {
  const seconds = useEverySecond((now) => secondsLeft(expiresAt, now));
  if (seconds === null) return null;
  // Amber in the last minute, so a closing request stands out.
  const color = seconds > 0 && seconds <= 60 ? tones.amber : tones.grey;
  return <Fact icon="timer-outline" label={countdownText(seconds)} color={color} />;
});

/**
 * What a request says beyond its stops and fare, each part only when the record
 * carries it: how the rider pays, the way to the pickup, the ride, and the time left.
 */
export function OfferFactsRow({ offer }: { offer: OfferRec }) {
  const facts = offerFacts(offer);
  const countdown = kigaliInstant(offer.expires_at) !== null;
  if (!facts.payment && !facts.pickup && !facts.ride && !countdown) return null;
  return (
    <View style={styles.row}>
      {facts.payment ? <Fact icon={PAYMENT_ICONS[text(offer.payment_method)] ?? 'wallet-outline'} label={facts.payment} /> : null}
      {facts.pickup ? <Fact icon="map-marker-distance" label={facts.pickup} /> : null}
      {facts.ride ? <Fact icon="car-clock" label={facts.ride} /> : null}
      {countdown ? <Countdown expiresAt={offer.expires_at} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 4, marginBottom: 10 },
  fact: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  factText: { fontSize: 12, fontWeight: '600' },
});
