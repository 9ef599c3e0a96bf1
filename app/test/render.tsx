/*
 * Mounts a component for a test inside the app's state, overlay, theme and navigation providers,
 * and returns the testing utilities together with the overlay. Tests open dialogs on that overlay,
 * and the OverlayHost mounted here draws them.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppScope, type AppState } from '../src/app_state';
import { OverlayHost } from '../src/ui/overlay_host';
import { paperSettings } from '../src/ui/icons';
import { Overlay, OverlayScope } from '../src/ui/overlay';
import { DriverTabsScope, type DriverTabs } from '../src/ui/screen';
import { theme } from '../src/ui/theme';

const Stack = createNativeStackNavigator();

/**
 * Without initial metrics the safe area provider waits for a native measurement before it renders
 * its children, and no such measurement arrives under Jest.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Renders a screen with every provider the app has; `tabs` stands in for the shell,
 * `screens` are full screens that the one under test may open.
 */
export function renderWithApp(
  ui: ReactElement,
  { state, tabs, screens = {} }: { state: AppState; tabs?: DriverTabs; screens?: Record<string, ComponentType> },
) {
  // A new overlay for each call keeps a dialog left open by one test out of the next.
  const overlay = new Overlay();
  // Without tabs no scope is added, so the component sees whatever the tabs context gives by
  // default.
  const inner = tabs ? <DriverTabsScope tabs={tabs}>{ui}</DriverTabsScope> : ui;
  // The component under test is the first route and therefore the one shown; the extra screens
  // mount only when navigated to. OverlayHost sits beside the navigation container but inside
  // PaperProvider, so dialogs are themed and do not belong to any one route.
  const utils = render(
    <AppScope state={state}>
      <OverlayScope overlay={overlay}>
        <SafeAreaProvider initialMetrics={metrics}>
          <PaperProvider theme={theme} settings={paperSettings}>
            <NavigationContainer>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Test">{() => inner}</Stack.Screen>
                {Object.entries(screens).map(([name, component]) => (
                  <Stack.Screen key={name} name={name} component={component} />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
            <OverlayHost />
          </PaperProvider>
        </SafeAreaProvider>
      </OverlayScope>
    </AppScope>,
  );
  return { ...utils, overlay };
}
