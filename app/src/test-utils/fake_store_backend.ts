/*
 * Keeps one in-memory state behind two objects: the app reads and writes it through storeBackend,
 * while tests seed it, inspect it or make its loading fail through fakeStoreBackend.
 */
import type { StoreBackend, StoredValue } from '../platform/store_backend_types';

/** The device's storage, in memory; it outlives PreferencesStore.forgetLoadedStore(). */
export const fakeStoreBackend = {
  persisted: new Map<string, StoredValue>(),
  /** Every change that reached the device, in order. */
  changes: [] as Array<readonly [string, StoredValue | undefined]>,
  failLoad: false,

  reset(values: Record<string, StoredValue> = {}) {
    this.persisted = new Map(Object.entries(values));
    this.changes = [];
    this.failLoad = false;
  },
};

export const storeBackend: StoreBackend = {
  async loadAll() {
    if (fakeStoreBackend.failLoad) throw new Error('The device storage cannot be read');
    // A copy, so changes the caller makes to its map stay out of `persisted` until write() or
    // remove().
    return new Map(fakeStoreBackend.persisted);
  },
  async write(key, value) {
    fakeStoreBackend.persisted.set(key, value);
    fakeStoreBackend.changes.push([key, value]);
  },
  async remove(key) {
    fakeStoreBackend.persisted.delete(key);
    fakeStoreBackend.changes.push([key, undefined]);
  },
};
