// Calls' ends and what they earn: payouts, approved (and credited) or rejected.
import { sql } from 'kysely';
import { changed, lockRow, write, type Context } from '../data/index.ts';
import { credit } from './ledger.ts';

// A call must last this long to earn points.
export const payableSeconds = 180;

export type EndReason = 'TIME' | 'END' | 'REPORT' | 'REJOIN' | 'WITHDRAWN' | 'CONSENT';

// Ends a running call at `at` and opens the payouts it earns; a call already ended stays as it is.
// A call whose time ran out before the clock ended it ended by time, whatever ends it now.
export async function endCall(
  ctx: Context,
  callId: string,
  when: number,
  why: EndReason,
): Promise<void> {
  // The call's row is the lock: its end, its extension and the settlement's batches queue for it.
  await write(
    ctx,
    async (tx) => {
      await lockRow(tx, 'calls', callId);
      await endLocked(tx, callId, when, why);
    },
    'rows',
  );
}

async function endLocked(tx: Context, callId: string, when: number, why: EndReason) {
  {
    const { db, settings } = tx;
    const call = await db
      .selectFrom('calls')
      .select(['started_at', 'ends_at', 'ended_at'])
      .where('id', '=', callId)
      .executeTakeFirst();
    if (!call || call.ended_at !== null) return;
    const [at, reason]: [number, EndReason] =
      when >= call.ends_at ? [call.ends_at, 'TIME'] : [when, why];
    await db
      .updateTable('calls')
      .set({ ended_at: at, end_reason: reason })
      .where('id', '=', callId)
      .execute();
    await db
      .updateTable('call_members')
      .set({ ended_at: at })
      .where('call_id', '=', callId)
      .execute();
    // The room hears of the end only once it is in the database: the end may sit inside a
    // larger transaction that can still fail.
    tx.afterCommit(() => tx.callEnded?.(callId));
    const seconds = Math.max(0, Math.floor((at - call.started_at) / 1000));
    if (seconds < payableSeconds) return;
    const amount = settings.perMinuteWon * Math.floor(seconds / 60);
    await db
      .insertInto('payouts')
      .columns(['call_id', 'user_id', 'amount_won', 'status', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('call_members as m')
          .innerJoin('users as u', 'u.id', 'm.user_id')
          .select([
            'm.call_id',
            'm.user_id',
            sql<number>`CAST(${amount} AS BIGINT)`.as('amount_won'),
            sql<string>`'PENDING'`.as('status'),
            sql<number>`CAST(${at} AS BIGINT)`.as('created_at'),
          ])
          .where('m.call_id', '=', callId)
          .where('u.deleted_at', 'is', null),
      )
      .execute();
    // Payouts already due for automatic approval (no delay, or a call ended by time a while
    // ago) need not wait for the clock.
    const delay = settings.autoPayoutApproveSeconds;
    // Held for too little talk, which is known only once the room has closed: the clock decides.
    if (settings.payoutMinTalkShare !== null) return;
    if (delay === null || at + delay * 1000 > tx.now()) return;
    const opened = await db
      .selectFrom('payouts')
      .select('id')
      .where('call_id', '=', callId)
      .where('status', '=', 'PENDING')
      .orderBy('id')
      .execute();
    for (const payout of opened) await approvePayout(tx, payout.id, at + delay * 1000);
  }
}

// Approved exactly once: of approvals racing on any nodes, only the one whose update finds the
// payout still pending credits it.
export async function approvePayout(ctx: Context, payoutId: number, at: number): Promise<boolean> {
  return write(
    ctx,
    async (tx) => {
      const payout = await tx.db
        .updateTable('payouts')
        .set({ status: 'APPROVED', decided_at: at })
        .where('id', '=', payoutId)
        .where('status', '=', 'PENDING')
        .returning(['user_id', 'amount_won'])
        .executeTakeFirst();
      if (!payout) return false;
      await credit(tx, {
        userId: payout.user_id,
        amountWon: payout.amount_won,
        kind: 'PAYOUT',
        reason: '통화 적립',
        at,
      });
      return true;
    },
    'rows',
  );
}

export async function rejectPayout(ctx: Context, payoutId: number, at: number): Promise<boolean> {
  const result = await ctx.db
    .updateTable('payouts')
    .set({ status: 'REJECTED', decided_at: at })
    .where('id', '=', payoutId)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
  return changed(result) === 1;
}

/**
 * Ends every call whose time is up, in batches: any number of nodes may run it at once, each
 * batch claiming calls no other holds, so that nodes waking together share a wave of them.
 */
export async function endDueCalls(ctx: Context): Promise<void> {
  const now = ctx.now();
  while ((await endDue(ctx, now)) === callsPerBatch);
}

/** When the next running call is due to end (a read of the running calls' index only). */
export async function nextCallEnd(ctx: Context): Promise<number | null> {
  const row = await ctx.db
    .selectFrom('calls')
    .select((eb) => eb.fn.min('ends_at').as('next'))
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return row?.next ?? null;
}

// Time-driven rules, run by the server's clock every second (and by the operator's command):
// calls whose time is up end, and payouts due for automatic approval are approved.
export async function settle(ctx: Context): Promise<void> {
  const { db, settings } = ctx;
  const now = ctx.now();
  await endDueCalls(ctx);

  const delay = settings.autoPayoutApproveSeconds;
  if (delay === null) return;
  const ripe = await db
    .selectFrom('payouts')
    .select(['id', 'call_id', 'created_at'])
    .where('status', '=', 'PENDING')
    .where('held_at', 'is', null)
    .where('created_at', '<=', now - delay * 1000)
    .orderBy('id')
    .execute();
  for (const payout of ripe) {
    const share = settings.payoutMinTalkShare;
    if (share !== null) {
      const verdict = await talkVerdict(ctx, payout.call_id, share, now);
      if (verdict === 'wait') continue;
      if (verdict === 'withhold') {
        await db.updateTable('payouts').set({ held_at: now }).where('id', '=', payout.id).execute();
        continue;
      }
    }
    await approvePayout(ctx, payout.id, payout.created_at + delay * 1000);
  }
}

// The talk of a call's sides arrives once their connections have closed; a call whose talk never
// comes (a LiveKit deployment, a forwarding thread that stopped) is paid as before.
const talkWaitMs = 30_000;

async function talkVerdict(
  ctx: Context,
  callId: string,
  share: number,
  now: number,
): Promise<'pay' | 'withhold' | 'wait'> {
  const call = await ctx.db
    .selectFrom('calls')
    .select(['started_at', 'ended_at'])
    .where('id', '=', callId)
    .executeTakeFirst();
  if (!call || call.ended_at === null) return 'pay';
  const members = await ctx.db
    .selectFrom('call_members')
    .select('talk_ms')
    .where('call_id', '=', callId)
    .execute();
  const length = call.ended_at - call.started_at;
  if (members.some((m) => m.talk_ms === null)) {
    return now - call.ended_at < talkWaitMs ? 'wait' : 'pay';
  }
  return members.some((m) => (m.talk_ms ?? 0) < length * share) ? 'withhold' : 'pay';
}

// Calls ended by time in one transaction at a time: a wave of calls ending together ends within
// moments of its time rather than one transaction a call later.
const callsPerBatch = 500;

// Ends a batch of the calls whose time is up, as endCall would each; how many it ended. On
// PostgreSQL a call that another transaction holds (ended or extended just now) is left to it,
// or to the next batch.
async function endDue(ctx: Context, now: number): Promise<number> {
  if (!ctx.store.sqlite && !ctx.db.isTransaction) return endedAtOnce(ctx, now);
  return write(
    ctx,
    async (tx) => {
      const { db, settings } = tx;
      const due = db
        .selectFrom('calls')
        .select(['id'])
        .where('ended_at', 'is', null)
        .where('ends_at', '<=', now)
        .orderBy('ends_at')
        .limit(callsPerBatch);
      const claimed = await (tx.store.sqlite ? due : due.forNoKeyUpdate().skipLocked()).execute();
      const ids = claimed.map((call) => call.id);
      if (ids.length === 0) return 0;
      const ended = await db
        .updateTable('calls')
        .set((eb) => ({ ended_at: eb.ref('ends_at'), end_reason: 'TIME' }))
        .where('id', 'in', ids)
        .where('ended_at', 'is', null)
        .returning(['id', 'started_at', 'ends_at'])
        .execute();
      await db
        .updateTable('call_members')
        .set((eb) => ({
          ended_at: eb
            .selectFrom('calls as c')
            .select('c.ends_at')
            .whereRef('c.id', '=', 'call_members.call_id'),
        }))
        .where('call_id', 'in', ids)
        .execute();
      tx.afterCommit(() => {
        for (const call of ended) tx.callEnded?.(call.id);
      });
      await db
        .insertInto('payouts')
        .columns(['call_id', 'user_id', 'amount_won', 'status', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('call_members as m')
            .innerJoin('calls as c', 'c.id', 'm.call_id')
            .innerJoin('users as u', 'u.id', 'm.user_id')
            .select([
              'm.call_id',
              'm.user_id',
              sql<number>`${sql.lit(settings.perMinuteWon)} * ((c.ends_at - c.started_at) / ${sql.lit(minuteMs)})`.as(
                'amount_won',
              ),
              sql<string>`'PENDING'`.as('status'),
              'c.ends_at',
            ])
            .where('m.call_id', 'in', ids)
            .where('u.deleted_at', 'is', null)
            .where(sql<boolean>`c.ends_at - c.started_at >= ${sql.lit(payableSeconds * 1000)}`)
            .orderBy('m.call_id')
            .orderBy('m.user_id'),
        )
        .execute();
      await approveOpened(tx, ids);
      return ids.length;
    },
    'rows',
  );
}

const minuteMs = 60_000;

// On PostgreSQL a batch is one statement, which commits by itself in one round trip: the calls
// claimed, ended, their members' ends and the payouts they earn. What else follows (the rooms
// closed, payouts approved at once) follows once it has committed, as after the transaction.
async function endedAtOnce(ctx: Context, now: number): Promise<number> {
  const { settings } = ctx;
  const { rows: ended } = await sql<{ id: string }>`
    WITH due AS (
      SELECT id FROM calls WHERE ended_at IS NULL AND ends_at <= ${now}
      ORDER BY ends_at LIMIT ${sql.lit(callsPerBatch)} FOR NO KEY UPDATE SKIP LOCKED
    ),
    ended AS (
      UPDATE calls c SET ended_at = c.ends_at, end_reason = 'TIME' FROM due
      WHERE c.id = due.id AND c.ended_at IS NULL
      RETURNING c.id, c.started_at, c.ends_at
    ),
    members AS (
      UPDATE call_members m SET ended_at = e.ends_at FROM ended e WHERE m.call_id = e.id
    ),
    paid AS (
      INSERT INTO payouts (call_id, user_id, amount_won, status, created_at)
      SELECT m.call_id, m.user_id,
        ${sql.lit(settings.perMinuteWon)} * ((e.ends_at - e.started_at) / ${sql.lit(minuteMs)}),
        'PENDING', e.ends_at
      FROM ended e JOIN call_members m ON m.call_id = e.id JOIN users u ON u.id = m.user_id
      WHERE u.deleted_at IS NULL AND e.ends_at - e.started_at >= ${sql.lit(payableSeconds * 1000)}
      ORDER BY m.call_id, m.user_id
    )
    SELECT id FROM ended`.execute(ctx.store.writes);
  for (const call of ended) ctx.callEnded?.(call.id);
  await approveOpened(
    ctx,
    ended.map((call) => call.id),
  );
  return ended.length;
}

// Payouts of calls just ended that are due for automatic approval already need not wait for the
// next turn.
async function approveOpened(ctx: Context, ids: string[]): Promise<void> {
  const delay = ctx.settings.autoPayoutApproveSeconds;
  if (delay === null || ids.length === 0) return;
  const opened = await ctx.db
    .selectFrom('payouts')
    .select(['id', 'created_at'])
    .where('call_id', 'in', ids)
    .where('status', '=', 'PENDING')
    .where('created_at', '<=', ctx.now() - delay * 1000)
    .orderBy('id')
    .execute();
  for (const payout of opened) {
    await approvePayout(ctx, payout.id, payout.created_at + delay * 1000);
  }
}

/** Pending payouts with their calls' length and each side's talk, as the operator lists them. */
export async function pendingPayouts(ctx: Context) {
  return ctx.db
    .selectFrom('payouts as po')
    .innerJoin('users as u', 'u.id', 'po.user_id')
    .innerJoin('calls as c', 'c.id', 'po.call_id')
    .innerJoin('call_members as me', (join) =>
      join.onRef('me.call_id', '=', 'po.call_id').onRef('me.user_id', '=', 'po.user_id'),
    )
    .innerJoin('call_members as other', (join) =>
      join.onRef('other.call_id', '=', 'po.call_id').onRef('other.user_id', '=', 'me.partner_id'),
    )
    .select([
      'po.id',
      'po.amount_won',
      'u.phone',
      'po.call_id',
      'po.created_at',
      'po.held_at',
      'c.started_at',
      'c.ended_at',
      'me.talk_ms as own_talk',
      'other.talk_ms as partner_talk',
    ])
    .where('po.status', '=', 'PENDING')
    .orderBy('po.id')
    .execute();
}

/**
 * Approves every pending payout but those held for too little talk, which wait for a decision
 * of their own: how many were approved, and how many are held.
 */
export async function approveAllPayouts(
  ctx: Context,
  at: number,
): Promise<{ approved: number; held: number }> {
  const ids = await ctx.db
    .selectFrom('payouts')
    .select(['id', 'held_at'])
    .where('status', '=', 'PENDING')
    .orderBy('id')
    .execute();
  let approved = 0;
  const held = ids.filter((p) => p.held_at !== null).length;
  for (const { id, held_at } of ids) {
    if (held_at === null && (await approvePayout(ctx, id, at))) approved += 1;
  }
  return { approved, held };
}
