/*
 * Checks how the app asks for the phone's position: whether location is switched on, whether
 * permission is held or may be requested, and then the fix itself. A refusal or an error at any of
 * the steps tested must end in null, not in a thrown error. Before each case the mocks are set to
 * a phone that grants everything in the foreground, and the case changes just the step it is
 * about.
 */
import * as Location from 'expo-location';
import { Here, permissionOf } from '../src/location';

// expo-location is faked at its boundary in jest.setup.ts; each case re-programs it.
const loc = Location as jest.Mocked<typeof Location>;

type Reply = Location.LocationPermissionResponse;
/**
 * granted is derived from the status, so the two fields cannot disagree in a case.
 */
const reply = (status: string, canAskAgain = true): Reply =>
  ({ status, granted: status === 'granted', canAskAgain, expires: 'never' }) as Reply;

const fix = { coords: { latitude: -1.95, longitude: 30.06, accuracy: 8.5 } } as Location.LocationObject;

// clearAllMocks forgets the calls but keeps the programmed answers, so each answer is set again
// here. Without that, a rejection set by one case would reach the next.
beforeEach(() => {
  jest.clearAllMocks();
  loc.hasServicesEnabledAsync.mockResolvedValue(true);
  loc.getForegroundPermissionsAsync.mockResolvedValue(reply('granted'));
  loc.getBackgroundPermissionsAsync.mockResolvedValue(reply('denied'));
  loc.requestForegroundPermissionsAsync.mockResolvedValue(reply('granted'));
  loc.getCurrentPositionAsync.mockResolvedValue(fix);
});

describe('permissionOf', () => {
  // Never having been asked counts as 'denied', because asking is still possible. 'deniedForever'
  // needs a refusal with canAskAgain false.
  it.each([
    ['granted', reply('granted'), 'whileInUse'],
    ['never asked', reply('undetermined'), 'denied'],
    ['refused, may ask again', reply('denied', true), 'denied'],
    ['refused, may not ask again', reply('denied', false), 'deniedForever'],
  ])('%s is %p', (_label, r, state) => {
    expect(permissionOf(r)).toBe(state);
  });
});

describe('Here.current', () => {
  it.each([
    // label, foreground, background, request answer, asks?, fix?
    ['granted while in use', reply('granted'), reply('denied'), null, false, true],
    ['granted always', reply('granted'), reply('granted'), null, false, true],
    ['never asked, then allowed', reply('undetermined'), reply('denied'), reply('granted'), true, true],
    ['never asked, then refused', reply('undetermined'), reply('denied'), reply('denied'), true, false],
    ['refused once, asked again and refused for good', reply('denied'), reply('denied'), reply('denied', false), true, false],
    ['refused for good', reply('denied', false), reply('denied'), null, false, false],
  ])('%s', async (_label, foreground, background, answer, asks, gets) => {
    loc.getForegroundPermissionsAsync.mockResolvedValue(foreground);
    loc.getBackgroundPermissionsAsync.mockResolvedValue(background);
    // A null answer marks a case in which no request is expected. The default would grant one, but
    // the call count below would show it.
    if (answer) loc.requestForegroundPermissionsAsync.mockResolvedValue(answer);
    const here = await Here.current();
    expect(loc.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(asks ? 1 : 0);
    if (gets) {
      expect(here).toMatchObject({ lat: -1.95, lng: 30.06, accuracy: 8.5 });
      expect(loc.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: Location.Accuracy.High, distanceInterval: 0 });
    } else {
      expect(here).toBeNull();
      // Without permission the position must not even be asked for.
      expect(loc.getCurrentPositionAsync).not.toHaveBeenCalled();
    }
  });

  // Anything but a clear true counts as switched off, a failed check included.
  it.each([
    ['switched off', async () => false],
    ['an unclear answer', async () => undefined as unknown as boolean],
    ['a failing check', async () => Promise.reject(new Error('no provider'))],
  ])('location %s: no fix and no permission dialog', async (_label, services) => {
    loc.hasServicesEnabledAsync.mockImplementation(services);
    // This permission would normally bring up the dialog, so its absence shows that the check of
    // the services comes first and ends the attempt.
    loc.getForegroundPermissionsAsync.mockResolvedValue(reply('undetermined'));
    expect(await Here.current()).toBeNull();
    expect(loc.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  // The failures are functions run inside the case; set while the table is built, they would be
  // overwritten by beforeEach.
  it.each([
    ['the permission check', () => loc.getForegroundPermissionsAsync.mockRejectedValue(new Error('x'))],
    ['the permission request', () => {
      loc.getForegroundPermissionsAsync.mockResolvedValue(reply('undetermined'));
      loc.requestForegroundPermissionsAsync.mockRejectedValue(new Error('activity gone'));
    }],
    ['the fix', () => loc.getCurrentPositionAsync.mockRejectedValue(new Error('timeout'))],
  ])('an error of %s gives no fix instead of an error', async (_label, arrange) => {
    arrange();
    await expect(Here.current()).resolves.toBeNull();
  });

  it('a failing check of the background permission still gives the fix', async () => {
    // The background permission is extra knowledge: failing to read it must not cost the driver
    // the fix.
    loc.getBackgroundPermissionsAsync.mockRejectedValue(new Error('not declared'));
    expect(await Here.current()).not.toBeNull();
  });

  it('waits for a slow fix without a time limit', async () => {
    jest.useFakeTimers();
    try {
      let deliver: (f: Location.LocationObject) => void = () => undefined;
      loc.getCurrentPositionAsync.mockReturnValue(new Promise((r) => (deliver = r)));
      // Starts as 'pending' because null is a possible result and could not be told from no result
      // yet.
      let result: Here | null | 'pending' = 'pending';
      void Here.current().then((h) => (result = h));
      // The async form also runs promise callbacks between timers, so a time limit of up to two
      // minutes would show as a changed result.
      await jest.advanceTimersByTimeAsync(120_000);
      expect(result).toBe('pending');
      deliver(fix);
      // No time passes; this just lets the delivered fix travel through the waiting promises.
      await jest.advanceTimersByTimeAsync(0);
      expect(result).toMatchObject({ lat: -1.95 });
    } finally {
      jest.useRealTimers();
    }
  });
});
