/*
 * Drives tickets, call payouts and withdrawals through the HTTP routes and the operator's
 * commands, with a clock the tests move themselves. Tests run on their own server through
 * withServer, so settings and balances do not leak between them. Money follows one path: a call of
 * known length creates pending payouts, an operator or a delay approves them, approval credits the
 * balance and adds a ledger line, and withdrawals then draw the balance down. Expected amounts are
 * whole minutes of the call times perMinuteWon, so changing a duration or a rate changes the
 * figures asserted further down.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Settings } from './settings.ts';
import { callBetween, Person, TestServer } from '../test/kit.ts';

/**
 * A null body, or one without an error, gives undefined, so the comparison fails with a readable
 * difference instead of a TypeError.
 */
const errorOf = (body: unknown) => (body as { error?: unknown } | null)?.error;
/**
 * Names only the fields these tests read; the answer also carries perMinuteWon and callMinutes. It
 * is a cast, so nothing here checks the shape at run time.
 */
type Points = {
  balanceWon: number;
  todayEarnedWon: number;
  monthEarnedWon: number;
  callsThisMonth: number;
  minWithdrawWon: number;
  entries: { amountWon: number; reason: string; createdAt: string }[];
};

/**
 * The server is closed even when an assertion throws, so a failing test does not leave it running.
 * Starting stays outside the try because there is nothing to close if it fails.
 */
