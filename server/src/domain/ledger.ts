// The points ledger: every change of a person's balance is a line here, written with the change.
import { sql } from 'kysely';
import {
  changed,
  first,
  prepared,
  preparedSql,
  type Columns,
  type Context,
} from '../data/index.ts';
import { seoulDayStart, seoulMonthStart } from './time.ts';

export type LedgerKind = 'PAYOUT' | 'WITHDRAW' | 'REFUND';

type Line = { userId: string; amountWon: number; kind: LedgerKind; reason: string; at: number };

async function writeLine(ctx: Context, line: Line): Promise<void> {
  await ctx.db
    .insertInto('ledger')
    .values({
      user_id: line.userId,
      amount_won: line.amountWon,
      kind: line.kind,
      reason: line.reason,
      created_at: line.at,
    })
    .execute();
}

/** Raises a balance by `amountWon`, with its line. Runs inside the caller's transaction. */
export async function credit(ctx: Context, line: Line): Promise<void> {
  await writeLine(ctx, line);
  await ctx.db
    .updateTable('users')
    .set((eb) => ({ balance_won: eb('balance_won', '+', line.amountWon) }))
    .where('id', '=', line.userId)
    .execute();
}

/**
 * Lowers a balance by `amountWon`, with its line, if the balance covers it: whether it did.
 * Check and debit are one statement, so concurrent requests on any nodes cannot overdraw. Runs
 * inside the caller's transaction.
 */
export async function debit(ctx: Context, line: Line): Promise<boolean> {
  const { amountWon } = line;
  const result = await ctx.db
    .updateTable('users')
    .set((eb) => ({ balance_won: eb('balance_won', '-', amountWon) }))
    .where('id', '=', line.userId)
    .where('balance_won', '>=', amountWon)
    .executeTakeFirst();
  if (changed(result) !== 1) return false;
  await writeLine(ctx, { ...line, amountWon: -amountWon });
  return true;
}

// The newest lines only: an answer stays small however long a person has used the app.
export const listLimit = 200;

// What the points screen shows above the list, in one read: today's earnings fall in this month.
const pointsSummary = preparedSql(
  3,
  (userId: string, dayStart: number, monthStart: number) => sql<
    Columns<'users', 'balance_won'> & { today: number; month: number; calls: number }
  >`SELECT u.balance_won, e.today, e.month,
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

const ledgerEntries = prepared(1, (db, userId: string) =>
  db
    .selectFrom('ledger')
    .select(['amount_won', 'reason', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(listLimit),
);

/** A person's balance, this Seoul day's and month's earnings and calls, and the newest lines. */
export async function pointsOf(ctx: Context, userId: string) {
  const now = ctx.now();
  const summary = await first(pointsSummary, ctx, userId, seoulDayStart(now), seoulMonthStart(now));
  const entries = await ledgerEntries(ctx, userId);
  return {
    balanceWon: summary?.balance_won ?? 0,
    todayEarnedWon: Number(summary?.today ?? 0),
    monthEarnedWon: Number(summary?.month ?? 0),
    callsThisMonth: Number(summary?.calls ?? 0),
    entries,
  };
}
