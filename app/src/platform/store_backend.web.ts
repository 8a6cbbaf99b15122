/*
 * Keeps every preference in AsyncStorage as JSON under a prefixed key; loading picks out the
 * prefixed keys, strips the prefix and parses the values.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { StoreBackend, StoredValue } from './store_backend_types';

// Values are kept as JSON so that a boolean comes back as a boolean.
const prefix = 'velmora.';

export const storeBackend: StoreBackend = {
  async loadAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(prefix));
    const values = new Map<string, StoredValue>();
    for (const [key, json] of await AsyncStorage.multiGet(keys)) {
      // 'velmora.userName' comes back as 'userName'; a key that has no value is skipped.
      if (json !== null) values.set(key.slice(prefix.length), JSON.parse(json) as StoredValue);
    }
    return values;
  },
  write: (key, value) => AsyncStorage.setItem(prefix + key, JSON.stringify(value)),
  remove: (key) => AsyncStorage.removeItem(prefix + key),
};
