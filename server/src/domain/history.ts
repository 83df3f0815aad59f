// A person's past calls and the people they have blocked.
import { sql } from 'kysely';
import { preparedSql, write, type Context } from '../data/index.ts';
import { notFound } from '../http.ts';
import { pairFromQueue } from './pairing.ts';

export type HistoryRow = {
  id: string;
  started_at: number;
  ended_at: number;
  topics: string;
  extend_minutes: number;
  partner_nickname: string | null;
  score: number | null;
  liked: number;
  payout_status: string | null;
  payout_amount: number | null;
  reported: number;
};

// The newest calls only: an answer stays small however long a person has used the app.
const historyLimit = 200;

const pastCalls = preparedSql(
  1,
  (userId: string) => sql<HistoryRow>`SELECT c.id, c.started_at, c.ended_at, c.topics,
           c.extend_minutes, p.nickname AS partner_nickname, m.score, m.liked,
           po.status AS payout_status, po.amount_won AS payout_amount,
           CASE WHEN EXISTS (SELECT 1 FROM reports r
             WHERE r.call_id = c.id AND r.reporter_id = m.user_id) THEN 1 ELSE 0 END AS reported
         FROM call_members m
         JOIN calls c ON c.id = m.call_id
         LEFT JOIN profiles p ON p.user_id = m.partner_id
         LEFT JOIN payouts po ON po.call_id = c.id AND po.user_id = m.user_id
         WHERE m.user_id = ${userId} AND m.ended_at IS NOT NULL
         ORDER BY m.started_at DESC, m.call_id LIMIT ${sql.lit(historyLimit)}`,
);

/** A person's newest ended calls, newest first. */
export function pastCallsOf(ctx: Context, userId: string): Promise<HistoryRow[]> {
  return pastCalls(ctx, userId);
}

/** The people a person has blocked, newest first. */
export async function blocksOf(ctx: Context, userId: string) {
  return ctx.db
    .selectFrom('blocks as b')
    .leftJoin('profiles as p', 'p.user_id', 'b.blocked_id')
    .select(['b.id', 'p.nickname', 'b.created_at'])
    .where('b.blocker_id', '=', userId)
    .orderBy('b.created_at', 'desc')
    .orderBy('b.id')
    .execute();
}

/** Lifts one of a person's blocks. */
export async function unblock(ctx: Context, userId: string, blockId: string): Promise<void> {
  await write(ctx, async (tx) => {
    const removed = await tx.db
      .deleteFrom('blocks')
      .where('id', '=', blockId)
      .where('blocker_id', '=', userId)
      .returning('blocked_id')
      .executeTakeFirst();
    if (!removed) throw notFound('차단 내역을 찾을 수 없습니다');
    // Two people waiting may be able to meet now.
    await pairFromQueue(tx, userId);
    await pairFromQueue(tx, removed.blocked_id);
  });
}
