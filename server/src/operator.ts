import type { Context } from './context.ts';
import { changed, write } from './db.ts';
import { iso } from './http.ts';
import { lowTalkShare, recordingsCommand } from './recordings.ts';
import { approvePayout, rejectPayout, settle } from './settle.ts';

export type AdminResult = { code: number; lines: string[] };

const usage = [
  'usage:',
  '  approve <phone>            approve an account',
  '  reject <phone>             reject an account',
  '  pending                    list accounts waiting for approval',
  '  payouts                    list pending call payouts',
  '  payouts approve <id>|all   approve payouts (credits the points)',
  '  payouts reject <id>        reject a payout',
  '  withdrawals                list withdrawal requests, newest first',
  '  withdrawals paid <id>      mark a pending withdrawal as paid',
  '  withdrawals reject <id>    reject a pending withdrawal (refunds the points)',
  '  recordings                 how much recorded audio is kept',
  '  recordings export <folder> [--since DATE]',
  '                             write the calls not yet sold as a data set',
  '  recordings clear <call id> let a reported call be exported',
];

const ok = (...lines: string[]): AdminResult => ({ code: 0, lines });
const fail = (...lines: string[]): AdminResult => ({ code: 1, lines });

function idOf(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : null;
}

async function setApproval(
  ctx: Context,
  phone: string | undefined,
  approval: string,
): Promise<AdminResult> {
  if (!phone) return { code: 2, lines: usage };
  const count = await write(ctx, async ({ db }) => {
    const result = await db
      .updateTable('users')
      .set({ approval })
      .where('phone', '=', phone)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    // A rejected person waiting for a partner leaves the queue at once.
    if (approval !== 'APPROVED') {
      await db
        .deleteFrom('queue')
        .where('user_id', '=', (eb) =>
          eb.selectFrom('users').select('users.id').where('users.phone', '=', phone),
        )
        .execute();
    }
    return changed(result);
  });
  return count === 1 ? ok(`${phone}: ${approval}`) : fail(`no account for ${phone}`);
}

async function listPending(ctx: Context): Promise<AdminResult> {
  const rows = await ctx.db
    .selectFrom('users as u')
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .select(['u.phone', 'p.nickname', 'u.created_at'])
    .where('u.approval', '=', 'PENDING')
    .where('u.deleted_at', 'is', null)
    .orderBy('u.created_at')
    .execute();
  if (rows.length === 0) return ok('no accounts waiting');
  return ok(
    ...rows.map(
      (row) => `${row.phone}  ${row.nickname ?? '(no profile)'}  since ${iso(row.created_at)}`,
    ),
  );
}

async function payouts(
  ctx: Context,
  action: string | undefined,
  target: string | undefined,
): Promise<AdminResult> {
  const { db } = ctx;
  const now = ctx.now();
  if (action === undefined) {
    const rows = await db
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
    if (rows.length === 0) return ok('no pending payouts');
    return ok(
      ...rows.map((row) => {
        const length = Math.max(0, (row.ended_at ?? row.started_at) - row.started_at);
        const talk = (ms: number | null) =>
          ms === null
            ? '?'
            : `${Math.round(ms / 1000)}s (${Math.round((ms / Math.max(1, length)) * 100)}%)`;
        const low = [row.own_talk, row.partner_talk].some(
          (ms) => ms !== null && ms < length * lowTalkShare,
        );
        return (
          `#${row.id}  ${row.amount_won} won  ${row.phone}  call ${row.call_id}  ${iso(row.created_at)}` +
          `  length ${Math.round(length / 1000)}s  talk ${talk(row.own_talk)} / ${talk(row.partner_talk)}` +
          (low ? '  LOW TALK' : '') +
          (row.held_at !== null ? '  HELD' : '')
        );
      }),
    );
  }
  if (action === 'approve' && target === 'all') {
    const ids = await db
      .selectFrom('payouts')
      .select(['id', 'held_at'])
      .where('status', '=', 'PENDING')
      .orderBy('id')
      .execute();
    let approved = 0;
    // A payout held for too little talk waits for a decision of its own.
    const held = ids.filter((p) => p.held_at !== null).length;
    for (const { id, held_at } of ids) {
      if (held_at === null && (await approvePayout(ctx, id, now))) approved += 1;
    }
    return ok(
      `approved ${approved} payout${approved === 1 ? '' : 's'}` +
        (held > 0 ? `; ${held} held for too little talk, approve or reject each` : ''),
    );
  }
  const id = idOf(target);
  if (id === null || (action !== 'approve' && action !== 'reject')) {
    return { code: 2, lines: usage };
  }
  const done =
    action === 'approve' ? await approvePayout(ctx, id, now) : await rejectPayout(ctx, id, now);
  return done ? ok(`payout #${id}: ${action}d`) : fail(`no pending payout #${id}`);
}

