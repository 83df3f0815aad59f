/*
 * Checks the embedded room service with LiveKit's own client and with requests built by hand, on a
 * test server holding rooms of two connected people. Each test opens its own room through
 * `inRoom`. The first follows a deletion from the admin's call to the message each person gets,
 * the other two send raw requests through `twirp` and compare status and error body. Those two end
 * by listing the room's participants, because a refused request must leave the room as it was.
 * Server, admin client and client list are shared, set up in `before` and closed in `after`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  DeleteRoomRequest,
  DisconnectReason,
  ListParticipantsRequest,
  ListParticipantsResponse,
} from '@livekit/protocol';
import { AccessToken, RoomServiceClient, ServerError, type VideoGrant } from 'livekit-server-sdk';
import { callBetween, TestServer, testPair } from '../../test/kit.ts';
import { jwt, SyntheticClient } from '../../test/synthetic.ts';

// The pair the test servers sign with.
const { key, secret } = testPair;
/**
 * In whole seconds, the unit of a JWT's `nbf` and `exp`; `Date.now()` counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Signs the claims by hand, so that a test can spoil exactly one thing about a token. `claims` is
 * spread last and so wins over the defaults: `{ exp: now() - 60 }` replaces the ten minutes ahead
 * and gives a token that ran out a minute ago. `nbf` lies five seconds back, so the token is valid
 * from its first use.
 */
function serverToken(video: VideoGrant, signedWith = secret, claims: object = {}): string {
  return jwt({ iss: key, nbf: now() - 5, exp: now() + 600, video, ...claims }, signedWith);
}

/**
 * Made by the SDK's own signer, for tokens that must pass verification, so that what decides the
 * answer is the grant or the request itself.
 */
async function sdkToken(video: VideoGrant): Promise<string> {
  const token = new AccessToken(key, secret, { ttl: 600 });
  token.addGrant(video);
  return token.toJwt();
}

/**
 * The body stays bytes because an answer may be JSON or protobuf; the test that asked decides how
 * to read it.
 */
type Twirp = { status: number; type: string | null; body: Buffer };

