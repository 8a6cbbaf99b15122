import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { StoreBackend, StoredValue } from './store_backend_types';

// userId identifies the user to the server, so on a phone it lives in the keychain / keystore.
// The ordinary store keeps only a marker for it: the iOS keychain outlives an uninstall, and a
// secure value without its marker is a left-over from an earlier installation.
const prefix = 'velmora.';
const secureKeys = new Set(['userId']);
const secureMarker = '"secure"';
const secureOptions: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const storeBackend: StoreBackend = {
  async loadAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(prefix));
    const values = new Map<string, StoredValue>();
    for (const [prefixedKey, json] of await AsyncStorage.multiGet(keys)) {
      const key = prefixedKey.slice(prefix.length);
      if (json === null || secureKeys.has(key)) continue;
      values.set(key, JSON.parse(json) as StoredValue);
    }
    for (const key of secureKeys) {
      if (keys.includes(prefix + key)) {
        const secret = await SecureStore.getItemAsync(key, secureOptions);
        if (secret !== null) values.set(key, secret);
      } else {
        await SecureStore.deleteItemAsync(key, secureOptions);
      }
    }
    return values;
  },
  async write(key, value) {
    if (secureKeys.has(key)) {
      await SecureStore.setItemAsync(key, String(value), secureOptions);
      await AsyncStorage.setItem(prefix + key, secureMarker);
    } else {
      await AsyncStorage.setItem(prefix + key, JSON.stringify(value));
    }
  },
  async remove(key) {
    await AsyncStorage.removeItem(prefix + key);
    if (secureKeys.has(key)) await SecureStore.deleteItemAsync(key, secureOptions);
  },
};
