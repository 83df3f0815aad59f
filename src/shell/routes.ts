import type { CallRecord, Match, PointsSummary, Profile } from '@/api';

// The screens pushed above the gate, each by name with what its opener hands it (undefined: it
// needs nothing) and what it may answer its opener with when it closes. The screens themselves
// are put to these names in one table (src/screen-table.tsx), so no screen imports another.

/** How a call ended, handed from the call screen to the rating. */
export type CallEnd = { readonly seconds: number; readonly topic: string };

export type ScreenParams = {
  Tickets: undefined;
  Withdraw: { summary: PointsSummary };
  Withdrawals: undefined;
  CallDetail: { call: CallRecord };
  EditProfile: { profile: Profile };
  Blocks: undefined;
  WithdrawAccount: undefined;
  Waiting: undefined;
  Call: { match: Match };
  Rating: { match: Match; end: CallEnd };
};

export type ScreenAnswers = {
  /** True once the withdrawal was requested. */
  Withdraw: boolean;
  /** True once the edit was saved. */
  EditProfile: boolean;
  /** True once the account is gone. */
  WithdrawAccount: boolean;
};

export type ScreenName = keyof ScreenParams;

/** What a screen's opener gets back from it: its answer, or nothing when it left without one. */
export type AnswerOf<N extends ScreenName> = N extends keyof ScreenAnswers
  ? ScreenAnswers[N]
  : never;

/**
 * Each screen's address on the web, under the app's own. None lies on a path the API answers
 * (the server hands the app's page to every other address).
 */
export const SCREEN_PATHS: { readonly [N in ScreenName]: string } = {
  Tickets: '/tickets',
  Withdraw: '/withdraw',
  Withdrawals: '/withdrawals',
  CallDetail: '/call-record',
  EditProfile: '/edit-profile',
  Blocks: '/blocked',
  WithdrawAccount: '/leave',
  Waiting: '/waiting',
  Call: '/call',
  Rating: '/rating',
};

type Standalone = { [N in ScreenName]: ScreenParams[N] extends undefined ? N : never }[ScreenName];

/**
 * The screens a reload at their address opens again above the main tabs: those that need nothing
 * handed over and answer nobody. The others were opened with a record, a match or an opener
 * waiting for them, none of which a reload keeps: it shows the main tabs they were opened from.
 */
export const REOPENED: readonly Exclude<Standalone, keyof ScreenAnswers | 'Waiting'>[] = [
  'Tickets',
  'Withdrawals',
  'Blocks',
];
export type ReopenedName = (typeof REOPENED)[number];

/** The screen a web address stands for, when a reload may show it again. */
export function reopenedAt(path: string): ReopenedName | null {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return REOPENED.find((name) => SCREEN_PATHS[name] === trimmed) ?? null;
}
