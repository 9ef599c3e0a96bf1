import { memo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Card, Divider, Text, TouchableRipple } from 'react-native-paper';
import { money, text, type TripRec } from '../format';
import { perList } from '../rules/per_list';
import { useKigaliToday } from '../ui/clock_hooks';
import { tones } from '../ui/theme';
import { Row } from '../ui/widgets';
import { dayLabel, weekOf, type NetTrip, type Week, type WeekDay } from '../rules/week';

const BAR_HEIGHT = 96;

const weeksOf = perList((_rows: readonly NetTrip[]) => new Map<string, Week>());

/** The week ending on `today`, worked out once per trips list and day, not for every redraw. */
function weekFor(rows: readonly NetTrip[], today: string): Week {
  const weeks = weeksOf(rows);
  let week = weeks.get(today);
  if (!week) {
    // Noon stands for the whole Kigali day.
    week = weekOf(rows, Date.parse(`${today}T12:00:00+02:00`));
    weeks.set(today, week);
  }
  return week;
}

export interface WeekChartProps {
  /** The completed trips with their nets, as the tab works them out. */
  rows: readonly NetTrip[];
  onOpenTrip: (trip: TripRec) => void;
}

function Bar({ day, max, today, selected, onPress }: { day: WeekDay; max: number; today: boolean; selected: boolean; onPress: () => void }) {
  // A day with trips keeps a sliver of bar even beside a much better day.
  const height = day.net > 0 && max > 0 ? Math.max(4, Math.round((day.net / max) * BAR_HEIGHT)) : 0;
  // The button is the bar alone, named in full; the short weekday under it is for the eye only.
  return (
    <View style={styles.column}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={dayLabel(day, money(day.net))}
        accessibilityState={{ selected }}
        // A toggle on the web, where a button cannot be "selected"; React Native's types do not list aria-pressed yet.
        {...({ 'aria-pressed': selected } as object)}
        style={styles.track}
      >
        <View style={[styles.bar, { height }, selected ? styles.barSelected : today ? styles.barToday : null]} />
      </Pressable>
      <Text style={[styles.weekday, (today || selected) && styles.weekdayStrong]} aria-hidden importantForAccessibility="no" accessibilityElementsHidden>
        {day.weekday.slice(0, 3)}
      </Text>
    </View>
  );
}

function DayTrip({ row, onOpen }: { row: NetTrip; onOpen: (trip: TripRec) => void }) {
  return (
    <TouchableRipple onPress={() => onOpen(row.trip)} accessibilityRole="button" accessibilityHint="Shows the trip's receipt">
      <Row style={styles.trip}>
        <View style={styles.tripText}>
          <Text style={styles.bold}>{text(row.trip.code)}</Text>
          <Text style={styles.grey} numberOfLines={1}>{`${text(row.trip.pickup)} → ${text(row.trip.dropoff)}`}</Text>
        </View>
        <Text style={styles.bold}>{money(row.net)}</Text>
      </Row>
    </TouchableRipple>
  );
}

/**
 * The last seven Kigali days' net as bars, with the week's total; a bar lists
 * its day's trips. Shown only when the trips say when they happened.
 */
export const WeekChart = memo(function WeekChart({ rows, onOpenTrip }: WeekChartProps) {
  const today = useKigaliToday();
  const week = weekFor(rows, today);
  const [chosen, setChosen] = useState<string | null>(null);
  if (!week.dated) return null;
  const max = Math.max(...week.days.map((d) => d.net));
  const selected = week.days.find((d) => d.day === chosen) ?? null;
  return (
    <View>
      <Text style={styles.heading}>Last 7 days</Text>
      <Card mode="outlined" style={styles.card}>
        <View style={styles.inner}>
          <Row style={[styles.spread, styles.head]}>
            <View>
              <Text style={styles.total}>{money(week.net)}</Text>
              <Text style={styles.grey}>Net this week</Text>
            </View>
            <Text style={styles.count}>{`${week.trips} ${week.trips === 1 ? 'trip' : 'trips'}`}</Text>
          </Row>
          <Row style={styles.bars}>
            {week.days.map((day) => (
              <Bar
                key={day.day}
                day={day}
                max={max}
                today={day.day === today}
                selected={day.day === chosen}
                onPress={() => setChosen(day.day === chosen ? null : day.day)}
              />
            ))}
          </Row>
          {selected ? (
            <View style={styles.day}>
              <Divider style={styles.divider} />
              <Text style={styles.dayHeading}>{dayLabel(selected, money(selected.net)).replace(/, /g, ' · ')}</Text>
              {selected.trips.length === 0 ? (
                <Text style={styles.grey}>No completed trips that day</Text>
              ) : (
                selected.trips.map((row, index) => <DayTrip key={`${text(row.trip.id)}:${index}`} row={row} onOpen={onOpenTrip} />)
              )}
            </View>
          ) : null}
        </View>
      </Card>
    </View>
  );
});

const styles = StyleSheet.create({
  heading: { fontSize: 16, fontWeight: '700', marginTop: 20, marginBottom: 8 },
  // A little wider than the cards around it, so seven bars keep a 48-point target even at 360 wide.
  card: { borderRadius: 14, borderColor: tones.border, backgroundColor: 'white', marginHorizontal: -8 },
  inner: { paddingVertical: 16 },
  head: { paddingHorizontal: 16 },
  spread: { justifyContent: 'space-between', alignItems: 'flex-start' },
  total: { fontSize: 22, fontWeight: '800' },
  count: { fontWeight: '700', color: tones.dark },
  bars: { marginTop: 16, alignItems: 'flex-end' },
  day: { paddingHorizontal: 16 },
  column: { flex: 1, minWidth: 48, alignItems: 'center', paddingVertical: 2 },
  track: { height: BAR_HEIGHT, minWidth: 48, justifyContent: 'flex-end', width: '100%', alignItems: 'center' },
  bar: { width: '62%', maxWidth: 32, borderRadius: 6, backgroundColor: '#B9CCF8' },
  barToday: { backgroundColor: tones.blue },
  barSelected: { backgroundColor: tones.green },
  weekday: { marginTop: 6, fontSize: 12, color: tones.grey },
  weekdayStrong: { color: tones.dark, fontWeight: '700' },
  divider: { marginVertical: 12 },
  dayHeading: { fontWeight: '700', marginBottom: 4 },
  trip: { paddingVertical: 10 },
  tripText: { flex: 1, marginRight: 12 },
  bold: { fontWeight: '700' },
  grey: { color: tones.grey, marginTop: 2 },
});
