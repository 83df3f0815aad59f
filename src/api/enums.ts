// Enumerations travel as their exact member names, which the API's contract lists in their fixed
// order; `label` is what the app shows. The lists are frozen, and each type is derived from its
// list, so a member the contract adds without a label here fails the type check.
/* eslint-disable @typescript-eslint/no-redeclare -- each type shares its list's name */

import {
  ageBands,
  consentKeys,
  genders,
  partnerWants,
  payoutStatuses,
  reportReasons,
  withdrawalMethods,
  withdrawalStatuses,
} from '../../server/src/contract/enums';

import regions from './regions.json';

type Labelled<N extends readonly string[]> = {
  readonly [K in keyof N]: { readonly name: N[K]; readonly label: string };
};
type Plain<N extends readonly string[]> = { readonly [K in keyof N]: { readonly name: N[K] } };

/** The API's member names, each with the label the app shows for it. */
function labelled<const N extends readonly string[]>(
  names: N,
  labels: { readonly [K in N[number]]: string },
): Labelled<N> {
  const list = names.map((name: N[number]) => Object.freeze({ name, label: labels[name] }));
  return Object.freeze(list) as unknown as Labelled<N>;
}

/** The API's member names, for an enumeration the app shows no labels of. */
function plain<const N extends readonly string[]>(names: N): Plain<N> {
  return Object.freeze(names.map((name) => Object.freeze({ name }))) as unknown as Plain<N>;
}

/** The member with exactly this name, or null. */
export function byName<M extends { readonly name: string }>(
  list: readonly M[],
  name: string,
): M | null {
  return list.find((m) => m.name === name) ?? null;
}

export const Gender = labelled(genders, {
  MALE: '남성',
  FEMALE: '여성',
  UNSPECIFIED: '선택 안 함',
});
export type Gender = (typeof Gender)[number];

export const AgeBand = labelled(ageBands, {
  AGE_20S: '20대',
  AGE_30S: '30대',
  AGE_40S: '40대',
  AGE_50_PLUS: '50대 이상',
});
export type AgeBand = (typeof AgeBand)[number];

/** Consent items; their titles come from the server, so no labels. */
export const ConsentKey = plain(consentKeys);
export type ConsentKey = (typeof ConsentKey)[number];

export const PartnerWant = labelled(partnerWants, {
  FEMALE: '여성',
  MALE: '남성',
  ANY: '상관없음',
});
export type PartnerWant = (typeof PartnerWant)[number];

export const ReportReason = labelled(reportReasons, {
  HARASSMENT: '욕설\u00b7괴롭힘',
  SEXUAL_CONTENT: '성적인 말',
  MINOR_SUSPECTED: '미성년자로 보임',
  SPAM_OR_BOT: '광고\u00b7녹음 재생',
  OTHER: '기타',
});
export type ReportReason = (typeof ReportReason)[number];

export const WithdrawalMethod = labelled(withdrawalMethods, {
  BANK: '계좌이체',
  GIFT_CARD: '상품권',
});
export type WithdrawalMethod = (typeof WithdrawalMethod)[number];

export const WithdrawalStatus = labelled(withdrawalStatuses, {
  PENDING: '처리 중',
  PAID: '지급 완료',
  REJECTED: '반려',
});
export type WithdrawalStatus = (typeof WithdrawalStatus)[number];

/** Where a call's earnings stand; the history screens decide what each shows. */
export const PayoutStatus = plain(payoutStatuses);
export type PayoutStatus = (typeof PayoutStatus)[number];

/**
 * The first-level regions of South Korea, in the order the profile screen offers them. The list
 * is data that the reference server reads too, so both sides accept the same names.
 */
export const REGIONS: readonly string[] = Object.freeze(regions);
