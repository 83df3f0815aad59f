import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { describe, test } from 'node:test';
import { SessionDescription, SignalRequest, SignalTarget, TrickleRequest } from '@livekit/protocol';
import Fastify from 'fastify';
import { mediaServer } from './index.ts';
import { RTCPeerConnection } from 'werift';
import { WebSocket } from 'ws';
import { joinUrl, opened, SyntheticClient } from '../../test/synthetic.ts';

import { eventually, mediaSuite, micToken, sleep, testPair } from '../../test/kit.ts';

const { key, secret } = testPair;

async function hears(from: SyntheticClient, to: SyntheticClient, word: string): Promise<void> {
  const heard: string[] = [];
  to.onAudio = (packet) => heard.push(packet.payload.toString());
  await eventually(
    () => {
      from.sendAudio(Buffer.from(word));
      return heard.includes(word);
    },
    `${word} is heard`,
    10_000,
  );
}

describe('ICE over TCP', () => {
  const suite = mediaSuite();

  test('a client whose network carries no UDP connects over TCP, is heard and hears', async () => {
    const room = 'room-tcp';
    const a = await SyntheticClient.connect(suite.base, await micToken(room, 'a'), { udp: false });
    suite.clients.push(a);
    const b = await SyntheticClient.connect(suite.base, await micToken(room, 'b'));
    suite.clients.push(b);
    await Promise.all([a.connected(), b.connected()]);
    const offered = a.received.filter((m) => m.case === 'trickle').map((m) => m.value);
    assert.ok(
      offered.some((t) => /\stcp\s.*tcptype passive/.test(t.candidateInit)),
      'the server offers a passive TCP candidate',
    );
    await a.publish();
    await b.publish();
    await hears(a, b, 'over tcp');
    await hears(b, a, 'back over tcp');
  });

  test("a TCP candidate the server would have to dial is never dialled, in an offer's lines or a trickle", async () => {
    const dialled: string[] = [];
    const target: Server = createServer((socket) => {
      dialled.push(`${socket.remoteAddress}:${socket.remotePort}`);
      socket.destroy();
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    // A client that offers and never answers a check: the server keeps checking every pair.
    const pc = new RTCPeerConnection({
      iceUseIpv6: false,
      iceInterfaceAddresses: { udp4: '127.0.0.1' },
    });
    const ws = new WebSocket(joinUrl(suite.base, await micToken('room-dial', 'a')));
    const opening = opened(ws);
    try {
      const address = target.address();
      assert.ok(address && typeof address === 'object');
      const candidate = (n: number, tcptype: string) =>
        `candidate:${n} 1 tcp 2105524479 127.0.0.1 ${address.port} typ host tcptype ${tcptype}`;
      pc.addTransceiver('audio', { direction: 'recvonly' });
      await pc.setLocalDescription(await pc.createOffer());
      const offered = pc.localDescription?.sdp ?? '';
      await pc.close();
      const sdp = offered.replace(/(m=audio[^\r]*\r\n)/, `$1a=${candidate(1, 'passive')}\r\n`);
      assert.ok(sdp.includes(candidate(1, 'passive')));
      await opening;
      const send = (message: NonNullable<SignalRequest['message']>) =>
        ws.send(new SignalRequest({ message }).toBinary());
      send({ case: 'offer', value: new SessionDescription({ type: 'offer', sdp, id: 1 }) });
      for (const [n, tcptype] of [
        [2, 'passive'],
        [3, 'so'],
      ] as const) {
        send({
          case: 'trickle',
          value: new TrickleRequest({
            candidateInit: JSON.stringify({
              candidate: candidate(n, tcptype),
              sdpMid: '0',
              sdpMLineIndex: 0,
            }),
            target: SignalTarget.PUBLISHER,
          }),
        });
      }
      await sleep(3000);
      assert.deepEqual(dialled, []);
    } finally {
      ws.close();
      target.close();
    }
  });
});

test("with TURN beside the server, the join and the resume carry coturn's time-limited credential", async () => {
  const turn = { urls: ['turns:turn.example.com:443?transport=tcp'], secret: 's'.repeat(32) };
  const app = Fastify();
  mediaServer(app, { apiKey: key, apiSecret: secret, iceAddress: '127.0.0.1', turn });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const client = await SyntheticClient.connect(base, await micToken('room-turn', 'a'));
  try {
    await client.connected();
    const reply = await client.resume(base, await micToken('room-turn', 'a'), {
      iceRestart: false,
    });
    assert.equal(reply.case, 'reconnect');
    const answers = [
      client.join?.iceServers,
      reply.case === 'reconnect' ? reply.value.iceServers : [],
    ];
    for (const servers of answers) {
      assert.equal(servers?.length, 1);
      const [server] = servers ?? [];
      assert.deepEqual(server?.urls, turn.urls);
      const [expiry, identity] = (server?.username ?? '').split(':');
      assert.equal(identity, 'a');
      const left = Number(expiry) - Date.now() / 1000;
      assert.ok(left > 3600 && left <= 6 * 3600 + 1, `valid for ${left} s`);
      const expected = createHmac('sha1', turn.secret)
        .update(server?.username ?? '')
        .digest('base64');
      assert.equal(server?.credential, expected);
    }
  } finally {
    await client.close();
    await app.close();
  }
});
