/*
 * Serves a user's tickets, points and withdrawals, and lets other code spend tickets. Balances and
 * ticket counts live on the users row, while the ledger records the movements of money behind the
 * balance. A withdrawal changes three tables in one write: it debits the user, adds a negative
 * ledger line and inserts a pending request. Free tickets have no renewal job; the stored day is
 * compared with today in Seoul whenever they are read or spent.
 */
import { sql } from 'kysely';
import { Type } from 'typebox';
import { userIdOf } from './account.ts';
import type { Context } from './context.ts';
import { changed, lockRow, write } from './db.ts';
import { first, prepared } from './prepared.ts';
import {
  badRequest,
  body,
  forbidden,
  iso,
  oneOf,
  seoulDayKey,
  seoulDayStart,
  seoulMonthStart,
  storable,
  text,
  whole,
  type Routes,
} from './http.ts';
import { withdrawalMethods } from './contract/enums.ts';

// The newest lines only: an answer stays small however long a person has used the app.
const listLimit = 200;

// What the points screen shows above the list, in one read: today's earnings fall in this month.
const pointsSummary = prepared(
  3,
  (_db, userId: string, dayStart: number, monthStart: number) => sql<{
    /**
     * The subquery aggregates without GROUP BY, so it yields one row even for a user with no
     * ledger lines, and the cross join keeps the user and the balance.
     */
    balance_won: number;
    /**
     * Summed from rows already limited to this month, so dayStart must not be earlier than
     * monthStart.
     */
    today: number;
    /**
     * Only PAYOUT lines count, so withdrawing money does not lower what was earned.
     */
    month: number;
    /**
     * Counts calls by their start, whether or not they earned anything.
     */
    calls: number;
  }>`SELECT u.balance_won, e.today, e.month,
      (SELECT COUNT(*) FROM call_members m
        WHERE m.user_id = u.id AND m.started_at >= ${monthStart}) AS calls
    FROM users u CROSS JOIN (
      SELECT COALESCE(SUM(CASE WHEN l.created_at >= ${dayStart} THEN l.amount_won ELSE 0 END), 0)
          AS today,
        COALESCE(SUM(l.amount_won), 0) AS month
      FROM ledger l
      WHERE l.user_id = ${userId} AND l.kind = 'PAYOUT' AND l.created_at >= ${monthStart}) e
    WHERE u.id = ${userId}`,
);

/**
 * The id settles the order of lines written in the same millisecond.
 */
