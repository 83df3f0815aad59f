/*
 * Runs encryptedStore on Node's WebCrypto over a vault that is a plain map, so a test can look at,
 * copy and alter what was written. Each test makes its own vault, and two stores over one vault
 * play two visits. bytesOf flattens a stored value into a string, which lets the tests search it
 * for the token and compare two sealed values.
 */
import { encryptedStore, type Vault } from './secure-store-default.web';

// An IndexedDB stand-in: keeps values as they are given, CryptoKey objects included.
function memoryVault(): Vault & { entries: Map<string, unknown> } {
  const entries = new Map<string, unknown>();
  return {
    entries,
    get: async (name) => entries.get(name),
    put: async (name, value) => {
      entries.set(name, value);
    },
    delete: async (name) => {
      entries.delete(name);
    },
  };
}

// Node's WebCrypto, the same interface the browser offers.
const random = globalThis.crypto;
const subtle = random.subtle;
const TOKEN = 'tok_5bX8q2sLw9ZcY1rT0aPdKe3NfHgJvUm';

/**
 * Latin-1 gives one character per byte, so an ASCII token stored unencrypted would appear as the
 * same substring. The buffer checks must precede the object branch: an ArrayBuffer has no
 * enumerable values of its own and would flatten to an empty string.
 */
function bytesOf(value: unknown): string {
  if (value instanceof ArrayBuffer) return Buffer.from(value).toString('latin1');
  if (value instanceof Uint8Array) return Buffer.from(value).toString('latin1');
  if (typeof value === 'object' && value !== null)
    return Object.values(value).map(bytesOf).join('');
  return String(value);
}

test('a stored token is read back, also by the store of the next visit', async () => {
  const vault = memoryVault();
  await encryptedStore(vault, subtle, random).set('vocaro_token', TOKEN);
  // This second store has no key in memory and must take the one the first store put in the vault;
  // a newly generated key would fail to decrypt and give null.
  await expect(encryptedStore(vault, subtle, random).get('vocaro_token')).resolves.toBe(TOKEN);
});

test('nothing in the vault holds the token in clear, and the key cannot be exported', async () => {
  const vault = memoryVault();
  await encryptedStore(vault, subtle, random).set('vocaro_token', TOKEN);
  for (const value of vault.entries.values()) {
    expect(bytesOf(value)).not.toContain(TOKEN);
  }
  const key = vault.entries.get('key');
  expect(key).toMatchObject({ extractable: false, algorithm: { name: 'AES-GCM', length: 256 } });
  if (!(key instanceof CryptoKey)) throw new Error('no key in the vault');
  await expect(subtle.exportKey('raw', key)).rejects.toThrow();
});

test('a missing or deleted entry reads as none', async () => {
  const store = encryptedStore(memoryVault(), subtle, random);
  await expect(store.get('vocaro_token')).resolves.toBeNull();
  await store.set('vocaro_token', TOKEN);
  await store.delete('vocaro_token');
  await expect(store.get('vocaro_token')).resolves.toBeNull();
});

test('a sealed value moved to another entry, or altered, reads as none and is dropped', async () => {
  const vault = memoryVault();
  const store = encryptedStore(vault, subtle, random);
  await store.set('vocaro_token', TOKEN);
  // Key, nonce and ciphertext stay the same; only the entry name, bound in as additional data,
  // differs, and that alone makes decryption fail.
  vault.entries.set('item:other', vault.entries.get('item:vocaro_token'));
  await expect(store.get('other')).resolves.toBeNull();
  expect(vault.entries.has('item:other')).toBe(false);

  const sealed = vault.entries.get('item:vocaro_token');
  if (typeof sealed !== 'object' || sealed === null || !('data' in sealed))
    throw new Error('not sealed');
  if (!(sealed.data instanceof ArrayBuffer)) throw new Error('no ciphertext');
  const altered = new Uint8Array(sealed.data.slice(0));
  // One flipped bit is enough for AES-GCM's tag check to reject the whole value.
  altered[0] ^= 1;
  vault.entries.set('item:vocaro_token', { ...sealed, data: altered.buffer });
  await expect(store.get('vocaro_token')).resolves.toBeNull();
});

test('every write uses a fresh nonce', async () => {
  const vault = memoryVault();
  const store = encryptedStore(vault, subtle, random);
  await store.set('vocaro_token', TOKEN);
  const first = vault.entries.get('item:vocaro_token');
  await store.set('vocaro_token', TOKEN);
  expect(bytesOf(vault.entries.get('item:vocaro_token'))).not.toBe(bytesOf(first));
});
