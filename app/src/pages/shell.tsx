import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Badge, BottomNavigation, IconButton, Text, Tooltip, TouchableRipple } from 'react-native-paper';
import { DriverAlerts } from '../alerts';
import { AppScope, useAppValue, type AppState } from '../app_state';
import { text, textOr, type Rec } from '../format';
import { Here } from '../location';
import { useOpen } from '../routes';
import { DriverTabsScope, TabShownScope, useScreen, type DriverTabs, type Screen } from '../screen';
import { tones } from '../theme';
import { ActivePage } from './trip_page';
import { EarningsPage } from './earnings_page';
import { HomePage } from './home_page';
import { MorePage } from './account_page';
import { OffersPage } from './offers_page';

const logo = require('../../assets/logo.png');

export const REFRESH_EVERY_MS = 3_000;
export const LOCATE_EVERY_MS = 10_000;

export const TAB_HOME = 0;
export const TAB_REQUESTS = 1;
export const TAB_ACTIVE = 2;

const TABS = [
  { key: 'home', title: 'Home', header: '', focusedIcon: 'home', unfocusedIcon: 'home-outline' },
  { key: 'requests', title: 'Requests', header: 'Ride requests', focusedIcon: 'view-grid', unfocusedIcon: 'view-grid-outline' },
  {
    key: 'active',
    title: 'Active',
    header: 'Active trip',
    focusedIcon: 'navigation-variant',
    unfocusedIcon: 'navigation-variant-outline',
  },
  { key: 'earnings', title: 'Earnings', header: 'Earnings & wallet', focusedIcon: 'wallet', unfocusedIcon: 'wallet-outline' },
  { key: 'more', title: 'More', header: 'Your account', focusedIcon: 'menu-open', unfocusedIcon: 'menu' },
] as const;

/** "Good morning, " and the first word of the name ("Driver" without one). */
export function greeting(profile: Rec | undefined): string {
  const name = textOr(profile?.name, 'Driver');
  const blank = name.indexOf(' ');
  return `Good morning, ${blank < 0 ? name : name.slice(0, blank)}`;
}

/** What the last recorded refresh saw. */
export interface Seen {
  primed: boolean;
  tripId: unknown;
  offers: number;
  unread: number;
}

/** What a refresh just brought. */
export interface Picture {
  tripId: unknown;
  tripCode: string;
  offers: number;
  unread: number;
}

export interface Signal {
  message: string;
  tab?: number;
}

export const UNPRIMED: Seen = { primed: false, tripId: null, offers: 0, unread: 0 };

export function pictureOf(state: AppState): Picture {
  const trip = state.activeTrip;
  return {
    tripId: trip?.id ?? null,
    tripCode: trip ? textOr(trip.code, '') : '',
    offers: state.offers.length,
    unread: state.unread,
  };
}

/**
 * Compares a refresh with the last recorded one: at most one signal per run, a
 * new trip before anything else, falls recorded silently, the first run only records.
 */
export function nextSignal(seen: Seen, now: Picture): { seen: Seen; signal: Signal | null } {
  const recorded: Seen = { primed: true, tripId: now.tripId, offers: now.offers, unread: now.unread };
  if (!seen.primed) return { seen: recorded, signal: null };
  if (now.tripId !== null && now.tripId !== seen.tripId) {
    return { seen: recorded, signal: { message: `New ride ${now.tripCode}`, tab: TAB_ACTIVE } };
  }
  if (now.offers > seen.offers) return { seen: recorded, signal: { message: 'New ride request', tab: TAB_REQUESTS } };
  if (now.unread > seen.unread) return { seen: recorded, signal: { message: 'New notification' } };
  return { seen: recorded, signal: null };
}

