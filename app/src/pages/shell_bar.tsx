import { memo, useCallback, useId, useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { BottomNavigation, Text, TouchableRipple } from 'react-native-paper';
import { useAppValue } from '../app_state';
import { TABS, type Tab } from '../tabs';
import { a11y } from '../ui/a11y';
import { tones } from '../ui/theme';
import { CountBadge, Described } from '../ui/widgets';

/**
 * A tab's label that gives way to its icon when the text size leaves it too little room, rather
 * than being cut inside the word; the tab keeps its name for screen readers either way.
 */
export function FitLabel({ label, color }: { label: string; color: string }) {
  const [room, setRoom] = useState<number | null>(null);
  const [needs, setNeeds] = useState<number | null>(null);
  const width = (set: (w: number) => void) => (e: LayoutChangeEvent) => set(e.nativeEvent.layout.width);
  const fits = room === null || needs === null || needs <= room + 0.5;
  return (
    <View style={labelStyles.room} onLayout={width(setRoom)}>
      {fits ? (
        <Text variant="labelMedium" style={[labelStyles.label, { color }]} numberOfLines={1}>
          {label}
        </Text>
      ) : null}
      {/* The label at its own width, unseen, so the room it needs is known whatever the tab's width. */}
      <View style={labelStyles.measureBox} aria-hidden importantForAccessibility="no-hide-descendants" pointerEvents="none">
        <View style={labelStyles.measure}>
          <Text variant="labelMedium" style={labelStyles.label} onLayout={width(setNeeds)} testID="tab-label-measure">
            {label}
          </Text>
        </View>
      </View>
    </View>
  );
}

const labelStyles = StyleSheet.create({
  room: { flex: 1, alignSelf: 'stretch', alignItems: 'center' },
  // Its own height, even past the bar's label line: a taller line runs into the bar's padding.
  label: { textAlign: 'center', flexShrink: 0 },
  // A box of no size that clips what it holds, so the wide row inside scrolls nothing.
  measureBox: { position: 'absolute', left: 0, top: 0, width: 0, height: 0, overflow: 'hidden', opacity: 0 },
  measure: { width: 1000, alignItems: 'flex-start' },
});

/** The shell's bottom bar: one tab per entry of the tab list, the requests tab with its count. */
export const ShellBar = memo(function ShellBar({ tab, onSelect }: { tab: Tab; onSelect: (tab: Tab) => void }) {
  const requests = useAppValue((state) => state.offers.length);
  const requestsNote = useId();
  const waiting = `${requests} waiting`;
  const routes = useMemo(
    () =>
      TABS.map((t) => ({
        key: t.key,
        title: t.title,
        focusedIcon: t.focusedIcon,
        unfocusedIcon: t.unfocusedIcon,
        accessibilityLabel: t.title,
        testID: `tab-${t.key}`,
      })),
    [],
  );
  const onTabPress = useCallback(
    ({ route }: { route: { key: string } }) => onSelect(TABS.findIndex((t) => t.key === route.key) as Tab),
    [onSelect],
  );
  return (
    <View role="navigation">
      <BottomNavigation.Bar
        navigationState={{ index: tab, routes }}
        onTabPress={onTabPress}
        renderLabel={({ route, color }) => <FitLabel label={String(route.title)} color={color} />}
        safeAreaInsets={{ bottom: 0, left: 0, right: 0 }}
        renderTouchable={({ key, route, ...props }) => (
          // Tabs on every platform, and the selected state also as ARIA, which the web build otherwise drops.
          <TouchableRipple
            key={key}
            {...props}
            accessibilityRole="tab"
            aria-selected={props.accessibilityState?.selected ?? false}
            {...(route.key === 'requests' && requests !== 0 ? a11y.describedBy(requestsNote, waiting) : null)}
          />
        )}
        style={styles.bar}
      />
      {/* Over the tab rather than in it, so the tab's name stays its label and the count is said after it. */}
      {requests !== 0 ? (
        <>
          <CountBadge count={requests} style={styles.requestsBadge} testID="requests-badge" />
          <Described id={requestsNote} text={waiting} />
        </>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  // At the top right of the second of five icons.
  requestsBadge: { top: 8, left: '30%', marginLeft: 4 },
  bar: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tones.border },
});
