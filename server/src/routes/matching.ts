// Matching (joining, leaving, the waiting screen's poll) and calls.
import type { Context } from '../data/index.ts';
import {
  blockPartner,
  callNotFound,
  changeTopic,
  endByMember,
  extend,
  extendOptions,
  like,
  over,
  rate,
  report,
  roomToken,
  sessionWithCall,
  topicsOf,
} from '../domain/calls.ts';
import { join, leaveQueue, sessionWithMatchState } from '../domain/matching.ts';
import { iso } from '../domain/time.ts';
import { callParams, extendBody, joinBody, rateBody, reportBody } from '../contract/requests.ts';
import { notFound, type Routes } from '../http.ts';
import { readWithSession, userIdOf } from './auth.ts';

/**
 * The parameter check shared by the routes under /call/:id; those with a body spread it beside
 * their own body schema. Inside the two polls a local of the same name, the call that was read,
 * hides it.
 */
const call = { params: callParams };

// The waiting screen's poll reads its session with the match state, in one statement.
const waitingPoll = readWithSession(() => sessionWithMatchState);

// The call screen's poll reads its session with the call, as the waiting screen's does.
const callPoll = readWithSession((request) => {
  // The auth hook calls this in onRequest, before Fastify has validated the parameters against
  // callParams, so the id is still unchecked here and its type is tested by hand.
  const { id } = request.params as { id?: unknown };
  const callId = typeof id === 'string' ? id : '';
  return sessionWithCall(callId);
});

export function matchingRoutes(api: Routes, ctx: Context): void {
  api.post('/match/join', { schema: { body: joinBody } }, async (request) => {
    // A pair made at once is answered as matched, but without the call's details: those come from
    // /match/status, which a waiting client polls as well.
    const paired = await join(ctx, userIdOf(request), request.body.want);
    return { status: paired ? 'matched' : 'waiting' };
  });

  api.post('/match/leave', async (request) => {
    await leaveQueue(ctx, userIdOf(request));
    return { status: 'idle' };
  });

  // A read only: pairing happened already where the queue last changed (domain/pairing.ts).
  api.get('/match/status', { config: waitingPoll.config }, async (request) => {
    // Taken before the poll's data: without the auth hook userIdOf throws its sign-in error, where
    // reading the state first would fail on null.
    const userId = userIdOf(request);
    const { queued, call } = waitingPoll.found(request).state;
    // A call still going wins over a place in the queue. One that is over counts as no call, so
    // the person is shown as waiting if queued again and as idle otherwise.
    if (!call || over(ctx, call)) return { status: queued ? 'waiting' : 'idle' };
    // Each poll that finds a live call makes a room token anew. The card takes the first topic,
    // whereas the call's state route takes the last.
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

  api.get('/call/:id/state', { config: callPoll.config, schema: call }, async (request) => {
    const userId = userIdOf(request);
    const { call } = callPoll.found(request);
    // Someone else's call answers exactly like one that does not exist.
    if (!call) throw notFound(callNotFound);
    // The last topic is the current one: with ['A', 'B'] the answer is topic 'B' and topicChanged
    // true, with ['A'] alone it is 'A' and false.
    const topics = topicsOf(call);
    const ended = over(ctx, call);
    // endsAt is the real end once there is one, and the planned end until then. serverNow comes
    // from the server's clock, so the time left can be worked out as endsAt minus serverNow
    // whatever the phone's clock says. An ended call offers no extensions.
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
    // The new end comes from the extension itself, so the client can move its countdown without
    // waiting for the next poll.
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
    // The client names only the call; whom to block is left to blockPartner, given the call and
    // the person asking.
    await blockPartner(ctx, request.params.id, userIdOf(request));
    return { blocked: true };
  });
}
