// Joining and leaving the queue, with the checks a join makes first; the pairing itself is in
// pairing.ts, and where a person stands (waiting, in a call) is read with their session
// (data/reads.ts).
import {
  first,
  sessionMatchState,
  write,
  type Context,
  type MatchStateRow,
  type RunningCall,
} from '../data/index.ts';
import { forbidden } from '../http.ts';
import { approvalOf, consentStatus, profileOf } from './accounts.ts';
import { leaveOpenCall } from './calls.ts';
import { enqueue, joinedAtOnce, leaveQueue, type Want } from './pairing.ts';
import type { SessionRead } from './sessions.ts';

export { leaveQueue };

/** Puts a person in the queue, pairing them at once when someone fits: whether they were. */
export async function join(ctx: Context, userId: string, want: Want): Promise<boolean> {
  if (!(await consentStatus(ctx, userId)).fullyConsented) {
    throw forbidden('필수 항목에 모두 동의해야 통화할 수 있습니다');
  }
  if (!(await profileOf(ctx, userId))) throw forbidden('프로필을 먼저 만들어 주세요');
  const approval = await approvalOf(ctx, userId);
  if (approval === 'REJECTED') throw forbidden('이용이 승인되지 않은 계정입니다');
  if (approval !== 'APPROVED') throw forbidden('가입 승인을 기다리고 있습니다');
  const now = ctx.now();
  // On PostgreSQL a join commits in one round trip of its own, unless a call must end first.
  const atOnce = ctx.store.sqlite ? undefined : await joinedAtOnce(ctx, userId, want);
  return (
    atOnce ??
    write(ctx, async (tx) => {
      // Joining again means the person has left any call still open on the server.
      await leaveOpenCall(tx, userId, now);
      return enqueue(tx, userId, want);
    })
  );
}

export type MatchState = { queued: boolean; call?: RunningCall };

function matchStateOf(row: MatchStateRow): MatchState {
  if (row.id === null) return { queued: row.queued === 1 };
  const { queued, ...call } = row;
  return { queued: queued === 1, call };
}

/** The waiting screen's poll: its session and where the session's owner stands, in one read. */
export const sessionWithMatchState: SessionRead<{ state: MatchState }> = async (
  ctx,
  hash,
  since,
) => {
  const row = await first(sessionMatchState, ctx, hash, since);
  if (!row) return undefined;
  const { user_id, used_at, signed_in_at, ...state } = row;
  return { user_id, used_at, signed_in_at, state: matchStateOf(state) };
};
