// The API's enumerations: each member exactly as it travels, in its fixed order. Plain data with
// no imports, so that the app's own code may import it as well as the server's.

export const genders = ['MALE', 'FEMALE', 'UNSPECIFIED'] as const;
export type Gender = (typeof genders)[number];

export const ageBands = ['AGE_20S', 'AGE_30S', 'AGE_40S', 'AGE_50_PLUS'] as const;
export type AgeBand = (typeof ageBands)[number];

export const consentKeys = ['TERMS_PRIVACY', 'AI_TRAINING_RESALE'] as const;
export type ConsentKey = (typeof consentKeys)[number];

/** The partner gender a person asks to be matched with. */
export const partnerWants = ['FEMALE', 'MALE', 'ANY'] as const;
export type PartnerWant = (typeof partnerWants)[number];

export const reportReasons = [
  'HARASSMENT',
  'SEXUAL_CONTENT',
  'MINOR_SUSPECTED',
  'SPAM_OR_BOT',
  'OTHER',
] as const;
export type ReportReason = (typeof reportReasons)[number];

export const withdrawalMethods = ['BANK', 'GIFT_CARD'] as const;
export type WithdrawalMethod = (typeof withdrawalMethods)[number];

export const withdrawalStatuses = ['PENDING', 'PAID', 'REJECTED'] as const;
export type WithdrawalStatus = (typeof withdrawalStatuses)[number];

/** Where a call's earnings stand. */
export const payoutStatuses = ['PENDING', 'APPROVED', 'REJECTED', 'NONE'] as const;
export type PayoutStatus = (typeof payoutStatuses)[number];

/** Whether the service has let an account make calls. */
export const approvals = ['PENDING', 'APPROVED', 'REJECTED'] as const;
export type Approval = (typeof approvals)[number];

/** Where a person stands with the matching queue. */
export const matchStatuses = ['idle', 'waiting', 'matched'] as const;
export type MatchStatus = (typeof matchStatuses)[number];
