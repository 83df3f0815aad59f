// Sessions: a bearer token's hash is kept for each sign-in, and a request is signed in while its
// session stands.
import { hash as digest } from 'node:crypto';
import { first, prepared, type Context, type SessionColumns } from '../data/index.ts';
import { HttpError } from '../http.ts';

// A session nobody has used for this long is over, and so is any a year after its sign-in,
// however often it is used; the app signs out on the 401.
const sessionIdleMs = 90 * 24 * 3600 * 1000;
const sessionLifetimeMs = 365 * 24 * 3600 * 1000;
const sessionTouchMs = 24 * 3600 * 1000;

export const signInNeeded = () => new HttpError(401, '로그인이 필요합니다');

// Hashed on every signed-in request: the one-shot form makes no hash object.
export function sha256(text: string): string {
  return digest('sha256', text, 'hex');
}

/** The stored hash of the bearer token an Authorization header carries, if it carries one. */
export function tokenHashOf(authorization: string | undefined): string | null {
  const match = /^Bearer (\S{1,200})$/.exec(authorization ?? '');
  return match?.[1] ? sha256(match[1]) : null;
}

/**
 * A read of a session by its token's hash and the oldest last use it may have, with whatever
 * else its request needs read in the same statement (data/reads.ts).
 */
export type SessionRead<T> = (
  ctx: Context,
  hash: string,
  usedSince: number,
) => Promise<(SessionColumns & T) | undefined>;

// A deleted account's tokens go in the same transaction that marks it deleted, so a token that is
// still kept always belongs to an account that stands.
const sessionRow = prepared(2, (db, hash: string, since: number) =>
  db
    .selectFrom('tokens')
    .select(['user_id', 'used_at', 'created_at as signed_in_at'])
    .where('hash', '=', hash)
    .where('used_at', '>', since),
);

/** The session alone. */
export const sessionOf: SessionRead<object> = (ctx, hash, since) =>
  first(sessionRow, ctx, hash, since);

/**
 * The person an Authorization header signs in, and what `read` read with the session; a 401
 * when no session stands. A session's use is noted at most once a day, so that its idle time
 * counts from there.
 */
export async function signedIn<T>(
  ctx: Context,
  authorization: string | undefined,
  read: SessionRead<T>,
): Promise<{ userId: string; found: Omit<SessionColumns & T, keyof SessionColumns> }> {
  const now = ctx.now();
  const hash = tokenHashOf(authorization);
  const row = hash ? await read(ctx, hash, now - sessionIdleMs) : undefined;
  if (!hash || !row) throw signInNeeded();
  const { user_id: userId, used_at: usedAt, signed_in_at: signedInAt, ...found } = row;
  if (now - signedInAt >= sessionLifetimeMs) throw signInNeeded();
  if (now - usedAt > sessionTouchMs) {
    await ctx.store.db
      .updateTable('tokens')
      .set({ used_at: now })
      .where('hash', '=', hash)
      .execute();
  }
  return { userId, found };
}
