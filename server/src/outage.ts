// The database out of reach (PostgreSQL restarting, the network to it cut): requests answer 503
// for the balancer and the app to try again, and the log says once that it went and once that it
// came back, with what failed in between, instead of a stack per request and a line per job.
import { schemaVersion, type Context } from './data/index.ts';
import { HttpError } from './http.ts';

export const unavailableText =
  '일시적으로 서비스를 이용할 수 없습니다. 잠시 후 다시 시도해 주세요.';

/** Seconds a client is asked to wait before trying again. */
export const retryAfterSeconds = 5;

// What the network says when there is nobody (or nothing) at the other end.
const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
]);

// PostgreSQL's own: a connection exception (class 08), the server shutting down or starting up
// (57P01-57P03), no connection left for this node (53300).
const postgresCodes = /^(08...|57P0[1-3]|53300)$/;

// pg's errors for a connection that broke or never came, which carry no code.
const lostConnection =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|the database is closed)/;

/** Whether an error says that the database cannot be reached, rather than a fault of ours. */
export function unreachable(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 3) return false;
  const { code, message, errors, cause } = error as {
    code?: unknown;
    message?: unknown;
    errors?: unknown;
    cause?: unknown;
  };
  if (typeof code === 'string' && (networkCodes.has(code) || postgresCodes.test(code))) {
    return true;
  }
  if (typeof message === 'string' && lostConnection.test(message)) return true;
  if (Array.isArray(errors) && errors.some((inner) => unreachable(inner, depth + 1))) return true;
  return unreachable(cause, depth + 1);
}

export const unavailable = () => new HttpError(503, unavailableText);

export type Outage = {
  /** A request or a job met the database out of reach (the first one says so in the log). */
  failed(what: 'request' | 'job', error: unknown): void;
  /** The database answered: an outage, if there was one, is over. */
  reached(): void;
  readonly down: boolean;
};

export function outageWatch(log: (line: string) => void, now: () => number = Date.now): Outage {
  let since: number | null = null;
  const counts = { request: 0, job: 0 };
  return {
    get down() {
      return since !== null;
    },
    failed(what, error) {
      if (since === null) {
        since = now();
        counts.request = 0;
        counts.job = 0;
        const message =
          error instanceof Error && error.message !== '' ? error.message : String(error);
        log(`the database cannot be reached (${message}): answering 503 until it is back`);
      }
      counts[what] += 1;
    },
    reached() {
      if (since === null) return;
      const seconds = ((now() - since) / 1000).toFixed(1);
      since = null;
      log(
        `the database is back after ${seconds} s: ${counts.request} request(s) answered 503, ` +
          `${counts.job} job run(s) failed meanwhile`,
      );
    },
  };
}

// A readiness check that gets no answer in this time counts as the database out of reach.
const readyWithinMs = 2000;

/**
 * Whether this node may take requests: the database answers, and its schema is the one this
 * server migrates to (or newer, while a newer node rolls out).
 */
export async function readiness(
  ctx: Context,
  newest: number,
): Promise<{ ready: true } | { ready: false; why: 'unreachable' | 'schema'; error?: unknown }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error('timeout exceeded when trying to connect')),
      readyWithinMs,
    );
  });
  try {
    const version = await Promise.race([schemaVersion(ctx.store), late]);
    return version >= newest ? { ready: true } : { ready: false, why: 'schema' };
  } catch (error) {
    if (unreachable(error)) return { ready: false, why: 'unreachable', error };
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
