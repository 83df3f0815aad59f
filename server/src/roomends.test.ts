import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { DisconnectReason, SignalResponse } from '@livekit/protocol';
import { TokenVerifier } from 'livekit-server-sdk';
import { WebSocket } from 'ws';
import { JoinRefused, joinUrl, opened, SyntheticClient } from '../test/synthetic.ts';
import { roomEnds } from './roomends.ts';
import { serverApiOf } from './settings.ts';
import { callBetween, TestServer, type Person } from '../test/kit.ts';

/** The server's notes, kept for a test to read and wait on. */
class Log {
  readonly lines: string[] = [];
  /**
   * An arrow function held in a field, so that it keeps its `this` when passed on bare as `log:
   * log.write`.
   */
  readonly write = (line: string) => void this.lines.push(line);

  /**
   * Searches from the first line on each pass, so a line logged before the wait began counts as
   * well. The limit runs on real time, not on the server's clock, and running out throws with
   * `what` in the message.
   */
  async until(pattern: RegExp, what: string, ms = 5000): Promise<string> {
    const deadline = Date.now() + ms;
    for (;;) {
      const line = this.lines.find((l) => pattern.test(l));
      if (line) return line;
      if (Date.now() > deadline) throw new Error(`never logged: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/**
 * Returns as soon as `check` holds and says nothing of what follows. A test that needs an exact
 * count must assert it again afterwards.
 */
async function eventually(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Gives the HTTP status the join was refused with, or 200 when the socket opened. An error other
 * than `JoinRefused` fails the test, so a broken connection can't pass for a refusal.
 */
async function refusedJoin(base: string, token: string): Promise<number> {
  try {
    (await opened(new WebSocket(joinUrl(base, token)))).close();
    return 200;
  } catch (e) {
    assert.ok(e instanceof JoinRefused, String(e));
    return e.status;
  }
}

/**
 * Expects nobody compatible to be waiting already, because pairing takes the earliest who fits.
 * `tokens` follows the order of `a` and `b`, so `tokens[0]` is always the first person's.
 */
async function matched(server: TestServer) {
  const a = await server.person();
  const b = await server.person({ gender: 'MALE' });
  const callId = await callBetween(a, b);
  const tokens: string[] = [];
  for (const person of [a, b]) tokens.push(String((await person.status()).token));
  return { a, b, callId, tokens };
}

describe('every way the server ends a call takes both people out of its room', () => {
  // One server and one log serve all the cases below, so each must leave the queue empty for the
  // next, and a note from any of them shows up in the closing test.
  let server: TestServer;
  const log = new Log();

  before(async () => {
    server = await TestServer.start({}, { log: log.write });
  });

  after(() => server.close());

  const ways: [string, (a: Person, callId: string) => Promise<unknown>][] = [
    ['one ends it', (a, id) => a.post(`/call/${id}/end`)],
    ['a report', (a, id) => a.post(`/call/${id}/report`, { reason: 'HARASSMENT', block: false })],
    [
      'one asks for a new partner',
      // Out of the queue again at once, so that the next case's two are paired together.
      async (a) => {
        await a.join();
        await a.post('/match/leave');
      },
    ],
    [
      'one withdraws the consent to recording',
      (a) => a.post('/consent', { TERMS_PRIVACY: true, AI_TRAINING_RESALE: false }),
    ],
    ['one deletes the account', (a) => a.post('/me/withdraw', {})],
    // Last: the clock it moves ends every call still running.
    ['its time is up', async () => await server.advance(server.settings.callSeconds + 1)],
  ];

  for (const [way, end] of ways) {
    test(way, async () => {
      const { a, callId, tokens } = await matched(server);
      const clients = await Promise.all(tokens.map((t) => SyntheticClient.connect(server.base, t)));
      try {
        // Both must be in the room before the call ends, or there would be no one to put out.
        await Promise.all(clients.map((client) => client.connected()));
        // Taken before the call is ended, so the two seconds cover the request itself, both leave
        // messages and both sockets closing.
        const started = Date.now();
        await end(a, callId);
        for (const client of clients) {
          // The reason tells a deleted room from a connection that merely dropped. The server must
          // then close the socket as well, not just announce the leave.
          const leave = await client.next('leave');
          assert.equal(leave.reason, DisconnectReason.ROOM_DELETED);
          await client.whenClosed();
        }
        assert.ok(Date.now() - started < 2000, 'both are out within two seconds');
        // The tokens are good for minutes yet; the room is not.
        for (const token of tokens) assert.equal(await refusedJoin(server.base, token), 404);
      } finally {
        for (const client of clients) await client.close();
      }
    });
  }

  // Declared last so that it runs after every case: an empty log means no deletion had to be noted
  // as failed or tried again.
  test('nothing went wrong on the way', () => {
    assert.deepEqual(log.lines, []);
  });
});

type Seen = { path: string; type: string; token: string; body: string };

/**
 * A stand-in for a media server's API that answers each request as the test scripts it, but for
 * the listings of its rooms (the server's sweeps), which it answers with `rooms()` and keeps apart.
 */
async function standIn(
  answer: (n: number, response: http.ServerResponse, seen: Seen) => void,
  rooms: () => string[] = () => [],
) {
  // Sweeps come on a timer of their own. Counted in `seen`, they would shift the number given to
  // `answer` and upset the exact request counts.
  const seen: Seen[] = [];
  const listings: Seen[] = [];
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const entry = {
        path: request.url ?? '',
        type: request.headers['content-type'] ?? '',
        token: (request.headers.authorization ?? '').replace(/^Bearer /, ''),
        body,
      };
      if (entry.path.endsWith('/ListRooms')) {
        listings.push(entry);
        // `rooms()` is asked afresh for each listing, so a test can change what is listed while
        // the server runs.
        const names = rooms().map((name) => ({ name }));
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ rooms: names }));
        return;
      }
      // Recorded before it is answered, so `n` is 1 for the first request.
      seen.push(entry);
      answer(seen.length, response, entry);
    });
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    listings,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections still open, such as one whose request was never answered, would keep `close`
        // from finishing.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// LiveKit's own refusal text carries the token it refused; a note that copied it would leak it.
function echo(status: number, code: string) {
  return (response: http.ServerResponse, seen: Seen) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ code, msg: `invalid token: ${seen.token}` }));
  };
}

describe("a media server's API that fails never fails the end of a call", () => {
  const key = 'roomends-key';
  const secret = 'roomends-secret-that-never-shows';

  // Each case gives a name, the scripted answer, the number of requests expected and the note to
  // wait for. The delays of 10, 20 and 40 ms allow three more tries after the first, hence 4
  // requests when connections are cut. A 401 stops at 1. Two 503s and a success make 3, and the
  // second failure is the one that announces the 20 ms delay.
  const cases: [string, (n: number, r: http.ServerResponse, s: Seen) => void, number, RegExp][] = [
    [
      'connections cut: tried again, then given up',
      (attempt, response) => response.socket?.destroy(),
      4,
      /was not ended \(UND_ERR_SOCKET, 4 tries\)/,
    ],
    [
      'a refusal: not tried again',
      (attempt, response, seen) => echo(401, 'unauthenticated')(response, seen),
      1,
      /was not ended \(HTTP 401 unauthenticated, 1 tries\)/,
    ],
    [
      'unavailable twice, then done',
      (n, response, seen) => {
        if (n <= 2) echo(503, 'unavailable')(response, seen);
        else response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      },
      3,
      /ending the room .* failed \(HTTP 503 unavailable\); again in 20 ms/,
    ],
  ];

  for (const [name, answer, requests, note] of cases) {
    test(name, async () => {
      const api = await standIn(answer);
      const log = new Log();
      const server = await TestServer.start(
        { livekitApiKey: key, livekitApiSecret: secret, mediaApiUrl: api.url },
        { log: log.write, roomRetryDelaysMs: [10, 20, 40] },
      );
      try {
        const { a, b, callId } = await matched(server);
        // The answer to the person is the same whatever the media API does: a 200 with the call
        // ended, and the partner sees it ended too.
        const ended = await a.post(`/call/${callId}/end`);
        assert.equal(ended.status, 200);
        assert.deepEqual(ended.body, { ended: true });
        assert.equal(
          ((await b.get(`/call/${callId}/state`)).body as { ended: boolean }).ended,
          true,
        );

        await log.until(note, name);
        // In the last case the note is written before the third request goes out, so the count has
        // to be waited for. The exact check after it catches a try too many that has already
        // arrived.
        await eventually(() => api.seen.length >= requests, `${requests} requests`);
        assert.equal(api.seen.length, requests);
        const verifier = new TokenVerifier(key, secret);
        // `verify` throws unless the token was signed with this key and secret, and deleting a
        // room takes the `roomCreate` grant.
        for (const request of api.seen) {
          assert.equal(request.path, '/twirp/livekit.RoomService/DeleteRoom');
          assert.match(request.type, /^application\/json/);
          assert.deepEqual(JSON.parse(request.body), { room: callId });
          assert.equal((await verifier.verify(request.token)).video?.roomCreate, true);
        }
        const notes = log.lines.join('\n');
        // The tokens searched for are the very ones sent, which the 401 and 503 answers quoted
        // back. The failure message shows only the first twelve characters, so as not to print a
        // secret in full.
        for (const hidden of [secret, 'Bearer', 'invalid token', ...api.seen.map((s) => s.token)]) {
          assert.ok(!notes.includes(hidden), `the notes hold no ${hidden.slice(0, 12)}…`);
        }
        if (requests === 3) {
          assert.equal(log.lines.length, 2, 'two failures noted, and the end after them is not');
        }
      } finally {
        await server.close();
        await api.close();
      }
    });
  }

  test('with nothing listening, the call ends and the room is tried again and given up', async () => {
    // Opened and closed again just to get an address at which nothing listens.
    const api = await standIn(() => undefined);
    await api.close();
    const log = new Log();
    const server = await TestServer.start(
      { mediaApiUrl: api.url },
      { log: log.write, roomRetryDelaysMs: [10, 20] },
    );
    try {
      const { a, callId } = await matched(server);
      assert.equal((await a.post(`/call/${callId}/end`)).status, 200);
      await log.until(/was not ended \(ECONNREFUSED, 3 tries\)/, 'giving up');
      // Two delays make three tries. The first two failures each announce another try, and the
      // third is noted as giving up instead.
      assert.equal(
        log.lines.filter((l) => /ending the room .* failed \(ECONNREFUSED\)/.test(l)).length,
        2,
      );
    } finally {
      await server.close();
    }
  });
});

describe('the rooms are swept for calls that have ended', () => {
  test('a room whose deletion was lost is ended by the next sweep; others are left alone', async () => {
    let listed: string[] = [];
    const api = await standIn(
      (n, response, seen) => {
        // A 401 is not tried again, and there are no retry delays either, so only a sweep can
        // bring the second deletion.
        if (n === 1) return echo(401, 'unauthenticated')(response, seen);
        // Gone from the listings once deleted, as on a media server.
        const { room } = JSON.parse(seen.body) as { room: string };
        listed = listed.filter((name) => name !== room);
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      },
      () => listed,
    );
    const log = new Log();
    const server = await TestServer.start(
      { mediaApiUrl: api.url, roomSweepSeconds: 1 },
      { log: log.write, roomRetryDelaysMs: [] },
    );
    try {
      const over = await matched(server);
      const running = await matched(server);
      // One room whose call has ended, one whose call still runs and one that belongs to no call
      // here: only the first may be deleted.
      listed = [over.callId, running.callId, 'a-room-of-someone-else'];
      await over.a.post(`/call/${over.callId}/end`);
      await log.until(/was not ended \(HTTP 401/, 'the lost deletion');

      const deletions = () => api.seen.map((s) => JSON.parse(s.body) as unknown);
      // The server's clock is not moved here, so the one-second sweeps run on real time and 4 s
      // leaves room for several.
      await eventually(() => deletions().length === 2, 'the sweep ends the room', 4000);
      // The same room twice: the refused deletion, then the sweep's.
      assert.deepEqual(deletions(), [{ room: over.callId }, { room: over.callId }]);
      const verifier = new TokenVerifier(
        server.settings.livekitApiKey,
        server.settings.livekitApiSecret,
      );
      assert.equal((await verifier.verify(api.listings[0]?.token ?? '')).video?.roomList, true);
      // The running call's room and the stranger's stay, sweep after sweep.
      const sweeps = api.listings.length;
      // Waits for one more listing, since an unchanged count proves something only if a sweep has
      // looked again.
      await eventually(() => api.listings.length > sweeps, 'another sweep', 4000);
      assert.equal(deletions().length, 2);
    } finally {
      await server.close();
      await api.close();
    }
  });
});

test("on a LiveKit deployment the room is ended at MEDIA_URL's address, over HTTP", async () => {
  const api = await standIn((attempt, response) => response.writeHead(200).end('{}'));
  const server = await TestServer.start({
    mediaServer: false,
    mediaUrl: api.url.replace(/^http/, 'ws'),
  });
  try {
    const { a, callId } = await matched(server);
    await a.post(`/call/${callId}/end`);
    await eventually(() => api.seen.length === 1, 'a request');
    assert.equal(api.seen[0]?.path, '/twirp/livekit.RoomService/DeleteRoom');
    assert.deepEqual(JSON.parse(api.seen[0]?.body ?? ''), { room: callId });
  } finally {
    await server.close();
    await api.close();
  }
});

test('a secure media address has its server API on HTTPS', () => {
  // The path is dropped and the scheme follows the security of the socket: `wss` gives `https`,
  // `ws` gives `http`, with any port kept.
  assert.equal(serverApiOf('wss://media.example.com/rtc'), 'https://media.example.com');
  assert.equal(serverApiOf('ws://127.0.0.1:7880'), 'http://127.0.0.1:7880');
});

test("many calls ending at once stay within the server's connections per address", async () => {
  const log = new Log();
  // Twelve rooms against a limit of 8 connections: if the server sent all its deletions to itself
  // at once, some would be refused and noted in the log.
  const server = await TestServer.start({ maxConnectionsPerClient: 8 }, { log: log.write });
  const sockets: WebSocket[] = [];
  try {
    for (let i = 0; i < 12; i += 1) {
      const { tokens } = await matched(server);
      // Each room's one person from an address of its own, apart from the server's own calls.
      const ws = new WebSocket(joinUrl(server.base, tokens[0] ?? ''), {
        localAddress: `127.0.0.${20 + i}`,
      });
      sockets.push(ws);
      await opened(ws);
    }
    // The listeners are in place before the clock moves, so no leave message can slip by. Other
    // signal messages are passed over.
    const left = sockets.map(
      (ws) =>
        new Promise<DisconnectReason | undefined>((resolve) => {
          ws.on('message', (data: Buffer) => {
            const message = SignalResponse.fromBinary(data).message;
            if (message.case === 'leave') resolve(message.value.reason);
          });
        }),
    );
    // One step past the call length ends all twelve calls together.
    await server.advance(server.settings.callSeconds + 1);
    const reasons = await Promise.all(left);
    // A set folds twelve equal reasons into one, so a single different or missing reason makes the
    // comparison fail.
    assert.deepEqual(new Set(reasons), new Set([DisconnectReason.ROOM_DELETED]));
    assert.deepEqual(log.lines, [], 'no request of the server to itself was turned away');
  } finally {
    for (const ws of sockets) ws.terminate();
    await server.close();
  }
});

test('a room ended again while its end waits in the queue is deleted once; once gone, again', async () => {
  const api = await standIn((_, response) =>
    response.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
  );
  const log = new Log();
  const ends = roomEnds({
    address: () => api.url,
    apiKey: 'queue-key',
    apiSecret: 'queue-secret-that-never-shows',
    log: log.write,
  });
  const deleted = () => api.seen.map((entry) => (JSON.parse(entry.body) as { room: string }).room);
  // Unlike `eventually`, this gives up quietly after two seconds and leaves it to the assertions
  // after it to show what is missing.
  const until = async (count: number) => {
    const by = Date.now() + 2000;
    while (api.seen.length < count && Date.now() < by) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  try {
    // More rooms than go out at once, so that the later ones wait in the queue.
    const rooms = Array.from({ length: 12 }, (_, i) => `room-${i}`);
    // Rooms 6 to 11 are ended twice and `room-11` a third time: nineteen calls that must come to
    // twelve deletions.
    for (const room of rooms) ends.end(room);
    for (const room of rooms.slice(6)) ends.end(room);
    ends.end('room-11');
    await until(rooms.length);
    // The wait above stops at the twelfth request, so this pause gives a duplicate the time to
    // arrive and be counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Both sides are sorted because the order of arrival is not part of what is checked.
    assert.deepEqual(deleted().sort(), [...rooms].sort());
    // Its first deletion is done by now, so this must go out as a thirteenth request and not be
    // taken for a repeat.
    ends.end('room-11');
    await until(rooms.length + 1);
    assert.deepEqual(
      deleted().filter((room) => room === 'room-11'),
      ['room-11', 'room-11'],
    );
    assert.deepEqual(log.lines, []);
  } finally {
    ends.stop();
    await api.close();
  }
});
