import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { AccessToken, TrackSource } from 'livekit-server-sdk';
import { consentStatus, profileOf, userIdOf, type Gender } from './account.ts';
import type { Context } from './context.ts';
import { endCall } from './settle.ts';
import { topicDeck } from './topics.ts';
import { spendTickets } from './wallet.ts';
import {
  badRequest,
  conflict,
  forbidden,
  isText,
  isWhole,
  iso,
  notFound,
  objectBody,
  oneOf,
} from './http.ts';

export const wants = ['FEMALE', 'MALE', 'ANY'] as const;
type Want = (typeof wants)[number];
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

// A person who did not choose a gender is found only by those who accept anyone.
function accepts(want: string, gender: string): boolean {
  return want === 'ANY' || want === gender;
}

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
  return Array.isArray(parsed) ? parsed.filter(isText) : [];
}

function pickTopic(ctx: Context, except: readonly string[]): string {
  const fresh = topicDeck.filter((topic) => !except.includes(topic));
  const deck = fresh.length > 0 ? fresh : topicDeck;
  return deck[Math.floor(ctx.random() * deck.length)] ?? deck[0] ?? '';
}

export function callOf(ctx: Context, callId: string, userId: string): CallRow {
  const call = ctx.db
    .prepare<[string, string], CallRow>(
      `SELECT c.id, c.started_at, c.ends_at, c.ended_at, c.topics, c.extend_minutes,
         c.last_extender, m.partner_id, m.liked, m.score
       FROM calls c JOIN call_members m ON m.call_id = c.id
       WHERE c.id = ? AND m.user_id = ?`,
    )
    .get(callId, userId);
  // Someone else's call answers exactly like one that does not exist.
  if (!call) throw notFound(callNotFound);
  return call;
}

function runningCallOf(ctx: Context, userId: string): CallRow | undefined {
  const row = ctx.db
    .prepare<[string], { id: string }>(
      `SELECT c.id FROM calls c JOIN call_members m ON m.call_id = c.id
       WHERE m.user_id = ? AND c.ended_at IS NULL ORDER BY c.started_at DESC LIMIT 1`,
    )
    .get(userId);
  return row ? callOf(ctx, row.id, userId) : undefined;
}

type Waiting = { user_id: string; want: Want; gender: Gender };

// First come, first served: the earliest waiting person both sides accept.
function pair(ctx: Context, userId: string): void {
  const { db, settings } = ctx;
  db.transaction(() => {
    const me = db
      .prepare<[string], Waiting>(
        `SELECT q.user_id, q.want, p.gender FROM queue q JOIN profiles p ON p.user_id = q.user_id
         WHERE q.user_id = ?`,
      )
      .get(userId);
    if (!me) return;
    const others = db
      .prepare<[string, string, string], Waiting>(
        `SELECT q.user_id, q.want, p.gender FROM queue q
         JOIN profiles p ON p.user_id = q.user_id
         JOIN users u ON u.id = q.user_id
         WHERE q.user_id != ? AND u.deleted_at IS NULL AND u.approval = 'APPROVED'
           AND NOT EXISTS (SELECT 1 FROM blocks b
             WHERE (b.blocker_id = ? AND b.blocked_id = q.user_id)
                OR (b.blocker_id = q.user_id AND b.blocked_id = ?))
           AND NOT EXISTS (SELECT 1 FROM call_members m JOIN calls c ON c.id = m.call_id
             WHERE m.user_id = q.user_id AND c.ended_at IS NULL)
         ORDER BY q.id`,
      )
      .all(userId, userId, userId);
    const partner = others.find(
      (other) => accepts(me.want, other.gender) && accepts(other.want, me.gender),
    );
    if (!partner) return;
    const now = ctx.now();
    const callId = randomUUID();
    db.prepare('INSERT INTO calls (id, started_at, ends_at, topics) VALUES (?, ?, ?, ?)').run(
      callId,
      now,
      now + settings.callSeconds * 1000,
      JSON.stringify([pickTopic(ctx, [])]),
    );
    const member = db.prepare(
      'INSERT INTO call_members (call_id, user_id, partner_id) VALUES (?, ?, ?)',
    );
    member.run(callId, me.user_id, partner.user_id);
    member.run(callId, partner.user_id, me.user_id);
    db.prepare('DELETE FROM queue WHERE user_id IN (?, ?)').run(me.user_id, partner.user_id);
  })();
}