const ledgerEntries = prepared(1, (db, userId: string) =>
  db
    .selectFrom('ledger')
    .select(['amount_won', 'reason', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(listLimit),
);

/**
 * free_used has meaning only together with free_day, the Seoul day it was counted on.
 */
type TicketRow = { paid_tickets: number; free_day: string | null; free_used: number };

async function ticketRow(ctx: Context, userId: string): Promise<TicketRow> {
  const row = await ctx.db
    .selectFrom('users')
    .select(['paid_tickets', 'free_day', 'free_used'])
    .where('id', '=', userId)
    .executeTakeFirst();
  // A missing user reads as having nothing paid and nothing used.
  return row ?? { paid_tickets: 0, free_day: null, free_used: 0 };
}

// The free allowance renews at midnight in Seoul: usage counts only for the day it was made.
function freeLeft(ctx: Context, row: TicketRow): number {
  const used = row.free_day === seoulDayKey(ctx.now()) ? row.free_used : 0;
  // Stays at zero if the allowance is lowered after use: 5 used against a new limit of 3 gives 0,
  // not -2.
  return Math.max(0, ctx.settings.freeTicketsDaily - used);
}

export async function ticketStatus(ctx: Context, userId: string) {
  const { settings } = ctx;
  const row = await ticketRow(ctx, userId);
  const free = freeLeft(ctx, row);
  return {
    freeLeft: free,
    freeDaily: settings.freeTicketsDaily,
    paid: row.paid_tickets,
    total: free + row.paid_tickets,
    costs: Object.fromEntries(
      settings.ticketCosts.map(([minutes, tickets]) => [String(minutes), tickets]),
    ),
    priceWon: settings.ticketPriceWon,
    purchaseEnabled: settings.purchaseEnabled,
  };
}

// Spends free tickets first; answers false, spending nothing, when there are too few.
// Runs inside the caller's transaction.
export async function spendTickets(ctx: Context, userId: string, count: number) {
  // The lock must come before the read. Otherwise two spends at once could both see the same last
  // ticket and both succeed.
  await lockRow(ctx, 'users', userId);
  const row = await ticketRow(ctx, userId);
  const free = freeLeft(ctx, row);
  if (free + row.paid_tickets < count) return false;
  // With 2 free and 1 paid left, a cost of 3 takes 2 free tickets and 1 paid one.
  const fromFree = Math.min(free, count);
  const today = seoulDayKey(ctx.now());
  // On the first spend of a new day the count restarts from zero, so yesterday's usage is
  // overwritten, not added to.
  const usedToday = row.free_day === today ? row.free_used : 0;
  await ctx.db
    .updateTable('users')
    .set((eb) => ({
      free_day: today,
      free_used: usedToday + fromFree,
      paid_tickets: eb('paid_tickets', '-', count - fromFree),
    }))
    .where('id', '=', userId)
    .execute();
  return true;
}

/**
 * The account text is not among these columns, so the list does not send it back.
 */
type WithdrawalRow = {
  id: number;
  amount_won: number;
  method: string;
  status: string;
  created_at: number;
};

/**
 * Shared by both ticket routes, so a purchase answers with the same shape as a status read. The
 * keys of costs come from the settings, hence the open object.
 */
const tickets = {
  response: {
    200: Type.Object({
      freeLeft: Type.Integer(),
      freeDaily: Type.Integer(),
      paid: Type.Integer(),
      total: Type.Integer(),
      // Extension minutes → tickets, in the order the server offers them.
      costs: Type.Object({}, { additionalProperties: Type.Integer() }),
      priceWon: Type.Integer(),
      purchaseEnabled: Type.Boolean(),
    }),
  },
};

/**
 * The minimum depends on the settings, so the handler checks it, along with the sign of the
 * amount.
 */
const withdrawBody = body({
  amountWon: whole('출금할 금액을 확인해 주세요'),
  method: oneOf(withdrawalMethods, '받는 방법을 선택해 주세요'),
  accountInfo: text(
    {
      default: '받을 계좌나 휴대폰 번호를 입력해 주세요',
      maxLength: '받을 계좌나 휴대폰 번호는 100자까지 쓸 수 있습니다',
    },
    { maxLength: 100 },
  ),
});

export function walletRoutes(api: Routes, ctx: Context): void {
  const { settings } = ctx;

  api.get('/tickets/me', { schema: tickets }, async (request) =>
    ticketStatus(ctx, userIdOf(request)),
  );

  api.post('/tickets/purchase', { schema: tickets }, async (request) => {
    const userId = userIdOf(request);
    // No payment provider yet: the setting stands for one in test mode.
    if (!settings.purchaseEnabled) throw forbidden('티켓 구매는 준비 중입니다');
    // Adds to the stored value in the database, so two purchases at once both count.
    await ctx.db
      .updateTable('users')
      .set((eb) => ({ paid_tickets: eb('paid_tickets', '+', 1) }))
      .where('id', '=', userId)
      .execute();
    return ticketStatus(ctx, userId);
  });

  api.get('/points/me', async (request) => {
    const userId = userIdOf(request);
    const now = ctx.now();
    const monthStart = seoulMonthStart(now);
    // Both limits come from the same now, so a request that runs across midnight cannot mix two
    // days or months.
    const summary = await first(pointsSummary, ctx, userId, seoulDayStart(now), monthStart);
    // Capped at listLimit, so for a long history the entries need not sum to the balance.
    const entries = await ledgerEntries(ctx, userId);
    return {
      balanceWon: summary?.balance_won ?? 0,
      todayEarnedWon: Number(summary?.today ?? 0),
      monthEarnedWon: Number(summary?.month ?? 0),
      callsThisMonth: Number(summary?.calls ?? 0),
      perMinuteWon: settings.perMinuteWon,
      callMinutes: Math.floor(settings.callSeconds / 60),
      minWithdrawWon: settings.minWithdrawWon,
      entries: entries.map((entry) => ({
        amountWon: entry.amount_won,
        reason: entry.reason,
        createdAt: iso(entry.created_at),
      })),
    };
  });

  api.post('/points/withdraw', { schema: { body: withdrawBody } }, async (request) => {
    const userId = userIdOf(request);
    const { amountWon: amount, method } = request.body;
    if (amount <= 0) throw badRequest('출금할 금액을 확인해 주세요');
    if (amount < settings.minWithdrawWon) {
      throw badRequest(
        `최소 ${settings.minWithdrawWon.toLocaleString('ko-KR')}원부터 출금할 수 있습니다`,
      );
    }
    const account = storable(
      request.body.accountInfo.trim(),
      '받을 계좌나 휴대폰 번호에 쓸 수 없는 문자가 있습니다',
    );
    // Checked after trimming, since an account of spaces only becomes empty here.
    if (account === '') throw badRequest('받을 계좌나 휴대폰 번호를 입력해 주세요');
    // The ledger line and the withdrawal share this one time.
    const now = ctx.now();
    // Check and debit in one statement, so concurrent requests on any nodes cannot overdraw.
    const id = await write(
      ctx,
      async ({ db }) => {
        // The balance condition is part of the update: with 10000 left, the second of two requests
        // for 10000 matches no row.
        const debit = await db
          .updateTable('users')
          .set((eb) => ({ balance_won: eb('balance_won', '-', amount) }))
          .where('id', '=', userId)
          .where('balance_won', '>=', amount)
          .executeTakeFirst();
        // No row matched means nothing has been debited, and throwing here keeps the two inserts
        // from running.
        if (changed(debit) !== 1) throw badRequest('출금 가능한 포인트보다 많습니다');
        // Stored as a negative amount, so that the ledger lines add up to the balance. The
        // withdrawal row below holds the same amount as a positive number.
        await db
          .insertInto('ledger')
          .values({
            user_id: userId,
            amount_won: -amount,
            kind: 'WITHDRAW',
            reason: '출금 신청',
            created_at: now,
          })
          .execute();
        const made = await db
          .insertInto('withdrawals')
          .values({
            user_id: userId,
            amount_won: amount,
            method,
            account_info: account,
            status: 'PENDING',
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return made.id;
      },
      'rows',
    );
    return { id: Number(id), status: 'PENDING' };
  });

  api.get('/points/withdrawals', async (request) => {
    const rows: WithdrawalRow[] = await ctx.db
      .selectFrom('withdrawals')
      .select(['id', 'amount_won', 'method', 'status', 'created_at'])
      .where('user_id', '=', userIdOf(request))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(listLimit)
      .execute();
    return rows.map((row) => ({
      id: row.id,
      amountWon: row.amount_won,
      method: row.method,
      status: row.status,
      createdAt: iso(row.created_at),
    }));
  });
}
