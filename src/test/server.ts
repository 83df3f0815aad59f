// A real HTTP server on the loopback interface for API tests: answers are scripted per route
// ("GET /path"), and every request is recorded as it arrived on the wire.
import { type IncomingHttpHeaders, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Api } from '@/api';
import type { PreferenceStore } from '@/platform/preferences';
import { type SecureStore, memorySecureStore } from '@/platform/secure-store';

import { memoryPreferences } from './preferences';

export type RecordedRequest = {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** The body exactly as received, as UTF-8 text ('' when none). */
  readonly body: string;
  readonly rawBody: Buffer;
};

/**
 * What a route answers. A plain answer is sent whole; `stall: 'head'` never answers;
 * `stall: 'body'` sends the status line, the headers and the start of the body, then waits forever;
 * a function takes over the response entirely.
 */
export type Answer =
  | {
      readonly status?: number;
      readonly body?: string | Uint8Array;
      readonly headers?: Readonly<Record<string, string>>;
      readonly stall?: 'head' | 'body';
    }
  | ((res: ServerResponse, req: RecordedRequest) => void);

/** A JSON answer with the given status (200 unless told). */
export function json(value: unknown, status = 200): Answer {
  return { status, body: JSON.stringify(value) };
}

/**
 * An answer kept back until `release()`, so that a test can press again while a request is
 * under way and make the race certain.
 */
export function held(answer: Answer): { readonly answer: Answer; release(): void } {
  const waiting: (() => void)[] = [];
  let released = false;
  return {
    answer: (res, req) => {
      const go = (): void => send(res, answer, req);
      if (released) go();
      else waiting.push(go);
    },
    release() {
      released = true;
      for (const go of waiting.splice(0)) go();
    },
  };
}

export type TestServer = {
  readonly baseUrl: string;
  readonly requests: readonly RecordedRequest[];
  /** Scripts the answer of one route; later calls replace it. */
  answer(route: string, answer: Answer): void;
  /** Resolves with the request number `index` (0-based) once it has arrived. */
  request(index: number): Promise<RecordedRequest>;
  close(): Promise<void>;
};

function send(res: ServerResponse, answer: Answer, req: RecordedRequest): void {
  if (typeof answer === 'function') {
    answer(res, req);
    return;
  }
  if (answer.stall === 'head') return;
  const body = answer.body ?? '';
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...answer.headers };
  if (answer.stall === 'body') {
    res.writeHead(answer.status ?? 200, {
      ...headers,
      'Content-Length': String(bytes.length + 100),
    });
    res.write(bytes);
    return;
  }
  res.writeHead(answer.status ?? 200, { ...headers, 'Content-Length': String(bytes.length) });
  res.end(bytes);
}

export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, Answer>();
  const requests: RecordedRequest[] = [];
  const waiting: { index: number; resolve: (r: RecordedRequest) => void }[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: rawBody.toString('utf8'),
        rawBody,
      };
      requests.push(recorded);
      for (const w of waiting.filter((w) => w.index < requests.length)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(requests[w.index]);
      }
      const answer = routes.get(`${recorded.method} ${recorded.path}`) ?? {
        status: 599,
        body: JSON.stringify({ error: `not scripted: ${recorded.method} ${recorded.path}` }),
      };
      send(res, answer, recorded);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answer(route, answer) {
      routes.set(route, answer);
    },
    request(index) {
      if (index < requests.length) return Promise.resolve(requests[index]);
      return new Promise((resolve) => waiting.push({ index, resolve }));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((e) => (e ? reject(e) : resolve())));
    },
  };
}

/**
 * The runtime's own fetch. jest-expo replaces the global fetch with Expo's, whose native half is a
 * stub under Jest; Expo keeps the function it replaced as `originalfetch`.
 */
export function nodeFetch(): typeof fetch {
  const original: unknown =
    Reflect.get(globalThis, 'originalFetch') ?? Reflect.get(globalThis, 'originalfetch');
  if (typeof original === 'function') return original as typeof fetch;
  if (!(Symbol.for('expo.builtin') in globalThis.fetch)) return globalThis.fetch;
  throw new Error("Node's fetch is not reachable in this test environment");
}

/** Node's fetch, with every call after the first `free` held until `release`. */
export function heldFetch(free: number): {
  readonly fetch: typeof fetch;
  calls(): number;
  release(): void;
} {
  let calls = 0;
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    fetch: async (...request) => {
      calls += 1;
      if (calls > free) await released;
      return nodeFetch()(...request);
    },
    calls: () => calls,
    release: () => release(),
  };
}

/**
 * Node's fetch, logging each request ("POST /match/join") as the Api makes it, before a byte has
 * travelled, and again once the Api has read its answer's body or lost the exchange.
 */
function loggedFetch(): {
  readonly fetch: typeof fetch;
  readonly sent: readonly string[];
  readonly answered: readonly string[];
} {
  const sent: string[] = [];
  const answered: string[] = [];
  return {
    sent,
    answered,
    fetch: async (input, init) => {
      const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
      const route = `${init?.method ?? 'GET'} ${url.pathname}${url.search}`;
      sent.push(route);
      let response: Response;
      try {
        response = await nodeFetch()(input, init);
      } catch (e) {
        answered.push(route);
        throw e;
      }
      const whole = response.arrayBuffer.bind(response);
      response.arrayBuffer = async () => {
        try {
          return await whole();
        } finally {
          answered.push(route);
        }
      };
      return response;
    },
  };
}

export type TestApi = {
  readonly server: TestServer;
  readonly api: Api;
  readonly secureStore: SecureStore;
  readonly preferences: PreferenceStore;
  /**
   * The requests the Api has made, as it made them: unlike the server's log, which fills as
   * requests arrive, this one holds a request the moment it is sent, so a check that nothing was
   * sent does not depend on how long loopback I/O takes.
   */
  readonly sent: readonly string[];
  /** The requests whose answer's body the Api has read, or whose exchange failed, in that order. */
  readonly answered: readonly string[];
};

/** An Api talking to a fresh test server, with in-memory stores holding the given values. */
export async function startTestApi(
  options: {
    token?: string;
    preferences?: Record<string, string>;
    clock?: () => number;
  } = {},
): Promise<TestApi> {
  const server = await startTestServer();
  const secureStore = memorySecureStore(
    options.token === undefined ? {} : { vocaro_token: options.token },
  );
  const preferences = memoryPreferences(options.preferences);
  const logged = loggedFetch();
  const api = await Api.load({
    baseUrl: server.baseUrl,
    secureStore,
    preferences,
    fetch: logged.fetch,
    clock: options.clock,
  });
  return { server, api, secureStore, preferences, sent: logged.sent, answered: logged.answered };
}
