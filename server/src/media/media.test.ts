/*
 * Exercises the media server end to end: synthetic clients join over real sockets, send audio and
 * signals, and the tests check what the other side receives. The first suite shares one bare
 * Fastify app and keeps its tests apart by room name; the two tests after it stop a server or a
 * thread, so each builds its own app. The last two suites go through the whole API, with tokens
 * from real matches or signed by hand. In the bare apps mediaServer() has to run before listen(),
 * because it adds routes and hooks.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  AddTrackRequest,
  DisconnectReason,
  LeaveRequest_Action,
  ParticipantInfo_State,
  RequestResponse_Reason,
  TrackSource,
  TrackType,
} from '@livekit/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { callBetween, micToken, requestFrom, testPair, TestServer } from '../../test/kit.ts';
import { mediaServer, type MediaServer } from './index.ts';
import { WebSocket } from 'ws';
import { JoinRefused, joinUrl, jwt, opened, SyntheticClient } from '../../test/synthetic.ts';

// The pair the test servers sign with.
const { key, secret } = testPair;

/** A token signed by hand, with this server's secret unless told otherwise. */
const signed = (claims: Record<string, unknown>, signedWith = secret) => jwt(claims, signedWith);

/**
 * Whole seconds, the unit of a token's `nbf` and `exp`; milliseconds would put both far in the
 * future.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Claims that would pass unless a test changes them. `video` is spread last, so an override
 * replaces just its own key: `{ canPublish: false }` leaves the room, `roomJoin` and the rest as
 * they were. `nbf` lies five seconds back so that rounding to whole seconds cannot make a fresh
 * token too early.
 */
function grant(room: string, identity: string, video: Record<string, unknown> = {}) {
  return {
    iss: key,
    sub: identity,
    nbf: now() - 5,
    exp: now() + 600,
    video: {
      room,
      roomJoin: true,
      canPublish: true,
      canSubscribe: true,
      canPublishSources: ['microphone'],
      ...video,
    },
  };
}

/** What the upgrade and the validate request both answer for a token. */
async function refusal(
  base: string,
  accessToken: string,
): Promise<{ status: number; text: string }> {
  // Success and refusal are brought into one shape, so that they can be compared with the validate
  // answer below. A failure that is not a JoinRefused, such as a dropped connection, fails the
  // test here instead of passing as a refusal.
  const upgrade = await opened(new WebSocket(joinUrl(base, accessToken))).then(
    (ws) => {
      ws.close();
      return { status: 200, text: 'success' };
    },
    (e: unknown) => {
      assert.ok(e instanceof JoinRefused, `the upgrade is refused with a status: ${String(e)}`);
      return { status: e.status, text: e.text };
    },
  );
  // Swapping the leading `ws` for `http` also turns `wss` into `https`. The query stays, so
  // validate judges the same token and join request as the upgrade did.
  const validateUrl = new URL(joinUrl(base, accessToken).replace(/^ws/, 'http'));
  validateUrl.pathname = '/rtc/v1/validate';
  const validate = await fetch(validateUrl);
  const text = await validate.text();
  assert.deepEqual(
    { status: validate.status, text },
    upgrade,
    'validate says what the upgrade did',
  );
  return upgrade;
}

/**
 * Polls about every 20 ms. `check` runs before the deadline is looked at, so it is tried at least
 * once, and it may have effects: several callers send a packet on each try, which makes up for
 * packets that went out before the path was ready.
 */
