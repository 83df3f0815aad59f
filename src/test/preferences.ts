/*
 * Keeps string preferences in a Map made afresh for each store, copied from the initial record;
 * absent keys read as null.
 */
import type { PreferenceStore } from '@/platform/preferences';

/** Preferences held in memory, for tests. */
export function memoryPreferences(initial: Record<string, string> = {}): PreferenceStore {
  const values = new Map(Object.entries(initial));
  return {
    get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
    },
  };
}
