import { Type } from 'typebox';
import { userIdOf } from './account.ts';
import type { Context } from './context.ts';
import { sql } from 'kysely';
import { write } from './db.ts';
import { iso, notFound, type Routes } from './http.ts';
import { reportWindowMs } from './matching.ts';
import { pairFromQueue } from './pairing.ts';
import { prepared } from './prepared.ts';

type HistoryRow = {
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

type BlockRow = { id: string; nickname: string | null; created_at: number };

// The newest calls only: an answer stays small however long a person has used the app.
const historyLimit = 200;

const pastCalls = prepared(
  1,
  (_db, userId: string) => sql<HistoryRow>`SELECT c.id, c.started_at, c.ended_at, c.topics,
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

export function historyRoutes(api: Routes, ctx: Context): void {
  api.get('/calls/mine', async (request) => {
    const userId = userIdOf(request);
    const now = ctx.now();
    const rows = await pastCalls(ctx, userId);
    return rows.map((row) => {
      const topics: unknown = JSON.parse(row.topics);
      const status = row.payout_status ?? 'NONE';
      return {
        id: row.id,
        startedAt: iso(row.started_at),
        durationSeconds: Math.max(0, Math.floor((row.ended_at - row.started_at) / 1000)),
        extended: row.extend_minutes > 0,
        extendMinutes: row.extend_minutes,
        topics: Array.isArray(topics) ? topics : [],
        ...(row.partner_nickname !== null && { partnerNickname: row.partner_nickname }),
        ...(row.score !== null && { myScore: row.score }),
        liked: row.liked === 1,
        payout: {
          status,
          ...(status === 'APPROVED' &&
            row.payout_amount !== null && {
              amountWon: row.payout_amount,
            }),
        },
        canReport: row.reported === 0 && now - row.started_at <= reportWindowMs,
      };
    });
  });

  api.get('/blocks', async (request) => {
    const rows: BlockRow[] = await ctx.db
      .selectFrom('blocks as b')
      .leftJoin('profiles as p', 'p.user_id', 'b.blocked_id')
      .select(['b.id', 'p.nickname', 'b.created_at'])
      .where('b.blocker_id', '=', userIdOf(request))
      .orderBy('b.created_at', 'desc')
      .orderBy('b.id')
      .execute();
    return rows.map((row) => ({
      id: row.id,
      ...(row.nickname !== null && { nickname: row.nickname }),
      createdAt: iso(row.created_at),
    }));
  });

  const blockParams = { params: Type.Object({ id: Type.String({ maxLength: 100 }) }) };
  api.delete('/blocks/:id', { schema: blockParams }, async (request) => {
    const userId = userIdOf(request);
    await write(ctx, async (tx) => {
      const removed = await tx.db
        .deleteFrom('blocks')
        .where('id', '=', request.params.id)
        .where('blocker_id', '=', userId)
        .returning('blocked_id')
        .executeTakeFirst();
      if (!removed) throw notFound('차단 내역을 찾을 수 없습니다');
      // Two people waiting may be able to meet now.
      await pairFromQueue(tx, userId);
      await pairFromQueue(tx, removed.blocked_id);
    });
    return { unblocked: true };
  });
}