/** The shell's heartbeat: refresh and signal, and the periodic position report. */
function heartbeat(screen: Screen, seen: { current: Seen }, select: (index: number) => void) {
  const state = screen.state;

  const refresh = async () => {
    if (!screen.shown) return;
    try {
      await state.refresh();
    } catch {
      // The next tick tries again; nothing was recorded.
      return;
    }
    if (!screen.shown) return;
    const { seen: next, signal } = nextSignal(seen.current, pictureOf(state));
    seen.current = next;
    if (!signal) return;
    if (signal.tab !== undefined) select(signal.tab);
    screen.toast(signal.message);
    DriverAlerts.play().catch(() => undefined);
  };

  const sendLocation = async () => {
    if (!screen.shown) return;
    const here = await Here.current();
    if (!screen.shown) return;
    if (here) {
      state.rememberHere(here.lat, here.lng);
      if (state.online || state.activeTrip !== null) {
        try {
          await state.api.post('/drivers/me/location', { lat: here.lat, lng: here.lng, accuracy: here.accuracy });
        } catch {
          // A lost report is replaced by the next one.
        }
      }
    }
    await refresh();
  };

  return { refresh, sendLocation };
}

/**
 * The `AppState` as one tab's page sees it: the same object in every respect,
 * except that while the tab is hidden its notifications are held back, and
 * showing the tab delivers one. A hidden page so costs nothing per refresh, and
 * is drawn with the latest records the moment it is shown.
 */
export class TabView {
  readonly state: AppState;
  private visible: boolean;
  private frozen = 0;
  private listeners = new Set<() => void>();

  constructor(
    private readonly real: AppState,
    visible: boolean,
  ) {
    this.visible = visible;
    this.frozen = real.getVersion();
    const view = this;
    this.state = new Proxy(real, {
      get(target, key) {
        if (key === 'subscribe') return view.subscribe;
        if (key === 'getVersion') return view.getVersion;
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
      set(target, key, value) {
        return Reflect.set(target, key, value, target);
      },
    });
  }

  private subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    const off = this.real.subscribe(() => {
      if (this.visible) listener();
    });
    return () => {
      this.listeners.delete(listener);
      off();
    };
  };

  private getVersion = () => (this.visible ? this.real.getVersion() : this.frozen);

  setVisible(visible: boolean) {
    if (visible === this.visible) return;
    this.visible = visible;
    if (!visible) this.frozen = this.real.getVersion();
    else if (this.frozen !== this.real.getVersion()) for (const listener of [...this.listeners]) listener();
  }
}

/** A page of the shell under its own view of the state; drawn once, kept for the shell's life. */
const TabPage = memo(function TabPage({ view, page }: { view: TabView; page: ReactElement }) {
  return <AppScope state={view.state}>{page}</AppScope>;
});

