// A person's past calls and the people they have blocked.
import { sql } from 'kysely';
import { prepared, write, type Context } from '../data/index.ts';
import { notFound } from '../http.ts';
import { pairFromQueue } from './pairing.ts';

// The newest calls only: an answer stays small however long a person has used the app.
const historyLimit = 200;

const pastCalls = prepared(1, (db, userId: string) =>
  db
    .selectFrom('call_members as m')
    .innerJoin('calls as c', 'c.id', 'm.call_id')
    .leftJoin('profiles as p', 'p.user_id', 'm.partner_id')
    .leftJoin('payouts as po', (join) =>
      join.onRef('po.call_id', '=', 'c.id').onRef('po.user_id', '=', 'm.user_id'),
    )
    .select((eb) => [
      'c.id',
      'c.started_at',
      'c.ended_at',
      'c.topics',
      'c.extend_minutes',
      'p.nickname as partner_nickname',
      'm.score',
      'm.liked',
      'po.status as payout_status',
      'po.amount_won as payout_amount',
      eb
        .case()
        .when(
          eb.exists(
            eb
              .selectFrom('reports as r')
              .select(eb.lit(1).as('one'))
              .whereRef('r.call_id', '=', 'c.id')
              .whereRef('r.reporter_id', '=', 'm.user_id'),
          ),
        )
        .then(eb.lit(1))
        .else(eb.lit(0))
        .end()
        .as('reported'),
    ])
    .where('m.user_id', '=', userId)
    .where('m.ended_at', 'is not', null)
    // A member's end is written with the call's.
    .$narrowType<{ ended_at: number }>()
    .orderBy('m.started_at', 'desc')
    .orderBy('m.call_id')
    .limit(sql.lit(historyLimit)),
);

/** A person's newest ended calls, newest first. */
export function pastCallsOf(ctx: Context, userId: string) {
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
