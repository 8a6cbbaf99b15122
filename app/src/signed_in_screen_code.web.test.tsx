import type * as WebScreenCode from './signed_in_screen_code.web';

/** How the signed-in screens' chunk was asked for: each load, and whether the load failed. */
let mockLoads: ('loaded' | 'failed')[] = [];
/** How many of the next loads fail, as when the server is gone or the browser offline. */
let mockFailingLoads = 0;

jest.mock('./signed_in_screens', () => {
  if (mockFailingLoads > 0) {
    mockFailingLoads -= 1;
    mockLoads.push('failed');
    throw new Error('Loading module signed_in_screens.js failed.');
  }
  mockLoads.push('loaded');
  return {};
});

/** The module as the app starts with it: nothing loaded yet. */
function freshScreenCode(): typeof WebScreenCode {
  jest.resetModules();
  mockLoads = [];
  return require('./signed_in_screen_code');
}

/** Lets the loads started so far end. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

test('the signed-in screens are not loaded with the app, but once, when first asked for', async () => {
  const screenCode = freshScreenCode();
  await settled();
  expect(mockLoads).toEqual([]);

  await Promise.all([screenCode.signedInScreensLoaded(), screenCode.signedInScreensLoaded()]);
  await screenCode.signedInScreensLoaded();
  expect(mockLoads).toEqual(['loaded']);
});

test('a load that failed is not kept: its callers hear of it, and the next one asks again', async () => {
  const screenCode = freshScreenCode();
  mockFailingLoads = 1;
  await expect(screenCode.signedInScreensLoaded()).rejects.toThrow(
    'Loading module signed_in_screens.js failed.',
  );
  await screenCode.signedInScreensLoaded();
  await screenCode.signedInScreensLoaded();
  expect(mockLoads).toEqual(['failed', 'loaded']);
});
