/*
 * Exercises the preferences store through an app's life: reads that answer at once, saves that
 * follow in the background, restarts, and loads or saves that fail. Tests of obtain use the shared
 * fake backend, whose persisted map plays the device. Tests of a slow or failing device pass a
 * backend of their own to load, which leaves the shared store alone.
 */
import { fakeStoreBackend } from '../test-utils';
import { PreferencesStore } from './preferences_store';
import type { StoreBackend, StoredValue } from './store_backend_types';

/**
 * With the shared promise forgotten, the next obtain has to load from the fake backend again, so
 * it finds only what was persisted.
 */
function restartProcess(): Promise<PreferencesStore> {
  PreferencesStore.forgetLoadedStore();
  return PreferencesStore.obtain();
}

test('every obtain in one process gives the same store, loaded once', async () => {
  fakeStoreBackend.reset({ userName: 'nurse.kim' });
  // Both calls are made before the load settles, so the second has to share the pending promise
  // rather than a finished store.
  const [first, second] = await Promise.all([PreferencesStore.obtain(), PreferencesStore.obtain()]);
  expect(first).toBe(second);
  expect(first.getString('userName')).toBe('nurse.kim');
});

test('a write is read back at once, before it reaches the device', async () => {
  const store = await PreferencesStore.obtain();
  store.setString('userName', 'nurse.kim');
  expect(store.getString('userName')).toBe('nurse.kim');
  // Nothing is awaited since setString, and the store queues the backend write behind a promise,
  // so the write cannot have run yet.
  expect(fakeStoreBackend.persisted.has('userName')).toBe(false);
  await store.flushed();
  expect(fakeStoreBackend.persisted.get('userName')).toBe('nurse.kim');
});

test('texts and booleans survive a restart with their types; removals too', async () => {
  const store = await PreferencesStore.obtain();
  store.setString('userId', '42');
  store.setBool('isLoggedIn', true);
  store.setString('fullName', 'Ana Diaz');
  store.remove('fullName');
  await store.flushed();

  const restarted = await restartProcess();
  expect(restarted).not.toBe(store);
  expect(restarted.getString('userId')).toBe('42');
  expect(restarted.getBool('isLoggedIn')).toBe(true);
  // The value is there, but as a boolean: a getter of the other type gives undefined instead of
  // converting it.
  expect(restarted.getString('isLoggedIn')).toBeUndefined();
  expect(restarted.getString('fullName')).toBeUndefined();
});

test('a later write never loses to an earlier one that the device is slow to take', async () => {
  const device = new Map<string, StoredValue>();
  // The first write takes 30 ms and the second 0. Started together, they would end with 'first' on
  // the device; the store starts the second only once the first has resolved.
  const slowFirst: StoreBackend = {
    loadAll: async () => new Map(),
    write: (key, value) =>
      new Promise((resolve) =>
        setTimeout(
          () => {
            device.set(key, value);
            resolve();
          },
          value === 'first' ? 30 : 0,
        ),
      ),
    remove: async (key) => void device.delete(key),
  };
  const store = await PreferencesStore.load(slowFirst);
  store.setString('userName', 'first');
  store.setString('userName', 'second');
  await store.flushed();
  expect(device.get('userName')).toBe('second');
});

test('a failed save goes to the debug log and later saves still happen', async () => {
  let failNext = true;
  const device = new Map<string, StoredValue>();
  const flaky: StoreBackend = {
    loadAll: async () => new Map(),
    write: async (key, value) => {
      if (failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      device.set(key, value);
    },
    remove: async () => {},
  };
  const store = await PreferencesStore.load(flaky);
  store.setString('userName', 'lost');
  store.setString('hospitalName', 'St. Mary');
  // This resolves in spite of the failed write, because the store catches the error inside its
  // queue; that also lets the next write run.
  await store.flushed();
  expect(device.get('hospitalName')).toBe('St. Mary');
  expect(console.log).toHaveBeenCalledWith('Could not save a preference: Error: disk full');
});

test('a store that cannot be read fails obtain, and a later obtain tries again', async () => {
  fakeStoreBackend.failLoad = true;
  await expect(PreferencesStore.obtain()).rejects.toThrow('cannot be read');
  fakeStoreBackend.failLoad = false;
  // The store clears its shared promise in a handler attached before the caller receives that
  // promise, so by now the next obtain loads afresh.
  await expect(PreferencesStore.obtain()).resolves.toBeInstanceOf(PreferencesStore);
});
