/** The shell's five tabs, in the order of the bottom bar; the bar, the pages and the constants below follow it. */
export const TABS = [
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

export type TabKey = (typeof TABS)[number]['key'];

// A tab's place in the list as a type, so each constant is typed as the number it is.
type PlaceOf<K, List extends readonly unknown[] = typeof TABS, Before extends unknown[] = []> = List extends readonly [
  infer First,
  ...infer Rest,
]
  ? First extends { key: K }
    ? Before['length']
    : PlaceOf<K, Rest, [...Before, First]>
  : never;

export type Tab = { [K in TabKey]: PlaceOf<K> }[TabKey];

function placeOf<K extends TabKey>(key: K): PlaceOf<K> {
  return TABS.findIndex((tab) => tab.key === key) as PlaceOf<K>;
}

export const TAB_HOME = placeOf('home');
export const TAB_REQUESTS = placeOf('requests');
export const TAB_ACTIVE = placeOf('active');
export const TAB_EARNINGS = placeOf('earnings');
export const TAB_MORE = placeOf('more');
