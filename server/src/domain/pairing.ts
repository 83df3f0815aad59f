// The queue of people waiting for a partner, and pairing them. Pairing runs where the queue
// changes (a join, an unblock, a changed profile), never on a read: nobody else in the queue
// can have become compatible with a waiting person in between.
import { randomBytes, randomUUID } from 'node:crypto';
import { sql, type CompiledQuery, type RawBuilder } from 'kysely';
import {
  afterPairingLock,
  changed,
  first,
  prepared,
  preparedSql,
  type Columns,
  type Context,
  type Engine,
  type OrNull,
} from '../data/index.ts';
import { pickTopic } from './topics.ts';
import { consentKeys, genders, partnerWants, type PartnerWant } from '../contract/enums.ts';

export type Want = PartnerWant;

// Every kind of waiting person, as the queue's index reads them: (want, gender).
const kinds = partnerWants
  .flatMap((want) => genders.map((gender) => `('${want}', '${gender}')`))
  .join(', ');

// Our own constants, written into the text as literals: the statements stay the same text.
const requiredConsents = sql.join(consentKeys.map((item) => sql.lit(item)));

// Who may be paired, checked again at pairing as at joining: the account stands, is approved and
// has every required consent, whatever the queue still holds.
const mayTalk = (userId: RawBuilder<unknown>) => sql`EXISTS (SELECT 1 FROM users u
    WHERE u.id = ${userId} AND u.deleted_at IS NULL AND u.approval = 'APPROVED')
  AND (SELECT COUNT(*) FROM consents c WHERE c.user_id = ${userId} AND c.granted = 1
    AND c.item IN (${requiredConsents})) = ${sql.lit(consentKeys.length)}`;

// First come, first served: the earliest waiting person both sides accept. For each kind of
// person both sides accept (a person who did not choose a gender is found only by those who
// accept anyone), the one who joined first of that kind and may talk, has blocked nobody of the
// two and is in no call; then the earliest of those. Each kind is one read of the index in
// joining order, which no reading of the table in its own order can give instead.
const firstOfKind = (columns: RawBuilder<unknown>) => sql`
      SELECT ${columns} FROM queue q
      WHERE q.want = k.want AND q.gender = k.gender AND q.user_id <> me.user_id
        AND ${mayTalk(sql.ref('q.user_id'))}
        AND NOT EXISTS (SELECT 1 FROM blocks b
          WHERE b.blocker_id = me.user_id AND b.blocked_id = q.user_id)
        AND NOT EXISTS (SELECT 1 FROM blocks b
          WHERE b.blocker_id = q.user_id AND b.blocked_id = me.user_id)
        AND NOT EXISTS (SELECT 1 FROM call_members m
          WHERE m.user_id = q.user_id AND m.ended_at IS NULL)
      ORDER BY q.joined_at, q.id LIMIT 1`;

const kindsBothAccept = sql`me JOIN kinds k
      ON (me.want = 'ANY' OR me.want = k.gender) AND (k.want = 'ANY' OR k.want = me.gender)`;

// SQLite reads each kind's first as a value and finds the row by its id; PostgreSQL, which plans
// that join as a scan of the whole queue once it has statistics, reads each kind's first row
// laterally, so that the lock's holder never reads more of the queue than the few it pairs.
const firstCompatibleTo = (me: RawBuilder<unknown>, engine: Engine) => {
  const firsts =
    engine === 'sqlite'
      ? sql`firsts AS (SELECT (${firstOfKind(sql`q.id`)}) AS id FROM ${kindsBothAccept})
  SELECT q.user_id FROM firsts f CROSS JOIN queue q WHERE q.id = f.id`
      : sql`firsts AS (SELECT f.* FROM ${kindsBothAccept}
    CROSS JOIN LATERAL (${firstOfKind(sql`q.id, q.user_id, q.joined_at`)}) f)
  SELECT q.user_id FROM firsts q`;
  return sql<Columns<'queue', 'user_id'>>`
  WITH me AS (${me}),
  kinds (want, gender) AS (VALUES ${sql.raw(kinds)}),
  ${firsts}
  ORDER BY q.joined_at, q.id LIMIT 1`;
};

export const firstCompatible = (userId: string, engine: Engine = 'sqlite') =>
  firstCompatibleTo(
    sql`SELECT q.user_id, q.want, q.gender FROM queue q
    WHERE q.user_id = ${userId} AND ${mayTalk(sql.ref('q.user_id'))}`,
    engine,
  );

// The same for someone joining now with `want`, who need not be in the queue yet (PostgreSQL).
const firstForJoining = (userId: string, want: Want) =>
  firstCompatibleTo(
    sql`SELECT p.user_id, CAST(${want} AS text) AS want, p.gender FROM profiles p
    WHERE p.user_id = ${userId} AND ${mayTalk(sql.ref('p.user_id'))}`,
    'postgres',
  );

const compatible = {
  sqlite: preparedSql(1, (userId: string) => firstCompatible(userId, 'sqlite')),
  postgres: preparedSql(1, (userId: string) => firstCompatible(userId, 'postgres')),
};

