/** @jest-environment node */
// Every reader of the API, against answers made from the server's own schemas (the contract in
// server/src/contract, which the server serializes every answer by): whatever the server may
// answer, the app reads as the record it means, and an answer without a member the app needs
// fails as malformed. The app's requests, in turn, are what the server's schemas take.
import * as fc from 'fast-check';

import { MEDIA_URL } from '@/build';
import { memorySecureStore } from '@/platform/secure-store';
import { matched, homeAnswers } from '@/test/answers';
import { memoryPreferences } from '@/test/preferences';
import {
  type JsonValue,
  answersOf,
  requiredMembers,
  requiredPatterns,
  without,
} from '@/test/schema-answers';

import { type Static, Value } from '../../server/src/contract/check';
import { type Route, type RouteKey, routes } from '../../server/src/contract/routes';
import { Api } from './api';
import {
  AgeBand,
  ConsentKey,
  Gender,
  PayoutStatus,
  ReportReason,
  WithdrawalMethod,
  WithdrawalStatus,
  byName,
} from './enums';
import { ApiException, MalformedAnswer } from './errors';

const BASE = 'https://api.vocaro.example';
// The local clock stands still: a call state's clock offset is then the server's time less it.
const NOW_MICROS = 1_767_225_600_000_000;

/**
 * The parsed 200 answer of one route, derived from its schema, so a member renamed in the contract
 * breaks the expectations below at compile time.
 */
type Answer<K extends RouteKey> = Static<(typeof routes)[K]['response'][200]>;

/**
 * `key` is the method and the real path, ids filled in, such as "DELETE /blocks/block%209"; `body`
 * is the parsed JSON, or undefined when the request carried none.
 */
type Sent = { key: string; body: unknown };

/** An api whose every request is answered with `answer`, and what it sent. */
async function answering(status: number, answer: JsonValue): Promise<{ api: Api; sent: Sent[] }> {
  // Returned while still empty: the fake fetch closes over this same array, so requests made later
  // through the api show up in it.
  const sent: Sent[] = [];
  // The answer does not depend on the path, so a call to the wrong route still gets a good answer.
  // That is why the tests check the recorded key as well as the result.
  const fetchFn: typeof fetch = async (input, init) => {
    const path = String(input).slice(BASE.length);
    const key = `${init?.method ?? 'GET'} ${path}`;
    sent.push({ key, body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined });
    return new Response(JSON.stringify(answer), { status });
  };
  // Stores are handed in, so the test's own values stand behind the token and the partner choice;
  // `joinQueue` takes its body from the stored choice. The call makes no request itself, so `sent`
  // holds only what the reader asked.
  const api = await Api.load({
    baseUrl: BASE,
    secureStore: memorySecureStore({ vocaro_token: 'session' }),
    preferences: memoryPreferences({ vocaro_partner_want: 'FEMALE' }),
    fetch: fetchFn,
    // `callState` reads the clock before and after the request. Both readings are equal here, so
    // `midpointOf` gives t0 + trunc(0 / 2), which is exactly this instant.
    clock: () => NOW_MICROS,
  });
  return { api, sent };
}

/**
 * Turns a route key into a pattern for real paths: "GET /call/:id/state" becomes ^GET
 * /call/[^/]+/state$. The id part takes no slash, so an id sent without encoding its "/" fails to
 * match. Dots are escaped after the ids are replaced, which is harmless because the replacement
 * holds no dot.
 */
const pathPattern = (key: string) =>
  new RegExp(`^${key.replace(/:[a-z]+/gi, '[^/]+').replace(/[.]/g, '\\.')}$`);

/**
 * Throws where `byName` yields null, so an enum name in the schema that the app lacks stops the
 * test with that name instead of ending up as null in an expected record.
 */
const member = <M extends { readonly name: string }>(list: readonly M[], name: string): M => {
  const found = byName(list, name);
  if (found === null) throw new Error(`${name} is no member`);
  return found;
};

/**
 * `toEqual` compares dates by their time value, so a separately built Date is enough for the
 * expected side.
 */
const time = (iso: string) => new Date(iso);

/**
 * `expected` takes `never` so that functions over different answer types fit in one list: a
 * function of a specific answer is assignable to one that takes `never`. The price is a cast where
 * it is called.
 */
type Reader = {
  readonly route: RouteKey;
  readonly call: (api: Api) => Promise<unknown>;
  /** The record the app holds for this answer. */
  readonly expected: (answer: never) => unknown;
  /** Members the server sends that the app does without ("items[].irrevocable"). */
  readonly needless?: readonly string[];
  /** What the reader yields for an answer without a member it needs, if it does not fail. */
  readonly lacking?: { readonly yields: unknown };
};

