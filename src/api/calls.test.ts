/** @jest-environment node */
import { inspect } from 'node:util';

import { MEDIA_URL } from '@/build';
import { matched as matchedAnswer, pathOfFailure } from '@/test/answers';
import { type Answer, type TestApi, json, startTestApi } from '@/test/server';

import { readCallState, readMatch } from './calls';
import { AgeBand, PartnerWant, ReportReason } from './enums';
import { ApiException, MalformedAnswer } from './errors';
import { decodeJson } from './json';

/**
 * Keys after the spread win over those of the shared answer. `extra` and `roomUrl` are keys
 * readMatch never reads, so they must not show up in the result; the token is a distinctive string
 * that the tests below search for in output and errors.
 */
const matched = {
  ...matchedAnswer,
  callId: 'call-42',
  token: 'room-secret-token',
  partner: { ...matchedAnswer.partner, extra: 1 },
  roomUrl: 'wss://evil.example',
};

/**
 * The round trip through text matters: JSON.stringify drops members set to undefined, so `partner:
 * undefined` below means an absent key, while null arrives as null. The empty path makes failure
 * paths begin at the top-level key.
 */
const readMatchOf = (answer: unknown) => readMatch(decodeJson(JSON.stringify(answer)), '');

describe('the match status', () => {
  test('a match reads every field; the room address is the build constant', () => {
    const match = readMatchOf(matched);
    // toEqual passes without `token` because that property is not enumerable, so it needs the
    // separate check below. Month index 2 in Date.UTC is March.
    expect(match).toEqual({
      callId: 'call-42',
      roomUrl: MEDIA_URL,
      topic: '요즘 즐겨 듣는 노래는?',
      startedAt: new Date(Date.UTC(2025, 2, 1, 10)),
      partner: { nickname: '바람', ageBand: AgeBand[0], region: '대구' },
    });
    expect(match?.token).toBe('room-secret-token');
  });

  // Each row builds its own match and turns it into text in one way; the string parameter is
  // unused. Spreading copies only enumerable properties, so the copy has no token at all.
  test.each<[string, (s: string) => string]>([
    ['JSON', (_) => JSON.stringify(readMatchOf(matched))],
    ['String()', (_) => String(readMatchOf(matched))],
    ['a template', (_) => `${String(readMatchOf(matched))}`],
    ['inspection', (_) => inspect(readMatchOf(matched), { depth: 5 })],
    ['a spread copy', (_) => JSON.stringify({ ...readMatchOf(matched) })],
    ['its keys', (_) => Object.keys(readMatchOf(matched) ?? {}).join()],
  ])('the room token never shows in %s', (_, show) => {
    expect(show('')).not.toContain('room-secret-token');
  });

  test('a malformed match names the key, not the token', () => {
    // Catching the error by hand allows two checks on it. If nothing is thrown, `error` is
    // undefined and the first check fails.
    const error = (() => {
      try {
        // The token text is placed where a time belongs, so a message that quoted the offending
        // value would reveal it.
        readMatchOf({ ...matched, startedAt: 'room-secret-token' });
      } catch (e) {
        return e;
      }
    })();
    expect(error).toEqual(new MalformedAnswer('startedAt'));
    expect(String(error)).not.toContain('room-secret-token');
  });

  // readMatch takes the status unchecked and compares it exactly, before it touches another key.
  // So `{}` gives null instead of failing at "partner", and "MATCHED" or true give null even with
  // the other fields present.
  test.each<[string, object]>([
    ['waiting', { status: 'waiting' }],
    ['idle', { status: 'idle' }],
    ['no status', {}],
    ['a status of another case, all fields present', { ...matched, status: 'MATCHED' }],
    ['a status of another kind', { ...matched, status: true }],
  ])('%s: no match', (_, answer) => {
    expect(readMatchOf(answer)).toBeNull();
  });

  // Columns are title, answer and expected path. An answer that is no object fails at the empty
  // path, and nested keys are joined with dots. Reading stops at the first failure, so each row
  // breaks a single thing and leaves the rest valid.
  test.each<[string, unknown, string]>([
    ['not an object', ['matched'], ''],
    ['without partner', { ...matched, partner: undefined }, 'partner'],
    ['partner not an object', { ...matched, partner: '바람' }, 'partner'],
    ['without callId', { ...matched, callId: undefined }, 'callId'],
    ['a numeric callId', { ...matched, callId: 42 }, 'callId'],
    ['without token', { ...matched, token: null }, 'token'],
    ['without topicCard', { ...matched, topicCard: undefined }, 'topicCard'],
    ['a topicCard without text', { ...matched, topicCard: {} }, 'topicCard.text'],
    ['startedAt not a time', { ...matched, startedAt: 'yesterday' }, 'startedAt'],
    [
      'without partner.nickname',
      { ...matched, partner: { ageBand: 'AGE_20S', region: '대구' } },
      'partner.nickname',
    ],
    [
      'an unknown partner.ageBand',
      { ...matched, partner: { ...matched.partner, ageBand: 'AGE_60S' } },
      'partner.ageBand',
    ],
    [
      'without partner.region',
      { ...matched, partner: { nickname: 'a', ageBand: 'AGE_20S' } },
      'partner.region',
    ],
  ])('%s fails at its key', (_, answer, path) => {
    expect(pathOfFailure(() => readMatchOf(answer))).toBe(path);
  });
});

