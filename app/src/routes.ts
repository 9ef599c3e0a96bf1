import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { text, type Rec } from './format';

/** The stack's screens in order, with what their headers show; the stack is built from this list. */
export const SCREENS = {
  Main: { title: 'ZazavoVuze Driver', headerShown: false },
  Notifications: { title: 'Notifications' },
  History: { title: 'Trip history' },
  Vehicle: { title: 'Vehicle & documents' },
  Schedule: { title: 'Work schedule' },
  Support: { title: 'Safety & support' },
  Settings: { title: 'Preferences', headerShown: true },
  TripDetails: { title: 'Trip details' },
} as const;

export type ScreenName = keyof typeof SCREENS;

interface ScreenParams {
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
export function useOpenTrip(): (trip: Rec) => void {
  const navigation = useNavigation<NativeStackNavigationProp<RootStack>>();
  return useCallback((trip: Rec) => navigation.navigate('TripDetails', { id: text(trip.id) }), [navigation]);
}
