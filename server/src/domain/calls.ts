// Calls between two people: their state, topics, extensions, likes, ratings, reports and blocks,
// and the room tokens that let their members into the call's audio room.
import { createHmac, randomUUID } from 'node:crypto';
import { claimsToJwtPayload, TrackSource } from 'livekit-server-sdk';
import {
  callFields,
  first,
  lockRow,
  prepared,
  sessionCall,
  write,
  type CallRow,
  type Context,
  type RunningCall,
} from '../data/index.ts';
import { badRequest, conflict, notFound, storable } from '../http.ts';
import { roomIdentity } from './pairing.ts';
import type { SessionRead } from './sessions.ts';
import { endCall } from './settle.ts';
import { spendTickets } from './tickets.ts';
import { pickTopic } from './topics.ts';
import type { ReportReason } from '../contract/enums.ts';
import { extendRefused, noteLimit, noteTooLong } from '../contract/requests.ts';

export type { CallRow, RunningCall };

export const reportWindowMs = 7 * 24 * 3600 * 1000;
export const callNotFound = '통화를 찾을 수 없습니다';
const callOver = '이미 끝난 통화입니다';

export function topicsOf(call: CallRow): string[] {
  const parsed: unknown = JSON.parse(call.topics);
  return Array.isArray(parsed)
    ? parsed.filter((topic): topic is string => typeof topic === 'string')
    : [];
}

/** The call screen's poll: its session and the call asked for, if the session's owner is in it. */
export const sessionWithCall =
  (callId: string): SessionRead<{ call: CallRow | null }> =>
  async (ctx, hash, since) => {
    const row = await first(sessionCall, ctx, hash, since, callId);
    if (!row) return undefined;
    if (row.id === null) {
      const { user_id, used_at, signed_in_at } = row;
      return { user_id, used_at, signed_in_at, call: null };
    }
    const { user_id, used_at, signed_in_at, ...call } = row;
    return { user_id, used_at, signed_in_at, call };
  };

// A call is over once its time has passed, before the clock has written its end down too.
export function over(ctx: Context, call: CallRow): boolean {
  return call.ended_at !== null || call.ends_at <= ctx.now();
}

export function extendOptions(ctx: Context): number[] {
  return ctx.settings.ticketCosts.map(([minutes]) => minutes).sort((a, b) => a - b);
}

const memberCall = prepared(2, (db, callId: string, userId: string) =>
  db
    .selectFrom('calls as c')
    .innerJoin('call_members as m', 'm.call_id', 'c.id')
    .select(callFields)
    .where('c.id', '=', callId)
    .where('m.user_id', '=', userId),
);

export async function callOf(ctx: Context, callId: string, userId: string): Promise<CallRow> {
  const row = await first(memberCall, ctx, callId, userId);
  // Someone else's call answers exactly like one that does not exist.
  if (!row) throw notFound(callNotFound);
  return row;
}

// The call a person is in that has not ended yet, as the match state finds it.
const openCall = prepared(1, (db, userId: string) =>
  db
    .selectFrom('call_members as r')
    .select('r.call_id')
    .where('r.user_id', '=', userId)
    .where('r.ended_at', 'is', null)
    .orderBy('r.started_at', 'desc')
    .limit(1),
);

/** Ends the call a person is still in, if any (they joined the queue again). */
export async function leaveOpenCall(tx: Context, userId: string, at: number): Promise<void> {
  const open = await first(openCall, tx, userId);
  if (open) await endCall(tx, open.call_id, at, 'REJOIN');
}

/** Whether a room identity may be in a call's room now: a member's, of a call that still runs. */
export async function inRunningCall(
  ctx: Context,
  callId: string,
  identity: string,
): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('calls as c')
    .innerJoin('call_members as m', 'm.call_id', 'c.id')
    .select('c.id')
    .where('c.id', '=', callId)
    .where('m.room_identity', '=', identity)
    .where('c.ended_at', 'is', null)
    .where('c.ends_at', '>', ctx.now())
    .executeTakeFirst();
  return row !== undefined;
}

const memberIdentity = prepared(2, (db, callId: string, userId: string) =>
  db
    .selectFrom('call_members')
    .select('room_identity')
    .where('call_id', '=', callId)
    .where('user_id', '=', userId),
);

async function roomIdentityOf(
  ctx: Context,
  callId: string,
  userId: string,
  known: string | null,
): Promise<string> {
  if (known) return known;
  const row = await first(memberIdentity, ctx, callId, userId);
  if (row?.room_identity) return row.room_identity;
  const identity = roomIdentity();
  await ctx.db
    .updateTable('call_members')
    .set({ room_identity: identity })
    .where('call_id', '=', callId)
    .where('user_id', '=', userId)
    .where('room_identity', 'is', null)
    .execute();
  return identity;
}

const jwtHeader = Buffer.from(JSON.stringify({ alg: 'HS256' })).toString('base64url');

