// What a stranger or a hostile partner can do to a running call through the media server.
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { after, before, describe, test } from 'node:test';
import { LeaveRequest_Action, TrackSource } from '@livekit/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { AccessToken } from 'livekit-server-sdk';
import { defaults } from '../settings.ts';
import { mediaServer } from './index.ts';
import { SyntheticClient } from './synthetic.ts';

const key = defaults.livekitApiKey;
const secret = defaults.livekitApiSecret;

async function token(room: string, identity: string): Promise<string> {
  const access = new AccessToken(key, secret, { identity, ttl: 600 });
  access.addGrant({
    room,
    roomJoin: true,
    canPublish: true,
    canSubscribe: true,
    canPublishSources: [TrackSource.MICROPHONE],
  });
  return access.toJwt();
}

async function eventually(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A DTLS record header (13 bytes) and its fragment. */
function record(type: number, epoch: number, fragment: number[] = []): Buffer {
  const header = Buffer.alloc(13);
  header[0] = type;
  header.writeUInt16BE(0xfefd, 1);
  header.writeUInt16BE(epoch, 3);
  header.writeUIntBE(7, 5, 6);
  header.writeUInt16BE(fragment.length, 11);
  return Buffer.concat([header, Buffer.from(fragment)]);
}

// Records a stranger can write without any key.
const strays: [string, Buffer][] = [
  ['an unknown record type', record(25, 0)],
  ['a plaintext warning alert', record(21, 0, [1, 0])],
  ['a plaintext fatal alert', record(21, 0, [2, 40])],
  ['a heartbeat', record(24, 0)],
  ['an alert claiming the encrypted epoch', record(21, 1, new Array<number>(40).fill(7))],
  ['a change of cipher spec', record(20, 0, [1])],
  ['a handshake record', record(22, 0, new Array<number>(20).fill(0))],
  ['an empty datagram of the DTLS range', record(23, 1)],
];

describe('a running call against strangers and hostile partners', () => {
  let app: FastifyInstance;
  let base: string;
  const clients: SyntheticClient[] = [];

  async function call(room: string): Promise<[SyntheticClient, SyntheticClient]> {
    const pair: SyntheticClient[] = [];
    for (const identity of ['a', 'b']) {
      const client = await SyntheticClient.connect(base, await token(room, identity));
      clients.push(client);
      await client.publish();
      pair.push(client);
    }
    const [a, b] = pair as [SyntheticClient, SyntheticClient];
    await Promise.all([a.connected(), b.connected()]);
    return [a, b];
  }

  /** Resolves once `to` hears a word `from` keeps saying. */
  async function hears(from: SyntheticClient, to: SyntheticClient, word: string): Promise<void> {
    const heard: string[] = [];
    to.onAudio = (packet) => heard.push(packet.payload.toString());
    await eventually(() => {
      from.sendAudio(Buffer.from(word));
      return heard.includes(word);
    }, `${word} is heard`);
  }

  /** The server's media ports, from the candidates it sent each client. */
  function serverPorts(...of: SyntheticClient[]): number[] {
    const ports = new Set<number>();
    for (const client of of) {
      for (const message of client.received) {
        if (message.case !== 'trickle') continue;
        const { candidate } = JSON.parse(message.value.candidateInit) as { candidate: string };
        const port = Number(candidate.split(' ')[5]);
        if (port > 0) ports.add(port);
      }
    }
    return [...ports];
  }

  before(async () => {
    app = Fastify();
    mediaServer(app, { apiKey: key, apiSecret: secret, iceAddress: '127.0.0.1' });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });

  after(async () => {
    for (const client of clients) await client.close();
    await app.close();
  });

  test('datagrams from an address that never took part in ICE never reach the call', async () => {
    const [a, b] = await call('room-strays');
    await hears(a, b, 'before');
    const ports = serverPorts(a, b);
    assert.equal(ports.length, 2, 'one media port for each person');
    const stranger = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => stranger.bind(0, '127.0.0.1', resolve));
    try {
      for (const [, datagram] of strays) {
        for (const port of ports) stranger.send(datagram, port, '127.0.0.1');
      }
      await pause(300);
      await hears(a, b, 'after, a to b');
      await hears(b, a, 'after, b to a');
      assert.deepEqual([a.pc.connectionState, b.pc.connectionState], ['connected', 'connected']);
      assert.equal(a.closed ?? b.closed, null, 'nobody is sent away');
    } finally {
      stranger.close();
    }
  });

  test("after the handshake, unauthenticated records on the call's own path are dropped", async () => {
    const [a, b] = await call('room-spoofed');
    await hears(a, b, 'before');
    // As one on the path could: the records come from a's own address and port.
    const ice = a.pc.iceTransports[0]?.connection;
    assert.ok(ice, 'a has its ICE connection');
    for (const [name, datagram] of strays) {
      await ice.send(datagram);
      await pause(50);
      await hears(a, b, `after ${name}, a to b`);
      await hears(b, a, `after ${name}, b to a`);
    }
    assert.equal(a.closed ?? b.closed, null, 'nobody is sent away');
  });

  test('a DTLS transport that closes counts as a lost connection: the client is told to rejoin', async () => {
    const [a] = await call('room-closed');
    const dtls = a.pc.dtlsTransports[0];
    assert.ok(dtls);
    // A close_notify, then ICE stops: without the DTLS close, only consent expiry would tell.
    const told = a.next('leave');
    await dtls.stop();
    const leave = await Promise.race([told, pause(5000).then(() => null)]);
    assert.equal(leave?.action, LeaveRequest_Action.RECONNECT, 'told to rejoin within 5 s');
  });
});
