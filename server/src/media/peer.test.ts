// The way a known source's audio takes through a peer connection: the same refusals as the stack's
// own way, once the server forwards it from the SRTP context.
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { after, before, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { isMedia, isRtcp } from 'werift';
import { eventually, micToken, sleep, testPair } from '../../test/kit.ts';
import { mediaServer } from './index.ts';
import { SyntheticClient } from '../../test/synthetic.ts';

let app: FastifyInstance;
let base: string;
const clients: SyntheticClient[] = [];

before(async () => {
  app = Fastify();
  mediaServer(app, { apiKey: testPair.key, apiSecret: testPair.secret, iceAddress: '127.0.0.1' });
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});

after(async () => {
  for (const client of clients) await client.close();
  await app.close();
});

test("a known source's packets are forwarded only as sent, once, on the path ICE chose", async () => {
  const pair: SyntheticClient[] = [];
  for (const identity of ['a', 'b']) {
    const client = await SyntheticClient.connect(base, await micToken('room-quick', identity));
    clients.push(client);
    await client.publish();
    pair.push(client);
  }
  const [a, b] = pair as [SyntheticClient, SyntheticClient];
  await Promise.all([a.connected(), b.connected()]);
  const heard: string[] = [];
  b.onAudio = (packet) => heard.push(packet.payload.toString());
  // The source is known once its first packets have come the stack's whole way.
  await eventually(() => {
    a.sendAudio(Buffer.from('known'));
    return heard.includes('known');
  }, 'b hears a');

  // a's next packet is kept back from the wire, to be sent later as each case needs.
  const ice = a.pc.iceTransports[0]?.connection;
  assert.ok(ice, 'a has its ICE connection');
  const send = ice.send;
  let kept: Buffer | undefined;
  ice.send = async (data) => {
    if (kept === undefined && isMedia(data) && !isRtcp(data)) kept = Buffer.from(data);
    else await send(data);
  };
  a.sendAudio(Buffer.from('kept back'));
  await eventually(() => kept !== undefined, 'the packet is kept back');
  ice.send = send;
  const genuine = kept as Buffer;

  const stranger = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => stranger.bind(0, '127.0.0.1', resolve));
  try {
    const [address, port] = ice.nominated?.remoteAddr ?? ['', 0];
    assert.ok(port > 0, 'the path ICE chose is known');
    // Changed in flight: its authentication fails.
    const forged = Buffer.from(genuine);
    forged[forged.length - 20] = (forged[forged.length - 20] ?? 0) ^ 0xff;
    await send(forged);
    // The genuine packet from an address that never took part in ICE.
    stranger.send(genuine, port, address);
    await sleep(300);
    assert.deepEqual(
      heard.filter((word) => word !== 'known'),
      [],
      'nothing forged or stray is forwarded',
    );
    // On the path it belongs to, the same packet is the partner's: it was sound all along.
    await send(genuine);
    await eventually(() => heard.includes('kept back'), 'b hears the genuine packet');
    // Sent again on the same path, it is a replay: not even sent on (b's own SRTP would drop it
    // unheard, so what reaches b's socket is counted).
    const bIce = b.pc.iceTransports[0]?.connection;
    assert.ok(bIce, 'b has its ICE connection');
    let reaching = 0;
    bIce.onData.subscribe((data) => {
      if (isMedia(data) && !isRtcp(data)) reaching += 1;
    });
    await send(genuine);
    await sleep(300);
    assert.equal(reaching, 0, 'a replay is not forwarded');
  } finally {
    stranger.close();
  }
});
