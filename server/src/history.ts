/*
 * Serves a signed-in person's finished calls and their blocks, and lets them lift a block. Each
 * handler takes the user id from the request and binds it into its SQL, so rows are limited to the
 * caller's own. The two lists only read and reshape rows, while lifting a block also tries to pair
 * both people from the queue.
 */
import { Type } from 'typebox';
import { userIdOf } from './account.ts';
import type { Context } from './context.ts';
import { prepared, write } from './db.ts';
import { iso, notFound, type Routes } from './http.ts';
import { reportWindowMs } from './matching.ts';
import { pairFromQueue } from './pairing.ts';

/**
 * Times are in milliseconds. The nullable fields come from left joins or an unset score, and liked
 * and reported hold 0 or 1 because SQLite has no boolean type.
 */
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

export function historyRoutes(api: Routes, ctx: Context): void {
  const { db } = ctx;

  api.get('/calls/mine', async (request) => {
    const userId = userIdOf(request);
    const now = ctx.now();
    // The left joins keep a call whose partner has no profile or which has no payout. Ordering by
    // call_id after the start time makes ties, and so the cut at the limit, repeatable.
    const rows = prepared<[string], HistoryRow>(
      db,
      `SELECT c.id, c.started_at, c.ended_at, c.topics, c.extend_minutes,
           p.nickname AS partner_nickname, m.score, m.liked,
           po.status AS payout_status, po.amount_won AS payout_amount,
           EXISTS (SELECT 1 FROM reports r WHERE r.call_id = c.id AND r.reporter_id = m.user_id)
             AS reported
         FROM call_members m
         JOIN calls c ON c.id = m.call_id
         LEFT JOIN profiles p ON p.user_id = m.partner_id
         LEFT JOIN payouts po ON po.call_id = c.id AND po.user_id = m.user_id
         WHERE m.user_id = ? AND m.ended_at IS NOT NULL
         ORDER BY m.started_at DESC, m.call_id LIMIT ${historyLimit}`,
    ).all(userId);
    // Null columns become absent keys, not nulls. Duration drops part seconds, so 61,999 ms gives
    // 61, and an end before the start gives 0. An amount is shown only once its payout is
    // APPROVED. Reporting is open up to and including reportWindowMs, counted from the call's
    // start, not its end.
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
    const rows = prepared<[string], BlockRow>(
      db,
      `SELECT b.id, p.nickname, b.created_at FROM blocks b
         LEFT JOIN profiles p ON p.user_id = b.blocked_id
         WHERE b.blocker_id = ? ORDER BY b.created_at DESC, b.id`,
    ).all(userIdOf(request));
    return rows.map((row) => ({
      id: row.id,
      ...(row.nickname !== null && { nickname: row.nickname }),
      createdAt: iso(row.created_at),
    }));
  });

  const blockParams = { params: Type.Object({ id: Type.String({ maxLength: 100 }) }) };
  api.delete('/blocks/:id', { schema: blockParams }, async (request) => {
    const userId = userIdOf(request);
    write(db, () => {
      // Matching blocker_id in the delete itself means someone else's block gets the same answer
      // as an unknown id, as does a second delete. RETURNING supplies the other person's id, which
      // is gone with the row.
      const removed = prepared<[string, string], { blocked_id: string }>(
        db,
        'DELETE FROM blocks WHERE id = ? AND blocker_id = ? RETURNING blocked_id',
      ).get(request.params.id, userId);
      if (!removed) throw notFound('차단 내역을 찾을 수 없습니다');
      // Two people waiting may be able to meet now.
      pairFromQueue(ctx, userId);
      pairFromQueue(ctx, removed.blocked_id);
    });
    return { unblocked: true };
  });
}