/**
 * Ties `expected` to the answer type of the named route through K, then gives back the untyped
 * `Reader`. Building entries through this keeps the check that a literal in the list would lose.
 */
const reads = <K extends RouteKey>(
  route: K,
  call: (api: Api) => Promise<unknown>,
  expected: (answer: Answer<K>) => unknown,
  needless: readonly string[] = [],
  lacking?: { readonly yields: unknown },
): Reader => ({ route, call, expected, needless, lacking });

/**
 * Also serves as a marker: the missing-member test compares `expected` with this very function to
 * skip operations that ignore their answer. An inline `() => undefined` in an entry would not be
 * recognised.
 */
const nothing = () => undefined;
/**
 * The space and the slash are there on purpose: `segment` must send "call%207%2Fa", one path
 * segment, for the route pattern to match.
 */
const CALL = 'call 7/a';

// Every operation of the api that asks the server something, with the route it asks.
const readers: readonly Reader[] = [
  // The update check never fails: an answer it cannot read names no build.
  reads(
    'GET /install/version.json',
    (api) => api.latestBuild(),
    (a) => a.build,
    [],
    { yields: null },
  ),
  reads(
    'POST /auth/stub-login',
    async (api) => {
      // `login` resolves to nothing, so the token it took from the answer is read back from the
      // api, where it is set before the store is written.
      await api.login('01012345678', '1990-01-01');
      return api.token;
    },
    (a) => a.token,
  ),
  reads(
    'GET /consent/status',
    (api) => api.consentStatus(),
    (a) => ({
      items: a.items.map((i) => ({
        item: member(ConsentKey, i.item),
        title: i.title,
        granted: i.granted,
      })),
      notices: a.notices,
      fullyConsented: a.fullyConsented,
      termsUrl: a.links.terms.startsWith('/') ? BASE + a.links.terms : null,
      privacyUrl: a.links.privacy.startsWith('/') ? BASE + a.links.privacy : null,
    }),
    ['items[].irrevocable', 'notices'],
  ),
  reads(
    'POST /consent',
    (api) => api.saveConsent({ TERMS_PRIVACY: true }),
    (a) => a.fullyConsented,
  ),
  reads(
    'GET /profile/me',
    (api) => api.profile(),
    (a) => ({
      nickname: a.nickname,
      gender: member(Gender, a.gender),
      ageBand: member(AgeBand, a.ageBand),
      region: a.region,
    }),
  ),
  reads(
    'POST /profile',
    (api) =>
      api.saveProfile({
        nickname: '바람',
        gender: Gender[1],
        ageBand: AgeBand[3],
        region: '제주',
      }),
    nothing,
  ),
  reads(
    'GET /me',
    (api) => api.approved(),
    (a) => a.approval === 'APPROVED',
    ['approval'],
  ),
  reads('POST /me/withdraw', (api) => api.withdrawAccount('그냥'), nothing),
  reads('POST /match/join', (api) => api.joinQueue(), nothing),
  reads('POST /match/leave', (api) => api.leaveQueue(), nothing),
  reads(
    'GET /match/status',
    async (api) => {
      // `pollMatch` yields null for an answer that is not "matched"; the `&&` below passes that
      // null on, as the expected side has it.
      const match = await api.pollMatch();
      // The room token is kept out of enumeration, so it is compared on its own.
      return match && { ...match, roomToken: match.token };
    },
    (a) =>
      a.status !== 'matched'
        ? null
        : {
            callId: a.callId,
            roomUrl: MEDIA_URL,
            roomToken: a.token,
            topic: a.topicCard.text,
            startedAt: time(a.startedAt),
            partner: {
              nickname: a.partner.nickname,
              ageBand: member(AgeBand, a.partner.ageBand),
              region: a.partner.region,
            },
          },
    ['status'],
  ),
  reads(
    'GET /call/:id/state',
    (api) => api.callState(CALL),
    (a) => ({
      topic: a.topic,
      topicChanged: a.topicChanged,
      extended: a.extended,
      extendedByMe: a.extendedByMe,
      extendMinutes: a.extendMinutes,
      extendOptions: a.extendOptions,
      endsAt: time(a.endsAt),
      ended: a.ended,
      clockOffset: Date.parse(a.serverNow) * 1000 - NOW_MICROS,
    }),
    ['extendMinutes', 'extendOptions'],
  ),
  reads('POST /call/:id/end', (api) => api.endCall(CALL), nothing),
  reads(
    'POST /call/:id/topic',
    (api) => api.changeTopic(CALL),
    (a) => a.topic,
  ),
  reads('POST /call/:id/like', (api) => api.like(CALL), nothing),
  reads('POST /call/:id/extend', (api) => api.extend(CALL, 5), nothing),
  reads(
    'POST /call/:id/report',
    (api) => api.report(CALL, ReportReason[4], '욕을 했어요', true),
    nothing,
  ),
  reads('POST /call/:id/rate', (api) => api.rate(CALL, 4, true, false), nothing),
  reads('POST /call/:id/block', (api) => api.block(CALL), nothing),
  reads(
    'GET /tickets/me',
    async (api) => {
      // `costOf` is a function and would be compared by identity, so it is taken out of the record
      // and judged by the prices it returns.
      const status = await api.tickets();
      const { costOf, ...record } = status;
      // A priced length costs what the table says; one never priced costs one ticket.
      const priced = [...status.costs.keys()].map((minutes) => costOf(minutes));
      // `costs` is spread into [minutes, tickets] pairs, the shape the expected side builds from
      // the plain object.
      return { ...record, costs: [...status.costs], priced, unpriced: costOf(1000) };
    },
    (a) => {
      // JSON object keys are strings, so the minutes are turned back into numbers: {"5": 1, "8":
      // 2} gives [[5, 1], [8, 2]]. The order of the pairs counts in the comparison.
      const costs = Object.entries(a.costs).map(([minutes, tickets]) => [Number(minutes), tickets]);
      return {
        freeLeft: a.freeLeft,
        freeDaily: a.freeDaily,
        paid: a.paid,
        total: a.total,
        costs,
        priced: costs.map(([, tickets]) => tickets),
        unpriced: 1,
        priceWon: a.priceWon,
        purchaseEnabled: a.purchaseEnabled,
      };
    },
  ),
  reads('POST /tickets/purchase', (api) => api.purchaseTickets(), nothing),
  reads(
    'GET /points/me',
    (api) => api.points(),
    (a) => ({
      balanceWon: a.balanceWon,
      todayEarnedWon: a.todayEarnedWon,
      monthEarnedWon: a.monthEarnedWon,
      callsThisMonth: a.callsThisMonth,
      minWithdrawWon: a.minWithdrawWon,
      entries: a.entries.map((e) => ({
        amountWon: e.amountWon,
        reason: e.reason,
        createdAt: time(e.createdAt),
      })),
    }),
    ['minWithdrawWon'],
  ),
  reads(
    'POST /points/withdraw',
    (api) => api.requestWithdrawal(20_000, WithdrawalMethod[1], '010-1234-5678'),
    nothing,
  ),
  reads(
    'GET /points/withdrawals',
    (api) => api.withdrawals(),
    (a) =>
      a.map((w) => ({
        amountWon: w.amountWon,
        method: member(WithdrawalMethod, w.method),
        status: member(WithdrawalStatus, w.status),
        createdAt: time(w.createdAt),
      })),
    ['[].id'],
  ),
  reads(
    'GET /calls/mine',
    (api) => api.callHistory(),
    (a) =>
      a.map((c) => ({
        id: c.id,
        startedAt: time(c.startedAt),
        durationSeconds: c.durationSeconds,
        extended: c.extended,
        extendMinutes: c.extendMinutes,
        topics: c.topics,
        partnerNickname: c.partnerNickname ?? null,
        myScore: c.myScore ?? null,
        liked: c.liked,
        payoutStatus: member(PayoutStatus, c.payout.status),
        amountWon: c.payout.amountWon ?? null,
        canReport: c.canReport,
      })),
    ['[].extendMinutes'],
  ),
  reads(
    'GET /blocks',
    (api) => api.blocks(),
    (a) => a.map((b) => ({ id: b.id, nickname: b.nickname ?? null, createdAt: time(b.createdAt) })),
  ),
  reads('DELETE /blocks/:id', (api) => api.unblock('block 9'), nothing),
];