describe('the call state', () => {
  // `endsAt` is written with a +09:00 offset and `serverNow` in UTC, so ignoring the offset would
  // give a wrong instant. 10:07 at +09:00 is 01:07 UTC; that this lies before `serverNow` doesn't
  // matter, as the reader never compares the two.
  const state = {
    topic: '여행',
    topicChanged: false,
    extended: true,
    extendedByMe: false,
    extendMinutes: 5,
    extendOptions: [5, 10],
    endsAt: '2025-03-01T10:07:00+09:00',
    ended: false,
    serverNow: '2025-03-01T10:00:00Z',
    unknown: 'ignored',
  };
  // Merges one change into the valid state; a change to undefined removes the key. With the
  // default midpoint of 0 the clock offset is simply the server time, which the tests that omit it
  // don't look at.
  const read = (answer: object, midpoint = 0) =>
    readCallState(decodeJson(JSON.stringify({ ...state, ...answer })), midpoint);

  test('reads every field', () => {
    // Date.UTC counts milliseconds, the clock offset microseconds, hence the factor 1000.
    const serverNow = Date.UTC(2025, 2, 1, 10) * 1000;
    // The midpoint lies 1.5 s before the server's time, so the offset is +1_500_000: the local
    // clock is behind.
    expect(read({}, serverNow - 1_500_000)).toEqual({
      topic: '여행',
      topicChanged: false,
      extended: true,
      extendedByMe: false,
      extendMinutes: 5,
      extendOptions: [5, 10],
      endsAt: new Date(Date.UTC(2025, 3 - 1, 1, 1, 7)),
      ended: false,
      clockOffset: 1_500_000,
    });
  });

  // Absent and null both fall back to the default [8], but an empty list is kept, since `??`
  // replaces only null and undefined. `extendMinutes` has no default and becomes null.
  test.each<[string, object, object]>([
    ['extendOptions absent', { extendOptions: undefined }, { extendOptions: [8] }],
    ['extendOptions null', { extendOptions: null }, { extendOptions: [8] }],
    ['extendOptions empty', { extendOptions: [] }, { extendOptions: [] }],
    ['extendMinutes absent', { extendMinutes: undefined }, { extendMinutes: null }],
    ['extendMinutes null', { extendMinutes: null }, { extendMinutes: null }],
  ])('%s', (_, change, expected) => {
    expect(read(change)).toMatchObject(expected);
  });

  // Nothing is coerced: the text "true" is no boolean and 7.5 is not rounded. A bad list element
  // is named by its zero-based index, so the second option fails at "extendOptions[1]".
  test.each<[string, object, string]>([
    ['serverNow missing', { serverNow: undefined }, 'serverNow'],
    ['serverNow not a time', { serverNow: '10:00' }, 'serverNow'],
    ['topic missing', { topic: undefined }, 'topic'],
    ['topicChanged null', { topicChanged: null }, 'topicChanged'],
    ['extended as text', { extended: 'true' }, 'extended'],
    ['extendedByMe missing', { extendedByMe: undefined }, 'extendedByMe'],
    ['extendMinutes with a fraction', { extendMinutes: 5.5 }, 'extendMinutes'],
    ['an extend option with a fraction', { extendOptions: [5, 7.5] }, 'extendOptions[1]'],
    ['endsAt missing', { endsAt: undefined }, 'endsAt'],
    ['ended missing', { ended: undefined }, 'ended'],
  ])('%s fails at its key', (_, change, path) => {
    expect(pathOfFailure(() => read(change))).toBe(path);
  });

  test('an integer written 5.0 is refused', () => {
    // The text is edited after serialising because JSON.stringify writes the number 5.0 as 5. A
    // plain JSON.parse would give the same number for both spellings, so the refusal depends on
    // decodeJson keeping them apart.
    const answer = JSON.stringify(state).replace('"extendMinutes":5', '"extendMinutes":5.0');
    expect(pathOfFailure(() => readCallState(decodeJson(answer), 0))).toBe('extendMinutes');
  });
});

