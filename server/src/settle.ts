import type { Context } from './context.ts';
import { write, type Db } from './db.ts';

// A call must last this long to earn points.
export const payableSeconds = 180;

export type EndReason = 'TIME' | 'END' | 'REPORT' | 'REJOIN' | 'WITHDRAWN' | 'CONSENT';

type CallTimes = { started_at: number; ended_at: number | null };

// Ends a running call at `at` and opens the payouts it earns; a call already ended stays as it is.
export function endCall(ctx: Context, callId: string, at: number, reason: EndReason): void {
  const { db, settings } = ctx;
  write(db, () => {
    const call = db
      .prepare<[string], CallTimes>('SELECT started_at, ended_at FROM calls WHERE id = ?')
      .get(callId);
    if (!call || call.ended_at !== null) return;
    db.prepare('UPDATE calls SET ended_at = ?, end_reason = ? WHERE id = ?').run(
      at,
      reason,
      callId,
    );
    announceEnd(ctx, callId);
    const seconds = Math.max(0, Math.floor((at - call.started_at) / 1000));
    if (seconds < payableSeconds) return;
    const amount = settings.perMinuteWon * Math.floor(seconds / 60);
    db.prepare(
      `INSERT INTO payouts (call_id, user_id, amount_won, status, created_at)
       SELECT m.call_id, m.user_id, ?, 'PENDING', ?
       FROM call_members m JOIN users u ON u.id = m.user_id
       WHERE m.call_id = ? AND u.deleted_at IS NULL`,
    ).run(amount, at, callId);
  });
}

// The end may sit inside a larger transaction that can still fail: the room hears of it only
// once the end is in the database.
function announceEnd(ctx: Context, callId: string): void {
  const listener = ctx.callEnded;
  if (!listener) return;
  queueMicrotask(() => {
    const call = ctx.db
      .prepare<[string], { ended_at: number | null }>('SELECT ended_at FROM calls WHERE id = ?')
      .get(callId);
    if (call?.ended_at != null) listener(callId);
  });
}

export function approvePayout(db: Db, payoutId: number, at: number): boolean {
  return write(db, () => {
    const payout = db
      .prepare<[number], { user_id: string; amount_won: number }>(
        "SELECT user_id, amount_won FROM payouts WHERE id = ? AND status = 'PENDING'",
      )
      .get(payoutId);
    if (!payout) return false;
    db.prepare("UPDATE payouts SET status = 'APPROVED', decided_at = ? WHERE id = ?").run(
      at,
      payoutId,
    );
    db.prepare(
      "INSERT INTO ledger (user_id, amount_won, kind, reason, created_at) VALUES (?, ?, 'PAYOUT', '통화 적립', ?)",
    ).run(payout.user_id, payout.amount_won, at);
    db.prepare('UPDATE users SET balance_won = balance_won + ? WHERE id = ?').run(
      payout.amount_won,
      payout.user_id,
    );
    return true;
  });
}

export function rejectPayout(db: Db, payoutId: number, at: number): boolean {
  const result = db
    .prepare(
      "UPDATE payouts SET status = 'REJECTED', decided_at = ? WHERE id = ? AND status = 'PENDING'",
    )
    .run(at, payoutId);
  return result.changes === 1;
}

// Time-driven rules run lazily, before any request that could observe them, so a test clock
// decides exactly when a call ends or a payout is approved.
export function settle(ctx: Context): void {
  const { db, settings } = ctx;
  const now = ctx.now();
  const due = db
    .prepare<[number], { id: string; ends_at: number }>(
      'SELECT id, ends_at FROM calls WHERE ended_at IS NULL AND ends_at <= ?',
    )
    .all(now);
  for (const call of due) endCall(ctx, call.id, call.ends_at, 'TIME');

  const delay = settings.autoPayoutApproveSeconds;
  if (delay === null) return;
  const ripe = db
    .prepare<[number], { id: number; created_at: number }>(
      "SELECT id, created_at FROM payouts WHERE status = 'PENDING' AND created_at <= ? ORDER BY id",
    )
    .all(now - delay * 1000);
  for (const payout of ripe) approvePayout(db, payout.id, payout.created_at + delay * 1000);
}
