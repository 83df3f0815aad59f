// Tickets, points and withdrawals.
import type { Context } from '../data/index.ts';
import { pointsOf } from '../domain/ledger.ts';
import { buyTicket, ticketStatus } from '../domain/tickets.ts';
import { iso } from '../domain/time.ts';
import { requestWithdrawal, withdrawalsOf } from '../domain/withdrawals.ts';
import { withdrawBody } from '../contract/requests.ts';
import type { Routes } from '../http.ts';
import { userIdOf } from './auth.ts';

export function walletRoutes(api: Routes, ctx: Context): void {
  const { settings } = ctx;

  api.get('/tickets/me', async (request) => ticketStatus(ctx, userIdOf(request)));

  api.post('/tickets/purchase', async (request) => {
    const userId = userIdOf(request);
    // Awaited before the status is read, so the answer includes the purchase, in the same form as
    // /tickets/me. If buying throws, no status is sent.
    await buyTicket(ctx, userId);
    return ticketStatus(ctx, userId);
  });

  api.get('/points/me', async (request) => {
    const points = await pointsOf(ctx, userIdOf(request));
    // The balance, earnings and entries are the person's own; the rate, call length and minimum
    // withdrawal come from settings and are the same for everyone. callMinutes rounds down, so 450
    // seconds gives 7.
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
    // The status is a constant, not read back from the new row; later states show in the list
    // below.
    return { id, status: 'PENDING' };
  });

  api.get('/points/withdrawals', async (request) => {
    const rows = await withdrawalsOf(ctx, userIdOf(request));
    // Fields are named one by one, so a column withdrawalsOf reads reaches the client only once it
    // is added here.
    return rows.map((row) => ({
      id: row.id,
      amountWon: row.amount_won,
      method: row.method,
      status: row.status,
      createdAt: iso(row.created_at),
    }));
  });
}
