// Records of matching and calls.
import { MEDIA_URL } from '@/build';

import { AgeBand } from './enums';
import {
  type Json,
  type Reader,
  bool,
  fields,
  instant,
  int,
  list,
  object,
  oneOf,
  optional,
  string,
  time,
} from './json';

export type Partner = {
  readonly nickname: string;
  readonly ageBand: AgeBand;
  readonly region: string;
};

export type Match = {
  readonly callId: string;
  /** The media server address of this build, never taken from the answer. */
  readonly roomUrl: string;
  /** The audio room's access token: a credential, hidden from enumeration, JSON and logs. */
  readonly token: string;
  readonly topic: string;
  readonly startedAt: Date;
  readonly partner: Partner;
};

export type CallState = {
  readonly topic: string;
  readonly topicChanged: boolean;
  readonly extended: boolean;
  readonly extendedByMe: boolean;
  readonly extendMinutes: number | null;
  readonly extendOptions: readonly number[];
  readonly endsAt: Date;
  readonly ended: boolean;
  /** Server clock minus local clock, in microseconds. */
  readonly clockOffset: number;
};

/** The match in a status answer, or null while there is none ("status" not "matched"). */
export const readMatch: Reader<Match | null> = (value, path) => {
  const f = fields(value, path);
  if (f.get('status', (v) => v) !== 'matched') return null;
  const partnerFields = f.get('partner', fields);
  const callId = f.get('callId', string);
  const token = f.get('token', string);
  const topic = f.get('topicCard', fields).get('text', string);
  const startedAt = f.get('startedAt', time);
  const partner: Partner = Object.freeze({
    nickname: partnerFields.get('nickname', string),
    ageBand: partnerFields.get('ageBand', oneOf(AgeBand)),
    region: partnerFields.get('region', string),
  });
  const match = { callId, roomUrl: MEDIA_URL, topic, startedAt, partner };
  // Not enumerable: spreading, JSON, string conversion and console output leave it out.
  Object.defineProperty(match, 'token', { value: token, enumerable: false });
  return Object.freeze(match as typeof match & { readonly token: string });
};

/** The extension lengths (minutes) offered before the server has named any. */
export const DEFAULT_EXTEND_OPTIONS: readonly number[] = Object.freeze([8]);

/** A call shorter than this (seconds) earns no points. */
export const EARNING_SECONDS = 180;

/**
 * A call state answer. `midpoint` is the local instant (microseconds) taken as the moment the
 * server wrote "serverNow".
 */
export function readCallState(value: Json | undefined, midpoint: number): CallState {
  return object<CallState>((f) => ({
    topic: f.get('topic', string),
    topicChanged: f.get('topicChanged', bool),
    extended: f.get('extended', bool),
    extendedByMe: f.get('extendedByMe', bool),
    extendMinutes: f.get('extendMinutes', optional(int)),
    extendOptions: f.get('extendOptions', optional(list(int))) ?? DEFAULT_EXTEND_OPTIONS,
    endsAt: f.get('endsAt', time),
    ended: f.get('ended', bool),
    clockOffset: f.get('serverNow', instant) - midpoint,
  }))(value, '');
}

/** The local instant halfway between sending (t0) and having the answer (t1), whole microseconds. */
export function midpointOf(t0: number, t1: number): number {
  return t0 + Math.trunc((t1 - t0) / 2);
}