describe('call requests', () => {
  // Reassigned by each test, which must start its own server before it ends, since afterEach
  // closes whatever `t` holds.
  let t: TestApi;
  afterEach(() => t.server.close());

  test('the clock offset is taken from the midpoint of the exchange', async () => {
    // An instant on 1 March 2025 UTC, in microseconds.
    const at = (h: number, m: number, s: number, micros: number) =>
      Date.UTC(2025, 2, 1, h, m, s) * 1000 + micros;
    const readings = [at(10, 0, 0, 0), at(10, 0, 0, 300_000)];
    // The first reading is taken on sending, the second on having the answer. A further reading
    // would be NaN and spoil any offset computed from it.
    t = await startTestApi({ token: 'tok', clock: () => readings.shift() ?? NaN });
    t.server.answer(
      'GET /call/42/state',
      json({
        topic: 't',
        topicChanged: false,
        extended: false,
        extendedByMe: false,
        endsAt: '2025-03-01T10:07:00Z',
        ended: false,
        serverNow: '2025-03-01T10:00:05.150000Z',
      }),
    );
    const state = await t.api.callState('42');
    // The midpoint of 0 and 300_000 is 150_000 µs past 10:00:00; the server wrote 5.150000 s past
    // it, which leaves exactly 5 s.
    expect(state.clockOffset).toBe(5_000_000);
    expect(readings).toEqual([]);
  });

  test('the halving is truncated to whole microseconds', async () => {
    // The readings are 3 µs apart, so half is 1.5, cut to 1. The midpoint is 1_000_001 and the
    // offset 999_999.
    const readings = [1_000_000, 1_000_003];
    t = await startTestApi({ token: 'tok', clock: () => readings.shift() ?? NaN });
    t.server.answer(
      'GET /call/c/state',
      json({
        topic: 't',
        topicChanged: false,
        extended: false,
        extendedByMe: false,
        endsAt: '1970-01-01T00:00:10Z',
        ended: false,
        serverNow: '1970-01-01T00:00:02Z',
      }),
    );
    expect((await t.api.callState('c')).clockOffset).toBe(2_000_000 - 1_000_001);
  });

  // Columns are title, operation, method, path, request body and answer. Bodies are compared as
  // text, so key order counts. An empty note is left out of the report, while blanks are sent
  // untrimmed.
  test.each<[string, (t: TestApi) => Promise<unknown>, string, string, string | undefined, Answer]>(
    [
      ['leaveQueue', (t) => t.api.leaveQueue(), 'POST', '/match/leave', undefined, { status: 204 }],
      [
        'pollMatch',
        (t) => t.api.pollMatch(),
        'GET',
        '/match/status',
        undefined,
        json({ status: 'waiting' }),
      ],
      ['endCall', (t) => t.api.endCall('c7'), 'POST', '/call/c7/end', undefined, { status: 204 }],
      [
        'changeTopic',
        (t) => t.api.changeTopic('c7'),
        'POST',
        '/call/c7/topic',
        undefined,
        json({ topic: '음식' }),
      ],
      ['like', (t) => t.api.like('c7'), 'POST', '/call/c7/like', undefined, json({ liked: true })],
      [
        'extend',
        (t) => t.api.extend('c7', 10),
        'POST',
        '/call/c7/extend',
        '{"minutes":10}',
        { status: 204 },
      ],
      [
        'report with a note',
        (t) => t.api.report('c7', ReportReason[1], '  불쾌한 말  ', true),
        'POST',
        '/call/c7/report',
        '{"reason":"SEXUAL_CONTENT","block":true,"note":"  불쾌한 말  "}',
        { status: 204 },
      ],
      [
        'report with an empty note',
        (t) => t.api.report('c7', ReportReason[4], '', false),
        'POST',
        '/call/c7/report',
        '{"reason":"OTHER","block":false}',
        { status: 204 },
      ],
      [
        'report with a note of blanks',
        (t) => t.api.report('c7', ReportReason[0], '   ', false),
        'POST',
        '/call/c7/report',
        '{"reason":"HARASSMENT","block":false,"note":"   "}',
        { status: 204 },
      ],
      [
        'rate',
        (t) => t.api.rate('c7', 4, false, true),
        'POST',
        '/call/c7/rate',
        '{"score":4,"wantsAgain":false,"wantsRematch":true}',
        { status: 204 },
      ],
      ['block', (t) => t.api.block('c7'), 'POST', '/call/c7/block', undefined, { status: 204 }],
    ],
  )('%s', async (_, operation, method, path, wire, answer) => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer(`${method} ${path}`, answer);
    await operation(t);
    const [request] = t.server.requests;
    // A request without a body is recorded with an empty string, and must then carry no content
    // type either.
    expect([request.method, request.path, request.body]).toEqual([method, path, wire ?? '']);
    expect(request.headers['content-type']).toBe(
      wire === undefined ? undefined : 'application/json',
    );
    expect(request.headers.authorization).toBe('Bearer tok');
  });

  test('changeTopic yields the new topic and needs it to be text', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('POST /call/c7/topic', json({ topic: '음식' }));
    expect(await t.api.changeTopic('c7')).toBe('음식');
    // Answering the same route again gives the second call a number, which is refused rather than
    // turned into "3".
    t.server.answer('POST /call/c7/topic', json({ topic: 3 }));
    await expect(t.api.changeTopic('c7')).rejects.toEqual(new MalformedAnswer('topic'));
  });

  test('a second topic change arrives as the server refused it', async () => {
    t = await startTestApi({ token: 'tok' });
    // The server's `error` text becomes the exception's message, so a screen can show it
    // unchanged.
    t.server.answer('POST /call/c7/topic', json({ error: '주제는 한 번만 바꿀 수 있습니다' }, 409));
    await expect(t.api.changeTopic('c7')).rejects.toEqual(
      new ApiException(409, '주제는 한 번만 바꿀 수 있습니다'),
    );
  });

  test('pollMatch yields the match', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('GET /match/status', json(matched));
    expect(await t.api.pollMatch()).toMatchObject({ callId: 'call-42', roomUrl: MEDIA_URL });
  });

  // An empty 200 answer is an error, not "no match yet": null is reserved for a readable answer
  // with another status.
  test('pollMatch with an empty answer fails', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('GET /match/status', { status: 200 });
    await expect(t.api.pollMatch()).rejects.toBeInstanceOf(MalformedAnswer);
  });

  // Unescaped, "../me/withdraw" would resolve to /me/withdraw/end and reach another endpoint.
  // Korean text is escaped as UTF-8, three bytes for each syllable here.
  test.each<[string, string, string]>([
    ['a path', '../me/withdraw', '/call/..%2Fme%2Fwithdraw/end'],
    ['a query', 'x?y=1', '/call/x%3Fy%3D1/end'],
    ['a fragment and space', 'a b#c', '/call/a%20b%23c/end'],
    ['Korean text', '통화', '/call/%ED%86%B5%ED%99%94/end'],
  ])('a call id with %s stays one path segment', async (_, id, wirePath) => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer(`POST ${wirePath}`, { status: 204 });
    await t.api.endCall(id);
    expect(t.server.requests[0].path).toBe(wirePath);
  });

  // Escaping can't help these ids: dots stay as they are, so "/call/../end" would collapse to
  // "/end", and an empty id leaves no segment. They must be refused before anything is sent.
  test.each(['', '.', '..'])('a call id of %j is refused without a request', async (id) => {
    t = await startTestApi({ token: 'tok' });
    await expect(t.api.endCall(id)).rejects.toBeInstanceOf(MalformedAnswer);
    await expect(t.api.callState(id)).rejects.toBeInstanceOf(MalformedAnswer);
    expect(t.server.requests).toEqual([]);
  });
});