/**
 * Widens a route's exact type to the common `Route`, so code that knows its key only at run time
 * can look up the request body and either response in the same way.
 */
const contractOf = (key: RouteKey): Route => routes[key];

// Fails when a route is added to the contract without an entry in `readers`, which would otherwise
// leave it untested with no sign of it.
test('every route of the contract that the app calls has its reader here', () => {
  const app = new Set(readers.map((r) => r.route));
  // The server's own checks, asked by its balancer and supervisor, never by the app.
  const others = Object.keys(routes).filter((key) => !app.has(key as RouteKey));
  // Sorted because the order of routes in the contract carries no meaning.
  expect(others.sort()).toEqual(['GET /healthz', 'GET /readyz']);
});

// Pairs of route and reader: the first fills the %s in the title, and both reach the callback.
describe.each(readers.map((r) => [r.route, r] as const))('%s', (route, reader) => {
  const schema = contractOf(route).response[200];

  test("reads every answer the server's schema allows as the record it means", async () => {
    await fc.assert(
      fc.asyncProperty(answersOf(schema), async (answer) => {
        // A fresh api for each drawn answer, so a token or request from one run cannot affect the
        // next.
        const { api, sent } = await answering(200, answer);
        await expect(reader.call(api)).resolves.toEqual(reader.expected(answer as never));
        // It asked this route, with a body the server takes.
        const [request] = sent.slice(-1);
        // "DELETE /blocks/:id" splits into its method and path template, and the key is then
        // matched as a whole.
        const [method, path] = route.split(' ');
        expect(request.key).toMatch(pathPattern(`${method} ${path}`));
        // A route that declares no body must have been sent none. Otherwise the list of schema
        // errors is compared with an empty one, so a failure prints what was wrong.
        const takes = contractOf(route).request.body;
        if (takes === undefined) expect(request.body).toBeUndefined();
        else expect([...Value.Errors(takes, request.body)]).toEqual([]);
      }),
      { numRuns: 60 },
    );
  });

  // A member can be listed here although the app reads it: `extendOptions` is, because
  // `readCallState` falls back to its default of 8 minutes.
  const needless = new Set(reader.needless);
  // `pattern` names a member for the schema as a whole ("[].id"), while `place` is where it sits
  // in this one answer. What is needed therefore depends on the answer: an empty list holds no
  // entry to take a member from.
  const needed = (answer: JsonValue) =>
    requiredMembers(schema, answer).filter((m) => !needless.has(m.pattern));
  // Members are left out only where the answers hold one the reader needs.
  const needs = requiredPatterns(schema).some((pattern) => !needless.has(pattern));
  // Without the `needs` check, a schema with nothing to remove would have the filter below reject
  // each drawn answer, and the search for a case would not end.
  if (reader.expected !== nothing && needs) {
    test('fails as malformed without any member it needs', async () => {
      // The filter must come before `chain`, because `constantFrom` needs at least one value to
      // pick from. Each case is one answer together with one place to remove.
      const cases = answersOf(schema)
        .filter((answer) => needed(answer).length > 0)
        .chain((answer) =>
          fc.constantFrom(...needed(answer)).map((m) => ({ answer, place: m.place })),
        );
      await fc.assert(
        fc.asyncProperty(cases, async ({ answer, place }) => {
          // The status stays 200, so the failure has to come from reading the answer, not from
          // `_send` refusing it.
          const { api } = await answering(200, without(answer, place));
          // For an operation that swallows its errors, the value it falls back to is checked
          // instead; for `latestBuild` that is null.
          if (reader.lacking) await expect(reader.call(api)).resolves.toBe(reader.lacking.yields);
          else await expect(reader.call(api)).rejects.toBeInstanceOf(MalformedAnswer);
        }),
        { numRuns: 40 },
      );
    });
  }

  // `latestBuild` returns null for a status other than 200 and does not reject, so there is no
  // refusal to look for.
  if (route !== 'GET /install/version.json') {
    test("turns the server's refusal into its message", async () => {
      // Statuses from 500 up are paired with the 4xx answers too, since `_send` treats everything
      // from 400 on alike. A drawn 401 also signs the api out before the exception is thrown.
      const refusals = fc.tuple(
        fc.integer({ min: 400, max: 599 }),
        answersOf(contractOf(route).response['4xx']),
      );
      await fc.assert(
        fc.asyncProperty(refusals, async ([status, answer]) => {
          const { api } = await answering(status, answer);
          // Success becomes null and a rejection becomes its error, so one value covers both
          // branches below. A call that succeeds despite the refusal gives null and fails the
          // second comparison.
          const failure = await reader.call(api).then(
            () => null,
            (e: unknown) => e,
          );
          // A profile not made yet is no failure: the app asks for one.
          if (route === 'GET /profile/me' && status === 404) expect(failure).toBeNull();
          else
            expect(failure).toEqual(new ApiException(status, (answer as { error: string }).error));
        }),
        { numRuns: 20 },
      );
    });
  }
});

test("the app's scripted answers are ones the server can give", () => {
  // `Object.entries` types its keys as plain strings, hence the cast; a key that is no route would
  // fail in the loop when its schema is looked up.
  const scripted: (readonly [RouteKey, unknown])[] = [
    ['GET /match/status', matched],
    ...Object.entries(homeAnswers).map(([key, answer]) => [key as RouteKey, answer] as const),
  ];
  for (const [key, answer] of scripted) {
    // The key stands on both sides only so that a failure names the route whose scripted answer is
    // wrong.
    expect([key, [...Value.Errors(contractOf(key).response[200], answer)]]).toEqual([key, []]);
  }
});
