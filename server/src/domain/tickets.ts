// Extension tickets: a free allowance each Seoul day, and bought ones.
import { lockRow, type Columns, type Context } from '../data/index.ts';
import { forbidden } from '../http.ts';
import { seoulDayKey } from './time.ts';

type TicketRow = Columns<'users', 'paid_tickets' | 'free_day' | 'free_used'>;

async function ticketRow(ctx: Context, userId: string): Promise<TicketRow> {
  const row = await ctx.db
    .selectFrom('users')
    .select(['paid_tickets', 'free_day', 'free_used'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return row ?? { paid_tickets: 0, free_day: null, free_used: 0 };
}

// The free allowance renews at midnight in Seoul: usage counts only for the day it was made.
function freeLeft(ctx: Context, row: TicketRow): number {
  const used = row.free_day === seoulDayKey(ctx.now()) ? row.free_used : 0;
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

/** Buys one ticket, where purchase is open. */
export async function buyTicket(ctx: Context, userId: string): Promise<void> {
  // No payment provider yet: the setting stands for one in test mode.
  if (!ctx.settings.purchaseEnabled) throw forbidden('티켓 구매는 준비 중입니다');
  await ctx.db
    .updateTable('users')
    .set((eb) => ({ paid_tickets: eb('paid_tickets', '+', 1) }))
    .where('id', '=', userId)
    .execute();
}

// Spends free tickets first; answers false, spending nothing, when there are too few.
// Runs inside the caller's transaction.
export async function spendTickets(ctx: Context, userId: string, count: number) {
  await lockRow(ctx, 'users', userId);
  const row = await ticketRow(ctx, userId);
  const free = freeLeft(ctx, row);
  if (free + row.paid_tickets < count) return false;
  const fromFree = Math.min(free, count);
  const today = seoulDayKey(ctx.now());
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