async function roomToken(ctx: Context, callId: string, userId: string, endsAt: number) {
  const { settings } = ctx;
  // Valid well past the end, so that extensions never cut a reconnect short.
  const ttlSeconds = Math.max(0, Math.ceil((endsAt - ctx.now()) / 1000)) + 3600;
  const token = new AccessToken(settings.livekitApiKey, settings.livekitApiSecret, {
    identity: userId,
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

export function matchingRoutes(api: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  api.post('/match/join', async (request) => {
    const userId = userIdOf(request);
    const want = oneOf(wants, objectBody(request.body).want);
    if (!want) throw badRequest('원하는 상대를 선택해 주세요');
    if (!consentStatus(ctx, userId).fullyConsented) {
      throw forbidden('필수 항목에 모두 동의해야 통화할 수 있습니다');
    }
    if (!profileOf(ctx, userId)) throw forbidden('프로필을 먼저 만들어 주세요');
    const approval = db
      .prepare<[string], { approval: string }>('SELECT approval FROM users WHERE id = ?')
      .get(userId)?.approval;
    if (approval === 'REJECTED') throw forbidden('이용이 승인되지 않은 계정입니다');
    if (approval !== 'APPROVED') throw forbidden('가입 승인을 기다리고 있습니다');
    const now = ctx.now();
    db.transaction(() => {
      // Joining again means the person has left any call still open on the server.
      const running = runningCallOf(ctx, userId);
      if (running) endCall(ctx, running.id, now, 'REJOIN');
      db.prepare(
        `INSERT INTO queue (user_id, want, joined_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET want = excluded.want`,
      ).run(userId, want, now);
      pair(ctx, userId);
    })();
    return { status: runningCallOf(ctx, userId) ? 'matched' : 'waiting' };
  });

  api.post('/match/leave', async (request) => {
    db.prepare('DELETE FROM queue WHERE user_id = ?').run(userIdOf(request));
    return { status: 'idle' };
  });

  api.get('/match/status', async (request) => {
    const userId = userIdOf(request);
    let call = runningCallOf(ctx, userId);
    const queued = db.prepare('SELECT 1 FROM queue WHERE user_id = ?').get(userId);
    if (!call && queued) {
      // Someone may have become compatible since (an unblock, a changed profile).
      pair(ctx, userId);
      call = runningCallOf(ctx, userId);
    }
    if (!call) return { status: queued ? 'waiting' : 'idle' };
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

  type CallParams = { Params: { id: string } };

  api.get<CallParams>('/call/:id/state', async (request) => {
    const userId = userIdOf(request);
    const call = callOf(ctx, request.params.id, userId);
    const topics = topicsOf(call);
    const ended = call.ended_at !== null;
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
  });

  api.post<CallParams>('/call/:id/end', async (request) => {
    const call = callOf(ctx, request.params.id, userIdOf(request));
    endCall(ctx, call.id, ctx.now(), 'END');
    return { ended: true };
  });

  api.post<CallParams>('/call/:id/topic', async (request) => {
    const userId = userIdOf(request);
    return db.transaction(() => {
      const call = callOf(ctx, request.params.id, userId);
      if (call.ended_at !== null) throw conflict(callOver);
      const topics = topicsOf(call);
      if (topics.length > 1) throw conflict('주제는 통화마다 한 번만 바꿀 수 있어요');
      const topic = pickTopic(ctx, topics);
      db.prepare('UPDATE calls SET topics = ? WHERE id = ?').run(
        JSON.stringify([...topics, topic]),
        call.id,
      );
      return { topic };
    })();
  });

  api.post<CallParams>('/call/:id/like', async (request) => {
    const userId = userIdOf(request);
    const call = callOf(ctx, request.params.id, userId);
    db.prepare('UPDATE call_members SET liked = 1 WHERE call_id = ? AND user_id = ?').run(
      call.id,
      userId,
    );
    return { liked: true };
  });

  api.post<CallParams>('/call/:id/extend', async (request) => {
    const userId = userIdOf(request);
    const minutes = objectBody(request.body).minutes;
    const cost = ctx.settings.ticketCosts.find(([length]) => length === minutes)?.[1];
    return db.transaction(() => {
      const call = callOf(ctx, request.params.id, userId);
      if (call.ended_at !== null) throw conflict(callOver);
      if (!isWhole(minutes) || cost === undefined) throw badRequest('연장할 수 없는 시간입니다');
      if (!spendTickets(ctx, userId, cost)) throw conflict('티켓이 부족합니다');
      const endsAt = call.ends_at + minutes * 60_000;
      db.prepare(
        `UPDATE calls SET ends_at = ?, extend_minutes = extend_minutes + ?, last_extender = ?
         WHERE id = ?`,
      ).run(endsAt, minutes, userId, call.id);
      return { endsAt: iso(endsAt), extendMinutes: call.extend_minutes + minutes };
    })();
  });

  api.post<CallParams>('/call/:id/report', async (request) => {
    const userId = userIdOf(request);
    const body = objectBody(request.body);
    const reason = oneOf(reportReasons, body.reason);
    if (!reason) throw badRequest('신고 사유를 선택해 주세요');
    if (typeof body.block !== 'boolean') throw badRequest('차단 여부를 확인해 주세요');
    const block = body.block;
    const note = body.note ?? null;
    if (note !== null && !isText(note)) throw badRequest('신고 내용을 확인해 주세요');
    if (note !== null && [...note].length > 1000) {
      throw badRequest('신고 내용은 1000자까지 쓸 수 있습니다');
    }
    const now = ctx.now();
    db.transaction(() => {
      const call = callOf(ctx, request.params.id, userId);
      if (now - call.started_at > reportWindowMs)
        throw conflict('신고할 수 있는 기간이 지났습니다');
      const already = db
        .prepare('SELECT 1 FROM reports WHERE call_id = ? AND reporter_id = ?')
        .get(call.id, userId);
      if (already) throw conflict('이미 신고한 통화입니다');
      db.prepare(
        `INSERT INTO reports (call_id, reporter_id, reported_id, reason, note, block, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(call.id, userId, call.partner_id, reason, note, Number(block), now);
      endCall(ctx, call.id, now, 'REPORT');
      if (block) addBlock(ctx, userId, call.partner_id, now);
    })();
    return { reported: true };
  });

  api.post<CallParams>('/call/:id/rate', async (request) => {
    const userId = userIdOf(request);
    const body = objectBody(request.body);
    const { score, wantsAgain, wantsRematch } = body;
    if (!isWhole(score) || score < 1 || score > 5) throw badRequest('평가 점수를 확인해 주세요');
    if (typeof wantsAgain !== 'boolean' || typeof wantsRematch !== 'boolean') {
      throw badRequest('평가 내용을 확인해 주세요');
    }
    db.transaction(() => {
      const call = callOf(ctx, request.params.id, userId);
      if (call.score !== null) throw conflict('이미 평가한 통화입니다');
      db.prepare(
        `UPDATE call_members SET score = ?, wants_again = ?, wants_rematch = ?, rated_at = ?
         WHERE call_id = ? AND user_id = ?`,
      ).run(score, Number(wantsAgain), Number(wantsRematch), ctx.now(), call.id, userId);
    })();
    return { rated: true };
  });

  api.post<CallParams>('/call/:id/block', async (request) => {
    const userId = userIdOf(request);
    const call = callOf(ctx, request.params.id, userId);
    addBlock(ctx, userId, call.partner_id, ctx.now());
    return { blocked: true };
  });
}

export function addBlock(ctx: Context, blockerId: string, blockedId: string, at: number): void {
  ctx.db
    .prepare(
      `INSERT INTO blocks (id, blocker_id, blocked_id, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (blocker_id, blocked_id) DO NOTHING`,
    )
    .run(randomUUID(), blockerId, blockedId, at);
}
