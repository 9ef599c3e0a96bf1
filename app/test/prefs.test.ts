/*
 * Checks which ride offers a driver sees and how the driver's preferences are stored. Offer
 * filtering is pure: the vehicle category gives a set of accepted categories, and the mode
 * preference narrows the result. The preference tests share the mocked AsyncStorage, so it is
 * emptied before each test, and the one that replaces setItem has to put it back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { acceptedRideCategories, DriverPrefs, visibleOffers } from '../src/prefs';

beforeEach(() => AsyncStorage.clear());

describe('acceptedRideCategories', () => {
  // The car categories build on each other, so XL also serves Economy and Comfort, while Moto
  // stands alone. Matching is case-sensitive: "comfort" is not the known "Comfort" and serves only
  // itself.
  it.each([
    ['Economy', ['Economy']],
    ['Comfort', ['Economy', 'Comfort']],
    ['XL', ['Economy', 'Comfort', 'XL']],
    ['Moto', ['Moto']],
    ['comfort', ['comfort']],
    ['', []],
  ])('%p serves %p', (category, served) => {
    expect(acceptedRideCategories(category)).toEqual(served);
  });
});

describe('visibleOffers', () => {
  // Offers 5 to 9 are the odd ones: a missing category, lower case, a capitalised mode, a numeric
  // category and a null one.
  const offers = [
    { id: 1, category: 'Economy', mode: 'instant' },
    { id: 2, category: 'Comfort', mode: 'negotiated' },
    { id: 3, category: 'XL' },
    { id: 4, category: 'Comfort' },
    { id: 5, mode: 'negotiated' },
    { id: 6, category: 'comfort', mode: 'instant' },
    { id: 7, category: 'Economy', mode: 'Negotiated' },
    { id: 8, category: 7 },
    { id: 9, category: null },
  ];
  const ids = (list: { id?: unknown }[]) => list.map((o) => o.id);

  // For Comfort the accepted set is Economy and Comfort, which picks 1 and 7, then 2 and 4. Offer
  // 8 is matched by "7", so a numeric category is compared as text. Offers 5 and 9 have no
  // category and appear in no row, not even for an empty vehicle category. An unknown mode
  // preference filters nothing.
  it.each([
    ['Comfort', 'All ride modes', [1, 2, 4, 7]],
    ['XL', 'All ride modes', [1, 2, 3, 4, 7]],
    ['Economy', 'All ride modes', [1, 7]],
    ['comfort', 'All ride modes', [6]],
    ['Moto', 'All ride modes', []],
    ['7', 'All ride modes', [8]],
    ['', 'All ride modes', []],
    ['', 'Instant only', []],
    // No mode, or any mode other than exactly "negotiated", is instant.
    ['XL', 'Instant only', [1, 3, 4, 7]],
    ['XL', 'Negotiated only', [2]],
    ['XL', 'something else', [1, 2, 3, 4, 7]],
  ])('a %p vehicle with %p sees %p', (category, mode, expected) => {
    expect(ids(visibleOffers(offers, mode, category))).toEqual(expected);
  });

  it('returns a new list and leaves the input alone', () => {
    const input = [...offers];
    const out = visibleOffers(input, 'All ride modes', 'XL');
    expect(out).not.toBe(input);
    expect(input).toEqual(offers);
  });
});

describe('DriverPrefs', () => {
  it('reads the defaults on a first start', async () => {
    expect(await DriverPrefs.modes()).toBe('All ride modes');
    expect(await DriverPrefs.alerts()).toBe('Sound and vibrate');
    expect(await DriverPrefs.language()).toBe('English');
    expect(await DriverPrefs.navigation()).toBe('Google Maps');
  });

  it('reads back what was saved, under the stored keys', async () => {
    // The arguments are alerts, language, modes and navigation, all plain strings, so a swapped
    // pair would compile. The raw keys are read as well, because renaming one would orphan values
    // already saved on phones.
    await DriverPrefs.save('Vibrate', 'Français', 'Negotiated only', 'Waze');
    expect(await DriverPrefs.alerts()).toBe('Vibrate');
    expect(await DriverPrefs.language()).toBe('Français');
    expect(await DriverPrefs.modes()).toBe('Negotiated only');
    expect(await DriverPrefs.navigation()).toBe('Waze');
    expect(await AsyncStorage.multiGet(['qd_modes', 'qd_alerts', 'qd_language', 'qd_nav'])).toEqual([
      ['qd_modes', 'Negotiated only'],
      ['qd_alerts', 'Vibrate'],
      ['qd_language', 'Français'],
      ['qd_nav', 'Waze'],
    ]);
  });

  it('writes in order and stops at a failing write, leaving the later keys as they were', async () => {
    await DriverPrefs.save('Sound', 'English', 'All ride modes', 'Google Maps');
    const setItem = AsyncStorage.setItem as jest.Mock;
    const original = setItem.getMockImplementation()!;
    // Drops the calls of the first save but keeps the implementation, so the list checked below
    // holds only the second save.
    setItem.mockClear();
    // Fails on the third key only and passes the others to the real mock, so the earlier writes do
    // take effect.
    setItem.mockImplementation((key: string, value: string) =>
      key === 'qd_language' ? Promise.reject(new Error('disk full')) : original(key, value),
    );
    try {
      await expect(DriverPrefs.save('Off', 'Kinyarwanda', 'Instant only', 'Waze')).rejects.toThrow('disk full');
    } finally {
      // Restored even when the expectation fails, or later saves would keep rejecting.
      setItem.mockImplementation(original);
    }
    // The write order differs from the argument order. Alerts come last and are not attempted, so
    // the store ends half updated: navigation and modes are new, language and alerts old.
    expect(setItem.mock.calls.map((c) => c[0])).toEqual(['qd_nav', 'qd_modes', 'qd_language']);
    expect(await DriverPrefs.navigation()).toBe('Waze');
    expect(await DriverPrefs.modes()).toBe('Instant only');
    expect(await DriverPrefs.language()).toBe('English');
    expect(await DriverPrefs.alerts()).toBe('Sound');
  });
});
