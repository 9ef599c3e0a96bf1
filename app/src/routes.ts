import { useNavigation, useRoute, type LinkingOptions, type RouteProp } from '@react-navigation/native';
import { Platform } from 'react-native';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { text, type TripRec } from './format';
import { TAB_HOME, TABS, tabOfKey, type Tab, type TabKey } from './tabs';

import { SCREENS, type ScreenName } from './screens';

export { SCREENS, type ScreenName };

interface ScreenParams {
  /** The shell's tab other than Home, by its key. */
  Main: { tab?: TabKey } | undefined;
  /** A trip's receipt, by the text form of its id; the record itself is read from the state each time. */
  TripDetails: { id: string };
}

/** Full screens opened above the shell, and what each is opened with. */
export type RootStack = { [K in ScreenName]: K extends keyof ScreenParams ? ScreenParams[K] : undefined };

export type Route = Exclude<keyof RootStack, 'Main' | 'TripDetails'>;

/** Opens a full screen above the shell. */
export function useOpen(): (route: Route) => void {
  const navigation = useNavigation<NativeStackNavigationProp<RootStack>>();
  return (route) => navigation.navigate(route);
}

/** Opens the receipt of a trip; the same function for the screen's life, so memoised rows keep it. */
export function useOpenTrip(): (trip: TripRec) => void {
  const navigation = useNavigation<NativeStackNavigationProp<RootStack>>();
  return useCallback((trip: TripRec) => navigation.navigate('TripDetails', { id: text(trip.id) }), [navigation]);
}

/** What a stack screen's header shows: its entry of the list without the address. */
export function headerOptions(name: ScreenName) {
  const { path: _path, menu: _menu, ...options }: { path: string; menu?: object; title: string; headerShown?: boolean } = SCREENS[name];
  return options;
}

/**
 * The web's addresses: each screen at its own, so the browser's Back and Forward move within the app
 * and a reload opens where it was. A screen opened by its address has the shell under it, so it
 * always has somewhere to go back to. The phone has no addresses and keeps its own back button.
 */
export const linking: LinkingOptions<RootStack> = {
  enabled: Platform.select({ web: true, default: false }),
  prefixes: [],
  config: {
    initialRouteName: 'Main',
    screens: {
      ...(Object.fromEntries((Object.keys(SCREENS) as ScreenName[]).map((name) => [name, SCREENS[name].path])) as Record<ScreenName, string>),
      Main: { path: SCREENS.Main.path, parse: { tab: (key: string) => (tabOfKey(key) === null ? undefined : key) } },
    },
  },
};

/**
 * The shell's tab, kept in its address: it opens on the tab the address names, else Home; the
 * address follows every switch without adding to the history, and Back or Forward onto another
 * tab's address shows that tab.
 */
export function useAddressedTab(): [Tab, (tab: Tab) => void] {
  const navigation = useNavigation<NativeStackNavigationProp<RootStack, 'Main'>>();
  const route = useRoute<RouteProp<RootStack, 'Main'>>();
  const named = tabOfKey(route.params?.tab);
  const [tab, setTab] = useState<Tab>(() => named ?? TAB_HOME);
  const addressed = useRef(route.params?.tab);
  useEffect(() => {
    addressed.current = route.params?.tab;
  });
  useEffect(() => {
    const key = tab === TAB_HOME ? undefined : TABS[tab].key;
    if (addressed.current !== key) navigation.setParams({ tab: key });
  }, [tab, navigation]);
  // The shell going (a sign-out) leaves the bare address, so the next sign-in starts as a first one does.
  useEffect(() => () => navigation.setParams({ tab: undefined }), [navigation]);
  const followed = useRef(named);
  useEffect(() => {
    if (named === followed.current) return;
    followed.current = named;
    setTab(named ?? TAB_HOME);
  }, [named]);
  return [tab, setTab];
}