async function eventually(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the media server on its own', () => {
  let app: FastifyInstance;
  let media: MediaServer;
  let base: string;
  const clients: SyntheticClient[] = [];

  // The client is listed before its connection is awaited, so one that never connects is still
  // closed in `after`. Callers get a client whose media path is already up.
  async function join(room: string, identity: string): Promise<SyntheticClient> {
    const client = await SyntheticClient.connect(base, await micToken(room, identity));
    clients.push(client);
    // A handshake cut short keeps the stack's retransmissions going for half a minute.
    await client.connected();
    return client;
  }

  before(async () => {
    app = Fastify();
    // No gate is given, so a valid token for any room name gets in, and each test can simply make
    // up its own room.
    media = mediaServer(app, { apiKey: key, apiSecret: secret, iceAddress: '127.0.0.1' });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });

  after(async () => {
    // Some tests have closed their clients already, so close() has to bear being called twice.
    for (const client of clients) await client.close();
    await app.close();
  });

  test("one person's audio reaches the other unchanged; muted, it stops; unmuted, it returns", async () => {
    const a = await join('room-sound', 'a');
    const b = await join('room-sound', 'b');
    const heard: string[] = [];
    b.onAudio = (packet) => heard.push(packet.payload.toString());
    const sid = await a.publish();
    // The partner learns of the track by signalling, matched here by the sid that publish()
    // returned.
    await b.next('update', (u) => u.participants.some((p) => p.tracks.some((t) => t.sid === sid)));
    await Promise.all([a.connected(), b.connected()]);
    // The partner's track reaches b on a section the server asked for.
    await eventually(() => {
      a.sendAudio(Buffer.from('hello'));
      return heard.includes('hello');
    }, 'b hears a');

    a.mute(sid, true);
    await b.next('update', (u) => u.participants.some((p) => p.tracks[0]?.muted === true));
    // Emptied in place, because the onAudio callback keeps pushing to this same array.
    heard.length = 0;
    for (let i = 0; i < 20; i += 1) a.sendAudio(Buffer.from('muted'));
    // The pong shows that the server has worked through the signalling, but audio takes another
    // path. The extra 100 ms gives any wrongly forwarded packet time to arrive; without it the
    // empty list would prove little.
    a.ping();
    await a.next('pongResp');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A word said before the mute may still be on its way; nothing said after it arrives.
    assert.deepEqual(
      heard.filter((word) => word !== 'hello'),
      [],
      'nothing of a muted microphone is forwarded',
    );

    a.mute(sid, false);
    await eventually(() => {
      a.sendAudio(Buffer.from('again'));
      return heard.includes('again');
    }, 'b hears a again');
  });

  test('video and screen sharing are refused; only the microphone is published', async () => {
    const a = await join('room-video', 'a');
    for (const [type, source] of [
      [TrackType.VIDEO, TrackSource.CAMERA],
      [TrackType.VIDEO, TrackSource.SCREEN_SHARE],
      [TrackType.AUDIO, TrackSource.SCREEN_SHARE_AUDIO],
    ] as const) {
      // One request at a time, each answered before the next goes out, so every refusal belongs to
      // the source just asked for.
      a.send({ case: 'addTrack', value: new AddTrackRequest({ cid: `c${source}`, type, source }) });
      const answer = await a.next('requestResponse');
      assert.equal(answer.reason, RequestResponse_Reason.NOT_ALLOWED);
      assert.equal(answer.request.case, 'addTrack');
    }
    // Looked at after all three answers, when a wrongly published track would have had its chance
    // to show up.
    assert.equal(a.received.filter((m) => m.case === 'trackPublished').length, 0);
    const permission = a.join?.participant?.permission;
    assert.deepEqual(permission?.canPublishSources, [TrackSource.MICROPHONE]);
  });

  test('a third person is refused; the same identity again replaces its earlier session', async () => {
    const a = await join('room-full', 'a');
    const b = await join('room-full', 'b');
    // Two people fill a room. The refusal comes before the socket is upgraded, so it has an HTTP
    // status rather than a close code.
    const third = await refusal(base, await micToken('room-full', 'c'));
    assert.deepEqual(third, { status: 403, text: 'the room is full' });

    // The room is still full, but the check for a place takes the identity too, so a returning 'a'
    // passes where 'c' did not.
    const again = await join('room-full', 'a');
    const leave = await a.next('leave');
    assert.equal(leave.reason, DisconnectReason.DUPLICATE_IDENTITY);
    await a.whenClosed();
    const gone = await b.next('update', (u) =>
      u.participants.some((p) => p.state === ParticipantInfo_State.DISCONNECTED),
    );
    // Both sessions carry the identity 'a', so only the sid tells the one that left from the one
    // that came.
    assert.equal(gone.participants[0]?.sid, a.join?.participant?.sid);
    const back = await b.next('update', (u) =>
      u.participants.some((p) => p.sid === again.join?.participant?.sid),
    );
    assert.equal(back.participants[0]?.identity, 'a');
    assert.deepEqual(
      media.rooms
        .participants('room-full')
        .map((p) => p.identity)
        .sort(),
      ['a', 'b'],
    );
  });

  test('hostile frames close only the socket that sent them', async () => {
    const bystander = await join('room-calm', 'x');
    // Name, what to send, and the close code expected. 1009 is the WebSocket code for a message
    // too big: 300 KiB exceeds the server's frame limit of 256 KiB. The other cases end with 1008,
    // a policy violation.
    const cases: [string, (client: SyntheticClient) => void, number][] = [
      ['garbage bytes', (c) => c.sendRaw(Buffer.from([0xff, 0xff, 0xff, 0x01, 0x02])), 1008],
      ['a text frame', (c) => c.sendRaw('{"offer":{}}', false), 1008],
      ['an oversized frame', (c) => c.sendRaw(Buffer.alloc(300 * 1024, 1)), 1009],
      ['an answer never asked for', (c) => c.send({ case: 'answer', value: {} as never }), 1008],
      [
        'a malformed candidate',
        (c) => c.send({ case: 'trickle', value: { candidateInit: '{', target: 0 } as never }),
        1008,
      ],
      [
        'a flood',
        (c) => {
          // Nothing is awaited between the pings, so all 400 go out in one burst.
          for (let i = 0; i < 400; i += 1) c.ping();
        },
        1008,
      ],
    ];
    for (const [name, send, code] of cases) {
      // Each case has a room of its own, so the partner's update can only be about this sender.
      const partner = await join(`room-${name}`, 'p');
      const sender = await join(`room-${name}`, 'h');
      send(sender);
      const closed = await sender.whenClosed();
      assert.equal(closed.code, code, name);
      const gone = await partner.next('update', (u) =>
        u.participants.some((p) => p.state === ParticipantInfo_State.DISCONNECTED),
      );
      assert.equal(gone.participants[0]?.identity, 'h', `${name}: the partner is told`);
    }
    // The round trip matters: without it `closed` could be null just because a close had not
    // arrived yet.
    bystander.ping();
    await bystander.next('pongResp');
    assert.equal(bystander.closed, null, 'another room goes on');
  });

  test('a room is gone, with its connections, once both have left', async () => {
    const a = await join('room-leave', 'a');
    const b = await join('room-leave', 'b');
    await Promise.all([a.connected(), b.connected()]);
    a.leave();
    await a.whenClosed();
    const gone = await b.next('update', (u) =>
      u.participants.some((p) => p.state === ParticipantInfo_State.DISCONNECTED),
    );
    assert.equal(gone.participants[0]?.disconnectReason, DisconnectReason.CLIENT_INITIATED);
    await b.close();
    // Polled, because the server notices that b's connection ended some time after b.close()
    // returns here.
    await eventually(() => !media.rooms.names().includes('room-leave'), 'the room closes');
  });
});

