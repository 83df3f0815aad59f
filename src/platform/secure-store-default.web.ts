import { memorySecureStore, type SecureStore } from './secure-store';

/** Where the encrypted entries and their key are kept: IndexedDB in the browser. */
export interface Vault {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

const KEY_ENTRY = 'key';
const itemEntry = (key: string): string => `item:${key}`;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is Sealed {
  return (
    typeof value === 'object' &&
    value !== null &&
    'iv' in value &&
    value.iv instanceof Uint8Array &&
    'data' in value &&
    value.data instanceof ArrayBuffer
  );
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'type' in value && value.type === 'secret';
}

/**
 * A store whose values are sealed with AES-GCM under a key that never leaves WebCrypto: the key
 * is made non-extractable, so neither page scripts nor a copy of the database can read it out.
 * Each entry's name is bound in as additional data, so sealed values cannot be swapped between
 * entries.
 */
export function encryptedStore(vault: Vault, subtle: SubtleCrypto, random: Crypto): SecureStore {
  let key: Promise<CryptoKey> | null = null;

  const theKey = (): Promise<CryptoKey> =>
    (key ??= (async () => {
      const stored = await vault.get(KEY_ENTRY);
      if (isCryptoKey(stored)) return stored;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await vault.put(KEY_ENTRY, made);
      return made;
    })().catch((e: unknown) => {
      key = null;
      throw e;
    }));

  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  return {
    async get(name) {
      const sealed = await vault.get(itemEntry(name));
      if (!isSealed(sealed)) return null;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          await theKey(),
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        // Sealed under a key that is gone: the entry can never be read again.
        await vault.delete(itemEntry(name));
        return null;
      }
    },
    async set(name, value) {
      const iv = random.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await theKey(),
        encoder.encode(value),
      );
      const sealed: Sealed = { iv, data };
      await vault.put(itemEntry(name), sealed);
    },
    async delete(name) {
      await vault.delete(itemEntry(name));
    },
  };
}

const DATABASE = 'vocaro-secure';
const TABLE = 'entries';

export function indexedDbVault(factory: IDBFactory): Vault {
  let database: Promise<IDBDatabase> | null = null;

  const open = (): Promise<IDBDatabase> =>
    (database ??= new Promise((resolve, reject) => {
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(TABLE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => {
        database = null;
        reject(request.error);
      };
    }));

  async function run<T>(
    mode: IDBTransactionMode,
    action: (table: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await open();
    return new Promise((resolve, reject) => {
      const transaction = db.transaction(TABLE, mode);
      const request = action(transaction.objectStore(TABLE));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  }

  return {
    get: (name) => run('readonly', (table) => table.get(name)),
    put: async (name, value) => {
      await run('readwrite', (table) => table.put(value, name));
    },
    delete: async (name) => {
      await run('readwrite', (table) => table.delete(name));
    },
  };
}

/** The browser has no keychain: the token is kept sealed in IndexedDB, never in localStorage. */
export function defaultSecureStore(): SecureStore {
  const { crypto, indexedDB } = globalThis;
  // Outside a secure context there is no WebCrypto: keep the token for this visit only rather
  // than write it anywhere in clear.
  if (crypto?.subtle === undefined || indexedDB === undefined) return memorySecureStore();
  return encryptedStore(indexedDbVault(indexedDB), crypto.subtle, crypto);
}
