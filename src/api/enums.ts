// Enumerations travel as their exact member names; `label` is what the app shows. The lists are
// frozen and in their fixed order, and each type is derived from its list.
/* eslint-disable @typescript-eslint/no-redeclare -- each type shares its list's name */

import regions from './regions.json';

type Member = { readonly name: string; readonly label?: string };

function members<const T extends readonly Member[]>(list: T): T {
  list.forEach((m) => Object.freeze(m));
  return Object.freeze(list);
}

/** The member with exactly this name, or null. */
export function byName<M extends { readonly name: string }>(
  list: readonly M[],
  name: string,
): M | null {
  return list.find((m) => m.name === name) ?? null;
}

export const Gender = members([
  { name: 'MALE', label: '남성' },
  { name: 'FEMALE', label: '여성' },
  { name: 'UNSPECIFIED', label: '선택 안 함' },
]);
export type Gender = (typeof Gender)[number];

export const AgeBand = members([
  { name: 'AGE_20S', label: '20대' },
  { name: 'AGE_30S', label: '30대' },
  { name: 'AGE_40S', label: '40대' },
  { name: 'AGE_50_PLUS', label: '50대 이상' },
]);
export type AgeBand = (typeof AgeBand)[number];

/** Consent items; their titles come from the server, so no labels. */
export const ConsentKey = members([{ name: 'TERMS_PRIVACY' }, { name: 'AI_TRAINING_RESALE' }]);
export type ConsentKey = (typeof ConsentKey)[number];

export const PartnerWant = members([
  { name: 'FEMALE', label: '여성' },
  { name: 'MALE', label: '남성' },
  { name: 'ANY', label: '상관없음' },
]);
export type PartnerWant = (typeof PartnerWant)[number];

export const ReportReason = members([
  { name: 'HARASSMENT', label: '욕설\u00b7괴롭힘' },
  { name: 'SEXUAL_CONTENT', label: '성적인 말' },
  { name: 'MINOR_SUSPECTED', label: '미성년자로 보임' },
  { name: 'SPAM_OR_BOT', label: '광고\u00b7녹음 재생' },
  { name: 'OTHER', label: '기타' },
]);
export type ReportReason = (typeof ReportReason)[number];

export const WithdrawalMethod = members([
  { name: 'BANK', label: '계좌이체' },
  { name: 'GIFT_CARD', label: '상품권' },
]);
export type WithdrawalMethod = (typeof WithdrawalMethod)[number];

export const WithdrawalStatus = members([
  { name: 'PENDING', label: '처리 중' },
  { name: 'PAID', label: '지급 완료' },
  { name: 'REJECTED', label: '반려' },
]);
export type WithdrawalStatus = (typeof WithdrawalStatus)[number];

/** Where a call's earnings stand; the history screens decide what each shows. */
export const PayoutStatus = members([
  { name: 'PENDING' },
  { name: 'APPROVED' },
  { name: 'REJECTED' },
  { name: 'NONE' },
]);
export type PayoutStatus = (typeof PayoutStatus)[number];

/**
 * The first-level regions of South Korea, in the order the profile screen offers them. The list
 * is data that the reference server reads too, so both sides accept the same names.
 */
export const REGIONS: readonly string[] = Object.freeze(regions);
