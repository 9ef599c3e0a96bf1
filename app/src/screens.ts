/**
 * The stack's screens in order, with what their headers show, their address on the web and their
 * row in the More menu. The stack, its addresses, the menu, the accessibility audit and the README's
 * list of addresses all follow this list; it is plain data, so the browser tests read it too.
 */
export const SCREENS = {
  // The shell, at "/" on Home and at its tab's key on the others ("/earnings").
  Main: { title: 'ZazavoVuze Driver', headerShown: false, path: ':tab?' },
  Notifications: { title: 'Notifications', path: 'notifications', menu: { row: 5, label: '\u{1F514}  Notifications' } },
  History: { title: 'Trip history', path: 'history', menu: { row: 1, label: '\u{1F558}  Trip history' } },
  Performance: { title: 'Your performance', path: 'performance', menu: { row: 2, label: '\u{1F4C8}  Your performance' } },
  Vehicle: { title: 'Vehicle & documents', path: 'vehicle', menu: { row: 3, label: '\u{1F699}  My vehicle & documents' } },
  Schedule: { title: 'Work schedule', path: 'schedule', menu: { row: 4, label: '\u{1F4C6}  Work schedule' } },
  Support: { title: 'Safety & support', path: 'support', menu: { row: 6, label: '\u{1F6E1}\u{FE0F}  Safety & support' } },
  Settings: { title: 'Preferences', headerShown: true, path: 'settings', menu: { row: 7, label: '\u{2699}\u{FE0F}  Preferences' } },
  TripDetails: { title: 'Trip details', path: 'trips/:id' },
} as const;

export type ScreenName = keyof typeof SCREENS;

/** A screen the More menu opens, with the row's label. */
export type MenuScreen = { [K in ScreenName]: (typeof SCREENS)[K] extends { menu: object } ? K : never }[ScreenName];

/** The More menu's rows, in the order of their `row`. */
export const MENU: readonly { label: string; route: MenuScreen }[] = (Object.keys(SCREENS) as ScreenName[])
  .flatMap((name) => {
    const { menu } = SCREENS[name] as { menu?: { row: number; label: string } };
    return menu ? [{ row: menu.row, label: menu.label, route: name as MenuScreen }] : [];
  })
  .sort((a, b) => a.row - b.row)
  .map(({ label, route }) => ({ label, route }));
