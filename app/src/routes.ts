import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** Full screens opened above the shell. */
export type RootStack = {
  Main: undefined;
  Notifications: undefined;
  History: undefined;
  Vehicle: undefined;
  Schedule: undefined;
  Support: undefined;
  Settings: undefined;
};

export type Route = Exclude<keyof RootStack, 'Main'>;

/** Opens a full screen above the shell. */
export function useOpen(): (route: Route) => void {
  const navigation = useNavigation<NativeStackNavigationProp<RootStack>>();
  return (route) => navigation.navigate(route);
}
