// The app's one client of the API server: transport, session token and every endpoint.
import { API_BASE } from '@/build';
import type { PreferenceStore } from '@/platform/preferences';
import { loadPreferences } from '@/platform/preferences-default';
import type { SecureStore } from '@/platform/secure-store';
import { defaultSecureStore } from '@/platform/secure-store-default';
import { defaultSessionHint, type SessionHint } from '@/platform/session-hint';

import {
  type ConsentChoices,
  type ConsentStatus,
  Profile,
  consentBody,
  readConsentStatus,
} from './account';
import { type CallState, type Match, midpointOf, readCallState, readMatch } from './calls';
import { PartnerWant, type ReportReason, type WithdrawalMethod, byName } from './enums';
import { ApiException, ConnectionFailure, MalformedAnswer, TimeoutFailure } from './errors';
import { type BlockEntry, type CallRecord, readBlocks, readCallHistory } from './history';
import {
  type Json,
  type JsonBody,
  type Reader,
  JsonNumber,
  bool,
  decodeBody,
  fields,
  isObject,
  string,
} from './json';
import {
  type PointsSummary,
  type TicketStatus,
  type Withdrawal,
  readPointsSummary,
  readTicketStatus,
  readWithdrawals,
} from './points';

const TOKEN_KEY = 'vocaro_token';
const PARTNER_WANT_KEY = 'vocaro_partner_want';

const HEAD_LIMIT_MS = 15_000;
const BODY_LIMIT_MS = 15_000;
const MANIFEST_LIMIT_MS = 5_000;

export type Method = 'GET' | 'POST' | 'DELETE';

export type ApiOptions = {
  baseUrl?: string;
  secureStore?: SecureStore;
  preferences?: PreferenceStore;
  sessionHint?: SessionHint;
  fetch?: typeof fetch;
  /** Local clock in microseconds since the epoch, for the call state's clock offset. */
  clock?: () => number;
};

function isLoopback(authority: string): boolean {
  const host = authority.replace(/:\d+$/, '');
  if (/^localhost$/i.test(host) || host === '[::1]') return true;
  const ip = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return ip !== null && ip.slice(1).every((n) => Number(n) <= 255);
}

/**
 * The bearer token must never travel in clear: the base address must be https://, except on
 * this machine's loopback interface, where development servers run.
 */
