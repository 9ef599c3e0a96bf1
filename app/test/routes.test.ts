import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { linking, SCREENS } from '../src/routes';
import { openingTab } from '../src/rules/shell_signals';
import { TAB_ACTIVE, TAB_EARNINGS, TAB_HOME, TAB_MORE, TAB_REQUESTS } from '../src/tabs';

const config = linking.config!;

/** The stack an address opens: each screen's name with its params. */
function stackOf(path: string) {
  const state = getStateFromPath(path, config);
  return state?.routes.map((route) => [route.name, route.params ?? {}]);
}

describe('web addresses', () => {
  it.each([
    ['/', [['Main', {}]]],
    ['/earnings', [['Main', { tab: 'earnings' }]]],
    ['/active', [['Main', { tab: 'active' }]]],
    // An address that names no tab opens the shell as it would open anyway.
    ['/nowhere', [['Main', {}]]],
    // A full screen opened by its address has the shell below it to go back to.
    ['/notifications', [['Main', {}], ['Notifications', {}]]],
    ['/settings', [['Main', {}], ['Settings', {}]]],
    ['/trips/42', [['Main', {}], ['TripDetails', { id: '42' }]]],
  ])('%s opens %j', (path, stack) => {
    expect(stackOf(path)).toEqual(stack);
  });

  it('gives every screen of the stack an address of its own, which leads back to it', () => {
    const paths = (Object.keys(SCREENS) as (keyof typeof SCREENS)[]).map((name) =>
      getPathFromState({ routes: [{ name, params: name === 'TripDetails' ? { id: '7' } : undefined }] }, config),
    );
    expect(new Set(paths).size).toBe(paths.length);
    expect(paths).toEqual(['/', '/notifications', '/history', '/performance', '/vehicle', '/schedule', '/support', '/settings', '/trips/7']);
    expect(getPathFromState({ routes: [{ name: 'Main', params: { tab: 'more' } }] }, config)).toBe('/more');
  });
});

describe('openingTab', () => {
  it.each([
    ['no trip, no tab named', false, null, TAB_HOME],
    ['no trip, Earnings named', false, TAB_EARNINGS, TAB_EARNINGS],
    ['no trip, Requests named', false, TAB_REQUESTS, TAB_REQUESTS],
    ['a trip, no tab named', true, null, TAB_ACTIVE],
    ['a trip, Home named', true, TAB_HOME, TAB_ACTIVE],
    ['a trip, Requests named', true, TAB_REQUESTS, TAB_ACTIVE],
    ['a trip, Earnings named', true, TAB_EARNINGS, TAB_EARNINGS],
    ['a trip, More named', true, TAB_MORE, TAB_MORE],
  ] as const)('%s', (_case, trip, named, opened) => {
    expect(openingTab(trip, named)).toBe(opened);
  });
});
