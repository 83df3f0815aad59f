// Matching (joining, leaving, the waiting screen's poll) and calls.
import { Type } from 'typebox';
import type { Context } from '../data/index.ts';
import {
  blockPartner,
  callNotFound,
  changeTopic,
  endByMember,
  extend,
  extendOptions,
  extendRefused,
  like,
  noteLimit,
  noteTooLong,
  over,
  rate,
  report,
  reportReasons,
  roomToken,
  sessionWithCall,
  topicsOf,
} from '../domain/calls.ts';
import { join, leaveQueue, sessionWithMatchState, wants } from '../domain/matching.ts';
import { iso } from '../domain/time.ts';
import { body, callParams, notFound, oneOf, text, whole, yesNo, type Routes } from '../http.ts';
import { readWithSession, userIdOf } from './auth.ts';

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

// The waiting screen's poll reads its session with the match state, in one statement.
const waitingPoll = readWithSession(() => sessionWithMatchState);

// The call screen's poll reads its session with the call, as the waiting screen's does.
const callPoll = readWithSession((request) => {
  const { id } = request.params as { id?: unknown };
  const callId = typeof id === 'string' ? id : '';
  return sessionWithCall(callId);
});

export function matchingRoutes(api: Routes, ctx: Context): void {
  api.post('/match/join', { schema: { body: joinBody } }, async (request) => {
    const paired = await join(ctx, userIdOf(request), request.body.want);
    return { status: paired ? 'matched' : 'waiting' };
  });

  api.post('/match/leave', async (request) => {
    await leaveQueue(ctx, userIdOf(request));
    return { status: 'idle' };
  });

  // A read only: pairing happened already where the queue last changed (domain/pairing.ts).
  api.get('/match/status', { config: waitingPoll.config }, async (request) => {
    const userId = userIdOf(request);
    const { queued, call } = waitingPoll.found(request).state;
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

  api.get(
    '/call/:id/state',
    { config: callPoll.config, schema: { ...call, response: { 200: callState } } },
    async (request) => {
      const userId = userIdOf(request);
      const { call } = callPoll.found(request);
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
    await endByMember(ctx, request.params.id, userIdOf(request));
    return { ended: true };
  });

  api.post('/call/:id/topic', { schema: call }, async (request) => {
    const topic = await changeTopic(ctx, request.params.id, userIdOf(request));
    return { topic };
  });

  api.post('/call/:id/like', { schema: call }, async (request) => {
    await like(ctx, request.params.id, userIdOf(request));
    return { liked: true };
  });

  api.post('/call/:id/extend', { schema: { ...call, body: extendBody } }, async (request) => {
    const userId = userIdOf(request);
    const extended = await extend(ctx, request.params.id, userId, request.body.minutes);
    return { endsAt: iso(extended.endsAt), extendMinutes: extended.extendMinutes };
  });

  api.post('/call/:id/report', { schema: { ...call, body: reportBody } }, async (request) => {
    await report(ctx, request.params.id, userIdOf(request), request.body);
    return { reported: true };
  });

  api.post('/call/:id/rate', { schema: { ...call, body: rateBody } }, async (request) => {
    await rate(ctx, request.params.id, userIdOf(request), request.body);
    return { rated: true };
  });

  api.post('/call/:id/block', { schema: call }, async (request) => {
    await blockPartner(ctx, request.params.id, userIdOf(request));
    return { blocked: true };
  });
}
