import type { Context } from './context.ts';
import { prepared, write } from './db.ts';
import { iso } from './http.ts';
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
];

const ok = (...lines: string[]): AdminResult => ({ code: 0, lines });
const fail = (...lines: string[]): AdminResult => ({ code: 1, lines });

function idOf(text: string | undefined): number | null {
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : null;
}

function setApproval(ctx: Context, phone: string | undefined, approval: string): AdminResult {
  if (!phone) return { code: 2, lines: usage };
  const { db } = ctx;
  const changed = write(db, () => {
    const result = prepared(
      db,
      'UPDATE users SET approval = ? WHERE phone = ? AND deleted_at IS NULL',
    ).run(approval, phone);
    // A rejected person waiting for a partner leaves the queue at once.
    if (approval !== 'APPROVED') {
      prepared(db, 'DELETE FROM queue WHERE user_id = (SELECT id FROM users WHERE phone = ?)').run(
        phone,
      );
    }
    return result.changes;
  });
  return changed === 1 ? ok(`${phone}: ${approval}`) : fail(`no account for ${phone}`);
}

function listPending(ctx: Context): AdminResult {
  const rows = prepared<[], { phone: string; nickname: string | null; created_at: number }>(
    ctx.db,
    `SELECT u.phone, p.nickname, u.created_at FROM users u
       LEFT JOIN profiles p ON p.user_id = u.id
       WHERE u.approval = 'PENDING' AND u.deleted_at IS NULL ORDER BY u.created_at`,
  ).all();
  if (rows.length === 0) return ok('no accounts waiting');
  return ok(
    ...rows.map(
      (row) => `${row.phone}  ${row.nickname ?? '(no profile)'}  since ${iso(row.created_at)}`,
    ),
  );
}

function payouts(ctx: Context, action: string | undefined, target: string | undefined) {
  const { db } = ctx;
  const now = ctx.now();
  if (action === undefined) {
    const rows = prepared<
      [],
      { id: number; amount_won: number; phone: string; call_id: string; created_at: number }
    >(
      db,
      `SELECT po.id, po.amount_won, u.phone, po.call_id, po.created_at FROM payouts po
         JOIN users u ON u.id = po.user_id WHERE po.status = 'PENDING' ORDER BY po.id`,
    ).all();
    if (rows.length === 0) return ok('no pending payouts');
    return ok(
      ...rows.map(
        (row) =>
          `#${row.id}  ${row.amount_won} won  ${row.phone}  call ${row.call_id}  ${iso(row.created_at)}`,
      ),
    );
  }
  if (action === 'approve' && target === 'all') {
    const ids = prepared<[], { id: number }>(
      db,
      "SELECT id FROM payouts WHERE status = 'PENDING' ORDER BY id",
    ).all();
    const approved = ids.filter(({ id }) => approvePayout(db, id, now)).length;
    return ok(`approved ${approved} payout${approved === 1 ? '' : 's'}`);
  }
  const id = idOf(target);
  if (id === null || (action !== 'approve' && action !== 'reject')) {
    return { code: 2, lines: usage };
  }
  const done = action === 'approve' ? approvePayout(db, id, now) : rejectPayout(db, id, now);
  return done ? ok(`payout #${id}: ${action}d`) : fail(`no pending payout #${id}`);
}

function withdrawals(ctx: Context, action: string | undefined, target: string | undefined) {
  const { db } = ctx;
  const now = ctx.now();
  if (action === undefined) {
    const rows = prepared<
      [],
      {
        id: number;
        status: string;
        amount_won: number;
        method: string;
        account_info: string;
        phone: string | null;
        created_at: number;
      }
    >(
      db,
      `SELECT w.id, w.status, w.amount_won, w.method, w.account_info, u.phone, w.created_at
         FROM withdrawals w JOIN users u ON u.id = w.user_id ORDER BY w.created_at DESC, w.id DESC`,
    ).all();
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
  const done = write(db, () => {
    const row = prepared<[number], { user_id: string; amount_won: number }>(
      db,
      "SELECT user_id, amount_won FROM withdrawals WHERE id = ? AND status = 'PENDING'",
    ).get(id);
    if (!row) return false;
    const status = action === 'paid' ? 'PAID' : 'REJECTED';
    prepared(db, 'UPDATE withdrawals SET status = ?, decided_at = ? WHERE id = ?').run(
      status,
      now,
      id,
    );
    if (status === 'REJECTED') {
      prepared(
        db,
        "INSERT INTO ledger (user_id, amount_won, kind, reason, created_at) VALUES (?, ?, 'REFUND', '출금 반려', ?)",
      ).run(row.user_id, row.amount_won, now);
      prepared(db, 'UPDATE users SET balance_won = balance_won + ? WHERE id = ?').run(
        row.amount_won,
        row.user_id,
      );
    }
    return true;
  });
  return done
    ? ok(`withdrawal #${id}: ${action === 'paid' ? 'PAID' : 'REJECTED'}`)
    : fail(`no pending withdrawal #${id}`);
}

export function runAdmin(ctx: Context, args: readonly string[]): AdminResult {
  // Calls past their end time close first, so their payouts are listed.
  settle(ctx);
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
    default:
      return { code: 2, lines: usage };
  }
}