async function withdrawals(
  ctx: Context,
  action: string | undefined,
  target: string | undefined,
): Promise<AdminResult> {
  const now = ctx.now();
  if (action === undefined) {
    const rows = await ctx.db
      .selectFrom('withdrawals as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select([
        'w.id',
        'w.status',
        'w.amount_won',
        'w.method',
        'w.account_info',
        'u.phone',
        'w.created_at',
      ])
      .orderBy('w.created_at', 'desc')
      .orderBy('w.id', 'desc')
      .execute();
    if (rows.length === 0) return ok('no withdrawals');
    return ok(
      ...rows.map(
        (row) =>
          `#${row.id}  ${row.status}  ${row.amount_won} won  ${row.method}  ${row.account_info}  ` +
          `${row.phone ?? ''}  ${iso(row.created_at)}`,
      ),
    );
  }
  const id = idOf(target);
  if (id === null || (action !== 'paid' && action !== 'reject')) return { code: 2, lines: usage };
  const done = await write(
    ctx,
    async ({ db }) => {
      // Decided once: of decisions racing, only the one that finds it still pending counts.
      const status = action === 'paid' ? 'PAID' : 'REJECTED';
      const row = await db
        .updateTable('withdrawals')
        .set({ status, decided_at: now })
        .where('id', '=', id)
        .where('status', '=', 'PENDING')
        .returning(['user_id', 'amount_won'])
        .executeTakeFirst();
      if (!row) return false;
      if (status === 'REJECTED') {
        await db
          .insertInto('ledger')
          .values({
            user_id: row.user_id,
            amount_won: row.amount_won,
            kind: 'REFUND',
            reason: '출금 반려',
            created_at: now,
          })
          .execute();
        await db
          .updateTable('users')
          .set((eb) => ({ balance_won: eb('balance_won', '+', row.amount_won) }))
          .where('id', '=', row.user_id)
          .execute();
      }
      return true;
    },
    'rows',
  );
  return done
    ? ok(`withdrawal #${id}: ${action === 'paid' ? 'PAID' : 'REJECTED'}`)
    : fail(`no pending withdrawal #${id}`);
}

// People's texts reach the operator's terminal: whatever is not printed as itself there (a line
// break, an escape sequence, a bidirectional override, a blank filler) is shown as its code.
const unprintable =
  /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/gu;
const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

export function printable(line: string): string {
  return line.replace(
    unprintable,
    (c) => named[c] ?? `\\u{${(c.codePointAt(0) ?? 0).toString(16)}}`,
  );
}

export async function runAdmin(ctx: Context, args: readonly string[]): Promise<AdminResult> {
  const result = await run(ctx, args);
  return { code: result.code, lines: result.lines.map(printable) };
}

async function run(ctx: Context, args: readonly string[]): Promise<AdminResult> {
  // Calls past their end time close first, so their payouts are listed.
  await settle(ctx);
  const [command, action, target] = args;
  switch (command) {
    case 'approve':
      return setApproval(ctx, action, 'APPROVED');
    case 'reject':
      return setApproval(ctx, action, 'REJECTED');
    case 'pending':
      return listPending(ctx);
    case 'payouts':
      return payouts(ctx, action, target);
    case 'withdrawals':
      return withdrawals(ctx, action, target);
    case 'recordings':
      return recordingsCommand(ctx, args.slice(1));
    default:
      return { code: 2, lines: usage };
  }
}
