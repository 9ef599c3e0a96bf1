import { NavigationContainer, DefaultTheme, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useLayoutEffect, useRef, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { HttpClient, QuorlaApi } from './api';
import { AppScope, AppState, useAppValue } from './app_state';
import { apiOrigin, REQUEST_TIMEOUT_MS } from './config';
import { offlineShell } from './offline_shell';
import { paperSettings } from './ui/icons';
import { OverlayHost } from './ui/overlay_host';
import { AuthPage } from './pages/auth_page';
import { HistoryPage } from './pages/history_page';
import { NotificationsPage } from './pages/notifications_page';
import { PerformancePage } from './pages/performance_page';
import { SchedulePage } from './pages/schedule_page';
import { SettingsPage } from './pages/settings_page';
import { Shell } from './pages/shell';
import { SupportPage } from './pages/support_page';
import { TripDetailsPage } from './pages/trip_details_page';
import { VehiclePage } from './pages/vehicle_page';
import { headerOptions, linking, SCREENS, type RootStack, type ScreenName } from './routes';
import { Overlay, OverlayScope } from './ui/overlay';
import { stackBack } from './ui/stack_back';
import { theme, tones } from './ui/theme';

const Stack = createNativeStackNavigator<RootStack>();

const navigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: theme.colors.primary, background: theme.colors.background },
};

/** The home screen's phone-sized column: at most 430 wide, centred, on the grey-green window. */
export function PhoneFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.window}>
      <SafeAreaView style={styles.safe} edges={['top', 'bottom', 'left', 'right']}>
        <View style={styles.column} testID="phone-frame">
          {children}
        </View>
      </SafeAreaView>
    </View>
  );
}

/** Splash while booting, sign-in without a user, the shell otherwise. */
export function AuthGate() {
  // Chosen on every notification, redrawn only when the choice changes: a poll must not redraw the whole shell.
  const shown = useAppValue((state) => (state.booting ? 'splash' : state.profile ? 'shell' : 'sign-in'));
  // A reload at a screen's address while signed out shows the sign-in, not that screen above it.
  const navigation = useNavigation<NativeStackNavigationProp<RootStack>>();
  const booted = useRef(shown !== 'splash');
  useEffect(() => {
    if (booted.current || shown === 'splash') return;
    booted.current = true;
    if (shown === 'sign-in' && navigation.canGoBack()) navigation.popToTop();
  }, [shown, navigation]);
  // The phone's launch splash stays up until this screen's first frame can take its place.
  const nativeSplash = useRef(true);
  const hideNativeSplash = useCallback(() => {
    if (!nativeSplash.current) return;
    nativeSplash.current = false;
    SplashScreen.hide();
  }, []);
  // The web page's still copy of the start screens stays until a screen after the splash is drawn,
  // and goes in the same frame: the page never shows both.
  useLayoutEffect(() => {
    if (shown !== 'splash') offlineShell.dropFirstFrame();
  }, [shown]);
  return (
    <View style={styles.gate} onLayout={hideNativeSplash} testID="auth-gate">
      {shown === 'splash' ? (
        <View style={styles.splash} role="main">
          <Text style={styles.splashText}>ZazavoVuze</Text>
        </View>
      ) : shown === 'shell' ? (
        <Shell />
      ) : (
        <AuthPage />
      )}
    </View>
  );
}

/** A full screen above the shell is the main content under its stack header. */
function MainContent({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.main}>
      {children}
    </View>
  );
}

// The shell and the sign-in screen mark their own main content.
const ownLandmarks = ({ children }: { children: ReactElement }) => children;

function Home() {
  return (
    <PhoneFrame>
      <AuthGate />
    </PhoneFrame>
  );
}

/** What draws each screen of the stack. */
const SCREEN_VIEWS: { [K in ScreenName]: ComponentType } = {
  Main: Home,
  Notifications: NotificationsPage,
  History: HistoryPage,
  Performance: PerformancePage,
  Vehicle: VehiclePage,
  Schedule: SchedulePage,
  Support: SupportPage,
  Settings: SettingsPage,
  TripDetails: TripDetailsPage,
};

// Opened by its address, a screen still has the shell below it; the shell is the way back whatever happens.
const stackOptions = ({ navigation }: { navigation: Pick<NativeStackNavigationProp<RootStack, 'Main'>, 'canGoBack' | 'goBack' | 'navigate'> }): NativeStackNavigationOptions => ({
  headerTintColor: theme.colors.primary,
  animation: 'default',
  ...stackBack(() => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Main'))),
});

/** The root of the app: one `AppScope`, the theme, the stack of full screens and the overlay. */
export function QuorlaApp({ state, overlay = new Overlay() }: { state: AppState; overlay?: Overlay }) {
  return (
    <AppScope state={state}>
      <OverlayScope overlay={overlay}>
        <SafeAreaProvider>
          <PaperProvider theme={theme} settings={paperSettings}>
            {/* The page's title is the app's name, or the waiting requests' count while hidden: never a screen's. */}
            <NavigationContainer theme={navigationTheme} linking={linking} documentTitle={{ enabled: false }}>
              <Stack.Navigator screenOptions={stackOptions} screenLayout={MainContent}>
                {(Object.keys(SCREENS) as ScreenName[]).map((name) => (
                  <Stack.Screen
                    key={name}
                    name={name}
                    component={SCREEN_VIEWS[name]}
                    options={headerOptions(name)}
                    {...(name === 'Main' ? { layout: ownLandmarks } : null)}
                  />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
            <OverlayHost />
            <StatusBar style="dark" />
          </PaperProvider>
        </SafeAreaProvider>
      </OverlayScope>
    </AppScope>
  );
}

/** Creates the one client, backend client and state, shows the app, then boots. */
export function main(): AppState {
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  const http = new HttpClient(undefined, REQUEST_TIMEOUT_MS);
  const api = new QuorlaApi(http, apiOrigin());
  const state = new AppState(api);
  const overlay = new Overlay();
  registerRootComponent(() => <QuorlaApp state={state} overlay={overlay} />);
  void state.boot();
  offlineShell.keep();
  return state;
}

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: tones.frame },
  safe: { flex: 1, alignItems: 'center' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: 430,
    backgroundColor: 'white',
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 4 },
  },
  gate: { flex: 1 },
  main: { flex: 1 },
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  splashText: { fontSize: 28, fontWeight: '800' },
});
