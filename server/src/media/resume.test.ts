/*
 * Breaks the signalling of live sessions and checks when the server carries them on, when it
 * refuses, and when it drops a silent participant. The tests share one server with a short
 * timeout, so each works in rooms of its own. They join through a common helper, cut the socket or
 * silence the client, then read the replies, the updates the partner receives and the server's own
 * participant list. Where audio matters, numbered frames run throughout, so that a gap can be
 * measured.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  ClientConfigSetting,
  DisconnectReason,
  LeaveRequest_Action,
  ParticipantInfo_State,
} from '@livekit/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { mediaServer, type MediaServer } from './index.ts';
import { SyntheticClient } from '../../test/synthetic.ts';

import { eventually, micToken, sleep, testPair } from '../../test/kit.ts';

const { key, secret } = testPair;
// Short, so that the timeouts run out within a test; the clients learn it from the join.
const pingTimeout = 3;
/**
 * Also turns a count of lost frames into milliseconds.
 */
const frameMs = 20;

/** A talker that says its frame number every 20 ms, and what a listener heard of it. */
function speak(from: SyntheticClient, to: SyntheticClient) {
  // A set, so a frame delivered twice counts once and the order of arrival does not matter.
  const heard = new Set<number>();
  to.onAudio = (packet) => {
    const n = Number(packet.payload.toString());
    if (Number.isInteger(n)) heard.add(n);
  };
  let said = 0;
  const timer = setInterval(() => {
    said += 1;
    from.sendAudio(Buffer.from(String(said)));
  }, frameMs);
  return {
    heard,
    // A getter, so that callers read the running count; a plain property would stay at 0.
    get said() {
      return said;
    },
    stop: () => clearInterval(timer),
    /** Frames said between the first and the last heard that never arrived. */
    lost(): number {
      // Frames before the first heard or after the last are not counted as lost, since they may
      // precede the track or still be under way. Hearing 3, 4 and 7 gives 2 (5 and 6). With
      // nothing heard the bounds are infinite the wrong way round and the result is 0, so callers
      // first wait until frames arrive.
      const first = Math.min(...heard);
      const last = Math.max(...heard);
      let missing = 0;
      for (let n = first; n <= last; n += 1) if (!heard.has(n)) missing += 1;
      return missing;
    },
  };
}

