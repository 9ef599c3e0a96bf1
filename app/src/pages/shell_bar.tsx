import { memo, useCallback, useId, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';
import { useAppValue } from '../app_state';
import { TABS, type Tab } from '../tabs';
import { a11y } from '../ui/a11y';
import { tones } from '../ui/theme';
import { CountBadge, Described } from '../ui/widgets';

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
