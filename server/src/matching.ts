import { randomUUID } from 'node:crypto';
import { AccessToken, TrackSource } from 'livekit-server-sdk';
import { Type } from 'typebox';
import { consentStatus, profileOf, userIdOf } from './account.ts';
import type { Context } from './context.ts';
import { prepared, write } from './db.ts';
import { enqueue, leaveQueue, roomIdentity, wants } from './pairing.ts';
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

export function callOf(ctx: Context, callId: string, userId: string): CallRow {
  const call = prepared<[string, string], CallRow>(
    ctx.db,
    `SELECT ${callColumns} FROM calls c JOIN call_members m ON m.call_id = c.id
     WHERE c.id = ? AND m.user_id = ?`,
  ).get(callId, userId);
  // Someone else's call answers exactly like one that does not exist.
  if (!call) throw notFound(callNotFound);
  return call;
}

// Read by every poll of the waiting screen: whether the person waits, and the call they are in
// and that has not ended yet (one entry of an index of running calls), even if its time has
// just passed.
export const standingQuery = `SELECT EXISTS (SELECT 1 FROM queue q WHERE q.user_id = me.id)
    AS queued, ${callColumns}
  FROM (SELECT ? AS id) me
  LEFT JOIN call_members m ON m.user_id = me.id AND m.ended_at IS NULL
  LEFT JOIN calls c ON c.id = m.call_id
  ORDER BY m.started_at DESC LIMIT 1`;

type Standing = { queued: number } & ({ [K in keyof CallRow]: null } | CallRow);

function standingOf(ctx: Context, userId: string): { queued: boolean; call?: CallRow } {
  const row = prepared<[string], Standing>(ctx.db, standingQuery).get(userId);
  if (!row) return { queued: false };
  const { queued, ...call } = row;
  return { queued: queued === 1, ...(call.id !== null && { call: call as CallRow }) };
}

/** Whether a room identity may be in a call's room now: a member's, of a call that still runs. */
export function inRunningCall(ctx: Context, callId: string, identity: string): boolean {
  const row = prepared(
    ctx.db,
    `SELECT 1 FROM calls c JOIN call_members m ON m.call_id = c.id
       WHERE c.id = ? AND m.room_identity = ? AND c.ended_at IS NULL AND c.ends_at > ?`,
  ).get(callId, identity, ctx.now());
  return row !== undefined;
}

function roomIdentityOf(ctx: Context, callId: string, userId: string): string {
  const { db } = ctx;
  const row = prepared<[string, string], { room_identity: string | null }>(
    db,
    'SELECT room_identity FROM call_members WHERE call_id = ? AND user_id = ?',
  ).get(callId, userId);
  if (row?.room_identity) return row.room_identity;
  const identity = roomIdentity();
  prepared(
    db,
    'UPDATE call_members SET room_identity = ? WHERE call_id = ? AND user_id = ? AND room_identity IS NULL',
  ).run(identity, callId, userId);
  return identity;
}

// A room token is good until the call is to end and a minute more, for a late reconnect.
async function roomToken(ctx: Context, callId: string, userId: string, endsAt: number) {
  const { settings } = ctx;
  const ttlSeconds = Math.max(0, Math.ceil((endsAt - ctx.now()) / 1000)) + 60;
  const token = new AccessToken(settings.livekitApiKey, settings.livekitApiSecret, {
    identity: roomIdentityOf(ctx, callId, userId),
    ttl: ttlSeconds,
  });
  token.addGrant({
    room: callId,
    roomJoin: true,
    canPublish: true,
    canSubscribe: true,
    canPublishData: false,
    canPublishSources: [TrackSource.MICROPHONE],
  });
  return token.toJwt();
}

function extendOptions(ctx: Context): number[] {
  return ctx.settings.ticketCosts.map(([minutes]) => minutes).sort((a, b) => a - b);
}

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

