/** @jest-environment node */
import { type SecureStore, memorySecureStore } from '@/platform/secure-store';
import type { SessionHint } from '@/platform/session-hint';
import { memoryPreferences } from '@/test/preferences';
import {
  type Answer,
  type TestApi,
  json,
  nodeFetch,
  startTestApi,
  startTestServer,
} from '@/test/server';
import { heldSecureStore, loadWithHint, memorySessionHint } from '@/test/session';
import { settle, until } from '@/test/turns';

import { Api } from './api';
import { ApiException, ConnectionFailure, MalformedAnswer, TimeoutFailure } from './errors';

/**
 * Every test assigns this before anything else, even those that build their own Api, because
 * afterEach closes t.server without checking it. A test that skipped the assignment would close
 * the server of the test before it a second time, or fail on undefined if it ran first.
 */
let t: TestApi;

afterEach(async () => {
  // Real timers come back before the server is closed, so neither the closing nor the next test
  // runs on a clock that a time-limit test left standing still.
  jest.useRealTimers();
  await t.server.close();
});

/** The outcome of a promise as a value, so a table can compare it. */
async function outcome<T>(work: Promise<T>): Promise<{ value: T } | { error: unknown }> {
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // pass by the catch below.
    return { value: await work };
  } catch (error) {
    // The key tells the two outcomes apart, not the content: a call that resolves with undefined
    // still gives an object with a "value" key.
    return { error };
  }
}

describe('load', () => {
  test.each([
    'https://api.vocaro.example',
    'http://127.0.0.1:8787',
    'http://127.9.8.7',
    'http://localhost:3000',
    'http://[::1]:8080',
  ])('accepts %s', async (baseUrl) => {
    // Here the server is started only so that afterEach has one to close; the address under test
    // comes from the table and is not the server's own.
    t = await startTestApi();
    await expect(
      Api.load({ baseUrl, secureStore: memorySecureStore(), preferences: memoryPreferences() }),
    ).resolves.toBeInstanceOf(Api);
  });

  test.each([
    'http://api.vocaro.example',
    'http://192.168.0.10:8787',
    'http://127.0.0.1.evil.example',
    'http://localhost@evil.example',
    'http://127.0.0.300',
    'ftp://127.0.0.1',
    'api.vocaro.example',
    'https://',
  ])('refuses %s: the token would travel in clear', async (baseUrl) => {
    t = await startTestApi();
    await expect(
      Api.load({ baseUrl, secureStore: memorySecureStore(), preferences: memoryPreferences() }),
    ).rejects.toThrow('https://');
  });

  test('reads the session token from the secure store once', async () => {
    t = await startTestApi({ token: 'stored-token' });
    expect(t.api.token).toBe('stored-token');
    // The store is changed behind the Api's back. The token still reads as before because it is
    // held in memory after the load, so code that writes this key directly does not alter a
    // running Api.
    await t.secureStore.set('vocaro_token', 'changed later');
    expect(t.api.token).toBe('stored-token');
  });

  test('without a stored token there is none', async () => {
    t = await startTestApi();
    expect(t.api.token).toBeNull();
  });

  test('a secure store that cannot be read holds no token: the person signs in again', async () => {
    t = await startTestApi();
    // Only reading fails; a session is present in the copied store. The null token below therefore
    // comes from the failed read and not from an empty store, and the load itself must not reject.
    const unreadable: SecureStore = {
      ...memorySecureStore({ vocaro_token: 'sealed' }),
      get: () => Promise.reject(new Error('The key to the store is gone')),
    };
    const api = await Api.load({
      baseUrl: t.server.baseUrl,
      secureStore: unreadable,
      preferences: memoryPreferences(),
    });
    expect(api.token).toBeNull();
  });

  test('the token does not show when the object is printed or serialised', async () => {
    t = await startTestApi({ token: 'secret-session' });
    expect(JSON.stringify(t.api)).not.toContain('secret-session');
    // JSON.stringify alone could be satisfied by a toJSON method that hides the token, so the
    // object's own enumerable fields are looked at as well.
    expect(Object.values(t.api)).not.toContain('secret-session');
  });
});

