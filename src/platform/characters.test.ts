/*
 * Runs one table of texts through both `characters` modules, with Intl.Segmenter present or taken
 * away, so that either way of splitting must give the same clusters. `loaded` builds each splitter
 * on a fresh module, and the last test covers the wait for the browser's fallback.
 */
import { nextTurn } from '@/test/turns';

type Split = (text: string) => string[];

/** The module loaded afresh, its first split made with Intl.Segmenter present or gone. */
function loaded(file: './characters' | './characters.web', segmenter: boolean): Split {
  const real = Intl.Segmenter;
  let split: Split | undefined;
  if (!segmenter)
    Object.defineProperty(Intl, 'Segmenter', { value: undefined, configurable: true });
  try {
    jest.isolateModules(() => {
      split = jest.requireActual<{ characters: Split }>(file).characters;
    });
    // The phones' module picks its splitter on the first call and keeps it, so that call must come
    // before Intl.Segmenter is put back.
    split?.('');
  } finally {
    Object.defineProperty(Intl, 'Segmenter', { value: real, configurable: true });
  }
  if (split === undefined) throw new Error(`${file} did not load`);
  return split;
}

const family = '👨‍👩‍👧';

describe.each([
  ['phones with Intl.Segmenter', () => loaded('./characters', true)],
  ['phones with unicode-segmenter', () => loaded('./characters', false)],
  ['browsers', () => loaded('./characters.web', true)],
])('characters on %s', (_name, load) => {
  const characters = load();

  test.each<[string, string[]]>([
    ['', []],
    ['안녕', ['안', '녕']],
    ['a b', ['a', ' ', 'b']],
    ['\u1100\u1161\u11A8', ['\u1100\u1161\u11A8']], // 각 as three jamo
    ['e\u0301!', ['e\u0301', '!']],
    [`${family}🇰🇷`, [family, '🇰🇷']],
    ['👍🏽x', ['👍🏽', 'x']],
    ['줄\r\n바', ['줄', '\r\n', '바']],
  ])('%j', (text, parts) => {
    expect(characters(text)).toEqual(parts);
  });
});

test('a browser without Intl.Segmenter splits by code points until unicode-segmenter has arrived', async () => {
  const characters = loaded('./characters.web', false);
  // Three people and the two zero-width joiners between them make five code points.
  expect(characters(family)).toHaveLength(5);
  for (let turn = 0; turn < 5; turn += 1) await nextTurn();
  expect(characters(`${family}🇰🇷`)).toEqual([family, '🇰🇷']);
});
