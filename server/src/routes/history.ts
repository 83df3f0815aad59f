// Call history and blocks.
import type { Context } from '../data/index.ts';
import { reportWindowMs } from '../domain/calls.ts';
import { blocksOf, pastCallsOf, unblock } from '../domain/history.ts';
import { iso } from '../domain/time.ts';
import { blockParams } from '../contract/requests.ts';
import type { Routes } from '../http.ts';
import { userIdOf } from './auth.ts';

export function historyRoutes(api: Routes, ctx: Context): void {
  api.get('/calls/mine', async (request) => {
    const userId = userIdOf(request);
    // The clock is read once for the whole list, so canReport is judged at the same instant for
    // each row.
    const now = ctx.now();
    const rows = await pastCallsOf(ctx, userId);
    return rows.map((row) => {
      // The column holds JSON as text. A value that parses to something other than an array is
      // answered below as an empty list.
      const topics: unknown = JSON.parse(row.topics);
      const status = row.payout_status ?? 'NONE';
      // Durations round down and stop at zero: a call from 1000 to 62900 ms lasted 61.9 s and
      // gives 61. Spreading false adds no key, so a null nickname or score is left out of the
      // answer, not sent as null. The payout amount goes out only with APPROVED, and a call
      // exactly reportWindowMs old can still be reported.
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
    const rows = await blocksOf(ctx, userIdOf(request));
    // As in the call list, a null nickname leaves its key out.
    return rows.map((row) => ({
      id: row.id,
      ...(row.nickname !== null && { nickname: row.nickname }),
      createdAt: iso(row.created_at),
    }));
  });

  api.delete('/blocks/:id', { schema: { params: blockParams } }, async (request) => {
    await unblock(ctx, userIdOf(request), request.params.id);
    return { unblocked: true };
  });
}