describe('the session hint', () => {
  // The base address is read when the helper is called, not when it is defined, so a test must
  // have started its server first.
  const loadWith = (store: SecureStore, hint: SessionHint) =>
    loadWithHint(t.server.baseUrl, store, hint);

  test.each<[string, boolean, string | null]>([
    ['"perhaps", a session stored', true, 'tok'],
    ['"perhaps", nothing stored', true, null],
  ])('%s: the load waits for the secure store', async (_, stored, token) => {
    t = await startTestApi();
    // With no token the key is left out altogether, so the second row reads an empty store.
    const store = heldSecureStore(token === null ? {} : { vocaro_token: token });
    let loaded = false;
    // The flag turns true only once the load has resolved. While the store is held shut it must
    // stay false, which shows that the load is waiting for it.
    const loading = loadWith(store, memorySessionHint(stored)).then((api) => {
      loaded = true;
      return api;
    });
    await settle(5);
    expect(loaded).toBe(false);
    store.open();
    const api = await loading;
    expect(api.token).toBe(token);
    // False in both rows, even with a session stored: the token was already known when the load
    // returned, so none came late.
    await expect(api.lateSession).resolves.toBe(false);
  });

  test('"no": the api comes signed out before the store answers, and takes up a session found there', async () => {
    t = await startTestApi();
    const store = heldSecureStore({ vocaro_token: 'from-before-the-hint' });
    const hint = memorySessionHint();
    // This await finishes while the store is still shut; if the load waited for the store despite
    // the hint, the test would hang here.
    const api = await loadWith(store, hint);
    expect(api.token).toBeNull();
    store.open();
    // lateSession is the point after which the token can be relied on: it is null before, and true
    // here means that the delayed read found a session and put it in place.
    await expect(api.lateSession).resolves.toBe(true);
    expect(api.token).toBe('from-before-the-hint');
    // The next start waits for the store.
    expect(hint.says()).toBe(true);
  });

  test('"no", and nothing stored: signed out, and the hint still says no', async () => {
    t = await startTestApi();
    const store = heldSecureStore();
    const hint = memorySessionHint();
    const api = await loadWith(store, hint);
    store.open();
    await expect(api.lateSession).resolves.toBe(false);
    expect(api.token).toBeNull();
    expect(hint.says()).toBe(false);
  });

  test.each([
    ['"no": the api itself, at once', false, true],
    ['"perhaps": a promise, which waits for the store', true, false],
  ])('open with the hint %s', async (_, stored, itself) => {
    t = await startTestApi();
    const store = heldSecureStore();
    // The result is deliberately not awaited, since the difference lies in what open returns: an
    // Api directly, or a promise of one. Awaiting it would make both rows look alike.
    const opened = Api.open({
      baseUrl: t.server.baseUrl,
      secureStore: store,
      preferences: memoryPreferences(),
      sessionHint: memorySessionHint(stored),
    });
    expect(opened instanceof Api).toBe(itself);
    store.open();
    // Promise.resolve wraps a plain Api and passes a promise through, so one assertion serves both
    // rows.
    await expect(Promise.resolve(opened)).resolves.toBeInstanceOf(Api);
  });

  test('a sign-in while the store is still read never overwrites the session found there', async () => {
    t = await startTestApi();
    t.server.answer('POST /auth/stub-login', json({ token: 'new-token' }));
    const store = heldSecureStore({ vocaro_token: 'stored' });
    const api = await loadWith(store, memorySessionHint());
    // The sign-in begins while the first read is still held. That no request has gone out after
    // the pause shows that login waits for the read before it contacts the server.
    const signingIn = api.login('01012345678', '1990-05-17');
    await settle(5);
    expect(t.server.requests).toHaveLength(0);
    store.open();
    await signingIn;
    // The server was ready to give "new-token", so finding "stored" both in memory and in the
    // store, with no request made, shows that login ended without signing in anew.
    expect(api.token).toBe('stored');
    expect(store.stored('vocaro_token')).toBe('stored');
    expect(t.server.requests).toHaveLength(0);
  });

  test('marked before the session is written, cleared only after it is deleted', async () => {
    t = await startTestApi();
    t.server.answer('POST /auth/stub-login', json({ token: 'new-token' }));
    const store = heldSecureStore();
    const hint = memorySessionHint();
    const api = await loadWith(store, hint);
    store.open();
    // The first read has to be over before the store is shut again; otherwise login would wait for
    // that read and never reach the write examined next.
    await api.lateSession;

    store.close();
    const signingIn = api.login('01012345678', '1990-05-17');
    // At this moment the answer has arrived and the token is in memory, but the write is held. The
    // hint must already say yes: if the app stopped here, the next start would merely wait for an
    // empty store. In the opposite order, a stored session could be left with a hint of "no".
    await until(() => api.token !== null, 'the answer to the sign-in');
    expect(store.stored('vocaro_token')).toBeNull();
    expect(hint.says()).toBe(true);
    store.open();
    await signingIn;
    expect(store.stored('vocaro_token')).toBe('new-token');

    store.close();
    const signingOut = api.signOut();
    await settle(5);
    expect(store.stored('vocaro_token')).toBe('new-token');
    // Same rule in reverse: while the deletion is held the session is still stored, so the hint
    // must keep saying yes until the deletion has completed.
    expect(hint.says()).toBe(true);
    store.open();
    await signingOut;
    expect(store.stored('vocaro_token')).toBeNull();
    expect(hint.says()).toBe(false);
  });

  test('a deletion that fails leaves the hint standing', async () => {
    t = await startTestApi();
    const hint = memorySessionHint(true);
    // Reading still works, so the Api loads signed in; only the deletion in signOut is made to
    // fail.
    const store: SecureStore = {
      ...memorySecureStore({ vocaro_token: 'tok' }),
      delete: () => Promise.reject(new Error('The database is closing')),
    };
    const api = await loadWith(store, hint);
    // The store's own error reaches the caller of signOut. The hint stays true because the session
    // may still be stored, and the next start has to wait and look.
    await expect(api.signOut()).rejects.toThrow('closing');
    expect(hint.says()).toBe(true);
  });
});