export function matchingRoutes(api: Routes, ctx: Context): void {
  const { db } = ctx;

  api.post('/match/join', { schema: { body: joinBody } }, async (request) => {
    const userId = userIdOf(request);
    const { want } = request.body;
    if (!consentStatus(ctx, userId).fullyConsented) {
      throw forbidden('필수 항목에 모두 동의해야 통화할 수 있습니다');
    }
    if (!profileOf(ctx, userId)) throw forbidden('프로필을 먼저 만들어 주세요');
    const approval = prepared<[string], { approval: string }>(
      db,
      'SELECT approval FROM users WHERE id = ?',
    ).get(userId)?.approval;
    if (approval === 'REJECTED') throw forbidden('이용이 승인되지 않은 계정입니다');
    if (approval !== 'APPROVED') throw forbidden('가입 승인을 기다리고 있습니다');
    const now = ctx.now();
    write(db, () => {
      // Joining again means the person has left any call still open on the server.
      const { call } = standingOf(ctx, userId);
      if (call) endCall(ctx, call.id, now, 'REJOIN');
      enqueue(ctx, userId, want);
    });
    return { status: standingOf(ctx, userId).call ? 'matched' : 'waiting' };
  });

  api.post('/match/leave', async (request) => {
    leaveQueue(ctx, userIdOf(request));
    return { status: 'idle' };
  });

  // A read only: pairing happened already where the queue last changed (pairing.ts).
  api.get('/match/status', async (request) => {
    const userId = userIdOf(request);
    const { queued, call } = standingOf(ctx, userId);
    if (!call || over(ctx, call)) return { status: queued ? 'waiting' : 'idle' };
    const partner = profileOf(ctx, call.partner_id);
    return {
      status: 'matched',
      callId: call.id,
      token: await roomToken(ctx, call.id, userId, call.ends_at),
      topicCard: { text: topicsOf(call)[0] ?? '' },
      startedAt: iso(call.started_at),
      partner: {
        nickname: partner?.nickname ?? '알 수 없음',
        ageBand: partner?.ageBand ?? 'AGE_20S',
        region: partner?.region ?? '',
      },
    };
  });

  api.get(
    '/call/:id/state',
    { schema: { ...call, response: { 200: callState } } },
    async (request) => {
      const userId = userIdOf(request);
      const call = callOf(ctx, request.params.id, userId);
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
    const call = callOf(ctx, request.params.id, userIdOf(request));
    endCall(ctx, call.id, ctx.now(), 'END');
    return { ended: true };
  });

  api.post('/call/:id/topic', { schema: call }, async (request) => {
    const userId = userIdOf(request);
    return write(db, () => {
      const call = callOf(ctx, request.params.id, userId);
      if (over(ctx, call)) throw conflict(callOver);
      const topics = topicsOf(call);
      if (topics.length > 1) throw conflict('주제는 통화마다 한 번만 바꿀 수 있어요');
      const topic = pickTopic(ctx, topics);
      prepared(db, 'UPDATE calls SET topics = ? WHERE id = ?').run(
        JSON.stringify([...topics, topic]),
        call.id,
      );
      return { topic };
    });
  });

  api.post('/call/:id/like', { schema: call }, async (request) => {
    const userId = userIdOf(request);
    write(db, () => {
      const call = callOf(ctx, request.params.id, userId);
      if (over(ctx, call)) throw conflict(callOver);
      prepared(db, 'UPDATE call_members SET liked = 1 WHERE call_id = ? AND user_id = ?').run(
        call.id,
        userId,
      );
    });
    return { liked: true };
  });

  api.post('/call/:id/extend', { schema: { ...call, body: extendBody } }, async (request) => {
    const userId = userIdOf(request);
    const { minutes } = request.body;
    const cost = ctx.settings.ticketCosts.find(([length]) => length === minutes)?.[1];
    return write(db, () => {
      const call = callOf(ctx, request.params.id, userId);
      if (over(ctx, call)) throw conflict(callOver);
      if (cost === undefined) throw badRequest(extendRefused);
      if (!spendTickets(ctx, userId, cost)) throw conflict('티켓이 부족합니다');
      const endsAt = call.ends_at + minutes * 60_000;
      prepared(
        db,
        `UPDATE calls SET ends_at = ?, extend_minutes = extend_minutes + ?, last_extender = ?
         WHERE id = ?`,
      ).run(endsAt, minutes, userId, call.id);
      return { endsAt: iso(endsAt), extendMinutes: call.extend_minutes + minutes };
    });
  });

  api.post('/call/:id/report', { schema: { ...call, body: reportBody } }, async (request) => {
    const userId = userIdOf(request);
    const { reason, block } = request.body;
    const note = request.body.note ?? null;
    if (note !== null && [...note].length > noteLimit) throw badRequest(noteTooLong);
    const now = ctx.now();
    write(db, () => {
      const call = callOf(ctx, request.params.id, userId);
      if (now - call.started_at > reportWindowMs)
        throw conflict('신고할 수 있는 기간이 지났습니다');
      const already = prepared(
        db,
        'SELECT 1 FROM reports WHERE call_id = ? AND reporter_id = ?',
      ).get(call.id, userId);
      if (already) throw conflict('이미 신고한 통화입니다');
      prepared(
        db,
        `INSERT INTO reports (call_id, reporter_id, reported_id, reason, note, block, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(call.id, userId, call.partner_id, reason, note, Number(block), now);
      endCall(ctx, call.id, now, 'REPORT');
      if (block) addBlock(ctx, userId, call.partner_id, now);
    });
    return { reported: true };
  });

  api.post('/call/:id/rate', { schema: { ...call, body: rateBody } }, async (request) => {
    const userId = userIdOf(request);
    const { score, wantsAgain, wantsRematch } = request.body;
    write(db, () => {
      const call = callOf(ctx, request.params.id, userId);
      if (!over(ctx, call)) throw conflict('통화가 끝난 뒤에 평가할 수 있습니다');
      if (call.score !== null) throw conflict('이미 평가한 통화입니다');
      prepared(
        db,
        `UPDATE call_members SET score = ?, wants_again = ?, wants_rematch = ?, rated_at = ?
         WHERE call_id = ? AND user_id = ?`,
      ).run(score, Number(wantsAgain), Number(wantsRematch), ctx.now(), call.id, userId);
    });
    return { rated: true };
  });

  api.post('/call/:id/block', { schema: call }, async (request) => {
    const userId = userIdOf(request);
    const call = callOf(ctx, request.params.id, userId);
    addBlock(ctx, userId, call.partner_id, ctx.now());
    return { blocked: true };
  });
}

export function addBlock(ctx: Context, blockerId: string, blockedId: string, at: number): void {
  prepared(
    ctx.db,
    `INSERT INTO blocks (id, blocker_id, blocked_id, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (blocker_id, blocked_id) DO NOTHING`,
  ).run(randomUUID(), blockerId, blockedId, at);
}
