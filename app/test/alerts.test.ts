/*
 * Checks how an alert setting turns into sound and vibration, and how the phone layer carries that
 * out. The first two groups run DriverAlerts against a faked device and count its calls; the
 * setting comes from the argument or, without one, from AsyncStorage. The last group loads the
 * native implementation from its own module, which the mock does not cover, and watches the audio
 * and vibration libraries beneath it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Vibration } from 'react-native';
import { alertDevice } from '../src/alert_device';
import { DriverAlerts, VIBRATION_PATTERN } from '../src/alerts';

// The platform layer is the boundary: sound and vibrator are faked there.
jest.mock('../src/alert_device', () => ({
  alertDevice: { sound: jest.fn(async () => undefined), canVibrate: jest.fn(async () => true), vibrate: jest.fn(async () => undefined) },
}));

/**
 * Jest hoists the mock above the imports, so this is already the fake object; the cast only gives
 * the compiler its mock methods.
 */
const device = alertDevice as jest.Mocked<typeof alertDevice>;

beforeEach(async () => {
  jest.clearAllMocks();
  // clearAllMocks forgets calls but keeps implementations, so the false or rejecting check set by
  // the failure tests would otherwise leak into later ones.
  device.canVibrate.mockResolvedValue(true);
  await AsyncStorage.clear();
});

describe('DriverAlerts.play', () => {
  it.each([
    ['Sound and vibrate', true, true],
    ['Sound', true, false],
    ['Vibrate', false, true],
    ['Off', false, false],
    ['sound', false, false],
    ['', false, false],
  ])('%p: sound %p, vibration %p', async (setting, sound, vibrate) => {
    await DriverAlerts.play(setting);
    expect(device.sound).toHaveBeenCalledTimes(sound ? 1 : 0);
    // The nesting is list of calls, then arguments, then the pattern itself: one call with one
    // argument.
    expect(device.vibrate.mock.calls).toEqual(vibrate ? [[[0, 450, 180, 450]]] : []);
  });

  it('plays both with nothing stored', async () => {
    await DriverAlerts.play();
    expect(device.sound).toHaveBeenCalledTimes(1);
    expect(device.vibrate).toHaveBeenCalledWith(VIBRATION_PATTERN);
  });

  it('follows the stored setting, but a given one wins', async () => {
    await AsyncStorage.setItem('qd_alerts', 'Vibrate');
    await DriverAlerts.play();
    expect(device.sound).not.toHaveBeenCalled();
    expect(device.vibrate).toHaveBeenCalledTimes(1);
    await DriverAlerts.play('Sound');
    expect(device.sound).toHaveBeenCalledTimes(1);
    // The counts add up over both plays: the vibration is still the one from the stored setting,
    // and the given 'Sound' added none.
    expect(device.vibrate).toHaveBeenCalledTimes(1);
  });

  it('asks for the sound before the vibration', async () => {
    const order: string[] = [];
    device.sound.mockImplementationOnce(async () => void order.push('sound'));
    device.vibrate.mockImplementationOnce(async () => void order.push('vibrate'));
    await DriverAlerts.play('Sound and vibrate');
    expect(order).toEqual(['sound', 'vibrate']);
  });
});

describe('failures', () => {
  // The arrangements are functions because beforeEach sets canVibrate to true again; run while the
  // table is built, they would be overwritten before the test starts.
  it.each([
    ['no vibrator', () => device.canVibrate.mockResolvedValue(false)],
    ['a failing presence check', () => device.canVibrate.mockRejectedValue(new Error('no service'))],
  ])('%s: no vibration, no error', async (_label, arrange) => {
    arrange();
    await expect(DriverAlerts.play('Vibrate')).resolves.toBeUndefined();
    expect(device.vibrate).not.toHaveBeenCalled();
  });

  it('a sound that cannot play is skipped and the vibration still comes', async () => {
    device.sound.mockRejectedValueOnce(new Error('no player'));
    await DriverAlerts.play('Sound and vibrate');
    expect(device.vibrate).toHaveBeenCalledTimes(1);
  });

  it('an error of the vibrator ends play with it', async () => {
    device.vibrate.mockRejectedValueOnce(new Error('vibrator busy'));
    // Unlike a failing sound or presence check, an error of the vibration itself reaches the
    // caller, so callers of play must expect a rejection.
    await expect(DriverAlerts.play('Vibrate')).rejects.toThrow('vibrator busy');
  });
});

describe('the phone layer', () => {
  it('on Android plays the default notification sound once, from the start, and has a vibrator', async () => {
    const audio = jest.requireMock<{ createAudioPlayer: jest.Mock; __player: { play: jest.Mock; seekTo: jest.Mock; loop: boolean } }>(
      'expo-audio',
    );
    audio.createAudioPlayer.mockClear();
    audio.__player.play.mockClear();
    let phone: typeof import('../src/alert_device_impl.native').alertDevice | undefined;
    // A fresh module registry makes the implementation load anew under the Android platform. The
    // callback runs synchronously, so phone is assigned before it is used below.
    jest.isolateModules(() => {
      const android = {
        OS: 'android',
        select: (choices: Record<string, unknown>) => ('android' in choices ? choices.android : choices.default),
      };
      // doMock is not hoisted, so it can use the local android object, but it has to come before
      // the require that reads the platform.
      jest.doMock('react-native/Libraries/Utilities/Platform', () => ({ __esModule: true, default: android, ...android }));
      phone = require('../src/alert_device_impl.native').alertDevice;
    });
    await phone!.sound();
    await phone!.sound();
    expect(audio.createAudioPlayer).toHaveBeenCalledTimes(1);
    expect(audio.createAudioPlayer).toHaveBeenCalledWith({ uri: 'content://settings/system/notification_sound' });
    expect(audio.__player.loop).toBe(false);
    // A finished expo-audio player stays at its end, so the one kept player must go back to 0
    // before it can be heard again.
    expect(audio.__player.seekTo).toHaveBeenCalledWith(0);
    expect(audio.__player.play).toHaveBeenCalledTimes(2);
    expect(await phone!.canVibrate()).toBe(true);
  });

  it('hands the pattern to the vibrator once, without repeating', async () => {
    const { alertDevice: phone } = jest.requireActual<typeof import('../src/alert_device_impl.native')>('../src/alert_device_impl.native');
    const vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
    await phone.vibrate(VIBRATION_PATTERN);
    // The pattern alternates waiting and vibrating in milliseconds: 0 + 450 + 180 + 450 is 1080 in
    // total, and false keeps it from looping.
    expect(vibrate).toHaveBeenCalledWith([0, 450, 180, 450], false);
  });
});
