import type { PreferenceStore } from './preferences';

/**
 * In the browser AsyncStorage is localStorage under the same keys: the preferences are read from
 * it directly, whole and at once, so that the first screen need not wait for a promise. A write
 * lands in memory first, then in the storage; a storage that refuses (turned off, full) keeps
 * the value for this visit and fails the write, as AsyncStorage does.
 */
export function loadPreferences(storage: Storage | undefined = _storage()): PreferenceStore {
  const values = new Map<string, string>();
  try {
    for (let i = 0; storage !== undefined && i < storage.length; i += 1) {
      const key = storage.key(i);
      const value = key === null ? null : storage.getItem(key);
      if (key !== null && value !== null) values.set(key, value);
    }
  } catch {
    // Unreadable: nothing is stored, as far as this visit can tell.
  }
  return {
    get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
      storage?.setItem(key, value);
    },
  };
}

function _storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}