describe('_send headers and body', () => {
  // An empty object and no body are different cases: {} goes out as the two characters "{}" with a
  // JSON content type, while undefined sends no bytes and no content type. The row with b before a
  // also fixes that keys keep their order.
  test.each<[string, string | undefined, 'GET' | 'POST' | 'DELETE', object | undefined, string]>([
    ['GET without token', undefined, 'GET', undefined, ''],
    ['GET with token', 'abc', 'GET', undefined, ''],
    ['POST with an empty object', undefined, 'POST', {}, '{}'],
    ['POST with a body and token', 'abc', 'POST', { b: 1, a: '한글' }, '{"b":1,"a":"한글"}'],
    ['POST without a body', 'abc', 'POST', undefined, ''],
    ['DELETE without a body', 'abc', 'DELETE', undefined, ''],
  ])('%s', async (_, token, method, body, wire) => {
    t = await startTestApi({ token });
    t.server.answer(`${method} /thing`, { status: 204 });
    await t.api._send(method, '/thing', body as never);
    const [request] = t.server.requests;
    expect(request.method).toBe(method);
    expect(request.path).toBe('/thing');
    expect(request.body).toBe(wire);
    expect(request.headers.authorization).toBe(token === undefined ? undefined : `Bearer ${token}`);
    expect(request.headers['content-type']).toBe(
      body === undefined ? undefined : 'application/json',
    );
    if (body === undefined) {
      // A request without a body may state a length of 0 or no length at all, and both pass.
      // Chunked transfer is ruled out, since it would announce a body.
      expect(request.headers['content-length'] ?? '0').toBe('0');
      expect(request.headers['transfer-encoding']).toBeUndefined();
    }
  });

  test('the body is UTF-8 on the wire', async () => {
    t = await startTestApi();
    t.server.answer('POST /thing', { status: 204 });
    await t.api._send('POST', '/thing', { nickname: '보카로' });
    // The raw bytes are compared, so a wrong encoding cannot be hidden by decoding. Each of the
    // three Hangul syllables takes three bytes in UTF-8.
    expect(t.server.requests[0].rawBody).toEqual(Buffer.from('{"nickname":"보카로"}', 'utf8'));
  });
});

