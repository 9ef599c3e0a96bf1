import * as Location from 'expo-location';
import { Platform } from 'react-native';

/** The app's permission to read the position, in the four states the phone knows. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** Reads a foreground permission reply; "denied" still may be asked, "deniedForever" may not. */
export function permissionOf(reply: Location.LocationPermissionResponse): LocationPermission {
  if (reply.granted || reply.status === Location.PermissionStatus.GRANTED) return 'whileInUse';
  if (reply.status === Location.PermissionStatus.DENIED && reply.canAskAgain === false) return 'deniedForever';
  // Never asked yet, or refused once with the door still open.
  return 'denied';
}

async function checkPermission(): Promise<LocationPermission> {
  const permission = permissionOf(await Location.getForegroundPermissionsAsync());
  if (permission !== 'whileInUse') return permission;
  try {
    const background = await Location.getBackgroundPermissionsAsync();
    return background.granted ? 'always' : permission;
  } catch {
    return permission;
  }
}

// High accuracy, no distance filter, no time limit. The browser layer would
// otherwise answer every call with its first cached fix, however far the driver went.
const FIX_OPTIONS: Location.LocationOptions = Platform.select({
  web: { accuracy: Location.Accuracy.High, distanceInterval: 0, maximumAge: 0 } as Location.LocationOptions,
  default: { accuracy: Location.Accuracy.High, distanceInterval: 0 },
});

/** One fix of the phone's position; only `Here.current` makes one. */
export class Here {
  private constructor(
    readonly lat: number,
    readonly lng: number,
    readonly accuracy: number,
  ) {}

  /** A fresh fix, or null when location is off, not allowed or fails. Never throws. */
  static async current(): Promise<Here | null> {
    try {
      if ((await Location.hasServicesEnabledAsync()) !== true) return null;
      let permission = await checkPermission();
      if (permission === 'denied') permission = permissionOf(await Location.requestForegroundPermissionsAsync());
      if (permission === 'denied' || permission === 'deniedForever') return null;
      const fix = await Location.getCurrentPositionAsync(FIX_OPTIONS);
      const { latitude, longitude, accuracy } = fix.coords;
      return new Here(latitude, longitude, accuracy ?? 0);
    } catch {
      return null;
    }
  }
}