describe('a session that outlives its signalling', () => {
  let app: FastifyInstance;
  let media: MediaServer;
  let base: string;
  const clients: SyntheticClient[] = [];

  async function join(room: string, identity: string): Promise<SyntheticClient> {
    const client = await SyntheticClient.connect(base, await micToken(room, identity));
    // Registered before the connection is up, so that the cleanup also closes a client whose
    // connection fails.
    clients.push(client);
    await client.connected();
    return client;
  }

  before(async () => {
    app = Fastify();
    media = mediaServer(app, {
      apiKey: key,
      apiSecret: secret,
      iceAddress: '127.0.0.1',
      pingTimeout,
    });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });

  after(async () => {
    for (const client of clients) await client.close();
    await app.close();
  });

  test('a broken socket is resumed on the same peer connection: no audio lost, the partner told nothing', async () => {
    // Breaking each end in turn covers both the session that sends the audio and the one that
    // receives it.
    for (const breaks of ['talker', 'listener'] as const) {
      const room = `room-resume-${breaks}`;
      const a = await join(room, 'a');
      const b = await join(room, 'b');
      assert.equal(
        a.join?.clientConfiguration?.resumeConnection,
        ClientConfigSetting.ENABLED,
        `${breaks}: resume is on`,
      );
      await a.publish();
      const voice = speak(a, b);
      await eventually(() => voice.heard.size > 10, `${breaks}: b hears a`);
      const breaking = breaks === 'talker' ? a : b;
      const sid = breaking.join?.participant?.sid;
      // Cuts the socket without a closing handshake or a leave message, as a network failure
      // would; the peer connection is not touched.
      breaking.ws.terminate();
      // Long enough for the server to see the socket gone.
      await sleep(300);
      const reply = await breaking.resume(base, await micToken(room, breaking === a ? 'a' : 'b'));
      assert.equal(reply.case, 'reconnect', `${breaks}: the session is resumed`);
      // Waiting for a frame numbered past this count proves that audio flows now: at 60 said,
      // frame 70 must arrive, which had not been sent when the resume was answered.
      const saidThen = voice.said;
      await eventually(() => voice.heard.has(saidThen + 10), `${breaks}: audio after the restart`);
      voice.stop();
      // Four missing frames (80 ms) pass, five (100 ms) fail.
      assert.ok(
        voice.lost() * frameMs < 100,
        `${breaks}: ${voice.lost() * frameMs} ms of audio lost`,
      );
      const other = breaking === a ? b : a;
      assert.equal(
        other.received.some(
          (m) =>
            m.case === 'update' &&
            m.value.participants.some((p) => p.state === ParticipantInfo_State.DISCONNECTED),
        ),
        false,
        `${breaks}: the partner sees nobody leave`,
      );
      // The same sid, and exactly these two in the room, show that the session was continued and
      // not replaced by a fresh join.
      assert.equal(breaking.join?.participant?.sid, sid);
      assert.deepEqual(
        media.rooms
          .participants(room)
          .map((p) => p.sid)
          .sort(),
        [a.join?.participant?.sid, b.join?.participant?.sid].sort(),
      );
      // The resumed socket carries the session on.
      breaking.ping();
      await breaking.next('pongResp');
    }
  });

  test('news missed during the break comes with the resume: a partner who left meanwhile is gone', async () => {
    const room = 'room-resume-news';
    const a = await join(room, 'a');
    const b = await join(room, 'b');
    await a.next('update', (u) => u.participants.some((p) => p.identity === 'b'));
    a.ws.terminate();
    await sleep(200);
    // The partner leaves while a has no socket, and the pause lets the server finish with it
    // before a returns. Otherwise the update could arrive live and prove nothing about the resume.
    b.leave();
    await b.whenClosed();
    await sleep(200);
    const reply = await a.resume(base, await micToken(room, 'a'), { iceRestart: false });
    assert.equal(reply.case, 'reconnect');
    const gone = await a.next('update', (u) =>
      u.participants.some(
        (p) => p.identity === 'b' && p.state === ParticipantInfo_State.DISCONNECTED,
      ),
    );
    assert.equal(gone.participants[0]?.sid, b.join?.participant?.sid);
  });

  test('a session that is gone is not resumed: the client is told to join afresh', async () => {
    const cases: [string, (client: SyntheticClient) => Promise<void>][] = [
      [
        'a sid the room never had',
        async (client) => {
          // The identity is still in the room here, so it is the differing sid alone that makes
          // the server refuse.
          if (client.join?.participant) client.join.participant.sid = 'PA_unknown';
        },
      ],
      [
        'a session that left',
        async (client) => {
          client.leave();
          await client.whenClosed();
        },
      ],
    ];
    for (const [name, before] of cases) {
      const room = `room-gone-${name}`;
      const client = await join(room, 'a');
      // A second person keeps the room open after the first has left, so the refusal comes from
      // the missing session and not from a missing room.
      await join(room, 'b');
      await before(client);
      const reply = await client.resume(base, await micToken(room, 'a'), { iceRestart: false });
      assert.equal(reply.case, 'leave', name);
      // The case is tested again so that the type narrows to the leave message before its action
      // is read.
      assert.equal(reply.case === 'leave' && reply.value.action, LeaveRequest_Action.RECONNECT);
      await client.whenClosed();
    }
  });

  test('late pings alone drop no one whose media arrives; silence on both drops within the timeout', async () => {
    const room = 'room-liveness';
    const a = await join(room, 'a');
    const b = await join(room, 'b');
    await a.publish();
    const voice = speak(a, b);
    await eventually(() => voice.heard.size > 10, 'b hears a');
    // Neither pings: a only talks, b only listens (its reports of what it hears still arrive).
    await sleep(pingTimeout * 1000 * 2 + 1000);
    assert.deepEqual(
      media.rooms
        .participants(room)
        .map((p) => p.identity)
        .sort(),
      ['a', 'b'],
    );
    assert.equal(a.closed, null);
    assert.equal(b.closed, null);
    const saidThen = voice.said;
    await eventually(() => voice.heard.has(saidThen + 5), 'b still hears a');

    // From here b sends neither signalling nor media, while a still talks and so stays in the
    // room.
    b.silence();
    const silentAt = Date.now();
    const gone = await a.next('update', (u) =>
      u.participants.some((p) => p.state === ParticipantInfo_State.DISCONNECTED),
    );
    const after = Date.now() - silentAt;
    voice.stop();
    assert.equal(gone.participants[0]?.identity, 'b');
    assert.equal(gone.participants[0]?.disconnectReason, DisconnectReason.SIGNAL_CLOSE);
    // The timeout, the second the forwarding thread reports in, and the second the sweep runs in.
    assert.ok(after < pingTimeout * 1000 + 2500, `dropped ${after} ms after falling silent`);
    // A second of slack below the timeout, because the last sign of b the server recorded may be
    // older than the moment it fell silent. With 3 s, the drop must come between 2 s and 5.5 s.
    assert.ok(after >= pingTimeout * 1000 - 1000, `not before the timeout (${after} ms)`);
    await b.whenClosed();
  });
});
