import { main } from '../main';
import { debugLines, settle } from '../test-utils';

// A mockPhone's orientation lock as expo-screen-orientation sees it: it refuses a lock it does not
// support, as iPhones with a home indicator refuse portrait down.
const mockPhone = { supportsUpsideDown: true, locked: undefined as string | undefined };

jest.mock('expo-screen-orientation', () => {
  const OrientationLock = { DEFAULT: 'DEFAULT', PORTRAIT: 'PORTRAIT', PORTRAIT_UP: 'PORTRAIT_UP' };
  const supports = (lock: string) => lock !== 'PORTRAIT' || mockPhone.supportsUpsideDown;
  return {
    OrientationLock,
    supportsOrientationLockAsync: async (lock: string) => supports(lock),
    lockAsync: async (lock: string) => {
      if (!supports(lock)) throw new Error(`Orientation lock ${lock} is not supported`);
      mockPhone.locked = lock;
    },
  };
});
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: () => {} }));

test.each([
  ['turns either way up', true, 'PORTRAIT'],
  ['has no upside down', false, 'PORTRAIT_UP'],
])(
  'a phone that %s is locked to its portrait, with nothing in the log',
  async (_, upsideDown, lock) => {
    mockPhone.supportsUpsideDown = upsideDown;
    mockPhone.locked = undefined;
    main();
    await settle();
    expect(mockPhone.locked).toBe(lock);
    expect(debugLines()).toEqual([]);
  },
);
