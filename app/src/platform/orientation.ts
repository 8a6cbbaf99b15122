import * as ScreenOrientation from 'expo-screen-orientation';

const { PORTRAIT, PORTRAIT_UP } = ScreenOrientation.OrientationLock;

/**
 * Portrait up and portrait down, never landscape. iPhones with a home indicator have no upside
 * down and refuse the pair, so they get portrait up, the one portrait they have.
 */
export async function lockToPortrait(): Promise<void> {
  const bothWays = await ScreenOrientation.supportsOrientationLockAsync(PORTRAIT);
  await ScreenOrientation.lockAsync(bothWays ? PORTRAIT : PORTRAIT_UP);
}
