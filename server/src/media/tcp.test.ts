/*
 * Checks how the media server carries WebRTC media over TCP when a client has no UDP, using
 * synthetic clients for real calls and bare sockets for traffic no client would send. A typical
 * test joins clients, waits until their media connections are up, publishes, and then proves audio
 * flows by sending a word until the other side receives it. The port and credentials that the
 * bare-socket checks need are read out of a live client's signalling and session descriptions, so
 * such a client has to be connected first. Two tests build their own server, one to configure TURN
 * and one to stop a forwarding thread.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { describe, test } from 'node:test';
import { SessionDescription, SignalRequest, SignalTarget, TrickleRequest } from '@livekit/protocol';
import Fastify from 'fastify';
import { mediaServer } from './index.ts';
import { classes, Message, methods, RTCPeerConnection, TcpActiveProtocol } from 'werift';
import { WebSocket } from 'ws';
import { joinUrl, opened, SyntheticClient } from '../../test/synthetic.ts';

import { eventually, mediaSuite, micToken, sleep, testPair } from '../../test/kit.ts';

const { key, secret } = testPair;

/**
 * Takes over the receiver's `onAudio`, replacing the handler of an earlier call, so two calls with
 * the same `to` must run one after the other. Other words may arrive in between; the check passes
 * once `word` is among those heard.
 */
async function hears(from: SyntheticClient, to: SyntheticClient, word: string): Promise<void> {
  const heard: string[] = [];
  to.onAudio = (packet) => heard.push(packet.payload.toString());
  await eventually(
    () => {
      // Sending is part of the condition, so every poll sends a fresh packet. A single packet sent
      // up front could be lost before the receiver is subscribed, and the wait would then run out.
      from.sendAudio(Buffer.from(word));
      return heard.includes(word);
    },
    `${word} is heard`,
    10_000,
  );
}

/** The port of the passive TCP candidate the server offered the client. */
function offeredTcpPort(client: SyntheticClient): number {
  const ports = client.received
    .filter((m) => m.case === 'trickle')
    .map((m) => /\stcp\s\d+\s\S+\s(\d+)\s.*tcptype passive/.exec(m.value.candidateInit)?.[1])
    .filter((port) => port !== undefined);
  assert.ok(ports.length > 0, 'the server offers a passive TCP candidate');
  return Number(ports[0]);
}

/** The server's port on the pair the client's ICE selected. */
function selectedServerPort(client: SyntheticClient): number | undefined {
  // The nominated pair exists once ICE has settled, so call this after `connected()`. With no pair
  // the assertion fails, since undefined is not 'tcp'.
  const pair = client.pc.iceTransports[0]?.connection.nominated;
  assert.equal(pair?.remoteCandidate.transport.toLowerCase(), 'tcp', 'the selected pair is TCP');
  return pair?.remoteCandidate.port;
}

/** Resolves once the server has closed the socket; fails after `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms);
    // A socket's 'error' event without a listener would throw and end the run. 'close' follows an
    // error, so a connection the server resets counts as closed too.
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** A STUN binding request as a client's ICE check sends it, framed for TCP (RFC 4571). */
function framedCheck(username: string, password: string): Buffer {
  // The order of the attributes matters: the integrity hash covers what precedes it, and the
  // fingerprint has to come last because its checksum covers the whole message before it.
  const request = new Message(methods.BINDING, classes.REQUEST)
    .setAttribute('USERNAME', username)
    .setAttribute('PRIORITY', 1845501695)
    .addMessageIntegrity(Buffer.from(password))
    .addFingerprint();
  const length = Buffer.alloc(2);
  // The prefix counts the STUN message alone, without its own two bytes: a message of 100 bytes
  // goes out as 102, starting 0x00 0x64.
  length.writeUInt16BE(request.bytes.length);
  return Buffer.concat([length, request.bytes]);
}

/** The STUN message type the server answers a check on a new connection with; null: closed. */
function answerTo(port: number, check: Buffer): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(check));
    let heard = Buffer.alloc(0);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('neither answered nor closed'));
    }, 3000);
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      heard = Buffer.concat([heard, chunk]);
      // TCP may deliver the frame in pieces, so wait for all of it. With a prefix of 100, nothing
      // is read until 102 bytes are in; the message type is then the two bytes after the prefix,
      // at offset 2.
      if (heard.length < 4 || heard.length < 2 + heard.readUInt16BE(0)) return;
      clearTimeout(timer);
      socket.destroy();
      resolve(heard.readUInt16BE(2));
    });
    // This also fires after the `destroy()` calls above, but the promise is settled by then and
    // the null is ignored. Null therefore means the connection closed before a whole answer came.
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