describe('_send answers', () => {
  // Describes an expected error; the fields are checked one by one further down. Without a status
  // only the error's class is compared.
  const failure = (kind: new (...args: never[]) => Error, status?: number, message?: string) => ({
    kind,
    status,
    message,
  });

  // The body is judged before the status: a 502 with an HTML page is a MalformedAnswer, not an
  // ApiException. An empty body is accepted with any status here, so 500 gives the fallback text
  // with its number. The server's own text is used only when "error" is a string in an object; 7
  // or a list falls back too.
  test.each<[string, Answer, unknown]>([
    ['200 with JSON', json({ ok: true }), { value: { ok: true } }],
    ['200 with a JSON list', json(['a']), { value: ['a'] }],
    ['200 empty', { status: 200 }, { value: undefined }],
    ['204 empty', { status: 204 }, { value: undefined }],
    ['200 with text that is not JSON', { body: 'hello' }, failure(MalformedAnswer)],
    [
      '200 with bytes that are not UTF-8',
      { body: new Uint8Array([0x22, 0xff, 0x22]) },
      failure(MalformedAnswer),
    ],
    [
      '400 with an error text',
      json({ error: '닉네임이 너무 깁니다' }, 400),
      failure(ApiException, 400, '닉네임이 너무 깁니다'),
    ],
    [
      '400 with a numeric error',
      json({ error: 7 }, 400),
      failure(ApiException, 400, '요청 실패 (400)'),
    ],
    ['400 with a list', json(['error'], 400), failure(ApiException, 400, '요청 실패 (400)')],
    ['404 with an error text', json({ error: '없음' }, 404), failure(ApiException, 404, '없음')],
    ['500 empty', { status: 500 }, failure(ApiException, 500, '요청 실패 (500)')],
    [
      '503 while the server cannot reach its database',
      {
        ...json(
          { error: '일시적으로 서비스를 이용할 수 없습니다. 잠시 후 다시 시도해 주세요.' },
          503,
        ),
        headers: { 'Content-Type': 'application/json', 'Retry-After': '5' },
      },
      failure(
        ApiException,
        503,
        '일시적으로 서비스를 이용할 수 없습니다. 잠시 후 다시 시도해 주세요.',
      ),
    ],
    [
      '502 with an HTML page',
      {
        status: 502,
        body: '<html><body>Bad Gateway</body></html>',
        headers: { 'Content-Type': 'text/html' },
      },
      failure(MalformedAnswer),
    ],
  ])('%s', async (_, answer, expected) => {
    t = await startTestApi({ token: 'kept' });
    t.server.answer('GET /thing', answer);
    const result = await outcome(t.api._send('GET', '/thing'));
    // A mismatch fails either way: a call that resolves where an error was expected does not equal
    // the description, and one that rejects where a value was expected finds no class in "kind".
    if ('value' in result) {
      expect(result).toEqual(expected);
    } else {
      const { kind, status, message } = expected as ReturnType<typeof failure>;
      expect(result.error).toBeInstanceOf(kind);
      if (status !== undefined) expect(result.error).toMatchObject({ status, message });
    }
    // None of the rows is a 401, so the session has to survive each of them, malformed answers and
    // server errors included.
    expect(t.api.token).toBe('kept');
  });

  test('numbers keep the digits sent', async () => {
    t = await startTestApi();
    t.server.answer('GET /thing', { body: '{"n": 5.0}' });
    // A JavaScript number would turn 5.0 into 5, so the parsed value is an object that carries the
    // digits as text. Code reading raw answers cannot treat it as a plain number.
    expect(await t.api._send('GET', '/thing')).toEqual({
      n: expect.objectContaining({ text: '5.0' }),
    });
  });

  test('a closed port is a connection failure', async () => {
    t = await startTestApi();
    // A second server is started and closed at once to obtain an address on which nothing listens
    // any more.
    const server = await startTestServer();
    await server.close();
    const api = await Api.load({
      baseUrl: server.baseUrl,
      secureStore: memorySecureStore(),
      preferences: memoryPreferences(),
      fetch: nodeFetch(),
    });
    await expect(api._send('GET', '/thing')).rejects.toBeInstanceOf(ConnectionFailure);
  });

  test('a connection dropped before the answer is a connection failure', async () => {
    t = await startTestApi();
    t.server.answer('GET /thing', (res) => res.socket?.destroy());
    await expect(t.api._send('GET', '/thing')).rejects.toBeInstanceOf(ConnectionFailure);
  });
});

