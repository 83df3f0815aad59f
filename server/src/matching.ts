import { createHmac, randomUUID } from 'node:crypto';
import { claimsToJwtPayload, TrackSource } from 'livekit-server-sdk';
import { Type } from 'typebox';
import { consentStatus, profileOf, userIdOf } from './account.ts';
import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Context } from './context.ts';
import { sql, type RawBuilder } from 'kysely';
import { lockRow, write } from './db.ts';
import { enqueue, joinedAtOnce, leaveQueue, roomIdentity, wants } from './pairing.ts';
import { first, prepared } from './prepared.ts';
import { outlived, signInNeeded, tokenHashOf, touched, usedSince } from './session.ts';
import { endCall } from './settle.ts';
import { pickTopic } from './topics.ts';
import { spendTickets } from './wallet.ts';
import {
  badRequest,
  body,
  callParams,
  conflict,
  forbidden,
  iso,
  notFound,
  oneOf,
  storable,
  text,
  whole,
  yesNo,
  type Routes,
} from './http.ts';

export const reportReasons = [
  'HARASSMENT',
  'SEXUAL_CONTENT',
  'MINOR_SUSPECTED',
  'SPAM_OR_BOT',
  'OTHER',
] as const;

export const reportWindowMs = 7 * 24 * 3600 * 1000;
const callNotFound = '통화를 찾을 수 없습니다';
const callOver = '이미 끝난 통화입니다';
const extendRefused = '연장할 수 없는 시간입니다';
const noteLimit = 1000;
const noteTooLong = `신고 내용은 ${noteLimit}자까지 쓸 수 있습니다`;

type CallRow = {
  id: string;
  started_at: number;
  ends_at: number;
  ended_at: number | null;
  topics: string;
  extend_minutes: number;
  last_extender: string | null;
  partner_id: string;
  liked: number;
  score: number | null;
};

function topicsOf(call: CallRow): string[] {
  const parsed: unknown = JSON.parse(call.topics);
  return Array.isArray(parsed)
    ? parsed.filter((topic): topic is string => typeof topic === 'string')
    : [];
}

// A call is over once its time has passed, before the clock has written its end down too.
function over(ctx: Context, call: CallRow): boolean {
  return call.ended_at !== null || call.ends_at <= ctx.now();
}

const callColumns = `c.id, c.started_at, c.ends_at, c.ended_at, c.topics, c.extend_minutes,
  c.last_extender, m.partner_id, m.liked, m.score`;

const memberCall = prepared(
  2,
  (_db, callId: string, userId: string) => sql<CallRow>`SELECT ${sql.raw(callColumns)}
    FROM calls c JOIN call_members m ON m.call_id = c.id
    WHERE c.id = ${callId} AND m.user_id = ${userId}`,
);

export async function callOf(ctx: Context, callId: string, userId: string): Promise<CallRow> {
  const row = await first(memberCall, ctx, callId, userId);
  // Someone else's call answers exactly like one that does not exist.
  if (!row) throw notFound(callNotFound);
  return row;
}

// Read by every poll of the call screen: the session it is made in and the call, if the session's
// owner is in it, in one statement.
export const sessionCallQuery = (hash: string, usedSince: number, callId: string) =>
  sql<
    { user_id: string; used_at: number; signed_in_at: number } & (
      CallRow | { [K in keyof CallRow]: null }
    )
  >`SELECT
    t.user_id, t.used_at, t.created_at AS signed_in_at, ${sql.raw(callColumns)}
  FROM tokens t
  LEFT JOIN call_members m ON m.call_id = ${callId} AND m.user_id = t.user_id
  LEFT JOIN calls c ON c.id = m.call_id
  WHERE t.hash = ${hash} AND t.used_at > ${usedSince}`;

const sessionCall = prepared(3, (_db, hash: string, usedSince: number, callId: string) =>
  sessionCallQuery(hash, usedSince, callId),
);

/** The call a session's owner asks for, with the session checked as every route checks it. */
async function signedInCall(
  ctx: Context,
  authorization: string | undefined,
  callId: string,
): Promise<{ userId: string; call: CallRow | null }> {
  const now = ctx.now();
  const hash = tokenHashOf(authorization);
  const row = hash ? await first(sessionCall, ctx, hash, usedSince(now), callId) : undefined;
  if (!hash || !row || outlived(row.signed_in_at, now)) throw signInNeeded();
  const { user_id: userId, used_at: usedAt, signed_in_at: _signedIn, ...call } = row;
  await touched(ctx, hash, usedAt, now);
  return { userId, call: call.id === null ? null : (call as CallRow) };
}