describe('the room service of the embedded media server', () => {
  let server: TestServer;
  let admin: RoomServiceClient;
  // Filled by `inRoom` as each client connects, so that `after` can close them even when a test
  // fails halfway.
  const clients: SyntheticClient[] = [];

  before(async () => {
    server = await TestServer.start();
    admin = new RoomServiceClient(server.base, key, secret);
  });

  after(async () => {
    // This includes the clients of the deleted room, whose connections have ended by then.
    for (const client of clients) await client.close();
    await server.close();
  });

  /** A call with both people in its room, connected: its id, their room identities and tokens. */
  async function inRoom() {
    const a = await server.person();
    const b = await server.person({ gender: 'MALE' });
    const callId = await callBetween(a, b);
    const joined: SyntheticClient[] = [];
    const tokens: string[] = [];
    for (const person of [a, b]) {
      tokens.push(String((await person.status()).token));
      const client = await SyntheticClient.connect(server.base, tokens.at(-1) ?? '');
      joined.push(client);
      // Listed twice: in `joined` for the test that asked, in `clients` for the clean-up.
      clients.push(client);
    }
    // The tests count on two participants, so nobody gets the room before both are connected.
    await Promise.all(joined.map((client) => client.connected()));
    // Sorted here and again wherever a listing is compared, so that the order the server lists
    // people in does not matter. A client without an identity gives an empty text, which shows up
    // as a mismatch.
    const identities = joined.map((c) => c.join?.participant?.identity ?? '').sort();
    return { callId, clients: joined, identities, tokens };
  }

  // Goes round the SDK's client to send bodies and headers of the test's choosing. A refusal comes
  // back as an ordinary answer, since `fetch` rejects only when the request itself fails, not on a
  // 4xx status.
  async function twirp(
    method: string,
    body: string | Uint8Array,
    headers: Record<string, string>,
  ): Promise<Twirp> {
    const answer = await fetch(`${server.base}/twirp/livekit.RoomService/${method}`, {
      method: 'POST',
      headers,
      body,
    });
    return {
      status: answer.status,
      type: answer.headers.get('content-type'),
      body: Buffer.from(await answer.arrayBuffer()),
    };
  }

  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  const json = (token: string) => ({ ...bearer(token), 'content-type': 'application/json' });

  test("deleting a room with LiveKit's own client disconnects both people; the room is gone", async () => {
    const { callId, clients: both, identities } = await inRoom();
    // Seen full before the deletion, so that the empty lists further down can be put down to it.
    const listed = await admin.listParticipants(callId);
    assert.deepEqual(listed.map((p) => p.identity).sort(), identities);
    const [room] = await admin.listRooms([callId]);
    assert.equal(room?.numParticipants, 2);

    await admin.deleteRoom(callId);
    for (const client of both) {
      const leave = await client.next('leave');
      assert.equal(leave.reason, DisconnectReason.ROOM_DELETED);
      assert.equal(leave.canReconnect, false);
      // The leave message alone is not enough: the server must let the connection end too.
      await client.whenClosed();
    }
    // Listing a room that is gone gives an empty list, not an error; only deleting it again
    // answers 404.
    assert.deepEqual(await admin.listParticipants(callId), []);
    assert.deepEqual(await admin.listRooms([callId]), []);
    await assert.rejects(
      admin.deleteRoom(callId),
      (e: unknown) => e instanceof ServerError && e.status === 404 && e.code === 'not_found',
    );
  });

  test('a request without the grant its call needs is refused as LiveKit refuses it', async () => {
    const { callId, tokens, identities } = await inRoom();
    const personToken = tokens[0] ?? '';
    // Two different refusals: `denied` when there is no header or a verified token lacks the
    // grant, `badToken` when the token itself does not verify.
    const denied = { code: 'unauthenticated', msg: 'permissions denied' };
    const badToken = { code: 'unauthenticated', msg: 'invalid authorization token' };
    // Names the room that is really open, so a deletion let through by mistake would empty the
    // listing at the end.
    const room = JSON.stringify({ room: callId });
    // Each case is its name, the method, the headers and the error expected.
    const cases: [string, string, Record<string, string>, object][] = [
      ['no authorization', 'DeleteRoom', { 'content-type': 'application/json' }, denied],
      [
        'not a bearer token',
        'DeleteRoom',
        { authorization: `Basic ${btoa(`${key}:${secret}`)}`, 'content-type': 'application/json' },
        { code: 'unauthenticated', msg: 'invalid authorization header' },
      ],
      ["a person's room token", 'DeleteRoom', json(personToken), denied],
      ["a person's room token", 'ListParticipants', json(personToken), denied],
      [
        'the admin grant, which does not delete',
        'DeleteRoom',
        json(await sdkToken({ roomAdmin: true, room: callId })),
        denied,
      ],
      [
        'the admin grant over another room',
        'ListParticipants',
        json(await sdkToken({ roomAdmin: true, room: 'another-room' })),
        denied,
      ],
      [
        'the admin grant, which does not list rooms',
        'ListRooms',
        json(await sdkToken({ roomAdmin: true, room: callId })),
        denied,
      ],
      [
        'a wrong signature',
        'DeleteRoom',
        json(serverToken({ roomCreate: true }, 'not-the-secret')),
        badToken,
      ],
      [
        'an expired token',
        'DeleteRoom',
        json(serverToken({ roomCreate: true }, secret, { exp: now() - 60 })),
        badToken,
      ],
      [
        'another key',
        'DeleteRoom',
        json(serverToken({ roomCreate: true }, secret, { iss: 'other-key' })),
        badToken,
      ],
    ];
    for (const [name, method, headers, error] of cases) {
      // The service decodes the body before it compares grants, so the body has to be readable
      // here: a malformed one sent with a verified token would get 400 instead of the 401 under
      // test. ListRooms filters by names rather than by one room, hence the empty object.
      const answer = await twirp(method, method === 'ListRooms' ? '{}' : room, headers);
      assert.equal(answer.status, 401, `${name}: ${method}`);
      // Compared whole, so even an added charset would fail.
      assert.equal(answer.type, 'application/json', name);
      assert.deepEqual(JSON.parse(answer.body.toString()), error, `${name}: ${method}`);
    }
    const still = await admin.listParticipants(callId);
    assert.deepEqual(still.map((p) => p.identity).sort(), identities, 'nothing was changed');
  });

  test('protobuf is answered in protobuf, and an unreadable request gets a Twirp error', async () => {
    const { callId, identities } = await inRoom();
    // The service picks the answer's format from the request's content type, so a protobuf
    // question must come back as protobuf.
    const listing = await twirp(
      'ListParticipants',
      new ListParticipantsRequest({ room: callId }).toBinary(),
      {
        ...bearer(await sdkToken({ roomAdmin: true, room: callId })),
        'content-type': 'application/protobuf',
      },
    );
    assert.equal(listing.status, 200);
    assert.equal(listing.type, 'application/protobuf');
    const { participants } = ListParticipantsResponse.fromBinary(listing.body);
    assert.deepEqual(participants.map((p) => p.identity).sort(), identities);

    // A token that may delete any room, so each case below gets past authorization and fails for
    // the reason in its name.
    const create = await sdkToken({ roomCreate: true });
    const malformed = { code: 'malformed', msg: 'the request could not be read' };
    // Each case is its name, the method, the body, the headers, then the status and error
    // expected.
    const cases: [string, string, string | Uint8Array, Record<string, string>, number, object][] = [
      [
        'a room that is not open, in protobuf',
        'DeleteRoom',
        new DeleteRoomRequest({ room: 'no-such-room' }).toBinary(),
        { ...bearer(create), 'content-type': 'application/protobuf' },
        404,
        { code: 'not_found', msg: 'room not found' },
      ],
      [
        'bytes that are not protobuf',
        'DeleteRoom',
        new Uint8Array([0xff, 0xff, 0xff, 0x01]),
        { ...bearer(create), 'content-type': 'application/protobuf' },
        400,
        malformed,
      ],
      ['a room that is not a text', 'DeleteRoom', '{"room":5}', json(create), 400, malformed],
      ['an empty body', 'DeleteRoom', '', json(create), 400, malformed],
      ['JSON that does not parse', 'DeleteRoom', '{"room":', json(create), 400, malformed],
      [
        'a body past the size limit',
        'DeleteRoom',
        JSON.stringify({ room: 'x'.repeat(20_000) }),
        json(create),
        400,
        malformed,
      ],
      [
        'another content type',
        'DeleteRoom',
        callId,
        { ...bearer(create), 'content-type': 'text/plain' },
        404,
        { code: 'bad_route', msg: 'unexpected Content-Type' },
      ],
      [
        'a method not served',
        'CreateRoom',
        '{}',
        json(create),
        404,
        { code: 'bad_route', msg: 'no such method' },
      ],
    ];
    for (const [name, method, body, headers, status, error] of cases) {
      const answer = await twirp(method, body, headers);
      assert.equal(answer.status, status, name);
      // Errors are JSON whatever the request was: the two protobuf cases are parsed here like the
      // rest.
      assert.deepEqual(JSON.parse(answer.body.toString()), error, name);
    }
    // No route matches another service's path, so the not-found handler of the `/twirp` scope
    // answers. `CreateRoom` above does match the route and is refused inside its handler; both end
    // as `bad_route`.
    const anotherService = await fetch(`${server.base}/twirp/livekit.Egress/ListEgress`, {
      method: 'POST',
      headers: json(create),
      body: '{}',
    });
    assert.equal(anotherService.status, 404);
    assert.equal(((await anotherService.json()) as { code: string }).code, 'bad_route');
    const still = await admin.listParticipants(callId);
    assert.equal(still.length, 2, 'the room is still open');
  });
});