/** The signed-in driver's main screen: header, five kept-alive tabs, the bottom bar and the polling. */
export function Shell() {
  const screen = useScreen();
  const [tab, setTab] = useState(TAB_HOME);
  const seen = useRef<Seen>(UNPRIMED);

  // One switch for the shell's life, so pages are not redrawn merely because the shell was.
  const tabs = useMemo<DriverTabs>(() => ({ select: (index: number) => setTab(index) }), []);

  useEffect(() => {
    const { refresh, sendLocation } = heartbeat(screen, seen, tabs.select);
    let refreshTimer: ReturnType<typeof setInterval> | undefined;
    let locationTimer: ReturnType<typeof setInterval> | undefined;
    // After the first frame, so sign-in shows the shell before any polling work.
    const frame = requestAnimationFrame(() => {
      if (!screen.shown) return;
      void sendLocation();
      refreshTimer = setInterval(() => void refresh(), REFRESH_EVERY_MS);
      locationTimer = setInterval(() => void sendLocation(), LOCATE_EVERY_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearInterval(refreshTimer);
      clearInterval(locationTimer);
    };
  }, [screen, tabs]);

  // Built once: the pages keep their state and scroll, and redraw only for what they read.
  const pages = useMemo(
    () => [<HomePage key="home" />, <OffersPage key="requests" />, <ActivePage key="active" />, <EarningsPage key="earnings" />, <MorePage key="more" />],
    [],
  );
  const views = useMemo(() => pages.map((_, index) => new TabView(screen.state, index === TAB_HOME)), [pages, screen.state]);
  // Before paint, so a page is never shown with records older than the header's.
  useLayoutEffect(() => {
    views.forEach((view, index) => view.setVisible(index === tab));
  }, [views, tab]);

  return (
    <DriverTabsScope tabs={tabs}>
      <View style={styles.shell}>
        <ShellHeader tab={tab} />
        <View style={styles.body}>
          {pages.map((page, index) => (
            <View
              key={TABS[index].key}
              testID={`page-${TABS[index].key}`}
              style={index === tab ? styles.page : styles.hidden}
              accessibilityElementsHidden={index !== tab}
              importantForAccessibility={index === tab ? 'auto' : 'no-hide-descendants'}
            >
              <TabShownScope shown={index === tab}>
                <TabPage view={views[index]} page={page} />
              </TabShownScope>
            </View>
          ))}
        </View>
        <ShellBar tab={tab} onSelect={tabs.select} />
      </View>
    </DriverTabsScope>
  );
}

const ShellHeader = memo(function ShellHeader({ tab }: { tab: number }) {
  const open = useOpen();
  const unread = useAppValue((state) => state.unread);
  const hello = useAppValue((state) => greeting(state.profile));
  const title = tab === TAB_HOME ? hello : TABS[tab].header;
  return (
    <View style={styles.header}>
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      <View style={styles.titles}>
        <Text style={styles.caption}>ZAZAVOVUZE DRIVER</Text>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <View>
        <Tooltip title="Notifications">
          <IconButton
            icon="bell-outline"
            size={24}
            onPress={() => open('Notifications')}
            accessibilityLabel="Notifications"
            style={styles.bell}
          />
        </Tooltip>
        {unread >= 1 ? (
          <Badge style={styles.bellBadge} size={18} accessible={false}>
            {unread}
          </Badge>
        ) : null}
      </View>
    </View>
  );
});

const ShellBar = memo(function ShellBar({ tab, onSelect }: { tab: number; onSelect: (index: number) => void }) {
  const requests = useAppValue((state) => state.offers.length);
  const routes = useMemo(
    () =>
      TABS.map((t) => ({
        key: t.key,
        title: t.title,
        focusedIcon: t.focusedIcon,
        unfocusedIcon: t.unfocusedIcon,
        accessibilityLabel: t.title,
        testID: `tab-${t.key}`,
        badge: t.key === 'requests' && requests !== 0 ? text(requests) : undefined,
      })),
    [requests],
  );
  const onTabPress = useCallback(
    ({ route }: { route: { key: string } }) => onSelect(TABS.findIndex((t) => t.key === route.key)),
    [onSelect],
  );
  return (
    <BottomNavigation.Bar
      navigationState={{ index: tab, routes }}
      onTabPress={onTabPress}
      safeAreaInsets={{ bottom: 0, left: 0, right: 0 }}
      renderTouchable={({ key, route: _route, ...props }) => (
        // Tabs on every platform, and the selected state also as ARIA, which the web build otherwise drops.
        <TouchableRipple
          key={key}
          {...props}
          accessibilityRole="tab"
          aria-selected={props.accessibilityState?.selected ?? false}
        />
      )}
      style={styles.bar}
    />
  );
});

const styles = StyleSheet.create({
  shell: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  logo: { width: 32, height: 32, borderRadius: 8 },
  titles: { flex: 1, marginHorizontal: 12 },
  caption: { fontSize: 11, fontWeight: '700', letterSpacing: 1.1, color: tones.grey },
  title: { fontSize: 22, fontWeight: '800', color: tones.dark },
  bell: { margin: 0 },
  bellBadge: { position: 'absolute', top: 2, right: 2 },
  body: { flex: 1 },
  page: { flex: 1 },
  hidden: { display: 'none' },
  bar: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tones.border },
});