// Whether a person waits, and the call they are in and that has not ended yet (one entry of an
// index of running calls), even if its time has just passed: `person` names the person's id in
// the rows `from` gives.
const standingFrom = <R>(
  columns: RawBuilder<unknown>,
  from: RawBuilder<unknown>,
  person: RawBuilder<unknown>,
  where: RawBuilder<unknown>,
) => sql<R>`SELECT ${columns}
    CASE WHEN EXISTS (SELECT 1 FROM queue q WHERE q.user_id = ${person}) THEN 1 ELSE 0 END
    AS queued, ${sql.raw(callColumns)}, m.room_identity, p.nickname AS partner_nickname,
    p.age_band AS partner_age_band, p.region AS partner_region
  FROM ${from}
  LEFT JOIN call_members m ON m.user_id = ${person} AND m.call_id = (SELECT r.call_id
    FROM call_members r WHERE r.user_id = ${person} AND r.ended_at IS NULL
    ORDER BY r.started_at DESC LIMIT 1)
  LEFT JOIN calls c ON c.id = m.call_id
  LEFT JOIN profiles p ON p.user_id = m.partner_id${where}`;

export const standingQuery = (userId: string) =>
  standingFrom<Standing>(
    sql``,
    sql`(SELECT CAST(${userId} AS TEXT) AS id) me`,
    sql.raw('me.id'),
    sql``,
  );

// Read by every poll of the waiting screen: the session it is made in and the standing of the
// session's owner, in one statement.
export const sessionStandingQuery = (hash: string, usedSince: number) =>
  standingFrom<Standing & { user_id: string; used_at: number; signed_in_at: number }>(
    sql`t.user_id, t.used_at, t.created_at AS signed_in_at,`,
    sql`tokens t`,
    sql.raw('t.user_id'),
    sql` WHERE t.hash = ${hash} AND t.used_at > ${usedSince}`,
  );

// A running call as the waiting screen shows it: with the partner's profile, if it is still kept.
type RunningCall = CallRow & {
  room_identity: string | null;
  partner_nickname: string | null;
  partner_age_band: string | null;
  partner_region: string | null;
};

type Standing = { queued: number } & ({ [K in keyof RunningCall]: null } | RunningCall);

const sessionStanding = prepared(2, (_db, hash: string, usedSince: number) =>
  sessionStandingQuery(hash, usedSince),
);

type StandingOf = { queued: boolean; call?: RunningCall };

function standingIn(row: Standing | undefined): StandingOf {
  if (!row) return { queued: false };
  const { queued, ...call } = row;
  return { queued: queued === 1, ...(call.id !== null && { call: call as RunningCall }) };
}

