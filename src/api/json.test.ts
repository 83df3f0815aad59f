/*
 * Checks the path from answer text to typed value: first the decoder, then the small readers, then
 * the time parser, and last the record readers built from them. Most cases send JSON text through
 * the real decoder, because the readers expect its JsonNumber objects and would refuse plain
 * JavaScript numbers. Failing cases compare the key path as well as the failure, since the path is
 * what tells which member broke. The closing property tests feed random and nearly valid answers
 * to the record readers, where only a MalformedAnswer may come out.
 */
import * as fc from 'fast-check';

import { matched, pathOfFailure } from '@/test/answers';

import { Profile, readConsentStatus } from './account';
import { readCallState, readMatch } from './calls';
import { Gender } from './enums';
import { MalformedAnswer } from './errors';
import { readBlocks, readCallHistory } from './history';
import {
  type Json,
  type Reader,
  bool,
  decodeBody,
  decodeJson,
  int,
  list,
  object,
  oneOf,
  optional,
  parseInstant,
  string,
  time,
} from './json';
import { readPointsSummary, readTicketStatus, readWithdrawals } from './points';

/** Reads member "v" of the given JSON text with the reader. */
function readV<T>(reader: Reader<T>, jsonText: string): T {
  // Wrapping the value in an object lets a case leave the member out altogether, with '{}', and
  // gives each failure the known path "v".
  return object((f) => ({ v: f.get('v', reader) }))(decodeJson(jsonText), '').v;
}

/**
 * Marks rows that must fail. Null cannot do this, because it is a proper result of `optional`.
 */
const FAILS = Symbol('fails');

