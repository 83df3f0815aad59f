// The operator's command (admin.ts): its words and its output, over the domain's rules.
import type { Context } from './data/index.ts';
import { decideApproval, pendingAccounts } from './domain/accounts.ts';
import { lowTalkShare, recordingsCommand } from './domain/recordings.ts';
import {
  approveAllPayouts,
  approvePayout,
  pendingPayouts,
  rejectPayout,
  settle,
} from './domain/settle.ts';
import { iso } from './domain/time.ts';
import { allWithdrawals, decideWithdrawal } from './domain/withdrawals.ts';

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

/**
 * Takes 1 to 15 digits and nothing else, so Number stays exact (below 2^53): '007' gives 7, while
 * '-1', '1.5' and a missing word give null, which callers answer with the usage.
 */
function idOf(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : null;
}

async function setApproval(
  ctx: Context,
  phone: string | undefined,
  approval: 'APPROVED' | 'REJECTED',
): Promise<AdminResult> {
  // An empty phone counts as missing. Any other text goes to decideApproval as typed, and a false
  // from it is reported as no such account.
  if (!phone) return { code: 2, lines: usage };
  return (await decideApproval(ctx, phone, approval))
    ? ok(`${phone}: ${approval}`)
    : fail(`no account for ${phone}`);
}

async function listPending(ctx: Context): Promise<AdminResult> {
  const rows = await pendingAccounts(ctx);
  if (rows.length === 0) return ok('no accounts waiting');
  return ok(
    ...rows.map(
      (row) => `${row.phone}  ${row.nickname ?? '(no profile)'}  since ${iso(row.created_at)}`,
    ),
  );
}

/**
 * With no action this lists; otherwise 'approve all' is tried first, then a single payout by its
 * id.
 */
async function payouts(
  ctx: Context,
  action: string | undefined,
  target: string | undefined,
): Promise<AdminResult> {
  const now = ctx.now();
  if (action === undefined) {
    const rows = await pendingPayouts(ctx);
    if (rows.length === 0) return ok('no pending payouts');
    return ok(
      ...rows.map((row) => {
        // A call with no end yet has length 0, and an end before the start is held at 0 too.
        const length = Math.max(0, (row.ended_at ?? row.started_at) - row.started_at);
        // Null is shown as '?', not as zero. 90000 ms of a 300000 ms call gives '90s (30%)'; the
        // floor of 1 ms keeps a zero length from dividing by zero.
        const talk = (ms: number | null) =>
          ms === null
            ? '?'
            : `${Math.round(ms / 1000)}s (${Math.round((ms / Math.max(1, length)) * 100)}%)`;
        // One quiet side is enough. The comparison is strict and a null is passed over, so a call
        // of length 0 is not marked.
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
  // Has to come before idOf, which turns 'all' into null. 'reject all' has no such branch and ends
  // in the usage.
  if (action === 'approve' && target === 'all') {
    const { approved, held } = await approveAllPayouts(ctx, now);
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
  if (action === undefined) {
    const rows = await allWithdrawals(ctx);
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
  // The next line turns every action but 'paid' into REJECTED, so this check has to come first:
  // without it, 'withdrawals pay 7' would reject request 7.
  if (id === null || (action !== 'paid' && action !== 'reject')) return { code: 2, lines: usage };
  const done = await decideWithdrawal(ctx, id, action === 'paid' ? 'PAID' : 'REJECTED');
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

/**
 * Lines are escaped here, on the way out, so commands can put stored texts in them as they are. A
 * break inside a line would be shown as \n, so each output line needs its own entry.
 */
export async function runAdmin(ctx: Context, args: readonly string[]): Promise<AdminResult> {
  const result = await run(ctx, args);
  return { code: result.code, lines: result.lines.map(printable) };
}

/**
 * Settling comes before the words are looked at, so it also happens for a mistyped command, and if
 * it throws no command runs.
 */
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
      // Gets all the words after its name, since an export takes more than the two that other
      // commands read.
      return recordingsCommand(ctx, args.slice(1));
    default:
      return { code: 2, lines: usage };
  }
}