/** The standing of the person an Authorization header signs in, checked as every route checks it. */
async function signedInStanding(
  ctx: Context,
  authorization: string | undefined,
): Promise<StandingOf & { userId: string }> {
  const now = ctx.now();
  const hash = tokenHashOf(authorization);
  const row = hash ? await first(sessionStanding, ctx, hash, usedSince(now)) : undefined;
  if (!hash || !row || outlived(row.signed_in_at, now)) throw signInNeeded();
  const { user_id: userId, used_at: usedAt, signed_in_at: _signedIn, ...standing } = row;
  await touched(ctx, hash, usedAt, now);
  return { userId, ...standingIn(standing) };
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
  const { db } = ctx;
  const row = await first(memberIdentity, ctx, callId, userId);
  if (row?.room_identity) return row.room_identity;
  const identity = roomIdentity();
  await db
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
// here, as LiveKit's SDK would sign it: the SDK makes a key and a signer for every token, and a
// matched person's every poll of the waiting screen asks for one.
async function roomToken(ctx: Context, call: RunningCall, userId: string) {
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

function extendOptions(ctx: Context): number[] {
  return ctx.settings.ticketCosts.map(([minutes]) => minutes).sort((a, b) => a - b);
}

// The call a person is in that has not ended yet, as the standing finds it.
const openCall = prepared(
  1,
  (_db, userId: string) => sql<{ call_id: string }>`SELECT r.call_id
  FROM call_members r WHERE r.user_id = ${userId} AND r.ended_at IS NULL
  ORDER BY r.started_at DESC LIMIT 1`,
);

const approvalOf = prepared(1, (db, userId: string) =>
  db.selectFrom('users').select('approval').where('id', '=', userId),
);

const joinBody = body({ want: oneOf(wants, '원하는 상대를 선택해 주세요') });
const extendBody = body({ minutes: whole(extendRefused) });
const noteRefusal = { default: '신고 내용을 확인해 주세요', maxLength: noteTooLong };
const reportBody = body({
  reason: oneOf(reportReasons, '신고 사유를 선택해 주세요'),
  block: yesNo('차단 여부를 확인해 주세요'),
  note: Type.Optional(text(noteRefusal, { maxLength: 2 * noteLimit })),
});
const rateBody = body({
  score: Type.Integer({ minimum: 1, maximum: 5, error: '평가 점수를 확인해 주세요' }),
  wantsAgain: yesNo('평가 내용을 확인해 주세요'),
  wantsRematch: yesNo('평가 내용을 확인해 주세요'),
});
const call = { params: callParams };

// Read every two seconds by each side of every call: a declared answer is written by a
// serializer made once for it.
const callState = Type.Object({
  topic: Type.String(),
  topicChanged: Type.Boolean(),
  extended: Type.Boolean(),
  extendedByMe: Type.Boolean(),
  extendMinutes: Type.Integer(),
  extendOptions: Type.Array(Type.Integer()),
  endsAt: Type.String(),
  ended: Type.Boolean(),
  serverNow: Type.String(),
});

// A route that checks its session in a statement of its own, which also reads what the route
// answers with: in a hook where every other route checks its session, before anything else.
function ownSignIn<T>(read: (request: FastifyRequest) => Promise<[userId: string, found: T]>) {
  const found = new WeakMap<FastifyRequest, T>();
  const onRequest: onRequestHookHandler = (request, _reply, done) => {
    read(request).then(
      ([userId, value]) => {
        request.userId = userId;
        found.set(request, value);
        done();
      },
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  };
  return { found, options: { config: { ownSession: true }, onRequest } };
}

export function matchingRoutes(api: Routes, ctx: Context): void {
  api.post('/match/join', { schema: { body: joinBody } }, async (request) => {
    const userId = userIdOf(request);
    const { want } = request.body;
    if (!(await consentStatus(ctx, userId)).fullyConsented) {
      throw forbidden('필수 항목에 모두 동의해야 통화할 수 있습니다');
    }
    if (!(await profileOf(ctx, userId))) throw forbidden('프로필을 먼저 만들어 주세요');
    const user = await first(approvalOf, ctx, userId);
    const approval = user?.approval;
    if (approval === 'REJECTED') throw forbidden('이용이 승인되지 않은 계정입니다');
    if (approval !== 'APPROVED') throw forbidden('가입 승인을 기다리고 있습니다');
    const now = ctx.now();
    // On PostgreSQL a join commits in one round trip of its own, unless a call must end first.
    const atOnce = ctx.store.sqlite ? undefined : await joinedAtOnce(ctx, userId, want);
    const paired =
      atOnce ??
      (await write(ctx, async (tx) => {
        // Joining again means the person has left any call still open on the server.
        const open = await first(openCall, tx, userId);
        if (open) await endCall(tx, open.call_id, now, 'REJOIN');
        return enqueue(tx, userId, want);
      }));
    return { status: paired ? 'matched' : 'waiting' };
  });

  api.post('/match/leave', async (request) => {
    await leaveQueue(ctx, userIdOf(request));
    return { status: 'idle' };
  });

  // The waiting screen's poll reads its session with the standing, in one statement, at the point
  // where every other route checks its session.
  const polled = ownSignIn(async (request) => {
    const { userId, ...standing } = await signedInStanding(ctx, request.headers.authorization);
    return [userId, standing];
  });
  // A read only: pairing happened already where the queue last changed (pairing.ts).
  api.get('/match/status', polled.options, async (request) => {
    const userId = userIdOf(request);
    const { queued, call } = polled.found.get(request) ?? { queued: false };
    if (!call || over(ctx, call)) return { status: queued ? 'waiting' : 'idle' };
    return {
      status: 'matched',
      callId: call.id,
      token: await roomToken(ctx, call, userId),
      topicCard: { text: topicsOf(call)[0] ?? '' },
      startedAt: iso(call.started_at),
      partner: {
        nickname: call.partner_nickname ?? '알 수 없음',
        ageBand: call.partner_age_band ?? 'AGE_20S',
        region: call.partner_region ?? '',
      },
    };
  });

  // The call screen's poll reads its session with the call, as the waiting screen's does.
  const asked = ownSignIn(async (request) => {
    const { id } = request.params as { id?: unknown };
    const callId = typeof id === 'string' ? id : '';
    const { userId, call } = await signedInCall(ctx, request.headers.authorization, callId);
    return [userId, call];
  });
  api.get(
    '/call/:id/state',
    { ...asked.options, schema: { ...call, response: { 200: callState } } },
    async (request) => {
      const userId = userIdOf(request);
      const call = asked.found.get(request);
      // Someone else's call answers exactly like one that does not exist.
      if (!call) throw notFound(callNotFound);
      const topics = topicsOf(call);
      const ended = over(ctx, call);
      return {
        topic: topics[topics.length - 1] ?? '',
        topicChanged: topics.length > 1,
        extended: call.extend_minutes > 0,
        extendedByMe: call.last_extender === userId,
        extendMinutes: call.extend_minutes,
        extendOptions: ended ? [] : extendOptions(ctx),
        endsAt: iso(call.ended_at ?? call.ends_at),
        ended,
        serverNow: iso(ctx.now()),
      };
    },
  );

  api.post('/call/:id/end', { schema: call }, async (request) => {
    const call = await callOf(ctx, request.params.id, userIdOf(request));
    await endCall(ctx, call.id, ctx.now(), 'END');
    return { ended: true };
  });

  api.post('/call/:id/topic', { schema: call }, async (request) => {
    const userId = userIdOf(request);
    return write(
      ctx,
      async (tx) => {
        await lockRow(tx, 'calls', request.params.id);
        const call = await callOf(tx, request.params.id, userId);
        if (over(tx, call)) throw conflict(callOver);
        const topics = topicsOf(call);
        if (topics.length > 1) throw conflict('주제는 통화마다 한 번만 바꿀 수 있어요');
        const topic = pickTopic(tx, topics);
        await tx.db
          .updateTable('calls')
          .set({ topics: JSON.stringify([...topics, topic]) })
          .where('id', '=', call.id)
          .execute();
        return { topic };
      },
      'rows',
    );
  });

  api.post('/call/:id/like', { schema: call }, async (request) => {
    const userId = userIdOf(request);
    await write(
      ctx,
      async (tx) => {
        await lockRow(tx, 'calls', request.params.id);
        const call = await callOf(tx, request.params.id, userId);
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
    return { liked: true };
  });

  api.post('/call/:id/extend', { schema: { ...call, body: extendBody } }, async (request) => {
    const userId = userIdOf(request);
    const { minutes } = request.body;
    const cost = ctx.settings.ticketCosts.find(([length]) => length === minutes)?.[1];
    return write(
      ctx,
      async (tx) => {
        await lockRow(tx, 'calls', request.params.id);
        const call = await callOf(tx, request.params.id, userId);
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
        return { endsAt: iso(endsAt), extendMinutes: call.extend_minutes + minutes };
      },
      'rows',
    );
  });

  api.post('/call/:id/report', { schema: { ...call, body: reportBody } }, async (request) => {
    const userId = userIdOf(request);
    const { reason, block } = request.body;
    const given = request.body.note;
    const note =
      given === undefined ? null : storable(given, '신고 내용에 쓸 수 없는 문자가 있습니다');
    if (note !== null && [...note].length > noteLimit) throw badRequest(noteTooLong);
    const now = ctx.now();
    await write(ctx, async (tx) => {
      const call = await callOf(tx, request.params.id, userId);
      if (now - call.started_at > reportWindowMs)
        throw conflict('신고할 수 있는 기간이 지났습니다');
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
    return { reported: true };
  });

  api.post('/call/:id/rate', { schema: { ...call, body: rateBody } }, async (request) => {
    const userId = userIdOf(request);
    const { score, wantsAgain, wantsRematch } = request.body;
    await write(
      ctx,
      async (tx) => {
        await lockRow(tx, 'calls', request.params.id);
        const call = await callOf(tx, request.params.id, userId);
        if (!over(tx, call)) throw conflict('통화가 끝난 뒤에 평가할 수 있습니다');
        if (call.score !== null) throw conflict('이미 평가한 통화입니다');
        await tx.db
          .updateTable('call_members')
          .set({
            score,
            wants_again: Number(wantsAgain),
            wants_rematch: Number(wantsRematch),
            rated_at: tx.now(),
          })
          .where('call_id', '=', call.id)
          .where('user_id', '=', userId)
          .execute();
      },
      'rows',
    );
    return { rated: true };
  });

  api.post('/call/:id/block', { schema: call }, async (request) => {
    const userId = userIdOf(request);
    const call = await callOf(ctx, request.params.id, userId);
    await addBlock(ctx, userId, call.partner_id, ctx.now());
    return { blocked: true };
  });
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