describe('decoding', () => {
  test.each([
    ['not JSON', 'hello'],
    ['trailing text', '{"a":1} x'],
    ['single quotes', "{'a':1}"],
    ['a trailing comma', '[1,]'],
    ['NaN', 'NaN'],
    ['a leading plus', '+1'],
    ['two values', '1 2'],
  ])('%s is malformed', (_, body) => {
    expect(() => decodeJson(body)).toThrow(MalformedAnswer);
  });

  test('an empty body gives no value', () => {
    // Undefined keeps an empty body apart from the JSON text `null`, which decodes to null.
    expect(decodeBody(new Uint8Array())).toBeUndefined();
  });

  test('bytes that are not UTF-8 are malformed', () => {
    // Between the two quotes, 0xc3 opens a two-byte sequence that 0x28 cannot continue. The
    // decoder is fatal, so it throws instead of putting in a replacement character.
    expect(() => decodeBody(new Uint8Array([0x22, 0xc3, 0x28, 0x22]))).toThrow(MalformedAnswer);
  });

  test('UTF-8 text decodes', () => {
    expect(decodeBody(new TextEncoder().encode('"보카로"'))).toBe('보카로');
  });

  test('a repeated member keeps the value sent last', () => {
    // The parser's duplicate handler picks the newer value; without it, lossless-json rejects a
    // repeated name whose values differ.
    expect(decodeJson('{"a":"x","a":"y"}')).toEqual({ a: 'y' });
  });

  test('a member named __proto__ is an ordinary member', () => {
    // Two separate effects are ruled out: the decoded object getting another prototype, and
    // Object.prototype gaining a member, which a fresh {} would reveal.
    const value = decodeJson('{"__proto__": {"polluted": true}}');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('readers', () => {
  // Null in the last column means the read must fail. 2^53 itself has an exact double, but 2^53 +
  // 1 rounds to the same one, so the limit lies one below. `5.0` and `5e0` can be told from `5`
  // only because JsonNumber keeps the text as sent.
  test.each<[string, string, number | null]>([
    ['5', '{"v": 5}', 5],
    ['negative', '{"v": -12}', -12],
    ['zero', '{"v": 0}', 0],
    ['minus zero', '{"v": -0}', 0],
    ['largest safe integer', '{"v": 9007199254740991}', 9007199254740991],
    ['smallest safe integer', '{"v": -9007199254740991}', -9007199254740991],
    ['2^53 is beyond exact numbers', '{"v": 9007199254740992}', null],
    ['a 64-bit amount', '{"v": 9223372036854775807}', null],
    ['5.0', '{"v": 5.0}', null],
    ['exponent', '{"v": 5e0}', null],
    ['fraction', '{"v": 5.5}', null],
    ['text', '{"v": "5"}', null],
    ['boolean', '{"v": true}', null],
    ['null', '{"v": null}', null],
    ['missing', '{}', null],
  ])('int: %s', (_, body, expected) => {
    // `toBe` tells -0 from 0, so the "minus zero" row passes only because `int` turns -0 into
    // plain 0.
    if (expected === null) expect(pathOfFailure(() => readV(int, body))).toBe('v');
    else expect(readV(int, body)).toBe(expected);
  });

  test.each<[string, Reader<unknown>, string, unknown]>([
    ['string', string, '{"v": "안녕"}', '안녕'],
    ['empty string', string, '{"v": ""}', ''],
    ['string refuses a number', string, '{"v": 1}', FAILS],
    ['string refuses null', string, '{"v": null}', FAILS],
    ['bool', bool, '{"v": false}', false],
    ['bool refuses 0', bool, '{"v": 0}', FAILS],
    ['bool refuses "true"', bool, '{"v": "true"}', FAILS],
    ['oneOf', oneOf(Gender), '{"v": "FEMALE"}', Gender[1]],
    ['oneOf is exact', oneOf(Gender), '{"v": "female"}', FAILS],
    ['oneOf refuses an unknown name', oneOf(Gender), '{"v": "OTHER"}', FAILS],
    ['oneOf refuses a label', oneOf(Gender), '{"v": "여성"}', FAILS],
    ['list', list(int), '{"v": [1, 2]}', [1, 2]],
    ['empty list', list(int), '{"v": []}', []],
    ['list refuses an object', list(int), '{"v": {"0": 1}}', FAILS],
    ['optional absent', optional(int), '{}', null],
    ['optional null', optional(int), '{"v": null}', null],
    ['optional present', optional(int), '{"v": 3}', 3],
  ])('%s', (_, reader, body, expected) => {
    if (expected === FAILS) {
      // The path is "v" even for the list row, since there the container itself is wrong and no
      // element has been reached.
      expect(pathOfFailure(() => readV(reader, body))).toBe('v');
    } else {
      // Lists come back as new arrays, so they are compared by content rather than identity.
      expect(readV(reader, body)).toEqual(expected);
    }
  });

  test('a list names the element that broke', () => {
    // Indexes count from zero, so the third element is v[2].
    expect(pathOfFailure(() => readV(list(int), '{"v": [1, 2, "3"]}'))).toBe('v[2]');
  });

  test('optional still reads a present value strictly', () => {
    // Only a missing or null member becomes null; a present one of the wrong form must not quietly
    // turn into null as well.
    expect(pathOfFailure(() => readV(optional(int), '{"v": 5.0}'))).toBe('v');
  });

  test('a record must be an object', () => {
    // The empty path stands for the answer as a whole. Null and arrays need their own cases
    // because `typeof` calls both "object".
    for (const body of ['[]', '"x"', '1', 'null']) {
      expect(pathOfFailure(() => Profile.fromJson(decodeJson(body), ''))).toBe('');
    }
  });

  test('members inherited from Object.prototype count as missing', () => {
    expect(pathOfFailure(() => readV(string, '{"toString": 1}'))).toBe('v');
    // A plain lookup of `constructor` on {} would find the inherited function, and `string` would
    // refuse it. The own-property check in `get` makes it absent, hence null.
    const reader = object((f) => ({ c: f.get('constructor', optional(string)) }));
    expect(reader(decodeJson('{}'), '')).toEqual({ c: null });
  });
});

describe('times', () => {
  // Months are written 1 to 12 as in the ISO text; both helpers subtract one because JavaScript
  // dates count months from zero.
  const utc = (...parts: [number, number, number, number, number, number, number?]) =>
    Date.UTC(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5], parts[6] ?? 0);
  // Computes the expected value in the zone of the machine running the tests, so the rows without
  // a zone hold wherever they run.
  const local = (...parts: [number, number, number, number, number, number, number?]) =>
    new Date(
      parts[0],
      parts[1] - 1,
      parts[2],
      parts[3],
      parts[4],
      parts[5],
      parts[6] ?? 0,
    ).getTime();

  // Null marks text that must be refused. An offset is subtracted to reach UTC: 19:00+09:00 gives
  // 10:00, and 05:30-04:30 gives 10:00 too. Digits beyond the millisecond are cut, not rounded, so
  // .123456789 becomes 123 ms. The year 2000 has a 29 February and 1900 has none, as centuries are
  // leap years only when divisible by 400.
  test.each<[string, number | null]>([
    ['2025-03-01T10:00:00Z', utc(2025, 3, 1, 10, 0, 0)],
    ['2025-03-01T19:00:00+09:00', utc(2025, 3, 1, 10, 0, 0)],
    ['2025-03-01T19:00:00+0900', utc(2025, 3, 1, 10, 0, 0)],
    ['2025-03-01T19:00:00+09', utc(2025, 3, 1, 10, 0, 0)],
    ['2025-03-01T05:30:00-04:30', utc(2025, 3, 1, 10, 0, 0)],
    ['2025-03-01T10:00:00.123Z', utc(2025, 3, 1, 10, 0, 0, 123)],
    ['2025-03-01T10:00:00.123456789Z', utc(2025, 3, 1, 10, 0, 0, 123)],
    ['2025-03-01T10:00Z', utc(2025, 3, 1, 10, 0, 0)],
    ['2025-03-01T10:00:00', local(2025, 3, 1, 10, 0, 0)],
    ['2025-03-01T10:00:00.5', local(2025, 3, 1, 10, 0, 0, 500)],
    ['2024-02-29T00:00:00Z', utc(2024, 2, 29, 0, 0, 0)],
    ['2000-02-29T00:00:00Z', utc(2000, 2, 29, 0, 0, 0)],
    ['2023-02-29T00:00:00Z', null],
    ['1900-02-29T00:00:00Z', null],
    ['2025-04-31T00:00:00Z', null],
    ['2025-13-01T00:00:00Z', null],
    ['2025-00-10T00:00:00Z', null],
    ['2025-03-01T24:00:00Z', null],
    ['2025-03-01T10:60:00Z', null],
    ['2025-03-01T10:00:60Z', null],
    ['2025-03-01T10:00:00+24:00', null],
    ['2025-03-01T10:00:00+09:60', null],
    ['2025-03-01 10:00:00Z', null],
    ['2025-03-01', null],
    ['25-03-01T10:00:00Z', null],
    ['2025-3-1T10:00:00Z', null],
    ['2025-03-01T10:00:00Zjunk', null],
    ['2025-03-01T10:00:00.Z', null],
    ['Sat, 01 Mar 2025 10:00:00 GMT', null],
    ['1740823200000', null],
    ['', null],
  ])('%s', (iso, millis) => {
    const body = JSON.stringify({ v: iso });
    if (millis === null) expect(pathOfFailure(() => readV(time, body))).toBe('v');
    else expect(readV(time, body).getTime()).toBe(millis);
  });

  test('instants keep microseconds', () => {
    // The fraction .150001 is 150001 microseconds, added to the whole second times 1000. A Date
    // would keep only 150 ms of it, which is why this calls `parseInstant` and not the `time`
    // reader.
    expect(parseInstant('2025-03-01T10:00:05.150001Z')).toBe(
      utc(2025, 3, 1, 10, 0, 5) * 1000 + 150001,
    );
  });

  test('a time must be text', () => {
    // An unquoted number decodes to a JsonNumber, so `time` refuses it before any date parsing.
    expect(pathOfFailure(() => readV(time, '{"v": 1740823200}'))).toBe('v');
  });
});

describe('random answers never fail with anything but MalformedAnswer', () => {
  // Each row holds a name, the reader under test and a valid answer. The answer also serves as the
  // model for the random ones, so a member left out of it is hardly ever tried.
  const samples: [string, (value: Json) => unknown, unknown][] = [
    [
      'Profile',
      (v) => Profile.fromJson(v, ''),
      { nickname: 'a', gender: 'MALE', ageBand: 'AGE_20S', region: '서울' },
    ],
    [
      'ConsentStatus',
      (v) => readConsentStatus('https://api.example')(v, ''),
      {
        items: [{ item: 'TERMS_PRIVACY', title: 't', body: 'b', granted: true }],
        notices: ['n'],
        fullyConsented: false,
        links: { terms: '/terms', privacy: '/privacy' },
      },
    ],
    ['Match', (v) => readMatch(v, ''), matched],
    [
      'CallState',
      (v) => readCallState(v, 0),
      {
        topic: 't',
        topicChanged: false,
        extended: false,
        extendedByMe: false,
        extendMinutes: 5,
        extendOptions: [5, 10],
        endsAt: '2025-03-01T10:07:00Z',
        ended: false,
        serverNow: '2025-03-01T10:00:00Z',
      },
    ],
    [
      'TicketStatus',
      (v) => readTicketStatus(v, ''),
      {
        freeLeft: 1,
        freeDaily: 3,
        paid: 0,
        total: 1,
        costs: { '5': 1, '10': 2 },
        priceWon: 1000,
        purchaseEnabled: false,
      },
    ],
    [
      'PointsSummary',
      (v) => readPointsSummary(v, ''),
      {
        balanceWon: 1,
        todayEarnedWon: 1,
        monthEarnedWon: 1,
        callsThisMonth: 1,
        perMinuteWon: 1,
        callMinutes: 1,
        minWithdrawWon: 10000,
        entries: [{ amountWon: -5, reason: 'r', createdAt: '2025-03-01T10:00:00+09:00' }],
      },
    ],
    [
      'Withdrawal list',
      (v) => readWithdrawals(v, ''),
      [{ amountWon: 1, method: 'BANK', status: 'PAID', createdAt: '2025-03-01T10:00:00Z' }],
    ],
    [
      'CallRecord list',
      (v) => readCallHistory(v, ''),
      [
        {
          id: 'c',
          startedAt: '2025-03-01T10:00:00Z',
          durationSeconds: 200,
          extended: true,
          extendMinutes: 5,
          topics: ['a'],
          partnerNickname: 'p',
          myScore: 4,
          liked: true,
          payout: { status: 'APPROVED', amountWon: 300 },
          canReport: true,
        },
      ],
    ],
    [
      'BlockEntry list',
      (v) => readBlocks(v, ''),
      [{ id: 'b', nickname: null, createdAt: '2025-03-01T10:00:00Z' }],
    ],
  ];

  /** JSON near a valid sample: any member may be missing or replaced by random JSON. */
  function near(sample: unknown): fc.Arbitrary<unknown> {
    const random = fc.jsonValue({ maxDepth: 2 });
    // The first element models all the others, so a sample array should hold at least one.
    // Generated arrays have zero to three elements.
    if (Array.isArray(sample)) return fc.oneof(random, fc.array(near(sample[0]), { maxLength: 3 }));
    if (typeof sample === 'object' && sample !== null) {
      const model = Object.fromEntries(Object.entries(sample).map(([k, v]) => [k, near(v)]));
      // With no required keys, any subset of the members may be missing. Since `near` recurses,
      // the same happens at every depth, and each value may also be swapped for random JSON.
      return fc.oneof(random, fc.record(model, { requiredKeys: [] }));
    }
    return fc.oneof(random, fc.constant(sample));
  }

  test.each(samples)('%s', async (_, read, sample) => {
    // The sample must read cleanly first; a stale one would fail every time and leave the deeper
    // members untested.
    expect(() => read(decodeJson(JSON.stringify(sample)))).not.toThrow();
    await fc.assert(
      fc.property(near(sample), (value) => {
        // The property returns nothing, so a run fails only when this call throws. Going through
        // text turns the generated numbers into the JsonNumber objects the readers expect.
        pathOfFailure(() => read(decodeJson(JSON.stringify(value))));
      }),
      { numRuns: 300 },
    );
  });

  test('random text never fails the decoder with anything but MalformedAnswer', async () => {
    await fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (body) => {
        // `fc.json()` supplies valid JSON and `fc.string()` mostly text that is not, so both
        // outcomes of the decoder are exercised.
        pathOfFailure(() => decodeJson(body));
      }),
    );
  });
});
