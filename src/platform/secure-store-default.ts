import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secure-store';

/** The phone's keychain (iOS) or keystore-backed storage (Android). */
export function defaultSecureStore(): SecureStore {
  return {
    get: (key) => ExpoSecureStore.getItemAsync(key),
    set: (key, value) => ExpoSecureStore.setItemAsync(key, value),
    delete: (key) => ExpoSecureStore.deleteItemAsync(key),
  };
}