/** The ICE credentials of both sides, as the client's descriptions hold them now. */
function credentials(client: SyntheticClient): { username: string; password: string } {
  const server = client.pc.remoteDescription?.sdp ?? '';
  const own = client.pc.localDescription?.sdp ?? '';
  const [ufrag, password, clientUfrag] = [
    /a=ice-ufrag:(\S+)/.exec(server)?.[1],
    /a=ice-pwd:(\S+)/.exec(server)?.[1],
    /a=ice-ufrag:(\S+)/.exec(own)?.[1],
  ];
  assert.ok(ufrag && password && clientUfrag);
  // A check names the receiver's ufrag first and the sender's second, and is keyed with the
  // receiver's password. For server ufrag `srv` and client ufrag `cli` the username is `srv:cli`,
  // with the server's password.
  return { username: `${ufrag}:${clientUfrag}`, password };
}

describe('ICE over TCP', () => {
  const suite = mediaSuite();

  /** A call of two clients without UDP, each publishing, the first heard by the second. */
  async function tcpCall(room: string): Promise<[SyntheticClient, SyntheticClient]> {
    const clients: SyntheticClient[] = [];
    for (const identity of ['a', 'b']) {
      const client = await SyntheticClient.connect(suite.base, await micToken(room, identity), {
        udp: false,
      });
      suite.clients.push(client);
      clients.push(client);
    }
    // The loop above pushes exactly two clients, which the array type cannot express.
    const [a, b] = clients as [SyntheticClient, SyntheticClient];
    await Promise.all([a.connected(), b.connected()]);
    await a.publish();
    await b.publish();
    await hears(a, b, `${room} begins`);
    return [a, b];
  }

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

  test('clients without UDP in different calls all reach the server on its one TCP port', async () => {
    const calls = ['room-tcp-one', 'room-tcp-two'];
    const clients: SyntheticClient[] = [];
    for (const room of calls) {
      for (const identity of ['a', 'b']) {
        const client = await SyntheticClient.connect(suite.base, await micToken(room, identity), {
          udp: false,
        });
        suite.clients.push(client);
        clients.push(client);
      }
    }
    await Promise.all(clients.map((c) => c.connected()));
    await Promise.all(clients.map((c) => c.publish()));
    // Clients sit in the list in pairs by room: 0 and 1 share call 0, 2 and 3 share call 1.
    // Stepping by two keeps each exchange within one call.
    for (let i = 0; i < clients.length; i += 2) {
      const [a, b] = [clients[i], clients[i + 1]];
      assert.ok(a && b);
      await hears(a, b, `call ${i / 2} there`);
      await hears(b, a, `call ${i / 2} back`);
    }
    const offered = new Set(clients.map(offeredTcpPort));
    const selected = new Set(clients.map(selectedServerPort));
    assert.equal(offered.size, 1, `offered ports ${[...offered].join(', ')}`);
    // One port in each set, and the same one: the clients did not merely get the same offer, their
    // selected pairs also use it. A client without a selected pair fails inside
    // `selectedServerPort`.
    assert.deepEqual(selected, offered);
  });

  test("a connection to the TCP port that is not a known client's check is closed, and the call goes on", async () => {
    const [a, b] = await tcpCall('room-tcp-strangers');
    const port = offeredTcpPort(a);
    // A's real ufrags, with a wrong password.
    const { username } = credentials(a);
    // Each case fails at a different point: bytes that are not STUN, a prefix promising 65535
    // bytes with four following, a username whose first half matches nobody (`srv:cli` becomes
    // `nope:cli`), and a correct username with a wrong key. The last sends no bytes, so the server
    // has only silence to judge by.
    const cases: [what: string, bytes: Buffer | null][] = [
      ['plain text', Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n\r\n')],
      ['a frame longer than any check', Buffer.from([0xff, 0xff, 0, 1, 0, 0])],
      ['an unknown ufrag', framedCheck(username.replace(/^[^:]+/, 'nope'), 'x'.repeat(22))],
      ['a known ufrag without its password', framedCheck(username, 'y'.repeat(22))],
      ['nothing at all', null],
    ];
    await Promise.all(
      cases.map(async ([what, bytes]) => {
        const socket = connect(port, '127.0.0.1');
        await new Promise((resolve) => socket.once('connect', resolve));
        if (bytes) socket.write(bytes);
        // The silent connection gets 10 seconds instead of 2, as nothing it sends can prompt the
        // close. On failure the socket is destroyed so that it does not outlive the test, and the
        // error is prefixed with the case, since all of them run at once.
        await closedWithin(socket, bytes ? 2000 : 10_000).catch((e: unknown) => {
          socket.destroy();
          throw new Error(`${what}: ${e instanceof Error ? e.message : String(e)}`);
        });
      }),
    );
    await hears(a, b, 'after');
    await hears(b, a, 'back after');
    assert.equal(a.pc.connectionState, 'connected');
  });

  test('a client without UDP that restarts ICE keeps its call, and its new credentials open the TCP port', async () => {
    const room = 'room-tcp-restart';
    const [a, b] = await tcpCall(room);
    const port = offeredTcpPort(a);
    const before = credentials(a);
    const success = 0x0101;
    // The baseline: the same kind of check succeeds with the credentials in force before the
    // restart, so the later success can be put down to the new ones.
    assert.equal(await answerTo(port, framedCheck(before.username, before.password)), success);
    // Drops the socket without a closing handshake or a leave message, as a lost network would;
    // the pause gives the server time to notice before the client resumes.
    a.ws.terminate();
    await sleep(300);
    const reply = await a.resume(suite.base, await micToken(room, 'a'));
    assert.equal(reply.case, 'reconnect');
    // Read again only after the resume, because `credentials` takes whatever the descriptions hold
    // at that moment. The assertion below confirms that ICE really restarted.
    const restarted = credentials(a);
    assert.notEqual(restarted.username, before.username);
    await hears(a, b, 'after the restart');
    await hears(b, a, 'back after the restart');
    assert.equal(
      await answerTo(port, framedCheck(restarted.username, restarted.password)),
      success,
    );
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
    // Called right away so that its listeners are attached before the socket can open. The result
    // is awaited further down, after the offer has been prepared.
    const opening = opened(ws);
    try {
      const address = target.address();
      assert.ok(address && typeof address === 'object');
      // The address is that of the listener above, so any attempt to dial the candidate is
      // recorded in `dialled`. The number keeps the three candidates distinct.
      const candidate = (n: number, tcptype: string) =>
        `candidate:${n} 1 tcp 2105524479 127.0.0.1 ${address.port} typ host tcptype ${tcptype}`;
      pc.addTransceiver('audio', { direction: 'recvonly' });
      await pc.setLocalDescription(await pc.createOffer());
      const offered = pc.localDescription?.sdp ?? '';
      await pc.close();
      // Puts the candidate line directly after the audio section's `m=` line. The assertion that
      // follows catches a pattern that matched nothing, which would leave the offer unchanged and
      // the test passing for the wrong reason.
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
      // That something does not happen can only be shown by waiting: the server gets three seconds
      // in which to dial.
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
      // The username is the expiry in Unix seconds and the identity joined by a colon, such as
      // `1700000000:a`.
      const [expiry, identity] = (server?.username ?? '').split(':');
      assert.equal(identity, 'a');
      const left = Number(expiry) - Date.now() / 1000;
      // More than one hour and at most six: 21600 seconds, plus one to allow for rounding of the
      // expiry to whole seconds.
      assert.ok(left > 3600 && left <= 6 * 3600 + 1, `valid for ${left} s`);
      // Recomputed here from the shared secret: the credential is the base64 HMAC-SHA1 of the
      // whole username, so changing the expiry or the identity would invalidate it.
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

test("a forwarding thread that stops closes its clients' TCP connections to the one port", async () => {
  const app = Fastify();
  const media = mediaServer(app, { apiKey: key, apiSecret: secret, iceAddress: '127.0.0.1' });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const a = await SyntheticClient.connect(base, await micToken('room-tcp-crash', 'a'), {
    udp: false,
  });
  try {
    await a.connected();
    // The client's ICE dials the server's passive candidate (internal to werift).
    const connection = a.pc.iceTransports[0]?.connection as unknown as { protocols: object[] };
    // Sums the open sockets over the TCP protocols of the client's ICE connection and skips the
    // others. It is a function because the count has to be read afresh on each poll.
    const open = () =>
      connection.protocols
        .filter((p) => p instanceof TcpActiveProtocol)
        .reduce((sum, p) => sum + p.activeSocketCount, 0);
    // Without this starting count, the zero awaited below could also mean that no connection was
    // ever made.
    assert.equal(open(), 1, 'one TCP connection to the server');
    // Should no thread be found for the room, nothing is stopped, the count stays at one and the
    // wait below fails.
    await media.rooms.threadOf('room-tcp-crash')?.terminate();
    await eventually(() => open() === 0, 'the server closed it', 3000);
  } finally {
    await a.close();
    await app.close();
  }
});
