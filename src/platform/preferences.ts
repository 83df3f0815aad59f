// Small app-private settings, read whole into memory once so reads answer at once.
export interface PreferenceStore {
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
}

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
