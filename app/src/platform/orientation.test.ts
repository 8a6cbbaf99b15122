/*
 * Calls the platform's lockToPortrait with the orientation module mocked and compares the recorded
 * lock calls with a list chosen by platform.
 */
import * as ScreenOrientation from 'expo-screen-orientation';
import { Platform } from 'react-native';

import { lockToPortrait } from './orientation';

// PORTRAIT allows both ways up; PORTRAIT_UP would forbid the phone upside down.
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { DEFAULT: 'DEFAULT', PORTRAIT: 'PORTRAIT', PORTRAIT_UP: 'PORTRAIT_UP' },
  lockAsync: jest.fn(async () => {}),
}));

test('the display is locked to portrait on a phone, and left alone on the web', async () => {
  await expect(lockToPortrait()).resolves.toBeUndefined();
  // The mock records one argument array per call, so an empty list means that lockAsync was not
  // called at all.
  const expected = Platform.OS === 'web' ? [] : [['PORTRAIT']];
  expect(jest.mocked(ScreenOrientation.lockAsync).mock.calls).toEqual(expected);
});