describe('401', () => {
  /** A secure store that notes when a deletion has completed. */
  function notingStore(events: string[]): SecureStore {
    const inner = memorySecureStore({ vocaro_token: 'old' });
    return {
      get: (key) => inner.get(key),
      set: (key, value) => inner.set(key, value),
      async delete(key) {
        // The deletion takes an extra turn of the event loop before it is noted. If the error were
        // raised without waiting for it, "raised" would come before "deleted" and the order check
        // below would fail.
        await new Promise((resolve) => setImmediate(resolve));
        await inner.delete(key);
        events.push('deleted');
      },
    };
  }

  test.each<[string, Answer, string | null]>([
    ['with an error text', json({ error: '다시 로그인해 주세요' }, 401), '다시 로그인해 주세요'],
    ['empty', { status: 401 }, '요청 실패 (401)'],
    ['with JSON that has no error text', json({ code: 1 }, 401), '요청 실패 (401)'],
    [
      'with a body that is not JSON: malformed, still signed in',
      { status: 401, body: 'Unauthorized' },
      null,
    ],
  ])('%s', async (_, answer, message) => {
    t = await startTestApi();
    const events: string[] = [];
    const secureStore = notingStore(events);
    const api = await Api.load({
      baseUrl: t.server.baseUrl,
      secureStore,
      preferences: memoryPreferences(),
      fetch: nodeFetch(),
    });
    t.server.answer('GET /consent/status', answer);
    const error = await api._send('GET', '/consent/status').catch((e: unknown) => {
      events.push('raised');
      return e;
    });
    // A null message marks the row whose 401 has a body that is not JSON. Such an answer does not
    // count as the server ending the session, so nothing is deleted and the token stays.
    if (message !== null) {
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ status: 401, message });
      expect(events).toEqual(['deleted', 'raised']);
      expect(api.token).toBeNull();
      expect(await secureStore.get('vocaro_token')).toBeNull();
    } else {
      expect(error).toBeInstanceOf(MalformedAnswer);
      expect(events).toEqual(['raised']);
      expect(api.token).toBe('old');
    }
  });

  test('later requests go out without a token', async () => {
    t = await startTestApi({ token: 'old' });
    t.server.answer('GET /a', { status: 401 });
    t.server.answer('GET /b', { status: 204 });
    // The 401 rejects this call, as it should; the rejection is swallowed because only its effect
    // on the following request matters.
    await t.api._send('GET', '/a').catch(() => undefined);
    await t.api._send('GET', '/b');
    expect(t.server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer old',
      undefined,
    ]);
  });
});

describe('time limits', () => {
  /** An Api over the test server whose fetch notes when the head of an answer is in hand. */
  async function watchedApi(): Promise<{ api: Api; head: Promise<void> }> {
    let seen: () => void = () => undefined;
    // A promise's executor runs at once, so "seen" already points at the resolver before any fetch
    // can call it.
    const head = new Promise<void>((resolve) => (seen = resolve));
    const inner = nodeFetch();
    const watched: typeof fetch = async (input, init) => {
      const response = await inner(input, init);
      seen();
      return response;
    };
    const api = await Api.load({
      baseUrl: t.server.baseUrl,
      secureStore: memorySecureStore(),
      preferences: memoryPreferences(),
      fetch: watched,
    });
    return { api, head };
  }

  async function pending(work: Promise<unknown>): Promise<boolean> {
    const marker = Symbol('pending');
    return (await Promise.race([work.catch(() => undefined), Promise.resolve(marker)])) === marker;
  }

  test('no head within 15 seconds: time-out, and a late answer is ignored', async () => {
    t = await startTestApi();
    let late: () => void = () => undefined;
    t.server.answer('GET /slow', (res) => {
      late = () => res.writeHead(200).end('{"late":true}');
    });
    // The clock is replaced after the server has started but before the call, so the call's limit
    // is set on the fake clock.
    jest.useFakeTimers();
    const call = t.api._send('GET', '/slow');
    // The clock is moved before the assertion on the rejection is attached. This handler keeps the
    // rejection from being reported as unhandled meanwhile; the promise itself still rejects for
    // the later expect.
    call.catch(() => undefined);
    await t.server.request(0);
    await jest.advanceTimersByTimeAsync(14_999);
    expect(await pending(call)).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await expect(call).rejects.toEqual(new TimeoutFailure('head'));
    late();
  });

  test('a time-out gives the request up: the connection is closed', async () => {
    t = await startTestApi();
    let closed = false;
    t.server.answer('GET /slow', (res) => {
      // Watched from the server's side: no answer is ever sent, so the response closes only
      // because the client lets go of the connection.
      res.on('close', () => {
        closed = true;
      });
    });
    jest.useFakeTimers();
    const call = t.api._send('GET', '/slow');
    call.catch(() => undefined);
    await t.server.request(0);
    await jest.advanceTimersByTimeAsync(15_000);
    await expect(call).rejects.toEqual(new TimeoutFailure('head'));
    await until(() => closed, 'the connection to close');
  });

  test('a body that stalls after the head: time-out 15 seconds after the head', async () => {
    t = await startTestApi();
    const { api, head } = await watchedApi();
    let start: () => void = () => undefined;
    t.server.answer('GET /stall', (res) => {
      start = () => {
        // A length of 100 is promised but only the beginning is written, so the client keeps
        // waiting for the rest of the body.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('{"partial":');
      };
    });
    jest.useFakeTimers();
    const call = api._send('GET', '/stall');
    call.catch(() => undefined);
    await t.server.request(0);
    await jest.advanceTimersByTimeAsync(10_000);
    start();
    // The head travels over a real socket while the clock is fake, so the test waits until it is
    // in hand before moving time. The body's limit counts from there: 10 + 15 seconds after the
    // call, not 15.
    await head;
    await jest.advanceTimersByTimeAsync(14_999);
    expect(await pending(call)).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await expect(call).rejects.toEqual(new TimeoutFailure('body'));
  });

  test('head and body each get their own 15 seconds', async () => {
    t = await startTestApi();
    const { api, head } = await watchedApi();
    let finish: () => void = () => undefined;
    let start: () => void = () => undefined;
    t.server.answer('GET /both', (res) => {
      start = () => {
        // The 11 bytes are the 5 of the first piece and the 6 of ":true}", so the body is complete
        // as soon as the second piece arrives.
        res.writeHead(200, { 'Content-Length': '11' });
        res.write('{"ok"');
      };
      finish = () => res.end(':true}');
    });
    jest.useFakeTimers();
    const call = api._send('GET', '/both');
    await t.server.request(0);
    await jest.advanceTimersByTimeAsync(14_000);
    start();
    await head;
    // By now 28 seconds have passed, more than a single 15-second limit would allow, yet neither
    // the head nor the body took longer than 14.
    await jest.advanceTimersByTimeAsync(14_000);
    finish();
    await expect(call).resolves.toEqual({ ok: true });
  });
});

