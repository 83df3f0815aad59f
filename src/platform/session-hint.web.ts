import type { SessionHint } from './session-hint';

export type { SessionHint } from './session-hint';

const HINT_KEY = 'vocaro_session_stored';

/**
 * The hint in localStorage: opening IndexedDB and the key behind it takes tens of milliseconds
 * that a first-time visitor would spend looking at an empty page. A storage that cannot be read
 * or written says "perhaps", and the app waits for the store as it would without the hint.
 */
export function storageSessionHint(storage: Storage | undefined): SessionHint {
  return {
    mayHold() {
      try {
        return storage === undefined || storage.getItem(HINT_KEY) !== null;
      } catch {
        return true;
      }
    },
    markStored() {
      try {
        storage?.setItem(HINT_KEY, '1');
      } catch {
        // Unwritten, the hint may say "no" over a stored session: the store is still read, and
        // a session found there is taken up when it answers.
      }
    },
    clear() {
      try {
        storage?.removeItem(HINT_KEY);
      } catch {
        // Left standing, the hint only makes the next start wait for the store.
      }
    },
  };
}

export function defaultSessionHint(): SessionHint {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch {
    // A browser that refuses access to it throws on the very reading.
  }
  return storageSessionHint(storage);
}
