import { memo, useEffect, useId, useLayoutEffect, useMemo, useRef, type ComponentType } from 'react';
import { AccessibilityInfo, Image, StyleSheet, View } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';
import { a11y } from '../ui/a11y';
import { DriverAlerts } from '../alerts';
import { useAppValue } from '../app_state';
import { shellBackground, type Background } from '../background';
import { connectionBanner } from '../connection';
import { textOr, type Rec } from '../format';
import { Here } from '../location';
import { useOverlayOnce, type Overlay } from '../ui/overlay';
import { useAddressedTab, useOpen } from '../routes';
import { DriverTabsScope, TabShownScope, useScreen, type DriverTabs, type Screen } from '../ui/screen';
import { nextSignal, pictureOf, UNPRIMED, type Seen } from '../rules/shell_signals';
import { TabPage, TabView } from '../ui/tab_view';
import { TAB_HOME, TABS, type Tab, type TabKey } from '../tabs';
import { tones } from '../ui/theme';
import { CountBadge, Described } from '../ui/widgets';
import { ActivePage } from './trip_page';
import { EarningsPage } from './earnings_page';
import { HomePage } from './home_page';
import { setOnline } from './availability';
import { MorePage } from './account_page';
import { OffersPage } from './offers_page';
import { OfflineNews } from './saved_steps';
import { ShellBar } from './shell_bar';

const logo = require('../../assets/logo.png');

export const REFRESH_EVERY_MS = 3_000;
export const LOCATE_EVERY_MS = 10_000;

/** What each tab shows. */
const PAGES: { [K in TabKey]: ComponentType } = {
  home: HomePage,
  requests: OffersPage,
  active: ActivePage,
  earnings: EarningsPage,
  more: MorePage,
};

/** "Good morning, " and the first word of the name ("Driver" without one). */
export function greeting(profile: Rec | undefined): string {
  const name = textOr(profile?.name, 'Driver');
  const blank = name.indexOf(' ');
  return `Good morning, ${blank < 0 ? name : name.slice(0, blank)}`;
}

/** The shell's heartbeat: refresh and signal, and the periodic position report. */
function heartbeat(screen: Screen, seen: { current: Seen }, select: (tab: Tab) => void, overlay: Overlay, duty: Background) {
  const state = screen.state;

  // One poll at a time: on a slow network, ticks that fire while the last poll is still on its
  // way would only pile up requests (and load a backend already behind) for news it will bring.
  let polling = false;
  const refresh = async () => {
    if (!screen.shown || polling) return;
    polling = true;
    const mark = duty.mark();
    try {
      await state.refresh();
    } catch {
      // The next tick tries again; nothing was recorded.
      return;
    } finally {
      polling = false;
    }
    if (!screen.shown) return;
    duty.refreshed(mark);
    const { seen: next, signal } = nextSignal(seen.current, pictureOf(state, overlay.pending !== null));
    seen.current = next;
    if (!signal) return;
    if (signal.tab !== undefined) select(signal.tab);
    screen.toast(signal.message);
    // Away from the app a notification tells it, and sounds in place of the alert.
    const away = duty.notifyAway(signal);
    if (away) void away.then((notified) => (notified ? undefined : DriverAlerts.play())).catch(() => undefined);
    else DriverAlerts.play().catch(() => undefined);
  };

  const sendLocation = async () => {
    if (!screen.shown) return;
    const here = await Here.current();
    if (!screen.shown) return;
    if (here) {
      state.rememberHere(here.lat, here.lng);
      if (state.online || state.activeTrip !== null) {
        try {
          await duty.report(here);
        } catch {
          // A lost report is replaced by the next one.
        }
      }
    }
    await refresh();
  };

  return { refresh, sendLocation };
}

/** The signed-in driver's main screen: header, five kept-alive tabs, the bottom bar and the polling. */
export function Shell() {
  const screen = useScreen();
  const overlay = useOverlayOnce();
  // Home unless the address names a tab: Home's trip card leads to a trip under way, and a reload keeps its address.
  const [tab, setTab] = useAddressedTab();
  const seen = useRef<Seen>(UNPRIMED);

  // One switch for the shell's life, so pages are not redrawn merely because the shell was.
  const tabs = useMemo<DriverTabs>(() => ({ select: (index: Tab) => setTab(index) }), [setTab]);

  useEffect(() => {
    // The offer to go online again after a time-out is the shell's own: no page's button waits for it.
    const duty = shellBackground(screen, overlay, tabs.select, () => setOnline(screen, true, () => undefined));
    duty.start();
    const { refresh, sendLocation } = heartbeat(screen, seen, tabs.select, overlay, duty);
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
      duty.stop();
    };
  }, [screen, tabs, overlay]);

  // Built once: the pages keep their state and scroll, and redraw only for what they read.
  const pages = useMemo(
    () =>
      TABS.map(({ key }) => {
        const Page = PAGES[key];
        return <Page key={key} />;
      }),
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
        <ConnectionBanner />
        <OfflineNews />
        {/* The tab shown is the screen's main content; the hidden ones are out of every reader's reach. */}
        <View style={styles.body} role="main">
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

const ShellHeader = memo(function ShellHeader({ tab }: { tab: Tab }) {
  const open = useOpen();
  const unread = useAppValue((state) => state.unread);
  const hello = useAppValue((state) => greeting(state.profile));
  const title = tab === TAB_HOME ? hello : TABS[tab].header;
  const bellNote = useId();
  const unreadText = `${unread} unread`;
  return (
    <View style={styles.header} role="banner">
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      <View style={styles.titles}>
        <Text style={styles.caption}>ZAZAVOVUZE DRIVER</Text>
        <Text style={styles.title} accessibilityRole="header">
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
            // Named by its tooltip; the unread count is said after the name.
            {...(unread >= 1 ? a11y.describedBy(bellNote, unreadText) : null)}
          />
        </Tooltip>
        {unread >= 1 ? (
          <>
            <CountBadge count={unread} style={styles.bellBadge} testID="bell-badge" />
            <Described id={bellNote} text={unreadText} />
          </>
        ) : null}
      </View>
    </View>
  );
});

/** A slim line under the header while the refreshes cannot reach the backend; nothing at all otherwise. */
const ConnectionBanner = memo(function ConnectionBanner() {
  const message = useAppValue((state) =>
    state.connection.offline ? connectionBanner(state.connection.lastRefreshed, state.steps.steps.length) : null,
  );
  useEffect(() => {
    // Said when it appears, as a new view is not announced on the phone; on the web the alert role says it.
    if (message !== null) AccessibilityInfo.announceForAccessibility(message);
  }, [message]);
  if (message === null) return null;
  return (
    <View style={styles.banner} accessible accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text style={styles.bannerText}>{message}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  shell: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  logo: { width: 32, height: 32, borderRadius: 8 },
  titles: { flex: 1, marginHorizontal: 12 },
  caption: { fontSize: 11, fontWeight: '700', letterSpacing: 1.1, color: tones.grey },
  title: { fontSize: 22, fontWeight: '800', color: tones.dark },
  // Android's smallest touch target.
  bell: { margin: 0, width: 48, height: 48 },
  bellBadge: { top: 2, left: 26 },
  body: { flex: 1 },
  page: { flex: 1 },
  hidden: { display: 'none' },
  banner: { backgroundColor: tones.dark, paddingHorizontal: 16, paddingVertical: 4 },
  bannerText: { color: '#fff', fontSize: 13, fontWeight: '600', textAlign: 'center' },
});
