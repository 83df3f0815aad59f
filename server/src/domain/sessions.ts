import type { Context } from './context.ts';
import { sha256 } from './account.ts';
import { HttpError } from './http.ts';

// A session nobody has used for this long is over, and so is any a year after its sign-in,
// however often it is used; the app signs out on the 401.
const sessionIdleMs = 90 * 24 * 3600 * 1000;
const sessionLifetimeMs = 365 * 24 * 3600 * 1000;
const sessionTouchMs = 24 * 3600 * 1000;

export const signInNeeded = () => new HttpError(401, '로그인이 필요합니다');

/** The stored hash of the bearer token an Authorization header carries, if it carries one. */
export function tokenHashOf(authorization: string | undefined): string | null {
  const match = /^Bearer (\S{1,200})$/.exec(authorization ?? '');
  return match?.[1] ? sha256(match[1]) : null;
}

/** The oldest last use a session may have and still stand. */
export const usedSince = (now: number) => now - sessionIdleMs;

/** Whether a session signed in at `createdAt` has outlived its lifetime. */
export const outlived = (createdAt: number, now: number) => now - createdAt >= sessionLifetimeMs;

/** Notes a session's use, at most once a day, so that its idle time counts from here. */
export async function touched(ctx: Context, hash: string, usedAt: number, now: number) {
  if (now - usedAt <= sessionTouchMs) return;
  await ctx.store.db.updateTable('tokens').set({ used_at: now }).where('hash', '=', hash).execute();
}
