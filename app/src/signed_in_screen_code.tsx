// On a phone the whole app is one bundle, already loaded: the screens are at hand.
export * from './signed_in_screens';

/** Settles once the signed-in screens can be drawn, which on a phone they always can. */
export function signedInScreensLoaded(): Promise<void> {
  return Promise.resolve();
}
