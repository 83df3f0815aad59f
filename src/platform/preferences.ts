// Small app-private settings, read whole into memory once so reads answer at once.
export interface PreferenceStore {
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
}
