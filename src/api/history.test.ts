/** @jest-environment node */
import { pathOfFailure } from '@/test/answers';
import { type TestApi, json, startTestApi } from '@/test/server';

import { PayoutStatus } from './enums';
import { ApiException, MalformedAnswer } from './errors';
import { readBlocks, readCallHistory } from './history';
import { decodeJson } from './json';

/**
 * A valid answer that the cases below change one member at a time. Setting a member to undefined
 * in a change removes it, because JSON.stringify leaves out undefined members.
 */
const record = {
  id: 'call-1',
  startedAt: '2025-03-01T10:00:00Z',
  durationSeconds: 245,
  extended: true,
  extendMinutes: 5,
  topics: ['여행', '음식'],
  partnerNickname: '바람',
  myScore: 5,
  liked: false,
  payout: { status: 'APPROVED', amountWon: 400 },
  canReport: true,
};

describe('CallRecord', () => {
  // The records go through JSON text because int accepts only the JsonNumber objects that
  // decodeJson makes; a plain JavaScript number would be refused. The root path is empty, so
  // failure paths start at the list index.
  const read = (...records: object[]) => readCallHistory(decodeJson(JSON.stringify(records)), '');

  test('reads every field', () => {
    // The unknown member is dropped, since the reader copies only the members it names. The nested
    // payout comes out flat, with its status text replaced by the matching PayoutStatus member.
    expect(read({ ...record, unknown: 1 })).toEqual([
      {
        id: 'call-1',
        startedAt: new Date(Date.UTC(2025, 2, 1, 10)),
        durationSeconds: 245,
        extended: true,
        extendMinutes: 5,
        topics: ['여행', '음식'],
        partnerNickname: '바람',
        myScore: 5,
        liked: false,
        payoutStatus: PayoutStatus[1],
        amountWon: 400,
        canReport: true,
      },
    ]);
  });

  test('an empty list gives an empty list', () => {
    expect(read()).toEqual([]);
  });

  // Each row holds a change to the valid record and the fields it must lead to. Optional members
  // give null whether they are absent or sent as null.
  test.each<[string, object, object]>([
    ['payout without amountWon', { payout: { status: 'APPROVED' } }, { amountWon: null }],
    [
      'payout with amountWon null',
      { payout: { status: 'PENDING', amountWon: null } },
      { amountWon: null, payoutStatus: PayoutStatus[0] },
    ],
    [
      'extended without extendMinutes',
      { extendMinutes: undefined },
      { extended: true, extendMinutes: null },
    ],
    ['no partner nickname', { partnerNickname: undefined }, { partnerNickname: null }],
    ['partner nickname null', { partnerNickname: null }, { partnerNickname: null }],
    ['no score', { myScore: null }, { myScore: null }],
    ['no topics', { topics: [] }, { topics: [] }],
    ['payout NONE', { payout: { status: 'NONE' } }, { payoutStatus: PayoutStatus[3] }],
  ])('%s', (_, change, expected) => {
    // Only the fields named in the row are compared, so a row says nothing about the rest of the
    // record.
    expect(read({ ...record, ...change })[0]).toMatchObject(expected);
  });

  test('times with an offset are the same instant', () => {
    // 19:00 at +09:00 is 540 minutes ahead of UTC, which gives 10:00 UTC.
    expect(read({ ...record, startedAt: '2025-03-01T19:00:00+09:00' })[0].startedAt).toEqual(
      new Date(Date.UTC(2025, 2, 1, 10)),
    );
  });

  // The last column is the exact key path reported. February 2025 has 28 days, so the 30th is
  // refused rather than rolled over into March, and 245.5 is refused because int takes digits
  // only.
  test.each<[string, object, string]>([
    ['a status in lower case', { payout: { status: 'approved' } }, '[1].payout.status'],
    ['no payout', { payout: undefined }, '[1].payout'],
    ['payout as text', { payout: 'APPROVED' }, '[1].payout'],
    ['extended null', { extended: null }, '[1].extended'],
    ['id as a number', { id: 1 }, '[1].id'],
    ['durationSeconds written with a fraction', { durationSeconds: 245.5 }, '[1].durationSeconds'],
    ['a topic that is not text', { topics: ['a', null] }, '[1].topics[1]'],
    ['myScore as text', { myScore: '5' }, '[1].myScore'],
    ['liked missing', { liked: undefined }, '[1].liked'],
    ['canReport missing', { canReport: undefined }, '[1].canReport'],
    ['startedAt that does not parse', { startedAt: '2025-02-30T10:00:00Z' }, '[1].startedAt'],
    [
      'payout amount with a fraction',
      { payout: { status: 'APPROVED', amountWon: 1.5 } },
      '[1].payout.amountWon',
    ],
  ])('one bad record fails the whole history: %s', (_, change, path) => {
    // The valid record goes first, so the broken one sits at index 1 and its paths start with [1].
    // The list reader does not skip a failing element: its error ends the whole read.
    expect(pathOfFailure(() => read(record, { ...record, ...change }))).toBe(path);
  });

  test('the history must be a list', () => {
    // The list reader fails with its own path, which is empty at the root, before it reads an
    // element.
    expect(pathOfFailure(() => readCallHistory(decodeJson('{"calls": []}'), ''))).toBe('');
  });
});