function checkBaseUrl(baseUrl: string): void {
  const m = /^(https?):\/\/([^/?#]*)/i.exec(baseUrl);
  const secure = m !== null && m[1].toLowerCase() === 'https' && m[2] !== '';
  if (!secure && !(m !== null && isLoopback(m[2]))) {
    throw new Error(`The API base address must be https:// or loopback: ${baseUrl}`);
  }
}

/** Settles with `work`, or fails with `late()` once `ms` have passed; a later outcome is ignored. */
function within<T>(work: Promise<T>, ms: number, late: () => Error, abort: AbortController) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(late());
      abort.abort();
    }, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * A call or block id as one path segment. Percent-encoding keeps "/" and "?" from changing the
 * endpoint; "." and ".." cannot be made safe (URL parsers resolve them, encoded or not), nor can
 * an empty id, so those are refused.
 */
function segment(id: string, what: string): string {
  if (id === '' || id === '.' || id === '..') throw new MalformedAnswer(what);
  return encodeURIComponent(id);
}

const ignore: Reader<void> = () => undefined;

export class Api {
  readonly #baseUrl: string;
  readonly #secureStore: SecureStore;
  readonly #preferences: PreferenceStore;
  readonly #fetch: typeof fetch;
  readonly #clock: () => number;
  readonly #hint: SessionHint;
  readonly #lateSession: Promise<boolean>;
  #token: string | null;

  private constructor(
    baseUrl: string,
    stores: { secure: SecureStore; preferences: PreferenceStore; hint: SessionHint },
    fetchFn: typeof fetch,
    clock: () => number,
    token: string | Promise<string | null> | null,
  ) {
    this.#baseUrl = baseUrl;
    this.#secureStore = stores.secure;
    this.#preferences = stores.preferences;
    this.#hint = stores.hint;
    this.#fetch = fetchFn;
    this.#clock = clock;
    if (typeof token === 'string' || token === null) {
      this.#token = token;
      this.#lateSession = Promise.resolve(false);
    } else {
      this.#token = null;
      this.#lateSession = token.then((found) => {
        if (found === null) return false;
        this.#token = found;
        // Stored before the hint was kept, or its write failed: from now on the app waits.
        this.#hint.markStored();
        return true;
      });
    }
  }

  /**
   * Opens the stores and reads the session token; called once at start-up. Where the hint says
   * no session was ever stored, the api is handed out signed out before the secure store has
   * answered: a session found there after all is taken up then (`lateSession`).
   */
  static async load(options: ApiOptions = {}): Promise<Api> {
    return Api.open(options);
  }

  /**
   * `load`, with the api itself rather than a promise of it when nothing needs waiting for (the
   * browser's preferences, no session hinted), so that the first screen is drawn in the very
   * first render. A base address this build may not use throws.
   */
  static open(options: ApiOptions = {}): Api | Promise<Api> {
    const baseUrl = options.baseUrl ?? API_BASE;
    checkBaseUrl(baseUrl);
    const secure = options.secureStore ?? defaultSecureStore();
    const hint = options.sessionHint ?? defaultSessionHint();
    // Both stores open at once. One that cannot be read (its key lost, say) holds no session:
    // the person signs in again.
    const reading = secure.get(TOKEN_KEY).catch(() => null);
    const opening = options.preferences ?? loadPreferences();
    const fetchFn: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    const clock = options.clock ?? (() => Date.now() * 1000);
    const make = (preferences: PreferenceStore, token: string | Promise<string | null> | null) =>
      new Api(baseUrl, { secure, preferences, hint }, fetchFn, clock, token);
    const waits = hint.mayHold();
    if (!waits && !(opening instanceof Promise)) return make(opening, reading);
    return (async () => make(await opening, waits ? await reading : reading))();
  }

  /**
   * Settles once the secure store has answered: true when it held a session that was taken up
   * after the api was handed out signed out, which the app then shows as signed in.
   */
  get lateSession(): Promise<boolean> {
    return this.#lateSession;
  }

  /** The session token, or null when signed out. */
  get token(): string | null {
    return this.#token;
  }

  /** One request: the decoded JSON answer, or undefined for an empty body. */
  async _send(method: Method, path: string, body?: JsonBody): Promise<Json | undefined> {
    const headers: Record<string, string> = {};
    if (this.#token !== null) headers.Authorization = `Bearer ${this.#token}`;
    const init: RequestInit = { method, headers };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const abort = new AbortController();
    init.signal = abort.signal;
    const fetchFn = this.#fetch;

    const response = await within(
      (async () => fetchFn(this.#baseUrl + path, init))().catch((cause: unknown) => {
        throw new ConnectionFailure({ cause });
      }),
      HEAD_LIMIT_MS,
      () => new TimeoutFailure('head'),
      abort,
    );
    const bytes = await within(
      response.arrayBuffer().catch((cause: unknown) => {
        throw new ConnectionFailure({ cause });
      }),
      BODY_LIMIT_MS,
      () => new TimeoutFailure('body'),
      abort,
    );
    // Decoded before the status is looked at: a non-JSON error page is a malformed answer.
    const value = decodeBody(new Uint8Array(bytes));
    if (response.status < 400) return value;
    if (response.status === 401) await this.signOut();
    const error = isObject(value) ? value.error : undefined;
    throw new ApiException(response.status, typeof error === 'string' ? error : undefined);
  }

  async #read<T>(method: Method, path: string, reader: Reader<T>, body?: JsonBody): Promise<T> {
    return reader(await this._send(method, path, body), '');
  }

  /** Forgets the session token, in memory and then in the secure store. */
  async signOut(): Promise<void> {
    this.#token = null;
    await this.#secureStore.delete(TOKEN_KEY);
    this.#hint.clear();
  }

  /** The newest build number of the update manifest, or null; never fails. */
  async latestBuild(): Promise<number | null> {
    const abort = new AbortController();
    const fetchFn = this.#fetch;
    const exchange = async (): Promise<number | null> => {
      const response = await fetchFn(`${this.#baseUrl}/install/version.json`, {
        method: 'GET',
        signal: abort.signal,
      });
      if (response.status !== 200) return null;
      const value = decodeBody(new Uint8Array(await response.arrayBuffer()));
      const build = isObject(value) ? value.build : undefined;
      if (!(build instanceof JsonNumber)) return null;
      const whole = Math.trunc(Number(build.text));
      return Number.isSafeInteger(whole) ? whole + 0 : null;
    };
    try {
      return await within(exchange(), MANIFEST_LIMIT_MS, () => new TimeoutFailure('body'), abort);
    } catch {
      return null;
    }
  }

  // Account, consent and profile.

  async login(phone: string, birthDate: string): Promise<void> {
    // A stored session still being read is never overwritten: once it turns up, it is the one.
    if (await this.#lateSession) return;
    const body = { phoneNumber: phone, birthDate };
    const token = await this.#read(
      'POST',
      '/auth/stub-login',
      (v, p) => fields(v, p).get('token', string),
      body,
    );
    this.#token = token;
    this.#hint.markStored();
    await this.#secureStore.set(TOKEN_KEY, token);
  }

  async consentStatus(): Promise<ConsentStatus> {
    return this.#read('GET', '/consent/status', readConsentStatus(this.#baseUrl));
  }

  /** Sends both consent items; yields whether the person has now consented fully. */
  async saveConsent(choices: ConsentChoices): Promise<boolean> {
    const fully: Reader<boolean> = (v, p) => fields(v, p).get('fullyConsented', bool);
    return this.#read('POST', '/consent', fully, consentBody(choices));
  }

  /** The person's profile, or null when none exists yet. */
  async profile(): Promise<Profile | null> {
    try {
      return await this.#read('GET', '/profile/me', Profile.fromJson);
    } catch (e) {
      if (e instanceof ApiException && e.status === 404) return null;
      throw e;
    }
  }

  async saveProfile(profile: Profile): Promise<void> {
    return this.#read('POST', '/profile', ignore, Profile.toJson(profile));
  }

  async approved(): Promise<boolean> {
    return this.#read(
      'GET',
      '/me',
      (v, p) => fields(v, p).get('approval', (a) => a) === 'APPROVED',
    );
  }

  /** Deletes the account, then signs out; a failed request leaves the person signed in. */
  async withdrawAccount(reason?: string | null): Promise<void> {
    await this._send('POST', '/me/withdraw', reason == null ? {} : { reason });
    await this.signOut();
  }

  // Matching and calls.

  /** The wanted partner gender as stored; ANY when nothing or an unknown name is stored. */
  get partnerWant(): PartnerWant {
    const stored = this.#preferences.get(PARTNER_WANT_KEY);
    return (stored === null ? null : byName(PartnerWant, stored)) ?? PartnerWant[2];
  }

  async setPartnerWant(want: PartnerWant): Promise<void> {
    return this.#preferences.set(PARTNER_WANT_KEY, want.name);
  }

  async joinQueue(): Promise<void> {
    return this.#read('POST', '/match/join', ignore, { want: this.partnerWant.name });
  }

  async leaveQueue(): Promise<void> {
    return this.#read('POST', '/match/leave', ignore);
  }

  /** The match, or null while none exists. */
  async pollMatch(): Promise<Match | null> {
    return this.#read('GET', '/match/status', readMatch);
  }

  async callState(callId: string): Promise<CallState> {
    const path = `/call/${segment(callId, 'callId')}/state`;
    const t0 = this.#clock();
    const value = await this._send('GET', path);
    const t1 = this.#clock();
    return readCallState(value, midpointOf(t0, t1));
  }

  async endCall(callId: string): Promise<void> {
    return this.#read('POST', this.#callPath(callId, '/end'), ignore);
  }

  /** Asks for another topic; yields the new topic text. */
  async changeTopic(callId: string): Promise<string> {
    const topic: Reader<string> = (v, p) => fields(v, p).get('topic', string);
    return this.#read('POST', this.#callPath(callId, '/topic'), topic);
  }

  async like(callId: string): Promise<void> {
    return this.#read('POST', this.#callPath(callId, '/like'), ignore);
  }

  async extend(callId: string, minutes: number): Promise<void> {
    return this.#read('POST', this.#callPath(callId, '/extend'), ignore, { minutes });
  }

  /** Reports the partner; an empty note is left out, any other note is sent unchanged. */
  async report(callId: string, reason: ReportReason, note: string, block: boolean): Promise<void> {
    const body: JsonBody =
      note === '' ? { reason: reason.name, block } : { reason: reason.name, block, note };
    return this.#read('POST', this.#callPath(callId, '/report'), ignore, body);
  }

  async rate(
    callId: string,
    score: number,
    wantsAgain: boolean,
    wantsRematch: boolean,
  ): Promise<void> {
    const body = { score, wantsAgain, wantsRematch };
    return this.#read('POST', this.#callPath(callId, '/rate'), ignore, body);
  }

  async block(callId: string): Promise<void> {
    return this.#read('POST', this.#callPath(callId, '/block'), ignore);
  }

  #callPath(callId: string, suffix: string): string {
    return `/call/${segment(callId, 'callId')}${suffix}`;
  }

  // Tickets, points and withdrawals.

  async tickets(): Promise<TicketStatus> {
    return this.#read('GET', '/tickets/me', readTicketStatus);
  }

  async purchaseTickets(): Promise<void> {
    return this.#read('POST', '/tickets/purchase', ignore);
  }

  async points(): Promise<PointsSummary> {
    return this.#read('GET', '/points/me', readPointsSummary);
  }

  /** `accountInfo` is sent unchanged; the withdrawal screen trims it. */
  async requestWithdrawal(
    amountWon: number,
    method: WithdrawalMethod,
    accountInfo: string,
  ): Promise<void> {
    const body = { amountWon, method: method.name, accountInfo };
    return this.#read('POST', '/points/withdraw', ignore, body);
  }

  async withdrawals(): Promise<readonly Withdrawal[]> {
    return this.#read('GET', '/points/withdrawals', readWithdrawals);
  }

  // History and blocks.

  async callHistory(): Promise<readonly CallRecord[]> {
    return this.#read('GET', '/calls/mine', readCallHistory);
  }

  async blocks(): Promise<readonly BlockEntry[]> {
    return this.#read('GET', '/blocks', readBlocks);
  }

  async unblock(id: string): Promise<void> {
    return this.#read('DELETE', `/blocks/${segment(id, 'id')}`, ignore);
  }
}
