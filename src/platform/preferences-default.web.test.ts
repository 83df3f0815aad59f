import { loadPreferences } from './preferences-default.web';

// The browser build of AsyncStorage, which kept the preferences on the web before: named by its
// file, since Jest would pick the phones' build by the module's name.
const webAsyncStorage = jest.requireActual<{
  default: {
    setItem(key: string, value: string): Promise<void>;
    getItem(key: string): Promise<string | null>;
  };
}>('@react-native-async-storage/async-storage/lib/module/AsyncStorage.js').default;

// localStorage's interface over a map; `refusing` throws on writes, as a full or disabled one does.
function storage(initial: Record<string, string> = {}, refusing = false): Storage {
  const values = new Map(Object.entries(initial));
  return {
    get length() {
      return values.size;
    },
    // Keys come in insertion order, and an index past the end gives null, as localStorage's key
    // does; loading walks the storage through length and key.
    key: (index) => [...values.keys()][index] ?? null,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      // Thrown at once, not as a rejection; set is async, so its caller sees a rejected promise
      // instead.
      if (refusing) throw new DOMException('full', 'QuotaExceededError');
      values.set(key, value);
    },
    removeItem: (key) => void values.delete(key),
    clear: () => values.clear(),
  };
}

test('what is stored answers at once, without a promise; a write is kept for the next start', async () => {
  const kept = storage({ vocaro_partner_want: 'FEMALE', other: 'x' });
  const preferences = loadPreferences(kept);
  expect(preferences.get('vocaro_partner_want')).toBe('FEMALE');
  expect(preferences.get('missing')).toBeNull();
  // Held unawaited to show that the map changes before the promise settles.
  const written = preferences.set('vocaro_partner_want', 'ANY');
  expect(preferences.get('vocaro_partner_want')).toBe('ANY');
  await written;
  expect(loadPreferences(kept).get('vocaro_partner_want')).toBe('ANY');
});

test('reads what the browser build of AsyncStorage wrote before, and writes what it reads', async () => {
  const kept = storage();
  const window = { localStorage: kept };
  // The browser build finds its storage through window, so it gets the same object that
  // loadPreferences is given. The finally block removes it again, even after a failure, to keep it
  // from later tests.
  Object.assign(globalThis, { window });
  try {
    await webAsyncStorage.setItem('vocaro_partner_want', 'MALE');
    const preferences = loadPreferences(kept);
    expect(preferences.get('vocaro_partner_want')).toBe('MALE');
    await preferences.set('vocaro_partner_want', 'FEMALE');
    await expect(webAsyncStorage.getItem('vocaro_partner_want')).resolves.toBe('FEMALE');
  } finally {
    Reflect.deleteProperty(globalThis, 'window');
  }
});

test('a storage that refuses the write keeps the value for this visit and fails the write', async () => {
  const preferences = loadPreferences(storage({}, true));
  // The map is filled before the storage throws, so the value survives the failed write.
  await expect(preferences.set('vocaro_partner_want', 'MALE')).rejects.toThrow('full');
  expect(preferences.get('vocaro_partner_want')).toBe('MALE');
});

test('without a storage nothing is stored, and the preferences still work for this visit', async () => {
  const preferences = loadPreferences(undefined);
  expect(preferences.get('vocaro_partner_want')).toBeNull();
  await preferences.set('vocaro_partner_want', 'ANY');
  expect(preferences.get('vocaro_partner_want')).toBe('ANY');
});
