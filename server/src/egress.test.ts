/*
 * Runs the server against a small HTTP imitation of LiveKit and checks which recording requests it
 * sends over the life of one call. The imitation logs what it receives and answers participant
 * queries from a callback, so the test publishes microphones by reassigning one variable. Requests
 * come from background polling, so the test waits for them to appear in the log. The steps build
 * on each other: nobody published, then one member beside an outsider, then both members, then the
 * end of the call.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { TokenVerifier } from 'livekit-server-sdk';
import { callBetween, TestServer } from '../test/kit.ts';

/**
 * The token is kept with the request so the test can later verify its signature and grants, which
 * the imitation itself never checks.
 */
type Seen = { path: string; body: Record<string, unknown>; token: string };

/** LiveKit's server API as far as recording goes: a room's participants, and track egress. */
async function standIn(participants: () => { identity: string; tracks: string[] }[]) {
  const seen: Seen[] = [];
  let egresses = 0;
  const server = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      const path = request.url ?? '';
      // An empty body becomes an empty object, since JSON.parse throws on an empty string.
      const body = (text === '' ? {} : JSON.parse(text)) as Record<string, unknown>;
      const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
      // ListRooms is answered but not logged: the test ends by checking that the log has stopped
      // growing, and such a request landing in that pause would fail it.
      if (!path.endsWith('/ListRooms')) seen.push({ path, body, token });
      response.writeHead(200, { 'content-type': 'application/json' });
      if (path.endsWith('/ListParticipants')) {
        // The callback is read anew for each request, so a changed list shows at the server's next
        // look. Tracks are given as microphones because look() passes over any other source.
        const list = participants().map(({ identity, tracks }) => ({
          identity,
          tracks: tracks.map((sid) => ({ sid, type: 'AUDIO', source: 'MICROPHONE' })),
        }));
        response.end(JSON.stringify({ participants: list }));
      } else if (path.endsWith('/StartTrackEgress')) {
        // Numbering from one makes the ids predictable: the first start gets EG_1, the second
        // EG_2, and the stop check expects those two.
        egresses += 1;
        response.end(JSON.stringify({ egressId: `EG_${egresses}`, roomName: body.roomName }));
      } else if (path.endsWith('/ListRooms')) {
        response.end(JSON.stringify({ rooms: [] }));
      } else {
        response.end('{}');
      }
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only after its connections have ended, so lingering ones are dropped
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Tries the check every 10 ms and throws, naming what never happened, once the deadline has
 * passed. The check runs at least once, and an error thrown inside it passes straight through.
 */
async function eventually(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test("on a LiveKit deployment each microphone is recorded by egress from when it is published until the call's end", async () => {
  let published: { identity: string; tracks: string[] }[] = [];
  const api = await standIn(() => published);
  const egress = {
    bucket: 'calls',
    region: 'ap-northeast-2',
    endpoint: 'https://s3.example',
    accessKey: 'AK',
    secret: 'SK',
    forcePathStyle: true,
  };
  const server = await TestServer.start(
    { mediaServer: false, mediaUrl: api.url.replace(/^http/, 'ws'), egress },
    { egressPollMs: 20 },
  );
  try {
    const a = await server.person();
    const b = await server.person({ gender: 'MALE' });
    const callId = await callBetween(a, b);
    // The identities come from the database because the server matches participants by them;
    // made-up ones would be skipped like the stranger.
    const identities = (
      await server.db
        .selectFrom('call_members')
        .select('room_identity')
        .where('call_id', '=', callId)
        .orderBy('room_identity')
        .execute()
    ).map((r) => r.room_identity ?? '');
    const [first, second] = identities as [string, string];
    // Nobody has published yet: the room is looked at, and nothing is started.
    await eventually(() => api.seen.some((s) => s.path.endsWith('/ListParticipants')), 'a look');
    assert.equal(api.seen.filter((s) => s.path.endsWith('/StartTrackEgress')).length, 0);
    published = [
      { identity: first, tracks: ['TR_first'] },
      // Someone who is not a member of the call is never recorded.
      { identity: 'stranger', tracks: ['TR_stranger'] },
    ];
    await eventually(
      () => api.seen.some((s) => s.path.endsWith('/StartTrackEgress')),
      'the first egress',
    );
    // The second microphone appears only after the first start is logged. That fixes the order the
    // loop below relies on: index 0 is TR_first, index 1 is TR_second. The first track stays
    // listed, so later rounds see it again.
    published = [...published, { identity: second, tracks: ['TR_second'] }];
    const starts = () => api.seen.filter((s) => s.path.endsWith('/StartTrackEgress'));
    await eventually(() => starts().length === 2, 'the second egress');
    // About five more polls see the same tracks; a track started twice, or the stranger's, would
    // raise the count above two.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(starts().length, 2, 'one egress a track');
    const verifier = new TokenVerifier(
      server.settings.livekitApiKey,
      server.settings.livekitApiSecret,
    );
    for (const [i, [identity, track]] of [
      [first, 'TR_first'],
      [second, 'TR_second'],
    ].entries()) {
      const start = starts()[i] as Seen;
      assert.equal(start.path, '/twirp/livekit.Egress/StartTrackEgress');
      assert.equal(start.body.roomName, callId);
      assert.equal(start.body.trackId, track);
      // The comparison is strict, so a missing or additional field fails it too. The file name
      // holds both identity and track id, so two tracks of one person would not share a file.
      assert.deepEqual(start.body.file, {
        filepath: `recordings/${callId}/${identity}-${track}.ogg`,
        s3: {
          accessKey: 'AK',
          secret: 'SK',
          region: 'ap-northeast-2',
          endpoint: 'https://s3.example',
          bucket: 'calls',
          forcePathStyle: true,
        },
      });
      // Verification throws unless the token was signed with the server's own key and secret; the
      // grant is checked after that.
      const claims = await verifier.verify(start.token);
      assert.equal(claims.video?.roomRecord, true);
    }

    assert.equal((await a.post(`/call/${callId}/end`)).status, 200);
    const stops = () => api.seen.filter((s) => s.path.endsWith('/StopEgress'));
    // end() sends its stops without waiting for them, so they may arrive after the reply to the
    // request that ended the call.
    await eventually(() => stops().length === 2, 'both stopped');
    // Sorted because both stops are sent at once and may arrive in either order.
    assert.deepEqual(
      stops()
        .map((s) => s.body.egressId)
        .sort(),
      ['EG_1', 'EG_2'],
    );
    // Waiting for this request also settles the log before its length is taken; arriving later, it
    // would count as a new look.
    await eventually(() => api.seen.some((s) => s.path.endsWith('/DeleteRoom')), 'the room ended');
    // Looked at no more.
    const looks = api.seen.length;
    // Long enough for about five polls, had the timer not been cleared when the call ended.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(api.seen.length, looks);
  } finally {
    // The server closes first, so that requests it makes while shutting down still find something
    // to answer them.
    await server.close();
    await api.close();
  }
});
