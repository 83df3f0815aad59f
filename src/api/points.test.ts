/** @jest-environment node */
import { pathOfFailure } from '@/test/answers';
import { type TestApi, json, startTestApi } from '@/test/server';

import { WithdrawalMethod, WithdrawalStatus } from './enums';
import { MalformedAnswer } from './errors';
import { decodeJson } from './json';
import { readPointsSummary, readTicketStatus, readWithdrawals } from './points';

/** The ticket status answer with `costs` written out as given, keeping its member order. */
function ticketsText(costs: string, change: object = {}): string {
  // The costs value only marks a place for the text put in below. The change comes last, so it
  // overrides a member, or removes it when set to undefined.
  const base = {
    freeLeft: 2,
    freeDaily: 3,
    paid: 4,
    total: 6,
    costs: 'COSTS',
    priceWon: 1000,
    purchaseEnabled: false,
    extra: [1],
    ...change,
  };
  // The costs are inserted as raw text because an object could not carry them: JSON.stringify
  // lists names such as "30" and "5" in ascending order, cannot repeat a name and writes 1.0 as 1.
  return JSON.stringify(base).replace('"COSTS"', costs);
}

describe('TicketStatus', () => {
  const read = (answerText: string) => readTicketStatus(decodeJson(answerText), '');

  test('reads every field', () => {
    const status = read(ticketsText('{"5": 1, "10": 2}'));
    expect(status).toMatchObject({
      freeLeft: 2,
      freeDaily: 3,
      paid: 4,
      total: 6,
      priceWon: 1000,
      purchaseEnabled: false,
    });
    // The names sent as text come out as numbers, in pairs of minutes and tickets.
    expect([...status.costs]).toEqual([
      [5, 1],
      [10, 2],
    ]);
  });

  // JavaScript would list 30, 5, 10 as 5, 10, 30, so the order has to come from JsonNumber.order.
  // That counts through the whole answer: the four numbers before costs take 0 to 3. In the
  // repeated-name row the first 5 gets 4, the 10 gets 5 and the second 5 gets 6, so the surviving
  // 5 comes after 10. "05" and "5" are separate members in the JSON but the same number of
  // minutes, and again the later one wins.
  test.each<[string, string, [number, number][]]>([
    ['empty', '{}', []],
    ['one entry', '{"10": 2}', [[10, 2]]],
    [
      'the order sent is kept',
      '{"30": 3, "5": 1, "10": 2}',
      [
        [30, 3],
        [5, 1],
        [10, 2],
      ],
    ],
    [
      'a repeated name keeps the value sent last',
      '{"5": 1, "10": 2, "5": 4}',
      [
        [10, 2],
        [5, 4],
      ],
    ],
    [
      'two names of one number keep the value sent last',
      '{"05": 1, "10": 2, "5": 3}',
      [
        [10, 2],
        [5, 3],
      ],
    ],
  ])('costs %s', (_, costs, entries) => {
    expect([...read(ticketsText(costs)).costs]).toEqual(entries);
  });

  // A length without a price costs 1 ticket. A price of 0 is a real price, so the fallback must
  // depend on the entry being absent and not on its value being falsy.
  test.each<[string, string, number, number]>([
    ['a priced length', '{"5": 1, "10": 2}', 10, 2],
    ['another priced length', '{"5": 1, "10": 2}', 5, 1],
    ['a length never priced', '{"10": 2}', 5, 1],
    ['anything with no costs', '{}', 15, 1],
    ['a length priced at zero', '{"5": 0}', 5, 0],
  ])('costOf for %s', (_, costs, minutes, tickets) => {
    expect(read(ticketsText(costs)).costOf(minutes)).toBe(tickets);
  });

  // Names must be digits only, and a bad name is reported like a bad value, by its path. The key
  // is joined on as it stands: 'costs.5.5' is the single name "5.5", and an empty name leaves
  // 'costs.' with nothing after the dot.
  test.each<[string, string, string]>([
    ['an empty name', '{"": 1}', 'costs.'],
    ['a word', '{"five": 1}', 'costs.five'],
    ['a fraction', '{"5.5": 1}', 'costs.5.5'],
    ['a negative number', '{"-5": 1}', 'costs.-5'],
    ['a padded name', '{" 5": 1}', 'costs. 5'],
    ['a value with a fraction', '{"5": 1.0}', 'costs.5'],
    ['a value as text', '{"5": "1"}', 'costs.5'],
    ['a list', '[1, 2]', 'costs'],
    ['null', 'null', 'costs'],
  ])('costs with %s fails', (_, costs, path) => {
    expect(pathOfFailure(() => read(ticketsText(costs)))).toBe(path);
  });

  // 2 ** 60 is written out in plain digits, so it passes the whole-number pattern and is refused
  // by the safe-integer check instead.
  test.each<[string, object, string]>([
    ['freeLeft missing', { freeLeft: undefined }, 'freeLeft'],
    ['freeDaily null', { freeDaily: null }, 'freeDaily'],
    ['paid as text', { paid: '4' }, 'paid'],
    ['total with a fraction', { total: 6.5 }, 'total'],
    ['priceWon beyond exact numbers', { priceWon: 2 ** 60 }, 'priceWon'],
    ['purchaseEnabled as a number', { purchaseEnabled: 1 }, 'purchaseEnabled'],
  ])('%s fails', (_, change, path) => {
    expect(pathOfFailure(() => read(ticketsText('{}', change)))).toBe(path);
  });

  test('an integer field written 5.0 fails', () => {
    // A JavaScript number cannot remember a written 4.0, so the fraction is put into the finished
    // text.
    expect(pathOfFailure(() => read(ticketsText('{}').replace('"paid":4', '"paid":4.0')))).toBe(
      'paid',
    );
  });
});