// A room token is good until the call is to end and a minute more, for a late reconnect. Signed
// here with the claims livekit-server-sdk's AccessToken gives it, since a matched person's every
// poll of the waiting screen asks for one: AccessToken makes a key and a signer for each token
// (17 µs against 2.5 µs here), and through it the load bench's matched poll served 17,600
// requests a second against 24,000.
export async function roomToken(ctx: Context, call: RunningCall, userId: string) {
  const { id: callId, ends_at: endsAt } = call;
  const { settings } = ctx;
  const ttlSeconds = Math.max(0, Math.ceil((endsAt - ctx.now()) / 1000)) + 60;
  const issuedAt = Math.floor(Date.now() / 1000);
  const claims = {
    ...claimsToJwtPayload({
      video: {
        room: callId,
        roomJoin: true,
        canPublish: true,
        canSubscribe: true,
        canPublishData: false,
        canPublishSources: [TrackSource.MICROPHONE],
      },
    }),
    iss: settings.livekitApiKey,
    exp: issuedAt + ttlSeconds,
    nbf: issuedAt,
    sub: await roomIdentityOf(ctx, callId, userId, call.room_identity),
  };
  const signed = `${jwtHeader}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  const signature = createHmac('sha256', settings.livekitApiSecret)
    .update(signed)
    .digest('base64url');
  return `${signed}.${signature}`;
}

/** Ends a call at a member's asking. */
export async function endByMember(ctx: Context, callId: string, userId: string): Promise<void> {
  const call = await callOf(ctx, callId, userId);
  await endCall(ctx, call.id, ctx.now(), 'END');
}

/** Draws the call's second topic (one change a call): the new topic. */
export async function changeTopic(ctx: Context, callId: string, userId: string) {
  return write(
    ctx,
    async (tx) => {
      await lockRow(tx, 'calls', callId);
      const call = await callOf(tx, callId, userId);
      if (over(tx, call)) throw conflict(callOver);
      const topics = topicsOf(call);
      if (topics.length > 1) throw conflict('주제는 통화마다 한 번만 바꿀 수 있어요');
      const topic = pickTopic(tx, topics);
      await tx.db
        .updateTable('calls')
        .set({ topics: JSON.stringify([...topics, topic]) })
        .where('id', '=', call.id)
        .execute();
      return topic;
    },
    'rows',
  );
}

/** A member likes the running call's partner. */
export async function like(ctx: Context, callId: string, userId: string): Promise<void> {
  await write(
    ctx,
    async (tx) => {
      await lockRow(tx, 'calls', callId);
      const call = await callOf(tx, callId, userId);
      if (over(tx, call)) throw conflict(callOver);
      await tx.db
        .updateTable('call_members')
        .set({ liked: 1 })
        .where('call_id', '=', call.id)
        .where('user_id', '=', userId)
        .execute();
    },
    'rows',
  );
}

/** Extends a running call by `minutes`, for the tickets those cost: its new end. */
export async function extend(ctx: Context, callId: string, userId: string, minutes: number) {
  const cost = ctx.settings.ticketCosts.find(([length]) => length === minutes)?.[1];
  return write(
    ctx,
    async (tx) => {
      await lockRow(tx, 'calls', callId);
      const call = await callOf(tx, callId, userId);
      if (over(tx, call)) throw conflict(callOver);
      if (cost === undefined) throw badRequest(extendRefused);
      if (!(await spendTickets(tx, userId, cost))) throw conflict('티켓이 부족합니다');
      const endsAt = call.ends_at + minutes * 60_000;
      await tx.db
        .updateTable('calls')
        .set((eb) => ({
          ends_at: endsAt,
          extend_minutes: eb('extend_minutes', '+', minutes),
          last_extender: userId,
        }))
        .where('id', '=', call.id)
        .execute();
      return { endsAt, extendMinutes: call.extend_minutes + minutes };
    },
    'rows',
  );
}

/** Reports the partner of a call (within a week of its start), which ends it. */
export async function report(
  ctx: Context,
  callId: string,
  userId: string,
  given: { reason: ReportReason; block: boolean; note?: string },
): Promise<void> {
  const { reason, block } = given;
  const note =
    given.note === undefined
      ? null
      : storable(given.note, '신고 내용에 쓸 수 없는 문자가 있습니다');
  if (note !== null && [...note].length > noteLimit) throw badRequest(noteTooLong);
  const now = ctx.now();
  await write(ctx, async (tx) => {
    const call = await callOf(tx, callId, userId);
    if (now - call.started_at > reportWindowMs) throw conflict('신고할 수 있는 기간이 지났습니다');
    const already = await tx.db
      .selectFrom('reports')
      .select('id')
      .where('call_id', '=', call.id)
      .where('reporter_id', '=', userId)
      .executeTakeFirst();
    if (already) throw conflict('이미 신고한 통화입니다');
    await tx.db
      .insertInto('reports')
      .values({
        call_id: call.id,
        reporter_id: userId,
        reported_id: call.partner_id,
        reason,
        note,
        block: Number(block),
        created_at: now,
      })
      .execute();
    await endCall(tx, call.id, now, 'REPORT');
    if (block) await addBlock(tx, userId, call.partner_id, now);
  });
}

/** A member's rating of a call once it is over (once). */
export async function rate(
  ctx: Context,
  callId: string,
  userId: string,
  given: { score: number; wantsAgain: boolean; wantsRematch: boolean },
): Promise<void> {
  await write(
    ctx,
    async (tx) => {
      await lockRow(tx, 'calls', callId);
      const call = await callOf(tx, callId, userId);
      if (!over(tx, call)) throw conflict('통화가 끝난 뒤에 평가할 수 있습니다');
      if (call.score !== null) throw conflict('이미 평가한 통화입니다');
      await tx.db
        .updateTable('call_members')
        .set({
          score: given.score,
          wants_again: Number(given.wantsAgain),
          wants_rematch: Number(given.wantsRematch),
          rated_at: tx.now(),
        })
        .where('call_id', '=', call.id)
        .where('user_id', '=', userId)
        .execute();
    },
    'rows',
  );
}

/** Blocks a call's partner. */
export async function blockPartner(ctx: Context, callId: string, userId: string): Promise<void> {
  const call = await callOf(ctx, callId, userId);
  await addBlock(ctx, userId, call.partner_id, ctx.now());
}

export async function addBlock(
  ctx: Context,
  blockerId: string,
  blockedId: string,
  at: number,
): Promise<void> {
  await ctx.db
    .insertInto('blocks')
    .values({ id: randomUUID(), blocker_id: blockerId, blocked_id: blockedId, created_at: at })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
}
