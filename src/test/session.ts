import { Api } from '@/api';
import type { SecureStore } from '@/platform/secure-store';
import type { SessionHint } from '@/platform/session-hint';
import { memoryPreferences } from '@/test/preferences';
import { nodeFetch } from '@/test/server';

/** The api as it loads at start against `baseUrl`, with this secure store and session hint. */
export function loadWithHint(
  baseUrl: string,
  secureStore: SecureStore,
  sessionHint: SessionHint,
): Promise<Api> {
  return Api.load({
    baseUrl,
    secureStore,
    preferences: memoryPreferences(),
    sessionHint,
    fetch: nodeFetch(),
  });
}

/** A session hint held in memory; `says` reads it as the next start would. */
export function memorySessionHint(stored = false): SessionHint & { says(): boolean } {
  let marked = stored;
  return {
    mayHold: () => marked,
    markStored() {
      marked = true;
    },
    clear() {
      marked = false;
    },
    says: () => marked,
  };
}

/**
 * A secure store in memory that answers only while open, as IndexedDB does once it has opened;
 * it starts closed. An operation started while it is closed waits for `open()`; `stored()` looks
 * at its content without waiting.
 */
export function heldSecureStore(initial: Record<string, string> = {}): SecureStore & {
  open(): void;
  close(): void;
  stored(key: string): string | null;
} {
  const values = new Map(Object.entries(initial));
  let gate: { opened: Promise<void>; open: () => void };
  const close = (): void => {
    let open: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (open = resolve));
    gate = { opened, open };
  };
  close();
  return {
    open: () => gate.open(),
    close,
    stored: (key) => values.get(key) ?? null,
    async get(key) {
      await gate.opened;
      return values.get(key) ?? null;
    },
    async set(key, value) {
      await gate.opened;
      values.set(key, value);
    },
    async delete(key) {
      await gate.opened;
      values.delete(key);
    },
  };
}