describe('PointsSummary', () => {
  const summary = {
    balanceWon: 15300,
    todayEarnedWon: 300,
    monthEarnedWon: 9000,
    callsThisMonth: 12,
    perMinuteWon: 100,
    callMinutes: 90,
    minWithdrawWon: 10000,
    entries: [
      { amountWon: 300, reason: '통화 적립', createdAt: '2025-03-01T10:00:00Z' },
      { amountWon: -10000, reason: '출금 신청', createdAt: '2025-02-28T09:30:00+09:00' },
    ],
  };
  // With an empty change this reads the valid summary; a member set to undefined disappears from
  // the text sent to the decoder.
  const read = (change: object) =>
    readPointsSummary(decodeJson(JSON.stringify({ ...summary, ...change })), '');

  test('reads every field, the ledger in the order sent', () => {
    // perMinuteWon and callMinutes are sent but are not part of the record, and toEqual would fail
    // if they were. The second ledger time, 09:30 at +09:00, is 00:30 UTC on the same day.
    expect(read({})).toEqual({
      balanceWon: 15300,
      todayEarnedWon: 300,
      monthEarnedWon: 9000,
      callsThisMonth: 12,
      minWithdrawWon: 10000,
      entries: [
        { amountWon: 300, reason: '통화 적립', createdAt: new Date(Date.UTC(2025, 2, 1, 10)) },
        {
          amountWon: -10000,
          reason: '출금 신청',
          createdAt: new Date(Date.UTC(2025, 1, 28, 0, 30)),
        },
      ],
    });
  });

  // No minimum and a minimum of 0 must stay apart: an absent or null minWithdrawWon gives null,
  // while 0 is kept as 0.
  test.each<[string, object, object]>([
    ['minWithdrawWon absent: no minimum', { minWithdrawWon: undefined }, { minWithdrawWon: null }],
    ['minWithdrawWon null: no minimum', { minWithdrawWon: null }, { minWithdrawWon: null }],
    ['minWithdrawWon 0: a minimum of 0', { minWithdrawWon: 0 }, { minWithdrawWon: 0 }],
    ['an empty ledger', { entries: [] }, { entries: [] }],
    [
      'a zero ledger line',
      { entries: [{ amountWon: 0, reason: '', createdAt: '2025-03-01T10:00:00Z' }] },
      { entries: [{ amountWon: 0, reason: '' }] },
    ],
  ])('%s', (_, change, expected) => {
    expect(read(change)).toMatchObject(expected);
  });

  // perMinuteWon and callMinutes are still required and checked, although the record leaves them
  // out. In the ledger rows the path runs through the list index to the member, as in
  // entries[0].reason, and a date without a time is refused.
  test.each<[string, object, string]>([
    ['perMinuteWon missing', { perMinuteWon: undefined }, 'perMinuteWon'],
    ['callMinutes missing', { callMinutes: undefined }, 'callMinutes'],
    ['callMinutes null', { callMinutes: null }, 'callMinutes'],
    ['balanceWon as text', { balanceWon: '15300' }, 'balanceWon'],
    ['minWithdrawWon with a fraction', { minWithdrawWon: 10000.5 }, 'minWithdrawWon'],
    ['entries an object', { entries: {} }, 'entries'],
    ['a ledger line that is not an object', { entries: [1] }, 'entries[0]'],
    [
      'a ledger line without reason',
      { entries: [{ amountWon: 1, createdAt: '2025-03-01T10:00:00Z' }] },
      'entries[0].reason',
    ],
    [
      'a ledger time that does not parse',
      { entries: [{ amountWon: 1, reason: 'r', createdAt: '2025-03-01' }] },
      'entries[0].createdAt',
    ],
  ])('%s fails', (_, change, path) => {
    expect(pathOfFailure(() => read(change))).toBe(path);
  });
});

