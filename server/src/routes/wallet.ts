// Tickets, points and withdrawals.
import { Type } from 'typebox';
import type { Context } from '../data/index.ts';
import { pointsOf } from '../domain/ledger.ts';
import { buyTicket, ticketStatus } from '../domain/tickets.ts';
import { iso } from '../domain/time.ts';
import { requestWithdrawal, withdrawalMethods, withdrawalsOf } from '../domain/withdrawals.ts';
import { body, oneOf, text, whole, type Routes } from '../http.ts';
import { userIdOf } from './auth.ts';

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
  const { settings } = ctx;

  api.get('/tickets/me', { schema: tickets }, async (request) =>
    ticketStatus(ctx, userIdOf(request)),
  );

  api.post('/tickets/purchase', { schema: tickets }, async (request) => {
    const userId = userIdOf(request);
    await buyTicket(ctx, userId);
    return ticketStatus(ctx, userId);
  });

  api.get('/points/me', async (request) => {
    const points = await pointsOf(ctx, userIdOf(request));
    return {
      balanceWon: points.balanceWon,
      todayEarnedWon: points.todayEarnedWon,
      monthEarnedWon: points.monthEarnedWon,
      callsThisMonth: points.callsThisMonth,
      perMinuteWon: settings.perMinuteWon,
      callMinutes: Math.floor(settings.callSeconds / 60),
      minWithdrawWon: settings.minWithdrawWon,
      entries: points.entries.map((entry) => ({
        amountWon: entry.amount_won,
        reason: entry.reason,
        createdAt: iso(entry.created_at),
      })),
    };
  });

  api.post('/points/withdraw', { schema: { body: withdrawBody } }, async (request) => {
    const id = await requestWithdrawal(ctx, userIdOf(request), request.body);
    return { id, status: 'PENDING' };
  });

  api.get('/points/withdrawals', async (request) => {
    const rows = await withdrawalsOf(ctx, userIdOf(request));
    return rows.map((row) => ({
      id: row.id,
      amountWon: row.amount_won,
      method: row.method,
      status: row.status,
      createdAt: iso(row.created_at),
    }));
  });
}
