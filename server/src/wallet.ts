import { Type } from 'typebox';
import { userIdOf } from './account.ts';
import type { Context } from './context.ts';
import { prepared, write, type Db } from './db.ts';
import {
  badRequest,
  body,
  forbidden,
  iso,
  oneOf,
  seoulDayKey,
  seoulDayStart,
  seoulMonthStart,
  text,
  whole,
  type Routes,
} from './http.ts';

export const withdrawalMethods = ['BANK', 'GIFT_CARD'] as const;

// The newest lines only: an answer stays small however long a person has used the app.
const listLimit = 200;

type TicketRow = { paid_tickets: number; free_day: string | null; free_used: number };

function ticketRow(db: Db, userId: string): TicketRow {
  return (
    prepared<[string], TicketRow>(
      db,
      'SELECT paid_tickets, free_day, free_used FROM users WHERE id = ?',
    ).get(userId) ?? { paid_tickets: 0, free_day: null, free_used: 0 }
  );
}

// The free allowance renews at midnight in Seoul: usage counts only for the day it was made.
function freeLeft(ctx: Context, row: TicketRow): number {
  const used = row.free_day === seoulDayKey(ctx.now()) ? row.free_used : 0;
  return Math.max(0, ctx.settings.freeTicketsDaily - used);
}

export function ticketStatus(ctx: Context, userId: string) {
  const { settings } = ctx;
  const row = ticketRow(ctx.db, userId);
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
export function spendTickets(ctx: Context, userId: string, count: number): boolean {
  const row = ticketRow(ctx.db, userId);
  const free = freeLeft(ctx, row);
  if (free + row.paid_tickets < count) return false;
  const fromFree = Math.min(free, count);
  const today = seoulDayKey(ctx.now());
  const usedToday = row.free_day === today ? row.free_used : 0;
  prepared(
    ctx.db,
    'UPDATE users SET free_day = ?, free_used = ?, paid_tickets = paid_tickets - ? WHERE id = ?',
  ).run(today, usedToday + fromFree, count - fromFree, userId);
  return true;
}

type LedgerRow = { amount_won: number; reason: string; created_at: number };
type WithdrawalRow = {
  id: number;
  amount_won: number;
  method: string;
  status: string;
  created_at: number;
};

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
  const { db, settings } = ctx;

  api.get('/tickets/me', { schema: tickets }, async (request) =>
    ticketStatus(ctx, userIdOf(request)),
  );

  api.post('/tickets/purchase', { schema: tickets }, async (request) => {
    const userId = userIdOf(request);
    // No payment provider yet: the setting stands for one in test mode.
    if (!settings.purchaseEnabled) throw forbidden('티켓 구매는 준비 중입니다');
    prepared(db, 'UPDATE users SET paid_tickets = paid_tickets + 1 WHERE id = ?').run(userId);
    return ticketStatus(ctx, userId);
  });

  api.get('/points/me', async (request) => {
    const userId = userIdOf(request);
    const now = ctx.now();
    const balance = prepared<[string], { balance_won: number }>(
      db,
      'SELECT balance_won FROM users WHERE id = ?',
    ).get(userId);
    const earnedSince = (since: number) =>
      prepared<[string, number], { total: number }>(
        db,
        `SELECT COALESCE(SUM(amount_won), 0) AS total FROM ledger
           WHERE user_id = ? AND kind = 'PAYOUT' AND created_at >= ?`,
      ).get(userId, since)?.total ?? 0;
    const calls = prepared<[string, number], { count: number }>(
      db,
      'SELECT COUNT(*) AS count FROM call_members WHERE user_id = ? AND started_at >= ?',
    ).get(userId, seoulMonthStart(now));
    const entries = prepared<[string], LedgerRow>(
      db,
      `SELECT amount_won, reason, created_at FROM ledger WHERE user_id = ?
         ORDER BY created_at DESC, id DESC LIMIT ${listLimit}`,
    ).all(userId);
    return {
      balanceWon: balance?.balance_won ?? 0,
      todayEarnedWon: earnedSince(seoulDayStart(now)),
      monthEarnedWon: earnedSince(seoulMonthStart(now)),
      callsThisMonth: calls?.count ?? 0,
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
    const account = request.body.accountInfo.trim();
    if (account === '') throw badRequest('받을 계좌나 휴대폰 번호를 입력해 주세요');
    const now = ctx.now();
    // Check and debit in one transaction, so concurrent requests cannot overdraw.
    const id = write(db, () => {
      const debit = prepared(
        db,
        'UPDATE users SET balance_won = balance_won - ? WHERE id = ? AND balance_won >= ?',
      ).run(amount, userId, amount);
      if (debit.changes !== 1) throw badRequest('출금 가능한 포인트보다 많습니다');
      prepared(
        db,
        "INSERT INTO ledger (user_id, amount_won, kind, reason, created_at) VALUES (?, ?, 'WITHDRAW', '출금 신청', ?)",
      ).run(userId, -amount, now);
      return prepared(
        db,
        `INSERT INTO withdrawals (user_id, amount_won, method, account_info, status, created_at)
           VALUES (?, ?, ?, ?, 'PENDING', ?)`,
      ).run(userId, amount, method, account, now).lastInsertRowid;
    });
    return { id: Number(id), status: 'PENDING' };
  });

  api.get('/points/withdrawals', async (request) => {
    const rows = prepared<[string], WithdrawalRow>(
      db,
      `SELECT id, amount_won, method, status, created_at FROM withdrawals WHERE user_id = ?
         ORDER BY created_at DESC, id DESC LIMIT ${listLimit}`,
    ).all(userIdOf(request));
    return rows.map((row) => ({
      id: row.id,
      amountWon: row.amount_won,
      method: row.method,
      status: row.status,
      createdAt: iso(row.created_at),
    }));
  });
}
