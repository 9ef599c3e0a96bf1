import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { text, type Rec } from './format';

/** Full screens opened above the shell. */
export type RootStack = {
  Main: undefined;
  Notifications: undefined;
  History: undefined;
  Vehicle: undefined;
  Schedule: undefined;
  Support: undefined;
  Settings: undefined;
  /** A trip's receipt, by the text form of its id; the record itself is read from the state each time. */
  TripDetails: { id: string };
};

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
