/*
 * Runs the real storage backend of the current platform, through PreferencesStore, against an
 * in-memory AsyncStorage and a mocked keychain. Tests sign in with three values and then look at
 * the raw storages or load a second store from the same backend, which plays a restart. The first
 * tests hold on every platform; of the two describe blocks at the end, which check where userId is
 * kept, just one runs.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { PreferencesStore } from './preferences_store';
import type { StoreBackend } from './store_backend_types';

// Jest lifts this call above the imports, so the factory requires the mock itself instead of using
// an imported name.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The keychain / keystore: what was stored, and under which protection.
const mockKeychain = new Map<string, { value: string; keychainAccessible: unknown }>();
// This call is lifted too, and Jest lets its factory name an outer variable only if the name
// starts with mock. The map is touched when the functions are called, by which time it exists.
jest.mock('expo-secure-store', () => ({
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
  getItemAsync: async (key: string) => mockKeychain.get(key)?.value ?? null,
  setItemAsync: async (key: string, value: string, options: { keychainAccessible?: unknown }) => {
    // The options are read without a check, so a backend that stored a value without them would
    // fail here.
    mockKeychain.set(key, { value, keychainAccessible: options.keychainAccessible });
  },
  deleteItemAsync: async (key: string) => {
    mockKeychain.delete(key);
  },
}));

// The setup replaces the backend with an in-memory fake for every other test; this one tests the
// real module that this platform resolves.
const { storeBackend } = jest.requireActual<{ storeBackend: StoreBackend }>('./store_backend');

const onPhone = Platform.OS === 'ios' || Platform.OS === 'android';

/**
 * The raw contents of the ordinary storage: full keys with their prefix, and values as unparsed
 * text.
 */
async function deviceContents(): Promise<Record<string, string | null>> {
  const keys = await AsyncStorage.getAllKeys();
  return Object.fromEntries(await AsyncStorage.multiGet(keys));
}

/**
 * Leaves three keys in the ordinary storage on every platform; on a phone the one for userId holds
 * only the marker. Waiting for flushed matters, since the setters return before anything is saved.
 */
async function signIn(): Promise<void> {
  const store = await PreferencesStore.load(storeBackend);
  store.setString('userId', '7f3a9c');
  store.setString('userName', 'nurse.kim');
  store.setBool('isLoggedIn', true);
  await store.flushed();
}

beforeEach(async () => {
  await AsyncStorage.clear();
  mockKeychain.clear();
});

test('texts and booleans survive a restart with their types', async () => {
  await signIn();
  const restarted = await PreferencesStore.load(storeBackend);
  expect(restarted.getString('userId')).toBe('7f3a9c');
  expect(restarted.getString('userName')).toBe('nurse.kim');
  expect(restarted.getBool('isLoggedIn')).toBe(true);
});

test.each(['userId', 'userName', 'isLoggedIn'])(
  '%s removed stays removed after a restart',
  async (key) => {
    await signIn();
    const store = await PreferencesStore.load(storeBackend);
    store.remove(key);
    await store.flushed();
    const restarted = await PreferencesStore.load(storeBackend);
    expect(restarted.getString(key)).toBeUndefined();
    // Both getters are asked because each gives undefined for a value of the other type: getString
    // alone would pass for isLoggedIn even if it were still stored.
    expect(restarted.getBool(key)).toBeUndefined();
    // Three keys were written and one removed, which leaves two; for userId on a phone the marker
    // has to go as well.
    expect(Object.keys(await deviceContents())).toHaveLength(2);
  },
);

test("another library's keys in the same storage are neither read nor touched", async () => {
  // This key lacks the backend's prefix, so it is a different entry from the store's own userName.
  await AsyncStorage.setItem('userName', '"someone.else"');
  await signIn();
  const restarted = await PreferencesStore.load(storeBackend);
  expect(restarted.getString('userName')).toBe('nurse.kim');
  restarted.remove('userName');
  await restarted.flushed();
  expect(await AsyncStorage.getItem('userName')).toBe('"someone.else"');
});

(onPhone ? describe : describe.skip)('on a phone', () => {
  test('userId is kept in the mockKeychain for this device only, the ordinary storage has a marker', async () => {
    await signIn();
    expect(mockKeychain.get('userId')).toEqual({
      value: '7f3a9c',
      keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
    });
    const device = await deviceContents();
    expect(Object.values(device).join(' ')).not.toContain('7f3a9c');
    // The marker's key is what tells the next load to ask the keychain for the value.
    expect(Object.keys(device).some((key) => key.endsWith('userId'))).toBe(true);
  });

  test('a mockKeychain value left over from an earlier installation is absent and deleted', async () => {
    await signIn();
    // A reinstall empties the ordinary storage; the iOS mockKeychain keeps its items.
    await AsyncStorage.clear();
    // With the marker gone, loading deletes the keychain item instead of reading it.
    const fresh = await PreferencesStore.load(storeBackend);
    expect(fresh.getString('userId')).toBeUndefined();
    expect(mockKeychain.has('userId')).toBe(false);
  });

  test('removing userId deletes it from the mockKeychain too', async () => {
    await signIn();
    const store = await PreferencesStore.load(storeBackend);
    store.remove('userId');
    await store.flushed();
    expect(mockKeychain.has('userId')).toBe(false);
  });
});

(onPhone ? describe.skip : describe)('on the web', () => {
  test('every value, userId too, is kept in the ordinary storage', async () => {
    await signIn();
    expect(mockKeychain.size).toBe(0);
    // Values are stored as JSON: texts carry their quotes and the boolean does not, which is how
    // the types survive.
    expect(Object.values(await deviceContents())).toEqual(
      expect.arrayContaining(['"7f3a9c"', '"nurse.kim"', 'true']),
    );
  });
});