// Who a person is in the audio room: drawn for each call, so the media server and the partner
// never learn the person's own id.
export function roomIdentity(): string {
  return randomBytes(12).toString('base64url');
}

const queued = prepared(3, (db, userId: string, want: Want, at: number) =>
  db
    .insertInto('queue')
    .columns(['user_id', 'want', 'gender', 'joined_at'])
    .expression((eb) =>
      eb
        .selectFrom('profiles as p')
        .select([
          'p.user_id',
          sql.val(want).as('want'),
          'p.gender',
          sql<number>`CAST(${at} AS BIGINT)`.as('at'),
        ])
        .where('p.user_id', '=', userId),
    )
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        want: eb.ref('excluded.want'),
        gender: eb.ref('excluded.gender'),
      })),
    ),
);

/**
 * Puts a person with a profile in the queue, or gives one already there the new want (the
 * place stays), and pairs them when someone fits: whether they were. Runs inside the caller's
 * transaction.
 */
export async function enqueue(ctx: Context, userId: string, want: Want): Promise<boolean> {
  if (!ctx.store.sqlite) return joinedInOne(ctx, userId, want);
  await queued(ctx, userId, want, ctx.now());
  return pairFromQueue(ctx, userId);
}

// On PostgreSQL a join is one statement after pairing's lock, in one round trip, so that the lock
// is held for as few round trips as can be: the first compatible person is found, and then either
// the call starts and both leave the queue, or the person takes (or keeps) a place in it.
async function joinedInOne(ctx: Context, userId: string, want: Want): Promise<boolean> {
  const join = joinStatement(ctx, userId, want, false);
  const { rows } = await ctx.db.executeQuery(afterPairingLock(ctx, [join.query]));
  return join.done(rows[0]).paired;
}

type Join = {
  ctx: Context;
  userId: string;
  want: Want;
  resolve: (paired: boolean | undefined) => void;
  reject: (error: unknown) => void;
};

// A node's joins on PostgreSQL: those that come while one message of them is at the database go
// together in the next, under one taking of the lock and one commit, each in its turn.
const joinsOf = new WeakMap<Context['store'], { waiting: Join[]; sending: boolean }>();
const joinsPerMessage = 32;

/**
 * A join on PostgreSQL, committed at once with the node's other joins of the moment, outside any
 * transaction: whether the person was paired, or nothing when the person must leave a call first
 * (or the message failed, and was undone), which `enqueue` then does in a transaction.
 */
export function joinedAtOnce(
  ctx: Context,
  userId: string,
  want: Want,
): Promise<boolean | undefined> {
  let joins = joinsOf.get(ctx.store);
  if (!joins) {
    joins = { waiting: [], sending: false };
    joinsOf.set(ctx.store, joins);
  }
  const { waiting } = joins;
  const paired = new Promise<boolean | undefined>((resolve, reject) => {
    waiting.push({ ctx, userId, want, resolve, reject });
  });
  if (!joins.sending) void sendJoins(ctx, joins);
  return paired;
}

async function sendJoins(ctx: Context, joins: { waiting: Join[]; sending: boolean }) {
  joins.sending = true;
  while (joins.waiting.length > 0) {
    const sent = joins.waiting.splice(0, joinsPerMessage);
    let made: { statements: JoinStatement[]; rows: JoinRow[] } | undefined;
    try {
      const statements = sent.map((join) => joinStatement(join.ctx, join.userId, join.want, true));
      const message = afterPairingLock(
        ctx,
        statements.map((statement) => statement.query),
      );
      made = { statements, rows: (await ctx.store.writes.executeQuery(message)).rows };
    } catch {
      // Nothing of the message stands: each tries again in a transaction of its own, which
      // answers any error as its own.
      made = undefined;
    }
    sent.forEach((join, index) => {
      if (!made) return join.resolve(undefined);
      try {
        const { paired, open } = (made.statements[index] as JoinStatement).done(made.rows[index]);
        join.resolve(open ? undefined : paired);
      } catch (error) {
        join.reject(error);
      }
    });
  }
  joins.sending = false;
}

type JoinStatement = {
  query: CompiledQuery<JoinRow>;
  // Whether the person was paired, and what starts with the call once the statement committed.
  done: (row: JoinRow | undefined) => { paired: boolean; open: boolean };
};

type JoinRow = OrNull<Columns<'queue', 'user_id'>> & { open: boolean };

