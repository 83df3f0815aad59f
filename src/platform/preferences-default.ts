import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from './preferences';

/**
 * The app's preferences in AsyncStorage, read whole into memory once so that `get` answers at
 * once; a write lands in memory first, then on disk. The browser's open at once (a store, not a
 * promise of one).
 */
export function loadPreferences(): PreferenceStore | Promise<PreferenceStore> {
  return _read();
}

async function _read(): Promise<PreferenceStore> {
  const keys = await AsyncStorage.getAllKeys();
  const entries = keys.length === 0 ? [] : await AsyncStorage.multiGet(keys);
  const values = new Map<string, string>();
  for (const [key, value] of entries) {
    if (value !== null) values.set(key, value);
  }
  return {
    get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
      await AsyncStorage.setItem(key, value);
    },
  };
}
