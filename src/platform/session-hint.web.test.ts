/*
 * Checks the web session hint over a map that behaves like localStorage and can be told to refuse
 * chosen operations. The tests pin down which way the hint errs when storage fails, and that no
 * failure reaches the caller.
 */
import { storageSessionHint } from './session-hint.web';

// localStorage's interface over a map; `broken` makes the named operations throw, as a browser
// with storage turned off or full does.
function storage(broken: ('getItem' | 'setItem' | 'removeItem')[] = []): Storage {
  const values = new Map<string, string>();
  const fail = (what: string) => {
    if (broken.includes(what as never)) throw new DOMException('refused', 'SecurityError');
  };
  return {
    get length() {
      return values.size;
    },
    key: (index) => [...values.keys()][index] ?? null,
    // The comma operator runs the refusal first, so a broken operation throws before the map is
    // read or changed.
    getItem: (key) => (fail('getItem'), values.get(key) ?? null),
    setItem: (key, value) => (fail('setItem'), void values.set(key, value)),
    removeItem: (key) => (fail('removeItem'), void values.delete(key)),
    clear: () => values.clear(),
  };
}

test('"no" until a session is marked, and again once it is cleared; the next visit reads the same', () => {
  const kept = storage();
  const hint = storageSessionHint(kept);
  expect(hint.mayHold()).toBe(false);
  hint.markStored();
  // A second hint over the same storage plays the next visit: the answer has to come from storage,
  // not from the first object.
  expect(storageSessionHint(kept).mayHold()).toBe(true);
  hint.clear();
  expect(storageSessionHint(kept).mayHold()).toBe(false);
});

test('nothing secret is kept: only that a session may be stored', () => {
  const kept = storage();
  storageSessionHint(kept).markStored();
  expect(kept.length).toBe(1);
  expect(kept.getItem(kept.key(0) ?? '')).toBe('1');
});

// Without storage, or when reading throws, mayHold falls back to true. When only writing throws,
// reading still works and finds no mark, so the answer is false.
test.each<{ what: string; kept: Storage | undefined; after: boolean }>([
  { what: 'no storage at all', kept: undefined, after: true },
  { what: 'a storage that cannot be read', kept: storage(['getItem']), after: true },
  { what: 'a storage that cannot be written', kept: storage(['setItem']), after: false },
])('$what: marking never throws, and the hint then reads $after', ({ kept, after }) => {
  const hint = storageSessionHint(kept);
  expect(() => hint.markStored()).not.toThrow();
  expect(hint.mayHold()).toBe(after);
});

test('a hint that cannot be cleared stays "perhaps"', () => {
  const kept = storage(['removeItem']);
  const hint = storageSessionHint(kept);
  hint.markStored();
  expect(() => hint.clear()).not.toThrow();
  expect(hint.mayHold()).toBe(true);
});