describe('the wanted partner', () => {
  let t: TestApi;
  afterEach(() => t.server.close());

  // Only an exact member name counts; another case, a label or an unknown name falls back to ANY.
  test.each<[string, Record<string, string>, string]>([
    ['nothing stored', {}, 'ANY'],
    ['FEMALE stored', { vocaro_partner_want: 'FEMALE' }, 'FEMALE'],
    ['MALE stored', { vocaro_partner_want: 'MALE' }, 'MALE'],
    ['ANY stored', { vocaro_partner_want: 'ANY' }, 'ANY'],
    ['an unknown name', { vocaro_partner_want: 'BOTH' }, 'ANY'],
    ['a lower-case name', { vocaro_partner_want: 'female' }, 'ANY'],
    ['a label', { vocaro_partner_want: '여성' }, 'ANY'],
  ])('%s reads as %s, and joinQueue sends it', async (_, stored, name) => {
    t = await startTestApi({ token: 'tok', preferences: stored });
    expect(t.api.partnerWant.name).toBe(name);
    t.server.answer('POST /match/join', { status: 204 });
    await t.api.joinQueue();
    expect(t.server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/match/join',
      body: `{"want":"${name}"}`,
    });
  });

  test('setPartnerWant stores the name and survives sign-out', async () => {
    t = await startTestApi({ token: 'tok' });
    await t.api.setPartnerWant(PartnerWant[1]);
    await t.api.signOut();
    expect(t.preferences.get('vocaro_partner_want')).toBe('MALE');
    // toBe demands the very member of the frozen list, not an equal copy.
    expect(t.api.partnerWant).toBe(PartnerWant[1]);
  });
});
