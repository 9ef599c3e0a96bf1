// The More menu follows the screen registry.
import { MENU, SCREENS, type ScreenName } from '../src/screens';

describe('the screen registry', () => {
  it('gives each menu row its own place and every screen above the shell but the receipt a row', () => {
    // A screen without a menu entry adds nothing here. Two screens with the same row number would
    // make the set smaller than the list; gaps between numbers are allowed.
    const rows = (Object.values(SCREENS) as { menu?: { row: number } }[]).flatMap((s) => (s.menu ? [s.menu.row] : []));
    expect(new Set(rows).size).toBe(rows.length);
    expect(MENU.map((m) => m.route).sort()).toEqual((Object.keys(SCREENS) as ScreenName[]).filter((n) => n !== 'Main' && n !== 'TripDetails').sort());
  });
});