describe('Withdrawal', () => {
  const one = {
    amountWon: 10000,
    method: 'GIFT_CARD',
    status: 'PENDING',
    createdAt: '2025-03-01T10:00:00Z',
  };
  // Takes any value, so the rows can also pass something that is not a list.
  const read = (answer: unknown) => readWithdrawals(decodeJson(JSON.stringify(answer)), '');

  test('reads the list in the order sent', () => {
    // Names are replaced by the enumeration members themselves: GIFT_CARD and BANK are at
    // positions 1 and 0 of WithdrawalMethod, PENDING and REJECTED at 0 and 2 of WithdrawalStatus.
    // The extra member is dropped.
    expect(read([one, { ...one, method: 'BANK', status: 'REJECTED', extra: 'x' }])).toEqual([
      {
        amountWon: 10000,
        method: WithdrawalMethod[1],
        status: WithdrawalStatus[0],
        createdAt: new Date(Date.UTC(2025, 2, 1, 10)),
      },
      {
        amountWon: 10000,
        method: WithdrawalMethod[0],
        status: WithdrawalStatus[2],
        createdAt: new Date(Date.UTC(2025, 2, 1, 10)),
      },
    ]);
  });

  // A status name the enumeration lacks is not skipped or replaced by a default; the valid
  // withdrawal before it is lost with the rest of the list.
  test.each<[string, unknown, string]>([
    [
      'an unknown status fails the whole list',
      [one, { ...one, status: 'CANCELLED' }],
      '[1].status',
    ],
    ['a lower-case method', [{ ...one, method: 'bank' }], '[0].method'],
    ['an amount with a fraction', [{ ...one, amountWon: 5.5 }], '[0].amountWon'],
    ['not a list', { items: [one] }, ''],
    ['an element that is not an object', ['x'], '[0]'],
  ])('%s', (_, answer, path) => {
    expect(pathOfFailure(() => read(answer))).toBe(path);
  });
});

describe('ticket and points requests', () => {
  // Assigned first in each test, since afterEach closes the server it holds.
  let t: TestApi;
  afterEach(() => t.server.close());

  test('tickets reads GET /tickets/me', async () => {
    t = await startTestApi({ token: 'tok' });
    // ticketsText already returns JSON text, so it is given as the body directly instead of going
    // through json, which is used for plain values.
    t.server.answer('GET /tickets/me', { body: ticketsText('{"10": 2}') });
    const status = await t.api.tickets();
    expect(status.costOf(10)).toBe(2);
    expect(t.server.requests[0]).toMatchObject({ method: 'GET', path: '/tickets/me', body: '' });
  });

  test('tickets with a word as a cost name fails as a whole', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('GET /tickets/me', { body: ticketsText('{"ten": 2}') });
    // The bad name fails the whole call, even though the other ticket fields are valid, and the
    // path shows which name broke.
    await expect(t.api.tickets()).rejects.toEqual(new MalformedAnswer('costs.ten'));
  });

  // The purchase has to succeed both with no body and with JSON that is not a full ticket status,
  // so its answer cannot be read as one.
  test.each([
    ['empty', { status: 204 }],
    ['JSON', json({ paid: 1 })],
  ])('purchaseTickets sends no body and ignores an answer that is %s', async (_, answer) => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('POST /tickets/purchase', answer);
    await t.api.purchaseTickets();
    const [request] = t.server.requests;
    expect([request.method, request.path, request.body]).toEqual(['POST', '/tickets/purchase', '']);
    // With no body there is nothing to describe, so the header must be absent and not merely
    // empty.
    expect(request.headers['content-type']).toBeUndefined();
  });

  test('purchaseTickets refused: the server text arrives', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('POST /tickets/purchase', json({ error: '티켓 구매는 준비 중입니다' }, 403));
    // The error member of the answer becomes the message of the exception, next to the HTTP
    // status, so the server's wording can reach the user.
    await expect(t.api.purchaseTickets()).rejects.toMatchObject({
      status: 403,
      message: '티켓 구매는 준비 중입니다',
    });
  });

  test('points reads GET /points/me', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer(
      'GET /points/me',
      json({
        balanceWon: 1,
        todayEarnedWon: 0,
        monthEarnedWon: 0,
        callsThisMonth: 0,
        perMinuteWon: 100,
        callMinutes: 0,
        entries: [],
      }),
    );
    // The answer above has no minWithdrawWon, which arrives as null: no minimum.
    expect(await t.api.points()).toMatchObject({ balanceWon: 1, minWithdrawWon: null });
  });

  test('requestWithdrawal sends amount, method name and account text in order', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('POST /points/withdraw', json({ id: 'w1' }));
    await t.api.requestWithdrawal(12000, WithdrawalMethod[0], '국민 123-456 홍길동');
    const [request] = t.server.requests;
    // The body is compared as raw text, so the member order counts, and the method must be sent as
    // its name and not as the whole enumeration member.
    expect([request.method, request.path, request.body]).toEqual([
      'POST',
      '/points/withdraw',
      '{"amountWon":12000,"method":"BANK","accountInfo":"국민 123-456 홍길동"}',
    ]);
    // Set here because this request carries a body, unlike purchaseTickets.
    expect(request.headers['content-type']).toBe('application/json');
  });

  test('withdrawals reads GET /points/withdrawals', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('GET /points/withdrawals', json([]));
    // No withdrawals yet is a valid answer and gives an empty list, not null or a failure.
    expect(await t.api.withdrawals()).toEqual([]);
    expect(t.server.requests[0]).toMatchObject({ method: 'GET', path: '/points/withdrawals' });
  });
});
