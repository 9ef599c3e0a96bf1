import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { linking, SCREENS } from '../src/routes';

const config = linking.config!;

/** The stack an address opens: each screen's name with its params. */
function stackOf(path: string) {
  // An address that cannot be matched gives undefined here instead of throwing, so the comparison
  // fails with a readable difference.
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