// With `inCalls`, a person still in a call is neither paired nor queued (`open`): that call must
// end first, as the caller's transaction then does.
export function joinStatement(
  ctx: Context,
  userId: string,
  want: Want,
  inCalls: boolean,
): JoinStatement {
  const now = ctx.now();
  const callId = randomUUID();
  const endsAt = now + ctx.settings.callSeconds * 1000;
  const topics = JSON.stringify([pickTopic(ctx, [])]);
  const at = sql`CAST(${now} AS BIGINT)`;
  const query = sql<JoinRow>`
    WITH open_call AS (
      SELECT 1 FROM call_members r
      WHERE CAST(${inCalls} AS boolean) AND r.user_id = ${userId} AND r.ended_at IS NULL LIMIT 1
    ),
    partner AS (
      SELECT f.user_id FROM (${firstForJoining(userId, want)}) f
      WHERE NOT EXISTS (SELECT 1 FROM open_call)
    ),
    started AS (
      INSERT INTO calls (id, started_at, ends_at, topics)
      SELECT ${callId}, ${at}, CAST(${endsAt} AS BIGINT), ${topics} FROM partner
      RETURNING id
    ),
    joined AS (
      INSERT INTO call_members (call_id, user_id, partner_id, room_identity, started_at)
      SELECT s.id, x.user_id, x.partner_id, x.identity, ${at}
      FROM started s CROSS JOIN partner o CROSS JOIN LATERAL (VALUES
        (CAST(${userId} AS text), o.user_id, CAST(${roomIdentity()} AS text)),
        (o.user_id, CAST(${userId} AS text), CAST(${roomIdentity()} AS text))
      ) AS x (user_id, partner_id, identity)
    ),
    waiting AS (
      INSERT INTO queue (user_id, want, gender, joined_at)
      SELECT p.user_id, ${want}, p.gender, ${at} FROM profiles p
      WHERE p.user_id = ${userId} AND NOT EXISTS (SELECT 1 FROM partner)
        AND NOT EXISTS (SELECT 1 FROM open_call)
      ON CONFLICT (user_id) DO UPDATE SET want = excluded.want, gender = excluded.gender
    ),
    -- Both found by the queue's unique index: an OR with a subquery would scan the whole queue.
    left_queue AS (
      DELETE FROM queue
      WHERE EXISTS (SELECT 1 FROM partner)
        AND user_id = ANY (ARRAY[CAST(${userId} AS text), (SELECT user_id FROM partner)])
    )
    SELECT (SELECT user_id FROM partner) AS user_id,
      EXISTS (SELECT 1 FROM open_call) AS open`.compile(ctx.db);
  const done = (row: JoinRow | undefined) => {
    const paired = Boolean(row?.user_id);
    // What starts with a call (its recording on a LiveKit deployment) follows the commit.
    if (paired) ctx.afterCommit(() => ctx.callStarted?.(callId));
    return { paired, open: row?.open === true };
  };
  return { query, done };
}

// Consent withdrawn, an account rejected or deleted, a person gone: out of the queue at once.
export async function leaveQueue(ctx: Context, userId: string): Promise<void> {
  await ctx.db.deleteFrom('queue').where('user_id', '=', userId).execute();
}

/** A waiting person's profile changed: the queue reads the new gender, and pairing runs again. */
export async function profileChanged(ctx: Context, userId: string): Promise<void> {
  const moved = await ctx.db
    .updateTable('queue')
    .set((eb) => ({
      gender: eb
        .selectFrom('profiles as p')
        .select('p.gender')
        .whereRef('p.user_id', '=', 'queue.user_id'),
    }))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (changed(moved) > 0) await pairFromQueue(ctx, userId);
}

const callStarted = prepared(
  4,
  (db, id: string, startedAt: number, endsAt: number, topics: string) =>
    db.insertInto('calls').values({ id, started_at: startedAt, ends_at: endsAt, topics }),
);

type Member = [callId: string, userId: string, partnerId: string, identity: string, at: number];

const membersJoined = prepared(10, (db, ...both: [...Member, ...Member]) => {
  const member = ([callId, userId, partnerId, identity, at]: Member) => ({
    call_id: callId,
    user_id: userId,
    partner_id: partnerId,
    room_identity: identity,
    started_at: at,
  });
  return db
    .insertInto('call_members')
    .values([member(both.slice(0, 5) as Member), member(both.slice(5) as Member)]);
});

const bothLeft = prepared(2, (db, userId: string, partnerId: string) =>
  db.deleteFrom('queue').where('user_id', 'in', [userId, partnerId]),
);

/**
 * Pairs a waiting person with the first compatible person in the queue, if there is one:
 * the call starts and both leave the queue. Runs inside the caller's write transaction, which
 * is what keeps anyone from being in two calls. Whether the person was paired.
 */
export async function pairFromQueue(ctx: Context, userId: string): Promise<boolean> {
  const { settings } = ctx;
  const partner = await first(compatible[ctx.store.engine], ctx, userId);
  if (!partner) return false;
  const now = ctx.now();
  const callId = randomUUID();
  const topics = JSON.stringify([pickTopic(ctx, [])]);
  await callStarted(ctx, callId, now, now + settings.callSeconds * 1000, topics);
  const other = partner.user_id;
  await membersJoined(
    ctx,
    ...[callId, userId, other, roomIdentity(), now],
    ...[callId, other, userId, roomIdentity(), now],
  );
  await bothLeft(ctx, userId, other);
  ctx.afterCommit(() => ctx.callStarted?.(callId));
  return true;
}