test('a server that stops tells everyone in its rooms to come back later, and frees the rooms', async () => {
  const app = Fastify();
  const media = mediaServer(app, { apiKey: key, apiSecret: secret, iceAddress: '127.0.0.1' });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const clients = [
    await SyntheticClient.connect(base, await micToken('room-stop', 'a')),
    await SyntheticClient.connect(base, await micToken('room-stop', 'b')),
  ];
  await Promise.all(clients.map((client) => client.connected()));
  // Closing the app runs the preClose hook, which closes the rooms. The leave messages may
  // therefore reach the clients before the loop below asks for them.
  await app.close();
  for (const client of clients) {
    const leave = await client.next('leave');
    assert.equal(leave.reason, DisconnectReason.SERVER_SHUTDOWN);
    assert.equal(leave.action, LeaveRequest_Action.RECONNECT);
    await client.whenClosed();
    await client.close();
  }
  assert.equal(media.rooms.size, 0);
});

test('a forwarding thread that stops drops only its own rooms, whose people are asked to join again', async () => {
  const app = Fastify();
  // With one room to a thread and two threads, the second room has to go to the second thread, so
  // stopping one leaves the other room untouched.
  const media = mediaServer(app, {
    apiKey: key,
    apiSecret: secret,
    iceAddress: '127.0.0.1',
    threads: 2,
    roomsPerThread: 1,
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const clients: SyntheticClient[] = [];
  // Both people publish, so a call can be checked in either direction. The same room name can be
  // used again after its thread has stopped.
  async function call(room: string): Promise<[SyntheticClient, SyntheticClient]> {
    const pair: SyntheticClient[] = [];
    for (const identity of ['a', 'b']) {
      const client = await SyntheticClient.connect(base, await micToken(room, identity));
      await client.publish();
      clients.push(client);
      pair.push(client);
    }
    const [a, b] = pair as [SyntheticClient, SyntheticClient];
    await Promise.all([a.connected(), b.connected()]);
    return [a, b];
  }
  // Takes over the listener's onAudio with a fresh list. Each call uses a word of its own, so a
  // late packet from an earlier check cannot pass for this one.
  async function hears(from: SyntheticClient, to: SyntheticClient, word: string): Promise<void> {
    const heard: string[] = [];
    to.onAudio = (packet) => heard.push(packet.payload.toString());
    await eventually(() => {
      from.sendAudio(Buffer.from(word));
      return heard.includes(word);
    }, `${word} is heard`);
  }
  try {
    const [a, b] = await call('room-crash');
    const [c, d] = await call('room-spared');
    const crashing = media.rooms.threadOf('room-crash');
    assert.ok(crashing);
    assert.notEqual(crashing, media.rooms.threadOf('room-spared'), 'each room has a thread');
    // Shows that audio flowed through this thread first, so that the silence to come is due to the
    // stop.
    await hears(a, b, 'before');

    await crashing.terminate();
    for (const client of [a, b]) {
      const leave = await client.next('leave');
      assert.equal(leave.reason, DisconnectReason.MEDIA_FAILURE);
      assert.equal(leave.action, LeaveRequest_Action.RECONNECT);
      await client.whenClosed();
    }
    await hears(c, d, 'spared');
    await hears(d, c, 'spared too');

    // Joining again, as they were told, they hear each other on a thread that runs.
    const [e, f] = await call('room-crash');
    await hears(e, f, 'again');
    await hears(f, e, 'again too');
  } finally {
    // In `finally`, since a failed assertion would otherwise leave sockets and the listening
    // server open and keep the test process from ending.
    for (const client of clients) await client.close();
    await app.close();
  }
});

describe('the media server behind the API', () => {
  let server: TestServer;

  before(async () => {
    server = await TestServer.start();
  });

  after(async () => {
    await server.close();
  });

  /** Two people matched into a call, with the room tokens the match gave them. */
  async function matched() {
    const a = await server.person();
    const b = await server.person({ gender: 'MALE' });
    const callId = await callBetween(a, b);
    const tokens: string[] = [];
    for (const person of [a, b]) tokens.push(String((await person.status()).token));
    return { a, callId, tokens };
  }

  test('refuses what a room token must not open, and says why', async () => {
    const { callId, tokens } = await matched();
    // Reads the `sub` claim from the token's middle part, its base64url payload, without checking
    // the signature. The hand-signed tokens can then name a real member of the call and differ
    // from a good one in a single point.
    const member = JSON.parse(Buffer.from(tokens[0]?.split('.')[1] ?? '', 'base64url').toString())
      .sub as string;
    // Name, token, expected status and text. An unknown room and a stranger to a real call get the
    // same 404, so the answer does not tell the two apart.
    const cases: [string, string, number, string][] = [
      ['no token', '', 401, 'no access token'],
      ['another room', signed(grant('not-a-call', member)), 404, 'requested room does not exist'],
      [
        'someone not in the call',
        signed(grant(callId, 'stranger')),
        404,
        'requested room does not exist',
      ],
      [
        'a wrong signature',
        signed(grant(callId, member), 'not-the-secret'),
        401,
        'invalid or expired access token',
      ],
      [
        'an expired token',
        signed({ ...grant(callId, member), exp: now() - 60 }),
        401,
        'invalid or expired access token',
      ],
      [
        'no publish rights',
        signed(grant(callId, member, { canPublish: false })),
        403,
        'the token may not publish the microphone',
      ],
      [
        'the camera only',
        signed(grant(callId, member, { canPublishSources: ['camera'] })),
        403,
        'the token may not publish the microphone',
      ],
      [
        'no room join',
        signed(grant(callId, member, { roomJoin: false })),
        401,
        'the token grants no room',
      ],
    ];
    for (const [name, accessToken, status, text] of cases) {
      assert.deepEqual(await refusal(server.base, accessToken), { status, text }, name);
    }
    // The control case: the token the match gave still opens the room, so the refusals above come
    // from what was changed in each token and have not used up a place.
    assert.deepEqual(await refusal(server.base, tokens[0] ?? ''), { status: 200, text: 'success' });
  });
});

describe('people behind one address (a carrier NAT)', () => {
  let server: TestServer;

  before(async () => {
    // Different limits on purpose: five call sockets are more than four API connections, so the
    // fifth join would fail if both were counted together.
    server = await TestServer.start({ maxConnectionsPerClient: 4, maxCallSocketsPerClient: 5 });
  });

  after(async () => {
    await server.close();
  });

  test("their calls' signalling sockets are not counted against the API's connections", async () => {
    const tokens: string[] = [];
    // Three calls of two people give six tokens, one more than the cap on call sockets.
    for (let i = 0; i < 3; i += 1) {
      const a = await server.person();
      const b = await server.person({ gender: 'MALE' });
      await callBetween(a, b);
      for (const person of [a, b]) tokens.push(String((await person.status()).token));
    }
    const sockets: WebSocket[] = [];
    const join = (accessToken: string) => {
      // Every join is bound to the same loopback address, so the server sees one client; the API
      // request further down uses it too.
      const ws = new WebSocket(joinUrl(server.base, accessToken), { localAddress: '127.0.0.7' });
      sockets.push(ws);
      // The first event settles the promise and later ones change nothing. It waits for a message
      // rather than for the open event, because a socket can be accepted and then closed at once,
      // as when a room has filled up.
      return new Promise<string>((resolve) => {
        ws.once('message', () => resolve('joined'));
        ws.once('unexpected-response', (_request, response) => resolve(`${response.statusCode}`));
        ws.once('close', (code) => resolve(`closed ${code}`));
        ws.once('error', (e) => resolve(`failed: ${e.message}`));
      });
    };
    try {
      const joined: string[] = [];
      // One after the other, so it is certain which join goes over the cap: the sixth, refused
      // with 429 before any upgrade.
      for (const accessToken of tokens) joined.push(await join(accessToken));
      assert.deepEqual(
        joined,
        ['joined', 'joined', 'joined', 'joined', 'joined', '429'],
        'five people from one address join, past the API connections; the call sockets have a cap too',
      );
      // Asked while the five sockets are still open. Were they counted as API connections, this
      // address would already be past its limit of four.
      const answer = await requestFrom('127.0.0.7', server.base, '/install/version.json');
      assert.equal(answer.status, 200, 'and the API still answers that address');
    } finally {
      for (const ws of sockets) ws.terminate();
    }
  });
});
