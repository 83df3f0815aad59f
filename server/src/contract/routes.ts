// Every route of the API, by "METHOD /url" as Fastify registers it: what it takes and what it
// answers. An empty `request` takes nothing but the session (or nothing at all).
import type { TSchema } from 'typebox';
import {
  Approval,
  BlockEntry,
  CallRecord,
  CallState,
  ConsentSaved,
  ConsentStatus,
  Extended,
  Failure,
  Health,
  LeftQueue,
  Manifest,
  MatchStatus,
  PointsSummary,
  Profile,
  Queued,
  Ready,
  Session,
  TicketStatus,
  Topic,
  Withdrawal,
  WithdrawalMade,
  done,
} from './records.ts';
import {
  blockParams,
  callParams,
  consentBody,
  extendBody,
  joinBody,
  loginBody,
  profileBody,
  rateBody,
  reportBody,
  withdrawAccountBody,
  withdrawBody,
} from './requests.ts';
import { Type } from 'typebox';

/**
 * The parts carry the names Fastify uses in a route's schema, because `attachContract` spreads
 * this object straight into it. A part left out adds no check of its own.
 */
export type Request = {
  readonly body?: TSchema;
  readonly params?: TSchema;
  readonly querystring?: TSchema;
};

/**
 * `attachContract` puts `response` in place of whatever the route declared, so these three keys
 * are the whole set of answer schemas a route has. Fastify reads `4xx` and `5xx` as ranges: a 404
 * and a 409 are both written by the `4xx` schema.
 */
export type Route = {
  readonly request: Request;
  /** By status: the answer, and every refusal's. */
  readonly response: { readonly 200: TSchema; readonly '4xx': TSchema; readonly '5xx': TSchema };
};

/**
 * Only the success schema differs between routes. With `Failure` for both ranges, a refusal
 * carries its `error` text and any other member is dropped when it is written.
 */
const answers = <T extends TSchema>(ok: T) => ({ 200: ok, '4xx': Failure, '5xx': Failure });
/**
 * One object shared by many routes: it is only spread into new schemas, never changed.
 */
const none = {};
/**
 * Spread beside a body where a call route takes one, as in `{ ...inCall, body: rateBody }`.
 * Without it the path's id would have no length bound from the contract.
 */
const inCall = { params: callParams };

/**
 * A key must match the method and url exactly as registered, down to the parameter's name: `GET
 * /call/:callId/state` would not find the entry for `GET /call/:id/state`, and the route would be
 * left without a contract. HEAD needs no entry, since `HEAD /me` is looked up as `GET /me`.
 * `satisfies` checks every entry against `Route` while `as const` keeps the exact keys and schemas
 * in the type.
 */
export const routes = {
  'GET /healthz': { request: none, response: answers(Health) },
  'GET /readyz': { request: none, response: answers(Ready) },
  'GET /install/version.json': { request: none, response: answers(Manifest) },

  'POST /auth/stub-login': { request: { body: loginBody }, response: answers(Session) },
  'GET /consent/status': { request: none, response: answers(ConsentStatus) },
  'POST /consent': { request: { body: consentBody }, response: answers(ConsentSaved) },
  'GET /profile/me': { request: none, response: answers(Profile) },
  'POST /profile': { request: { body: profileBody }, response: answers(Profile) },
  'GET /me': { request: none, response: answers(Approval) },
  'POST /me/withdraw': {
    request: { body: withdrawAccountBody },
    response: answers(done('deleted')),
  },

  'POST /match/join': { request: { body: joinBody }, response: answers(Queued) },
  'POST /match/leave': { request: none, response: answers(LeftQueue) },
  'GET /match/status': { request: none, response: answers(MatchStatus) },
  'GET /call/:id/state': { request: inCall, response: answers(CallState) },
  'POST /call/:id/end': { request: inCall, response: answers(done('ended')) },
  'POST /call/:id/topic': { request: inCall, response: answers(Topic) },
  'POST /call/:id/like': { request: inCall, response: answers(done('liked')) },
  'POST /call/:id/extend': {
    request: { ...inCall, body: extendBody },
    response: answers(Extended),
  },
  'POST /call/:id/report': {
    request: { ...inCall, body: reportBody },
    response: answers(done('reported')),
  },
  'POST /call/:id/rate': {
    request: { ...inCall, body: rateBody },
    response: answers(done('rated')),
  },
  'POST /call/:id/block': { request: inCall, response: answers(done('blocked')) },

  'GET /tickets/me': { request: none, response: answers(TicketStatus) },
  'POST /tickets/purchase': { request: none, response: answers(TicketStatus) },
  'GET /points/me': { request: none, response: answers(PointsSummary) },
  'POST /points/withdraw': { request: { body: withdrawBody }, response: answers(WithdrawalMade) },
  'GET /points/withdrawals': { request: none, response: answers(Type.Array(Withdrawal)) },

  'GET /calls/mine': { request: none, response: answers(Type.Array(CallRecord)) },
  'GET /blocks': { request: none, response: answers(Type.Array(BlockEntry)) },
  'DELETE /blocks/:id': {
    request: { params: blockParams },
    response: answers(done('unblocked')),
  },
} as const satisfies Record<string, Route>;

/**
 * The union of the literal keys above, so a misspelt key is a type error. Annotating `routes` as a
 * `Record<string, Route>` instead would widen this to `string`.
 */
export type RouteKey = keyof typeof routes;

/**
 * Routes that are not the app's API, and so have no contract: pages and files, and the media
 * server's own LiveKit protocol.
 */
export const outsideTheApi: readonly { readonly route: RegExp; readonly why: string }[] = [
  { route: /^GET \/(terms|privacy|install\/)$/, why: 'an HTML page, opened in a browser' },
  { route: /^GET \/install$/, why: 'a redirect to the install page' },
  { route: /^GET \/fonts\/[^/]+\.woff2$/, why: "the pages' font files" },
  { route: /^GET \/\*$/, why: "the web app's own files" },
  { route: /^OPTIONS \*$/, why: 'CORS preflight, answered by @fastify/cors without a body' },
  { route: /^GET \/rtc(\/v1)?\/validate$/, why: "LiveKit's signalling protocol, in plain text" },
  { route: /^POST \/twirp\/livekit\.RoomService\/:name$/, why: "LiveKit's room service (Twirp)" },
];
