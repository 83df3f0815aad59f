// The queue of people waiting for a partner, and pairing them. Pairing runs where the queue
// changes (a join, an unblock, a changed profile), never on a read: nobody else in the queue
// can have become compatible with a waiting person in between.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Context } from './context.ts';
import { prepared } from './db.ts';
import { pickTopic } from './topics.ts';

export const genders = ['MALE', 'FEMALE', 'UNSPECIFIED'] as const;
export type Gender = (typeof genders)[number];
export const wants = ['FEMALE', 'MALE', 'ANY'] as const;
export type Want = (typeof wants)[number];

// Every kind of waiting person, as the queue's index reads them: (want, gender).
const kinds = wants
  .flatMap((want) => genders.map((gender) => `('${want}', '${gender}')`))
  .join(', ');

// Who may be paired, checked again at pairing as at joining: the account stands, is approved and
// has every required consent, whatever the queue still holds.
const mayTalk = (userId: string) => `EXISTS (SELECT 1 FROM users u
    WHERE u.id = ${userId} AND u.deleted_at IS NULL AND u.approval = 'APPROVED')
  AND (SELECT COUNT(*) FROM consents c WHERE c.user_id = ${userId} AND c.granted = 1
    AND c.item IN ('TERMS_PRIVACY', 'AI_TRAINING_RESALE')) = 2`;

// First come, first served: the earliest waiting person both sides accept. For each kind of
// person both sides accept (a person who did not choose a gender is found only by those who
// accept anyone), the one who joined first of that kind and may talk, has blocked nobody of the
// two and is in no call; then the earliest of those. Each kind is one read of the index in
// joining order, which no reading of the table in its own order can give instead.
export const firstCompatible = `
  WITH me AS (
    SELECT q.user_id, q.want, q.gender FROM queue q
    WHERE q.user_id = ? AND ${mayTalk('q.user_id')}
  ),
  kinds (want, gender) AS (VALUES ${kinds}),
  firsts AS (
    SELECT (
      SELECT q.id FROM queue q
      WHERE q.want = k.want AND q.gender = k.gender AND q.user_id <> me.user_id
        AND ${mayTalk('q.user_id')}
        AND NOT EXISTS (SELECT 1 FROM blocks b
          WHERE b.blocker_id = me.user_id AND b.blocked_id = q.user_id)
        AND NOT EXISTS (SELECT 1 FROM blocks b
          WHERE b.blocker_id = q.user_id AND b.blocked_id = me.user_id)
        AND NOT EXISTS (SELECT 1 FROM call_members m
          WHERE m.user_id = q.user_id AND m.ended_at IS NULL)
      ORDER BY q.joined_at, q.id LIMIT 1
    ) AS id
    FROM me JOIN kinds k
      ON (me.want = 'ANY' OR me.want = k.gender) AND (k.want = 'ANY' OR k.want = me.gender)
  )
  SELECT q.user_id FROM firsts f CROSS JOIN queue q WHERE q.id = f.id
  ORDER BY q.joined_at, q.id LIMIT 1`;

// Who a person is in the audio room: drawn for each call, so the media server and the partner
// never learn the person's own id.
export function roomIdentity(): string {
  return randomBytes(12).toString('base64url');
}

/**
 * Puts a person with a profile in the queue, or gives one already there the new want (the
 * place stays), and pairs them when someone fits. Runs inside the caller's transaction.
 */
export function enqueue(ctx: Context, userId: string, want: Want): void {
  prepared(
    ctx.db,
    `INSERT INTO queue (user_id, want, gender, joined_at)
     SELECT p.user_id, ?, p.gender, ? FROM profiles p WHERE p.user_id = ?
     ON CONFLICT (user_id) DO UPDATE SET want = excluded.want, gender = excluded.gender`,
  ).run(want, ctx.now(), userId);
  pairFromQueue(ctx, userId);
}

// Consent withdrawn, an account rejected or deleted, a person gone: out of the queue at once.
export function leaveQueue(ctx: Context, userId: string): void {
  prepared(ctx.db, 'DELETE FROM queue WHERE user_id = ?').run(userId);
}

/** A waiting person's profile changed: the queue reads the new gender, and pairing runs again. */
export function profileChanged(ctx: Context, userId: string): void {
  const moved = prepared(
    ctx.db,
    `UPDATE queue SET gender = (SELECT p.gender FROM profiles p WHERE p.user_id = queue.user_id)
     WHERE user_id = ?`,
  ).run(userId);
  if (moved.changes > 0) pairFromQueue(ctx, userId);
}

/**
 * Pairs a waiting person with the first compatible person in the queue, if there is one:
 * the call starts and both leave the queue. Runs inside the caller's write transaction, which
 * is what keeps anyone from being in two calls.
 */
export function pairFromQueue(ctx: Context, userId: string): void {
  const { db, settings } = ctx;
  const partner = prepared<[string], { user_id: string }>(db, firstCompatible).get(userId);
  if (!partner) return;
  const now = ctx.now();
  const callId = randomUUID();
  prepared(db, 'INSERT INTO calls (id, started_at, ends_at, topics) VALUES (?, ?, ?, ?)').run(
    callId,
    now,
    now + settings.callSeconds * 1000,
    JSON.stringify([pickTopic(ctx, [])]),
  );
  const member = prepared(
    db,
    `INSERT INTO call_members (call_id, user_id, partner_id, room_identity, started_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  member.run(callId, userId, partner.user_id, roomIdentity(), now);
  member.run(callId, partner.user_id, userId, roomIdentity(), now);
  prepared(db, 'DELETE FROM queue WHERE user_id IN (?, ?)').run(userId, partner.user_id);
}