async function withServer(
  overrides: Partial<Settings>,
  run: (server: TestServer) => Promise<void>,
) {
  const server = await TestServer.start(overrides);
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

// A call between two new people that lasts the given seconds.
async function talk(server: TestServer, seconds: number, people?: [Person, Person]) {
  // Passing people lets the same pair talk again, which is how a test gathers several calls on one
  // balance.
  const [a, b] = people ?? [await server.person(), await server.person()];
  const callId = await callBetween(a, b);
  await server.advance(seconds);
  await a.post(`/call/${callId}/end`);
  return { a, b, callId };
}

const points = async (person: Person) => (await person.get('/points/me')).body as Points;
/**
 * Reads only the first call in the list, and gives undefined when there is none, so it suits
 * people who have made a single call.
 */
const payoutOf = async (person: Person) =>
  ((await person.get('/calls/mine')).body as { payout: Record<string, unknown> }[])[0]?.payout;

describe('tickets', () => {
  test('the daily allowance, the cost table and the price', async () => {
    await withServer({}, async (server) => {
      const person = await server.person();
      assert.deepEqual((await person.get('/tickets/me')).body, {
        freeLeft: 3,
        freeDaily: 3,
        paid: 0,
        total: 3,
        costs: { '5': 1, '10': 2 },
        priceWon: 1000,
        purchaseEnabled: false,
      });
      // deepEqual ignores the order of keys, so the raw text is checked as well to pin the order
      // in which the costs are written.
      assert.equal((await person.get('/tickets/me')).text.includes('"costs":{"5":1,"10":2}'), true);
    });
  });

  test('purchase is closed unless the setting opens it', async () => {
    await withServer({}, async (server) => {
      const person = await server.person();
      const answer = await person.post('/tickets/purchase');
      assert.equal(answer.status, 403);
      assert.equal(errorOf(answer.body), '티켓 구매는 준비 중입니다');
      assert.equal(((await person.get('/tickets/me')).body as { paid: number }).paid, 0);
    });
    // A different free allowance shows that the bought ticket is added to it: 5 free and 1 paid
    // make 6.
    await withServer({ purchaseEnabled: true, freeTicketsDaily: 5 }, async (server) => {
      const person = await server.person();
      assert.equal((await person.post('/tickets/purchase')).status, 200);
      const status = (await person.get('/tickets/me')).body as Record<string, unknown>;
      assert.deepEqual(
        [status.paid, status.freeLeft, status.total, status.purchaseEnabled],
        [1, 5, 6, true],
      );
    });
  });
});

describe('call payouts', () => {
  // Seconds, won for each person, status. At 100 won a minute, 179 seconds is just too short to
  // earn, 180 gives 3 minutes and 300 won, and 419 gives 6 full minutes and 600 won, the last 59
  // seconds being dropped.
  const cases: [number, number, string][] = [
    [179, 0, 'NONE'],
    [180, 300, 'PENDING'],
    [419, 600, 'PENDING'],
  ];
  for (const [seconds, amount, status] of cases) {
    test(`a call of ${seconds} seconds: ${status}`, async () => {
      await withServer({ perMinuteWon: 100 }, async (server) => {
        const { a, b } = await talk(server, seconds);
        // The exact match also proves that no amount is shown to the caller before approval.
        for (const person of [a, b]) assert.deepEqual(await payoutOf(person), { status });
        const pending = (await server.admin('payouts')).lines;
        if (amount === 0) assert.deepEqual(pending, ['no pending payouts']);
        else {
          // One line for each side of the call, both with the same amount.
          assert.equal(pending.length, 2);
          assert.ok(pending.every((line) => line.includes(`${amount} won`)));
        }
      });
    });
  }

  test('approval writes a ledger line and raises the balance; rejection does neither', async () => {
    await withServer({ perMinuteWon: 150 }, async (server) => {
      const { a, b } = await talk(server, 300);
      const lines = (await server.admin('payouts')).lines;
      assert.equal(lines.length, 2);
      // Finds the person's line by phone number and takes the digits after the leading #. The
      // order of the lines is not relied on.
      const idFor = (person: Person) =>
        /^#(\d+)/.exec(lines.find((line) => line.includes(person.phone)) ?? '')?.[1] ?? '';
      const [approved, rejected] = [a, b];
      assert.deepEqual(await server.admin('payouts', 'approve', idFor(approved)), {
        code: 0,
        lines: [`payout #${idFor(approved)}: approved`],
      });
      assert.equal((await server.admin('payouts', 'reject', idFor(rejected))).code, 0);
      // A second approval must fail, or the same call would be paid twice.
      assert.equal((await server.admin('payouts', 'approve', idFor(approved))).code, 1);

      // 300 seconds is 5 minutes, and 5 times 150 won is 750.
      assert.deepEqual(await payoutOf(approved), { status: 'APPROVED', amountWon: 750 });
      assert.deepEqual(await payoutOf(rejected), { status: 'REJECTED' });
      const summary = await points(approved);
      assert.equal(summary.balanceWon, 750);
      // The clock has not moved since the approval, so the ledger line's time must equal the
      // server's present time exactly.
      assert.deepEqual(summary.entries, [
        { amountWon: 750, reason: '통화 적립', createdAt: new Date(server.nowMs).toISOString() },
      ]);
      assert.deepEqual(
        [summary.todayEarnedWon, summary.monthEarnedWon, summary.callsThisMonth],
        [750, 750, 1],
      );
      assert.equal((await points(rejected)).balanceWon, 0);
    });
  });

  test('"all" approves every pending payout', async () => {
    await withServer({}, async (server) => {
      // Two calls between four different people leave four pending payouts.
      await talk(server, 200);
      await talk(server, 200);
      assert.deepEqual((await server.admin('payouts', 'approve', 'all')).lines, [
        'approved 4 payouts',
      ]);
      assert.deepEqual((await server.admin('payouts')).lines, ['no pending payouts']);
    });
  });

  test('automatic approval after the set delay', async () => {
    await withServer({ autoPayoutApproveSeconds: 60, perMinuteWon: 100 }, async (server) => {
      const { a } = await talk(server, 180);
      // Tests both sides of the limit: still pending at 59 seconds, approved at exactly 60.
      await server.advance(59);
      assert.deepEqual(await payoutOf(a), { status: 'PENDING' });
      await server.advance(1);
      assert.deepEqual(await payoutOf(a), { status: 'APPROVED', amountWon: 300 });
      assert.equal((await points(a)).balanceWon, 300);
    });
  });

  test('a call that ends by time earns by its full length', async () => {
    await withServer({ perMinuteWon: 100 }, async (server) => {
      const a = await server.person();
      const b = await server.person();
      await callBetween(a, b);
      // Nobody ends the call. Although an hour passes, the payout is 700 won at 100 a minute, so
      // only the 7 minutes a call may last by default are counted.
      await server.advance(3600);
      await server.admin('payouts', 'approve', 'all');
      assert.deepEqual(await payoutOf(b), { status: 'APPROVED', amountWon: 700 });
    });
  });

  test('today and this month are counted in Seoul time', async () => {
    await withServer({ perMinuteWon: 100, autoPayoutApproveSeconds: 0 }, async (server) => {
      const a = await server.person();
      const b = await server.person();
      // 23:50 on 28 February in Seoul.
      server.clock.ms = Date.parse('2026-02-28T14:50:00Z');
      // 200 seconds earns 300 won, and the call still ends before midnight in Seoul.
      await talk(server, 200, [a, b]);
      // 00:10 on 1 March in Seoul.
      server.clock.ms = Date.parse('2026-02-28T15:10:00Z');
      // 300 seconds earns 500 won. Both calls fall on 28 February in UTC, so counting by UTC days
      // would give 800 for today instead of 500.
      await talk(server, 300, [a, b]);
      const summary = await points(a);
      assert.deepEqual(
        [
          summary.balanceWon,
          summary.todayEarnedWon,
          summary.monthEarnedWon,
          summary.callsThisMonth,
        ],
        [800, 500, 500, 1],
      );
      // The list is not cut at the month's start: February's line remains, after the newer one.
      assert.deepEqual(
        summary.entries.map((entry) => entry.amountWon),
        [500, 300],
      );
    });
  });
});

describe('points and withdrawals', () => {
  test('the summary carries every key, as integers', async () => {
    await withServer(
      { perMinuteWon: 120, callSeconds: 600, minWithdrawWon: 5000 },
      async (server) => {
        const person = await server.person();
        const answer = await person.get('/points/me');
        assert.deepEqual(answer.body, {
          balanceWon: 0,
          todayEarnedWon: 0,
          monthEarnedWon: 0,
          callsThisMonth: 0,
          perMinuteWon: 120,
          callMinutes: 10,
          minWithdrawWon: 5000,
          entries: [],
        });
        // Parsing turns 10.0 into 10, so only the raw text can show a number written with a
        // decimal point.
        assert.doesNotMatch(answer.text, /\d\.\d/);
      },
    );
  });

  // Each change is laid over a request that is otherwise valid, so one field alone causes the
  // refusal. 9999 is one won under the default minimum, and 70001 is one won over the balance the
  // test sets up.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['zero', { amountWon: 0 }, '출금할 금액을 확인해 주세요'],
    ['a negative amount', { amountWon: -10000 }, '출금할 금액을 확인해 주세요'],
    ['a fraction', { amountWon: 10000.5 }, '출금할 금액을 확인해 주세요'],
    ['a text amount', { amountWon: '10000' }, '출금할 금액을 확인해 주세요'],
    ['beyond safe integers', { amountWon: 2 ** 60 }, '출금할 금액을 확인해 주세요'],
    ['below the minimum', { amountWon: 9999 }, '최소 10,000원부터 출금할 수 있습니다'],
    ['more than the balance', { amountWon: 70001 }, '출금 가능한 포인트보다 많습니다'],
    ['an unknown method', { method: 'CASH' }, '받는 방법을 선택해 주세요'],
    ['a method in lower case', { method: 'bank' }, '받는 방법을 선택해 주세요'],
    ['an empty account', { accountInfo: '' }, '받을 계좌나 휴대폰 번호를 입력해 주세요'],
    ['an account of spaces', { accountInfo: '   ' }, '받을 계좌나 휴대폰 번호를 입력해 주세요'],
  ];

  test('refusals leave the balance and the ledger alone', async () => {
    await withServer({ perMinuteWon: 10000 }, async (server) => {
      // 420 seconds is 7 minutes, which at 10000 won a minute gives the 70000 asserted below.
      const { a } = await talk(server, 420);
      await server.admin('payouts', 'approve', 'all');
      for (const [name, change, message] of refusals) {
        const answer = await a.post('/points/withdraw', {
          amountWon: 10000,
          method: 'BANK',
          accountInfo: '국민 123-45-6789',
          ...change,
        });
        assert.equal(answer.status, 400, name);
        assert.equal(errorOf(answer.body), message, name);
      }
      const summary = await points(a);
      assert.equal(summary.balanceWon, 70000);
      // The single entry is the payout itself; a refused request must not add a line.
      assert.equal(summary.entries.length, 1);
      assert.deepEqual((await a.get('/points/withdrawals')).body, []);
    });
  });

  test('a withdrawal debits at once; paid stays paid, a rejection refunds', async () => {
    await withServer({ perMinuteWon: 10000 }, async (server) => {
      const { a } = await talk(server, 420);
      await server.admin('payouts', 'approve', 'all');
      const ask = async (amountWon: number, method: string) =>
        (await a.post('/points/withdraw', { amountWon, method, accountInfo: '01012345678' }))
          .status;
      assert.equal(await ask(30000, 'BANK'), 200);
      // Gives the two withdrawals different times, so newest first is decided by the time and not
      // by the id.
      await server.advance(10);
      assert.equal(await ask(20000, 'GIFT_CARD'), 200);
      const list = (await a.get('/points/withdrawals')).body as Record<string, unknown>[];
      assert.deepEqual(
        list.map(({ amountWon, method, status }) => [amountWon, method, status]),
        [
          [20000, 'GIFT_CARD', 'PENDING'],
          [30000, 'BANK', 'PENDING'],
        ],
      );
      // 70000 less 30000 and 20000: the money leaves the balance while both requests are still
      // pending.
      assert.equal((await points(a)).balanceWon, 20000);

      // The list is newest first, so newest is the 20000 gift card and oldest the 30000 bank
      // transfer.
      const [newest, oldest] = list.map((row) => String(row.id));
      assert.equal((await server.admin('withdrawals')).lines.length, 2);
      assert.deepEqual((await server.admin('withdrawals', 'paid', oldest ?? '')).lines, [
        `withdrawal #${oldest}: PAID`,
      ]);
      await server.advance(10);
      assert.equal((await server.admin('withdrawals', 'reject', newest ?? '')).code, 0);
      // Both outcomes are final. Rejecting a paid withdrawal would refund money already sent, and
      // paying a rejected one would send money already refunded.
      assert.equal((await server.admin('withdrawals', 'reject', oldest ?? '')).code, 1);
      assert.equal((await server.admin('withdrawals', 'paid', newest ?? '')).code, 1);

      const statuses = ((await a.get('/points/withdrawals')).body as { status: string }[]).map(
        (row) => row.status,
      );
      assert.deepEqual(statuses, ['REJECTED', 'PAID']);
      const summary = await points(a);
      // The 20000 left plus the 20000 refunded. The refund is a new ledger line and the debit
      // stays, so the four lines below still sum to 40000.
      assert.equal(summary.balanceWon, 40000);
      assert.deepEqual(
        summary.entries.map((entry) => [entry.amountWon, entry.reason]),
        [
          [20000, '출금 반려'],
          [-20000, '출금 신청'],
          [-30000, '출금 신청'],
          [70000, '통화 적립'],
        ],
      );
    });
  });

  test('100 concurrent withdrawals never overdraw, and the ledger sums to the balance', async () => {
    await withServer({ perMinuteWon: 10000 }, async (server) => {
      const { a } = await talk(server, 420);
      await server.admin('payouts', 'approve', 'all');
      // The requests are sent together without waiting for one another, so a balance check made
      // apart from the debit could let too many through.
      const answers = await Promise.all(
        Array.from({ length: 100 }, () =>
          a.post('/points/withdraw', {
            amountWon: 10000,
            method: 'BANK',
            accountInfo: '신한 110-1',
          }),
        ),
      );
      // A balance of 70000 covers exactly 7 withdrawals of 10000.
      assert.equal(answers.filter((answer) => answer.status === 200).length, 7);
      const refused = answers.filter((answer) => answer.status !== 200);
      assert.ok(
        refused.every((answer) => errorOf(answer.body) === '출금 가능한 포인트보다 많습니다'),
      );
      const summary = await points(a);
      assert.equal(summary.balanceWon, 0);
      // One payout and 7 debits make 8 lines, few enough for the list to hold them all, so the sum
      // covers the whole ledger: 70000 less 7 times 10000 is 0.
      const sum = summary.entries.reduce((total, entry) => total + entry.amountWon, 0);
      assert.equal(sum, summary.balanceWon);
      assert.equal(((await a.get('/points/withdrawals')).body as unknown[]).length, 7);
    });
  });
});
