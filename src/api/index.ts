export { Api, type ApiOptions, type Method } from './api';
export { type ConsentChoices, type ConsentEntry, type ConsentStatus, Profile } from './account';
export {
  type CallState,
  DEFAULT_EXTEND_OPTIONS,
  EARNING_SECONDS,
  type Match,
  type Partner,
} from './calls';
export {
  AgeBand,
  ConsentKey,
  Gender,
  PartnerWant,
  PayoutStatus,
  REGIONS,
  ReportReason,
  WithdrawalMethod,
  WithdrawalStatus,
  byName,
} from './enums';
export {
  ApiException,
  CANNOT_CONNECT,
  ConnectionFailure,
  MalformedAnswer,
  PLEASE_UPDATE,
  TimeoutFailure,
  failureText,
  gateFailureText,
} from './errors';
export type { BlockEntry, CallRecord } from './history';
export { type Json, type JsonBody, JsonNumber } from './json';
export type { LedgerEntry, PointsSummary, TicketStatus, Withdrawal } from './points';
