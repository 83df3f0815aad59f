// The four ways a request can fail. Screens and the gate tell them apart with `instanceof`.

export const CANNOT_CONNECT = '서버에 연결할 수 없습니다';
export const PLEASE_UPDATE = '앱을 업데이트해 주세요';

/** The server answered with a status of 400 or more. */
export class ApiException extends Error {
  readonly status: number;

  constructor(status: number, message?: string) {
    super(message ?? `요청 실패 (${status})`);
    this.name = 'ApiException';
    this.status = status;
  }
}

/** No connection, a broken connection or an aborted request. */
export class ConnectionFailure extends Error {
  constructor(options?: { cause?: unknown }) {
    super('Connection failed', options);
    this.name = 'ConnectionFailure';
  }
}

/** A time limit for the answer's head or body passed. */
export class TimeoutFailure extends Error {
  constructor(readonly phase: 'head' | 'body') {
    super(`No ${phase} within the time limit`);
    this.name = 'TimeoutFailure';
  }
}

/**
 * The answer was not UTF-8 JSON, or a member was missing, null or of the wrong kind.
 * `path` names the member that broke ("partner.ageBand", "entries[2].createdAt"); the
 * offending value is never put into the message, since it may be a credential.
 */
export class MalformedAnswer extends Error {
  constructor(readonly path: string) {
    super(`Malformed answer at ${path === '' ? '(answer)' : path}`);
    this.name = 'MalformedAnswer';
  }
}

/** What a screen shows for a failed action of its own. */
export function failureText(e: unknown): string {
  return e instanceof ApiException ? e.message : CANNOT_CONNECT;
}

/** What the gate shows: a time-out or a malformed answer points at an outdated app. */
export function gateFailureText(e: unknown): string {
  return e instanceof ApiException || e instanceof ConnectionFailure
    ? CANNOT_CONNECT
    : PLEASE_UPDATE;
}
