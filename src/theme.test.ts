/*
 * Checks the formatters, the word joiner and the navigation theme of '@/theme' by their exact
 * output. The number and date cases are tables of input and expected text, with dates built in
 * local time because the formatters read local fields. The keepAll suite runs twice, on the module
 * as imported and on a second copy loaded while Intl.Segmenter is hidden, so both must meet the
 * same cases and properties.
 */
import * as fc from 'fast-check';

import {
  accent,
  buildTheme,
  canvas,
  clock,
  dateOnly,
  ink,
  keepAll,
  points,
  stamp,
  two,
} from '@/theme';

const JOINER = '\u2060';

// Built field by field: the Date constructor maps years 0 to 99 onto 1900 to 1999.
function at(year: number, month: number, day: number, hour = 0, minute = 0): Date {
  // The base date is the first of a month, and year, month and day are then set in one call, so no
  // intermediate date can roll over into the next month. Months count from 1 here: at(2024, 3, 3)
  // passes 2 to Date.
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, 0, 0);
  return date;
}

// Minutes never roll into hours, so 6000 seconds reads 100:00. Negative input is clamped to 0
// before it is split.
test.each([
  [0, '00:00'],
  [-5, '00:00'],
  [59, '00:59'],
  [60, '01:00'],
  [65, '01:05'],
  [3599, '59:59'],
  [3600, '60:00'],
  [6000, '100:00'],
])('clock(%p) is %p', (seconds, shown) => {
  expect(clock(seconds)).toBe(shown);
});

// The sign option adds a plus above zero only: 0 stays 0P, and a negative amount carries U+2212
// rather than the ASCII hyphen either way.
test.each([
  [0, false, '0P'],
  [0, true, '0P'],
  [999, false, '999P'],
  [1000, false, '1,000P'],
  [1500, false, '1,500P'],
  [1000000, false, '1,000,000P'],
  [-1500, false, '\u22121,500P'],
  [-1500, true, '\u22121,500P'],
  [1000000, true, '+1,000,000P'],
  [5, true, '+5P'],
])('points(%p, sign %p) is %p', (amount, sign, shown) => {
  expect(points(amount, { sign })).toBe(shown);
});

// Bigint literals are needed: 12345678901234567 is odd and above 2^53, so a number would have lost
// its last digit before the call.
test('points writes every digit of an amount beyond 2^53', () => {
  expect(points(-9223372036854775807n)).toBe('\u22129,223,372,036,854,775,807P');
  expect(points(12345678901234567n, { sign: true })).toBe('+12,345,678,901,234,567P');
});

test('points without options carries no plus sign', () => {
  expect(points(5)).toBe('5P');
});

// Two digits are a minimum width, so 123 is not cut.
test.each([
  [0, '00'],
  [7, '07'],
  [12, '12'],
  [123, '123'],
])('two(%p) is %p', (n, shown) => {
  expect(two(n)).toBe(shown);
});

test.each([
  [at(2024, 3, 3, 9, 5), '03.03 09:05'],
  [at(2023, 12, 31, 23, 59), '12.31 23:59'],
  [at(2024, 7, 14, 0, 0), '07.14 00:00'],
])('stamp(%p) is %p', (date, shown) => {
  expect(stamp(date)).toBe(shown);
});

test.each([
  [at(987, 3, 7), '987.03.07'],
  [at(99, 12, 25), '99.12.25'],
  [at(2024, 1, 9), '2024.01.09'],
])('dateOnly(%p) is %p', (date, shown) => {
  expect(dateOnly(date)).toBe(shown);
});

describe.each([
  ['Intl.Segmenter', () => keepAll],
  ['unicode-segmenter', () => withoutSegmenter()],
])('keepAll with %s', (_name, pick) => {
  // Runs while the suite is being declared, so Intl.Segmenter is already back in place when the
  // first test starts.
  const split = pick();

  // Two spaces in a row enclose an empty word, which gains no joiner. A newline is no word
  // boundary here, so it gets a joiner on both sides.
  test.each([
    ['', ''],
    ['가', '가'],
    ['안녕하세요', ['안', '녕', '하', '세', '요'].join(JOINER)],
    ['통화 시작', `통${JOINER}화 시${JOINER}작`],
    ['가  나', '가  나'],
    [' 앞뒤 ', ` 앞${JOINER}뒤 `],
    ['줄\n바꿈', ['줄', '\n', '바', '꿈'].join(JOINER)],
  ])('keepAll(%j) is %j', (input, shown) => {
    expect(split(input)).toBe(shown);
  });

  test('never splits a composed syllable, an emoji sequence or a flag', () => {
    const decomposed = '\u1100\u1161\u11A8'; // 각 as three jamo
    const family = '👨‍👩‍👧';
    const flag = '🇰🇷';
    expect(split(`${decomposed}${family}${flag}`)).toBe([decomposed, family, flag].join(JOINER));
  });

  test('removing every joiner gives back the input', async () => {
    await fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (input) => {
        expect(split(input).replaceAll(JOINER, '')).toBe(input);
      }),
    );
  });

  test('keeps every space of the input where it was', async () => {
    await fc.assert(
      fc.property(fc.array(fc.string({ unit: 'grapheme-composite', maxLength: 6 })), (words) => {
        // A generated word may itself hold spaces, so the expectation splits the joined input
        // again instead of using `words`.
        const input = words.join(' ');
        const parts = split(input).split(' ');
        expect(parts.map((part) => part.replaceAll(JOINER, ''))).toEqual(input.split(' '));
      }),
    );
  });
});

function withoutSegmenter(): (input: string) => string {
  const segmenter = Intl.Segmenter;
  let fallback: ((input: string) => string) | undefined;
  // Hidden before the isolated load, which gives a fresh copy of the module; configurable, so that
  // the finally block can define it again.
  Object.defineProperty(Intl, 'Segmenter', { value: undefined, configurable: true });
  try {
    jest.isolateModules(() => {
      fallback = jest.requireActual<typeof import('@/theme')>('@/theme').keepAll;
    });
    // The splitter is made on first use: that use falls while Intl.Segmenter is gone.
    fallback?.('');
  } finally {
    Object.defineProperty(Intl, 'Segmenter', { value: segmenter, configurable: true });
  }
  if (fallback === undefined) throw new Error('theme did not load');
  return fallback;
}

test('the navigation theme is light, in the palette, with Pretendard everywhere', () => {
  const theme = buildTheme();
  expect(theme.dark).toBe(false);
  expect(theme.colors).toMatchObject({ primary: accent, background: canvas, text: ink });
  for (const face of Object.values(theme.fonts)) expect(face.fontFamily).toMatch(/^Pretendard/);
  expect(theme.fonts.bold.fontFamily).not.toBe(theme.fonts.regular.fontFamily);
});
