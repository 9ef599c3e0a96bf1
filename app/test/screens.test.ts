// The lists that follow the screen registry: the More menu's rows and the README's addresses.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MENU, SCREENS, type ScreenName } from '../src/screens';
import { TABS } from '../src/tabs';

describe('the screen registry', () => {
  it('gives each menu row its own place and every screen above the shell but the receipt a row', () => {
    const rows = (Object.values(SCREENS) as { menu?: { row: number } }[]).flatMap((s) => (s.menu ? [s.menu.row] : []));
    expect(new Set(rows).size).toBe(rows.length);
    expect(MENU.map((m) => m.route).sort()).toEqual((Object.keys(SCREENS) as ScreenName[]).filter((n) => n !== 'Main' && n !== 'TripDetails').sort());
  });

  it('is what the README lists as the web addresses', () => {
    const readme = readFileSync(join(__dirname, '..', '..', 'README.md'), 'utf8');
    const listed = new Set([...readme.matchAll(/`(\/[a-z/{}]*)`/g)].map((m) => m[1]));
    const addresses = [
      ...TABS.map((t) => (t.key === 'home' ? '/' : `/${t.key}`)),
      ...(Object.keys(SCREENS) as ScreenName[]).filter((n) => n !== 'Main').map((n) => `/${SCREENS[n].path.replace(/:(\w+)/g, '{$1}')}`),
    ];
    expect(addresses.filter((a) => !listed.has(a))).toEqual([]);
  });
});