describe('latestBuild', () => {
  // Only status 200 counts: 201 and 404 give null even with a good build number. Fractions are cut
  // toward zero, so -3.7 becomes -3 where rounding down would give -4. A build sent as text is not
  // converted.
  test.each<[string, Answer, number | null]>([
    ['a whole build number', json({ build: 29922037, notes: '새 버전' }), 29922037],
    ['a fraction is cut off', json({ build: 12.9 }), 12],
    ['a negative fraction toward zero', json({ build: -3.7 }), -3],
    ['a build given as text', json({ build: '29922038' }), null],
    ['no build member', json({ version: 3 }), null],
    ['a list', json([29922037]), null],
    ['not JSON', { body: 'build=3' }, null],
    ['empty', { status: 200 }, null],
    ['status 404', json({ build: 29922040 }, 404), null],
    ['status 204', { status: 204 }, null],
    ['status 201', json({ build: 29922040 }, 201), null],
  ])('%s', async (_, answer, expected) => {
    t = await startTestApi({ token: 'session' });
    t.server.answer('GET /install/version.json', answer);
    expect(await t.api.latestBuild()).toBe(expected);
    // The Api holds a session in these rows, yet this request must go out without it, unlike those
    // made through _send.
    expect(t.server.requests[0].headers.authorization).toBeUndefined();
  });

  test('no answer at all', async () => {
    t = await startTestApi();
    t.server.answer('GET /install/version.json', (res) => res.socket?.destroy());
    // Failures come back as null instead of being thrown, so a caller cannot tell a lost
    // connection from an answer without a build.
    expect(await t.api.latestBuild()).toBeNull();
  });

  test('an answer later than 5 seconds counts as none', async () => {
    t = await startTestApi();
    let late: () => void = () => undefined;
    t.server.answer('GET /install/version.json', (res) => {
      // The head and 9 of the 20 bytes go out straight away, so the 5 seconds must cover the body
      // as well as the head. The late 11 bytes would complete valid JSON, which leaves the limit
      // as the only reason for null.
      res.writeHead(200, { 'Content-Length': '20' });
      res.write('{"build":');
      late = () => res.end('29922099}  ');
    });
    jest.useFakeTimers();
    const build = t.api.latestBuild();
    await t.server.request(0);
    await jest.advanceTimersByTimeAsync(5_000);
    late();
    expect(await build).toBeNull();
  });

  test('within 5 seconds it counts', async () => {
    t = await startTestApi();
    let late: () => void = () => undefined;
    t.server.answer('GET /install/version.json', (res) => {
      late = () => res.writeHead(200).end('{"build":29922099}');
    });
    jest.useFakeTimers();
    const build = t.api.latestBuild();
    await t.server.request(0);
    // At 4,900 of 5,000 milliseconds the clock stops moving, so the answer can cross the real
    // socket without the limit running out.
    await jest.advanceTimersByTimeAsync(4_900);
    late();
    expect(await build).toBe(29922099);
  });
});
