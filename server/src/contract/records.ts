// The records the API answers with, as the server writes them: each route's answer is serialized
// by its schema, so a member left out here never reaches the app, and a required one the server
// does not fill in fails the request.
import { type Static, Type } from 'typebox';
import {
  ageBands,
  approvals,
  consentKeys,
  genders,
  payoutStatuses,
  withdrawalMethods,
  withdrawalStatuses,
} from './enums.ts';

/** A member name of one of the contract's enumerations. */
export const member = <const T extends readonly string[]>(members: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...members] });

/** An instant as ISO-8601 text in UTC, as the server writes every time. */
export const instant = Type.String({ format: 'date-time' });

/** Whole won, counts and minutes. */
const whole = Type.Integer();

/** The answer to every refused request (status 400 and above). */
export const Failure = Type.Object({ error: Type.String() });

/** An answer that only says what was done, such as {"liked": true}. */
export const done = <const K extends string>(key: K) => Type.Object({ [key]: Type.Boolean() });

export const Health = Type.Object({ status: Type.Literal('ok') });
export const Ready = Type.Object({ status: Type.Literal('ready') });

/** The update manifest: the newest build number. */
export const Manifest = Type.Object({ build: whole });

export const Session = Type.Object({ token: Type.String() });

export const ConsentItem = Type.Object({
  item: member(consentKeys),
  title: Type.String(),
  body: Type.String(),
  irrevocable: Type.Boolean(),
  granted: Type.Boolean(),
});

export const ConsentStatus = Type.Object({
  items: Type.Array(ConsentItem),
  notices: Type.Array(Type.String()),
  fullyConsented: Type.Boolean(),
  // Paths on the API host.
  links: Type.Object({ terms: Type.String(), privacy: Type.String() }),
});

export const ConsentSaved = Type.Object({ fullyConsented: Type.Boolean() });

export const Profile = Type.Object({
  nickname: Type.String(),
  gender: member(genders),
  ageBand: member(ageBands),
  region: Type.String(),
});

export const Approval = Type.Object({ approval: member(approvals) });

export const Queued = Type.Object({ status: member(['matched', 'waiting'] as const) });
export const LeftQueue = Type.Object({ status: Type.Literal('idle') });

export const Partner = Type.Object({
  nickname: Type.String(),
  ageBand: member(ageBands),
  region: Type.String(),
});

export const Matched = Type.Object({
  status: Type.Literal('matched'),
  callId: Type.String(),
  // The audio room's access token.
  token: Type.String(),
  topicCard: Type.Object({ text: Type.String() }),
  startedAt: instant,
  partner: Partner,
});

const Unmatched = Type.Object({ status: member(['idle', 'waiting'] as const) });

// Polled every second by everyone waiting: as if/then/else, the serializer checks one member to
// choose, where anyOf would check each branch whole.
export const MatchStatus = Type.Unsafe<Static<typeof Matched> | Static<typeof Unmatched>>({
  if: Type.Object({ status: Type.Literal('matched') }),
  then: Matched,
  else: Unmatched,
});

export const CallState = Type.Object({
  topic: Type.String(),
  topicChanged: Type.Boolean(),
  extended: Type.Boolean(),
  extendedByMe: Type.Boolean(),
  extendMinutes: whole,
  // Extension lengths offered now, in minutes; none once the call is over.
  extendOptions: Type.Array(whole),
  endsAt: instant,
  ended: Type.Boolean(),
  serverNow: instant,
});

export const Topic = Type.Object({ topic: Type.String() });

export const Extended = Type.Object({ endsAt: instant, extendMinutes: whole });

export const TicketStatus = Type.Object({
  freeLeft: whole,
  freeDaily: whole,
  paid: whole,
  total: whole,
  // Extension minutes → tickets, in the order the server offers them.
  costs: Type.Object({}, { additionalProperties: whole, propertyNames: { pattern: '^[0-9]+$' } }),
  priceWon: whole,
  purchaseEnabled: Type.Boolean(),
});

export const LedgerEntry = Type.Object({
  amountWon: whole,
  reason: Type.String(),
  createdAt: instant,
});

export const PointsSummary = Type.Object({
  balanceWon: whole,
  todayEarnedWon: whole,
  monthEarnedWon: whole,
  callsThisMonth: whole,
  perMinuteWon: whole,
  callMinutes: whole,
  minWithdrawWon: whole,
  // The newest lines first.
  entries: Type.Array(LedgerEntry),
});

export const WithdrawalMade = Type.Object({
  id: whole,
  status: member(withdrawalStatuses),
});

export const Withdrawal = Type.Object({
  id: whole,
  amountWon: whole,
  method: member(withdrawalMethods),
  status: member(withdrawalStatuses),
  createdAt: instant,
});

export const CallRecord = Type.Object({
  id: Type.String(),
  startedAt: instant,
  durationSeconds: whole,
  extended: Type.Boolean(),
  extendMinutes: whole,
  // The topic cards in the order shown: the first is the starting topic.
  topics: Type.Array(Type.String()),
  // Left out when the partner can no longer be named.
  partnerNickname: Type.Optional(Type.String()),
  // Left out when the person did not rate the call.
  myScore: Type.Optional(whole),
  liked: Type.Boolean(),
  payout: Type.Object({
    status: member(payoutStatuses),
    // Only for approved earnings.
    amountWon: Type.Optional(whole),
  }),
  canReport: Type.Boolean(),
});

export const BlockEntry = Type.Object({
  id: Type.String(),
  // Left out when the blocked person can no longer be named.
  nickname: Type.Optional(Type.String()),
  createdAt: instant,
});
