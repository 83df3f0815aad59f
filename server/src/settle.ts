import type { Context } from './context.ts';
import { prepared, write, type Db } from './db.ts';

// A call must last this long to earn points.
export const payableSeconds = 180;

export type EndReason = 'TIME' | 'END' | 'REPORT' | 'REJOIN' | 'WITHDRAWN' | 'CONSENT';

type CallTimes = { started_at: number; ends_at: number; ended_at: number | null };

// Ends a running call at `at` and opens the payouts it earns; a call already ended stays as it is.
// A call whose time ran out before the clock ended it ended by time, whatever ends it now.
export function endCall(ctx: Context, callId: string, when: number, why: EndReason): void {
  const { db, settings } = ctx;
  write(db, () => {
    const call = prepared<[string], CallTimes>(
      db,
      'SELECT started_at, ends_at, ended_at FROM calls WHERE id = ?',
    ).get(callId);
    if (!call || call.ended_at !== null) return;
    const [at, reason]: [number, EndReason] =
      when >= call.ends_at ? [call.ends_at, 'TIME'] : [when, why];
    prepared(db, 'UPDATE calls SET ended_at = ?, end_reason = ? WHERE id = ?').run(
      at,
      reason,
      callId,
    );
    prepared(db, 'UPDATE call_members SET ended_at = ? WHERE call_id = ?').run(at, callId);
    announceEnd(ctx, callId);
    const seconds = Math.max(0, Math.floor((at - call.started_at) / 1000));
    if (seconds < payableSeconds) return;
    const amount = settings.perMinuteWon * Math.floor(seconds / 60);
    prepared(
      db,
      `INSERT INTO payouts (call_id, user_id, amount_won, status, created_at)
       SELECT m.call_id, m.user_id, ?, 'PENDING', ?
       FROM call_members m JOIN users u ON u.id = m.user_id
       WHERE m.call_id = ? AND u.deleted_at IS NULL`,
    ).run(amount, at, callId);
    // Payouts already due for automatic approval (no delay, or a call ended by time a while
    // ago) need not wait for the clock.
    const delay = settings.autoPayoutApproveSeconds;
    if (delay === null || at + delay * 1000 > ctx.now()) return;
    const opened = prepared<[string], { id: number }>(
      db,
      "SELECT id FROM payouts WHERE call_id = ? AND status = 'PENDING' ORDER BY id",
    ).all(callId);
    for (const payout of opened) approvePayout(db, payout.id, at + delay * 1000);
  });
}

// The end may sit inside a larger transaction that can still fail: the room hears of it only
// once the end is in the database.
function announceEnd(ctx: Context, callId: string): void {
  const listener = ctx.callEnded;
  if (!listener) return;
  queueMicrotask(() => {
    const call = prepared<[string], { ended_at: number | null }>(
      ctx.db,
      'SELECT ended_at FROM calls WHERE id = ?',
    ).get(callId);
    if (call?.ended_at != null) listener(callId);
  });
}

export function approvePayout(db: Db, payoutId: number, at: number): boolean {
  return write(db, () => {
    const payout = prepared<[number], { user_id: string; amount_won: number }>(
      db,
      "SELECT user_id, amount_won FROM payouts WHERE id = ? AND status = 'PENDING'",
    ).get(payoutId);
    if (!payout) return false;
    prepared(db, "UPDATE payouts SET status = 'APPROVED', decided_at = ? WHERE id = ?").run(
      at,
      payoutId,
    );
    prepared(
      db,
      "INSERT INTO ledger (user_id, amount_won, kind, reason, created_at) VALUES (?, ?, 'PAYOUT', '통화 적립', ?)",
    ).run(payout.user_id, payout.amount_won, at);
    prepared(db, 'UPDATE users SET balance_won = balance_won + ? WHERE id = ?').run(
      payout.amount_won,
      payout.user_id,
    );
    return true;
  });
}

export function rejectPayout(db: Db, payoutId: number, at: number): boolean {
  const result = prepared(
    db,
    "UPDATE payouts SET status = 'REJECTED', decided_at = ? WHERE id = ? AND status = 'PENDING'",
  ).run(at, payoutId);
  return result.changes === 1;
}

// Time-driven rules, run by the server's clock every second (and by the operator's command):
// calls whose time is up end, and payouts due for automatic approval are approved.
export function settle(ctx: Context): void {
  const { db, settings } = ctx;
  const now = ctx.now();
  const due = prepared<[number], { id: string; ends_at: number }>(
    db,
    'SELECT id, ends_at FROM calls WHERE ended_at IS NULL AND ends_at <= ?',
  ).all(now);
  for (const call of due) endCall(ctx, call.id, call.ends_at, 'TIME');

  const delay = settings.autoPayoutApproveSeconds;
  if (delay === null) return;
  const ripe = prepared<[number], { id: number; created_at: number }>(
    db,
    "SELECT id, created_at FROM payouts WHERE status = 'PENDING' AND created_at <= ? ORDER BY id",
  ).all(now - delay * 1000);
  for (const payout of ripe) approvePayout(db, payout.id, payout.created_at + delay * 1000);
}
