// Reads that check a session and read what its request answers with in one statement: the two
// screens that poll (waiting for a partner, in a call) make most of the server's requests. Read
// as the session and then the data, the load bench's polls served about a seventh fewer requests
// (waiting 0.48 of the bare route's rate against 0.55, the call's state 0.40 against 0.47). The
// auth hook (routes/auth.ts) runs them in place of its own session read on the routes that name
// them.
import { sql } from 'kysely';
import { preparedSql } from './prepared.ts';
import type { Columns, OrNull } from './store.ts';

/** A call as one of its members sees it. */
export type CallRow = Columns<
  'calls',
  'id' | 'started_at' | 'ends_at' | 'ended_at' | 'topics' | 'extend_minutes' | 'last_extender'
> &
  Columns<'call_members', 'partner_id' | 'liked' | 'score'>;

/** The columns of a CallRow, of calls `c` and call_members `m`. */
export const callColumns = `c.id, c.started_at, c.ends_at, c.ended_at, c.topics, c.extend_minutes,
  c.last_extender, m.partner_id, m.liked, m.score`;

/** The same columns, for the query builder. */
export const callFields = [
  'c.id',
  'c.started_at',
  'c.ends_at',
  'c.ended_at',
  'c.topics',
  'c.extend_minutes',
  'c.last_extender',
  'm.partner_id',
  'm.liked',
  'm.score',
] as const;

/** The session columns every fused read starts with. */
export type SessionColumns = Columns<'tokens', 'user_id' | 'used_at'> & {
  signed_in_at: Columns<'tokens'>['created_at'];
};

type Absent<T> = { [K in keyof T]: null };

// Read by every poll of the call screen: the session it is made in and the call, if the session's
// owner is in it, in one statement.
export const sessionCallQuery = (hash: string, usedSince: number, callId: string) =>
  sql<SessionColumns & (CallRow | Absent<CallRow>)>`SELECT
    t.user_id, t.used_at, t.created_at AS signed_in_at, ${sql.raw(callColumns)}
  FROM tokens t
  LEFT JOIN call_members m ON m.call_id = ${callId} AND m.user_id = t.user_id
  LEFT JOIN calls c ON c.id = m.call_id
  WHERE t.hash = ${hash} AND t.used_at > ${usedSince}`;

export const sessionCall = preparedSql(3, sessionCallQuery);

/** A running call as the waiting screen shows it: with the partner's profile, if still kept. */
export type RunningCall = CallRow &
  Columns<'call_members', 'room_identity'> &
  OrNull<{
    partner_nickname: Columns<'profiles'>['nickname'];
    partner_age_band: Columns<'profiles'>['age_band'];
    partner_region: Columns<'profiles'>['region'];
  }>;

/**
 * Where a person stands in matching: whether they wait in the queue, and the call they are in
 * that has not ended yet (one entry of an index of running calls), even if its time has just
 * passed.
 */
export type MatchStateRow = { queued: number } & (RunningCall | Absent<RunningCall>);

// The match state's columns and joins for the person whose id is in `person` (the id given, or
// the session's owner).
function matchStateParts(person: 'me.id' | 't.user_id') {
  const id = sql.raw(person);
  const columns = sql`CASE WHEN EXISTS (SELECT 1 FROM queue q WHERE q.user_id = ${id}) THEN 1 ELSE 0 END
    AS queued, ${sql.raw(callColumns)}, m.room_identity, p.nickname AS partner_nickname,
    p.age_band AS partner_age_band, p.region AS partner_region`;
  const joins = sql`LEFT JOIN call_members m ON m.user_id = ${id} AND m.call_id = (SELECT r.call_id
    FROM call_members r WHERE r.user_id = ${id} AND r.ended_at IS NULL
    ORDER BY r.started_at DESC LIMIT 1)
  LEFT JOIN calls c ON c.id = m.call_id
  LEFT JOIN profiles p ON p.user_id = m.partner_id`;
  return { columns, joins };
}

const given = matchStateParts('me.id');
const owners = matchStateParts('t.user_id');

/** The match state of one person (read by the tests of its plan). */
export const matchStateQuery = (userId: string) =>
  sql<MatchStateRow>`SELECT ${given.columns}
  FROM (SELECT CAST(${userId} AS TEXT) AS id) me
  ${given.joins}`;

// Read by every poll of the waiting screen: the session it is made in and the match state of the
// session's owner, in one statement.
export const sessionMatchStateQuery = (hash: string, usedSince: number) =>
  sql<SessionColumns & MatchStateRow>`SELECT t.user_id, t.used_at, t.created_at AS signed_in_at,
    ${owners.columns}
  FROM tokens t
  ${owners.joins} WHERE t.hash = ${hash} AND t.used_at > ${usedSince}`;

export const sessionMatchState = preparedSql(2, sessionMatchStateQuery);