describe('BlockEntry', () => {
  const entry = { id: 'b1', nickname: '별', createdAt: '2025-03-01T10:00:00Z' };
  const read = (answer: unknown) => readBlocks(decodeJson(JSON.stringify(answer)), '');

  test.each<[string, object, object]>([
    [
      'every field',
      { extra: true },
      { id: 'b1', nickname: '별', createdAt: new Date(Date.UTC(2025, 2, 1, 10)) },
    ],
    ['no nickname', { nickname: undefined }, { id: 'b1', nickname: null }],
    ['nickname null', { nickname: null }, { nickname: null }],
  ])('%s', (_, change, expected) => {
    expect(read([{ ...entry, ...change }])[0]).toMatchObject(expected);
  });

  // The last row passes the bare entry instead of an array, so the failure is at the root and the
  // path is empty.
  test.each<[string, unknown, string]>([
    ['no id', [{ ...entry, id: undefined }], '[0].id'],
    ['createdAt not text', [{ ...entry, createdAt: 5 }], '[0].createdAt'],
    ['nickname a number', [{ ...entry, nickname: 5 }], '[0].nickname'],
    ['not a list', entry, ''],
  ])('%s fails', (_, answer, path) => {
    expect(pathOfFailure(() => read(answer))).toBe(path);
  });
});

describe('history requests', () => {
  // Each test must assign this before anything else, because afterEach closes the server it holds.
  let t: TestApi;
  afterEach(() => t.server.close());

  test('callHistory reads GET /calls/mine', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('GET /calls/mine', json([record, { ...record, id: 'call-0' }]));
    // The ids arrive in descending order, so sorting by id would break this check.
    expect((await t.api.callHistory()).map((r) => r.id)).toEqual(['call-1', 'call-0']);
    expect(t.server.requests[0]).toMatchObject({ method: 'GET', path: '/calls/mine', body: '' });
  });

  test('blocks reads GET /blocks', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('GET /blocks', json([{ id: 'b1', createdAt: '2025-03-01T10:00:00Z' }]));
    expect(await t.api.blocks()).toMatchObject([{ id: 'b1', nickname: null }]);
  });

  // The id travels as one path segment: a slash becomes %2F and a question mark %3F. Without that
  // encoding, '../me/withdraw' would address another route.
  test.each<[string, string]>([
    ['b1', '/blocks/b1'],
    ['../me/withdraw', '/blocks/..%2Fme%2Fwithdraw'],
    ['a/b?c', '/blocks/a%2Fb%3Fc'],
  ])('unblock %j sends DELETE %s without a body', async (id, wirePath) => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer(`DELETE ${wirePath}`, { status: 204 });
    await t.api.unblock(id);
    const [request] = t.server.requests;
    expect([request.method, request.path, request.body]).toEqual(['DELETE', wirePath, '']);
    expect(request.headers['content-type']).toBeUndefined();
  });

  // Percent-encoding leaves dots as they are, and URL resolution treats '.' and '..' as path
  // steps, so these ids cannot be sent as a segment. An empty id would leave no segment at all.
  test.each(['', '.', '..'])('unblock %j is refused without a request', async (id) => {
    t = await startTestApi({ token: 'tok' });
    await expect(t.api.unblock(id)).rejects.toBeInstanceOf(MalformedAnswer);
    // The empty request list shows that the refusal comes before anything is sent.
    expect(t.server.requests).toEqual([]);
  });

  test('unblock of a block already removed arrives as the server answered', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('DELETE /blocks/gone', json({ error: '차단 내역이 없습니다' }, 404));
    // A 404 on removal is not turned into success; the caller gets the status and the server's own
    // text.
    await expect(t.api.unblock('gone')).rejects.toEqual(
      new ApiException(404, '차단 내역이 없습니다'),
    );
  });
});
