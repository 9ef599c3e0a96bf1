import AsyncStorage from '@react-native-async-storage/async-storage';
import { acceptedRideCategories as contractCategories } from 'contract/rules';
import { text, type Rec, type OfferRec } from './format';

/**
 * The last two labels are matched literally in `visibleOffers`; a reworded one would filter
 * nothing by mode.
 */
export const RIDE_MODES = ['All ride modes', 'Instant only', 'Negotiated only'] as const;
export const ALERTS = ['Sound and vibrate', 'Sound', 'Vibrate', 'Off'] as const;
export const LANGUAGES = ['English', 'Kinyarwanda', 'Français'] as const;
export const NAVIGATION_APPS = ['Google Maps', 'Waze'] as const;

/** The request categories a driver's category serves: the rule the backend applies too. */
export const acceptedRideCategories: (category: string) => string[] = contractCategories;

/** The requests the driver may see under their category and ride-mode preference. */
export function visibleOffers(offers: OfferRec[], mode: string, category: string): Rec[] {
  const accepted = acceptedRideCategories(category);
  return offers.filter((offer) => {
    if (offer.category === undefined || offer.category === null) return false;
    if (!accepted.includes(text(offer.category))) return false;
    if (mode === 'Instant only') return offer.mode !== 'negotiated';
    if (mode === 'Negotiated only') return offer.mode === 'negotiated';
    return true;
  });
}

async function read(key: string, fallback: string): Promise<string> {
  return (await AsyncStorage.getItem(key)) ?? fallback;
}

/** The driver's four preferences, kept on the phone only. */
export const DriverPrefs = {
  modes: () => read('qd_modes', 'All ride modes'),
  alerts: () => read('qd_alerts', 'Sound and vibrate'),
  language: () => read('qd_language', 'English'),
  navigation: () => read('qd_nav', 'Google Maps'),
  /** The daily goal in whole RWF as typed and checked, or the empty text for none. */
  goal: () => read('qd_goal', ''),
  async saveGoal(goal: string): Promise<void> {
    await AsyncStorage.setItem('qd_goal', goal);
  },
  async save(alerts: string, language: string, modes: string, navigation: string): Promise<void> {
    await AsyncStorage.setItem('qd_nav', navigation);
    await AsyncStorage.setItem('qd_modes', modes);
    await AsyncStorage.setItem('qd_language', language);
    await AsyncStorage.setItem('qd_alerts', alerts);
  },
};
