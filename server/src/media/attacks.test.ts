// What a stranger or a hostile partner can do to a running call through the media server.
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { after, before, describe, test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  AddTrackRequest,
  LeaveRequest_Action,
  RequestResponse_Reason,
  SessionDescription,
  SignalTarget,
  TrackSource,
  TrickleRequest,
  TrackType,
} from '@livekit/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { RTCPeerConnection } from 'werift';
import { micToken, testPair } from '../../test/kit.ts';
import { mediaServer, type MediaServer } from './index.ts';
import { Peer } from './peer.ts';
import { SyntheticClient } from '../../test/synthetic.ts';

const { key, secret } = testPair;

/**
 * Runs `check` every 20 ms and rejects with "never: …" once `ms` has passed. The check comes
 * before the deadline, so a condition that already holds returns without waiting. `check` may have
 * side effects: `hears` sends a packet from it on each poll.
 */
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
  // Layout: type at byte 0, version at 1, epoch at 3, a six-byte sequence number at 5, fragment
  // length at 11, all big-endian. A 40-byte fragment thus gives a 53-byte datagram whose last
  // header field reads 40. The sequence number is the same in every record.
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

// The tests share one server and one forwarding thread, so each uses room names of its own to keep
// its participants apart from those of earlier tests, whose clients stay connected until the
// `after` hook.
describe('a running call against strangers and hostile partners', () => {
  let app: FastifyInstance;
  let media: MediaServer;
  let base: string;
  // Everyone who connects is added here for the `after` hook to close. The flooding sessions are
  // closed by their test as well, so `close` has to tolerate a second call.
  const clients: SyntheticClient[] = [];

  // Joins `a` and then `b`, each publishing before the next connects, and resolves only when both
  // are connected. A client is registered before it publishes, so it is still closed at the end if
  // publishing fails.
  async function call(room: string): Promise<[SyntheticClient, SyntheticClient]> {
    const pair: SyntheticClient[] = [];
    for (const identity of ['a', 'b']) {
      const client = await SyntheticClient.connect(base, await micToken(room, identity));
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
    // The word is sent again on each poll because a single packet may be lost; one arrival is
    // enough. Whole payloads are compared, so late packets of an earlier word do not count,
    // provided each call uses a new word. This replaces `to.onAudio`, and whatever handler was
    // there stops receiving.
    const heard: string[] = [];
    to.onAudio = (packet) => heard.push(packet.payload.toString());
    await eventually(() => {
      from.sendAudio(Buffer.from(word));
      return heard.includes(word);
    }, `${word} is heard`);
  }

  /** The server's media ports, from the candidates it sent each client. */
  function serverPorts(...of: SyntheticClient[]): number[] {
    // A set, because the same port can be named in several candidates or to both clients.
    const ports = new Set<number>();
    for (const client of of) {
      for (const message of client.received) {
        if (message.case !== 'trickle') continue;
        const { candidate } = JSON.parse(message.value.candidateInit) as { candidate: string };
        // The UDP ports: stray datagrams go there (the TCP candidates take connections).
        const fields = candidate.split(' ');
        const port = Number(fields[5]);
        if (fields[2]?.toLowerCase() === 'udp' && port > 0) ports.add(port);
      }
    }
    return [...ports];
  }

  before(async () => {
    app = Fastify();
    // One forwarding thread: every room shares it, as rooms do on a busy server.
    media = mediaServer(app, {
      apiKey: key,
      apiSecret: secret,
      iceAddress: '127.0.0.1',
      threads: 1,
    });
    // Port 0 lets the system pick a free one; `base` is the resulting address that the clients
    // connect to.
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });

  after(async () => {
    // Clients leave first, while the server they are talking to is still up.
    for (const client of clients) await client.close();
    await app.close();
  });

  test('datagrams from an address that never took part in ICE never reach the call', async () => {
    const [a, b] = await call('room-strays');
    await hears(a, b, 'before');
    const ports = serverPorts(a, b);
    assert.equal(ports.length, 2, 'one media port for each person');
    const stranger = dgram.createSocket('udp4');
    // The stranger gets a port of its own, so its datagrams come from a source that neither client
    // has used for ICE.
    await new Promise<void>((resolve) => stranger.bind(0, '127.0.0.1', resolve));
    try {
      for (const [, datagram] of strays) {
        for (const port of ports) stranger.send(datagram, port, '127.0.0.1');
      }
      // Gives the 16 datagrams (8 records to 2 ports) time to arrive, so that the words below are
      // sent after them and not alongside.
      await pause(300);
      await hears(a, b, 'after, a to b');
      await hears(b, a, 'after, b to a');
      assert.deepEqual([a.pc.connectionState, b.pc.connectionState], ['connected', 'connected']);
      // The `??` yields null only when neither side has been closed, so one comparison covers
      // both.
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
      // Both directions are tried after each record, so a failure names the record that broke the
      // call.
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
    const told = a.next('leave').catch(() => null);
    await dtls.stop();
    const leave = await Promise.race([told, pause(5000).then(() => null)]);
    // If the five seconds run out, `leave` is null and this comparison fails with its message
    // instead of throwing on a property access.
    assert.equal(leave?.action, LeaveRequest_Action.RECONNECT, 'told to rejoin within 5 s');
  });

  test('large offers neither grow the server without bound nor hold up a call in another room', async (t) => {
    const [a, b] = await call('room-bystander');
    await hears(a, b, 'before');
    const delays: number[] = [];
    b.onAudio = (packet) => {
      const sent = Number(packet.payload.toString());
      // The payload is the time of sending, read from the same process clock, so the difference is
      // the one-way delay. Leftover packets saying "before" parse to NaN and are passed over.
      if (sent > 0) delays.push(performance.now() - sent);
    };
    const talking = setInterval(() => a.sendAudio(Buffer.from(String(performance.now()))), 20);
    try {
      await pause(1000);
      // `splice(0)` takes the samples out and leaves the array empty, so the quiet second and the
      // attacked period are measured separately. One packet every 20 ms gives about 50 samples
      // here.
      const quiet = p99(delays.splice(0));
      const heapBefore = await serverHeap();
      // Two shapes: thousands of sections, and a few sections padded with attributes.
      const offers = [bigOffer(2000, 0), bigOffer(6, 35_000)];
      const deadline = Date.now() + 6000;
      let sessions = 0;
      // A bounded number of sessions, so that the bound does not depend on the machine's speed.
      while (Date.now() < deadline && sessions < 30) {
        const attacker = await SyntheticClient.connect(base, await micToken('room-attack', 'x'));
        clients.push(attacker);
        sessions += 1;
        // Sessions alternate between the two shapes: the first sends 2000 sections, the second the
        // padded offer, the third 2000 sections again.
        const sdp = offers[(sessions - 1) % offers.length] ?? '';
        // Under the message budget: 40 offers a second.
        while (attacker.closed === null && Date.now() < deadline) {
          // The same offer is repeated until the server closes the session or the time is up.
          attacker.send({
            case: 'offer',
            value: new SessionDescription({ type: 'offer', sdp, id: 1000 + sessions }),
          });
          await pause(25);
        }
        // Only the first session of each shape has its close reason checked; later ones just add
        // load, and the last may be cut short by the deadline while still open.
        if (sessions <= offers.length) {
          assert.deepEqual(
            attacker.closed,
            { code: 1008, reason: sessions === 1 ? 'too many media sections' : 'too much data' },
            'the attacker is cut off',
          );
        }
        await attacker.close();
      }
      const grown = (await serverHeap()) - heapBefore;
      const attacked = p99(delays.splice(0));
      t.diagnostic(
        `heap grew ${(grown / 1e6).toFixed(1)} MB over ${sessions} attacking sessions; ` +
          `bystander delay p99 ${quiet.toFixed(1)} ms quiet, ${attacked.toFixed(1)} ms attacked`,
      );
      assert.ok(grown < 40e6, `the heap grew ${(grown / 1e6).toFixed(1)} MB`);
      // Listening on `a` leaves the delay handler on `b` in place while the timer is still
      // sending.
      await hears(b, a, 'after, b to a');
    } finally {
      // Without this the timer would go on sending into later tests and keep the process alive.
      clearInterval(talking);
    }
  });

  test("a partner republishing 40 times a second cannot grow the other's connection", async () => {
    const [a, b] = await call('room-churn');
    await hears(a, b, 'before');
    const sections = () => b.pc.getTransceivers().length;
    const before = sections();
    const deadline = Date.now() + 3000;
    // At one request per 25 ms, three seconds allow at most about 120. With up to 6 accepted, some
    // 114 are left to be refused, which is why the bound below is set at more than 100. Each `cid`
    // is new, so no request repeats an earlier one.
    for (let i = 0; Date.now() < deadline; i += 1) {
      a.send({
        case: 'addTrack',
        value: new AddTrackRequest({
          cid: `churn-${i}`,
          name: 'microphone',
          type: TrackType.AUDIO,
          source: TrackSource.MICROPHONE,
        }),
      });
      await pause(25);
    }
    // Lets the last replies and any renegotiation with `b` arrive before they are counted.
    await pause(1000);
    // This counts everything `a` has received since joining, so an announcement from before the
    // loop falls under the limit of 6 too.
    const published = a.received.filter((m) => m.case === 'trackPublished').length;
    const limited = a.received.filter(
      (m) =>
        m.case === 'requestResponse' && m.value.reason === RequestResponse_Reason.LIMIT_EXCEEDED,
    ).length;
    assert.ok(published <= 6, `${published} replacements in 3 s`);
    assert.ok(limited > 100, 'the rest are refused as over the limit');
    const grown = sections() - before;
    assert.ok(grown <= 2, `b's connection grew by ${grown} sections`);
    assert.equal(b.closed, null, 'b stays in the call');
    // a's audio, on the newest publication, still reaches b once a negotiates again.
    await a.negotiate();
    await hears(a, b, 'after the churn');
  });

  /** The server's live heap (the main thread and its forwarding threads), after collecting. */
  async function serverHeap(): Promise<number> {
    // Collecting twice with a pause between lets cleanup that runs after the first pass release
    // objects for the second. The clients live in this same process, so their memory is part of
    // the figure.
    collect();
    await pause(50);
    collect();
    const threads = await media.rooms.forwarding();
    return process.memoryUsage().heapUsed + threads.reduce((sum, c) => sum + c.heapUsed, 0);
  }
});

// The flag has to be set before the new context is made: `gc` appears only in contexts created
// afterwards, and this is how the function is obtained without a command-line option.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function p99(values: number[]): number {
  // Sorts a copy, leaving the caller's array alone, and numerically, since the default order
  // compares as text. 300 samples pick index 297; with 100 or fewer the result is simply the
  // largest. No samples give NaN.
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length * 0.99)] ?? Number.NaN;
}

/** An offer of `sections` audio sections, each padded with `padding` bytes of attributes. */
function bigOffer(sections: number, padding: number): string {
  const mids = Array.from({ length: sections }, (_, i) => String(i));
  const head = [
    'v=0',
    'o=- 1 1 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    `a=group:BUNDLE ${mids.join(' ')}`,
    'a=msid-semantic:WMS *',
    'a=ice-ufrag:abcd',
    'a=ice-pwd:abcdefghijklmnopqrstuvwx',
    `a=fingerprint:sha-256 ${Array.from({ length: 32 }, () => 'AB').join(':')}`,
    'a=setup:actpass',
  ];
  // Each filler line is about 40 bytes with its line break, so a padding of 35,000 makes 875 lines
  // per section, and six such sections come to a little over 200 kB. A padding of 0 adds none.
  const fill = Array.from(
    { length: Math.ceil(padding / 40) },
    (_, i) => `a=x-filler-${i}:${'f'.repeat(24)}`,
  );
  const body = mids.flatMap((mid) => [
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'c=IN IP4 0.0.0.0',
    `a=mid:${mid}`,
    'a=sendrecv',
    'a=rtcp-mux',
    'a=rtpmap:111 opus/48000/2',
    ...fill,
  ]);
  // The empty last element ends the text with a line break, as SDP requires of each line.
  return [...head, ...body, ''].join('\r\n');
}

test('video and data sections are refused in the answer, out of the bundle', async () => {
  // What LiveKit's browser client offers at joining.
  const client = new RTCPeerConnection({ iceUseIpv6: false });
  // The data channel is what puts the `application` section into the offer.
  client.createDataChannel('_reliable');
  for (let i = 0; i < 3; i += 1) client.addTransceiver('audio', { direction: 'recvonly' });
  for (let i = 0; i < 3; i += 1) client.addTransceiver('video', { direction: 'recvonly' });
  const offer = await client.createOffer();
  // The callbacks do nothing because only the text of the answer is examined; no connection is
  // made.
  const peer = new Peer(
    { iceAddress: '127.0.0.1' },
    {
      candidate: () => undefined,
      media: () => undefined,
      connected: () => undefined,
      lost: () => undefined,
      loss: () => undefined,
      missing: () => undefined,
    },
  );
  try {
    const { sdp } = await peer.answer(offer.sdp);
    // Splitting at the line break and "m=" leaves the session part first, which is dropped. A
    // section then starts like "audio 9 UDP/TLS/RTP/SAVPF", giving kind "audio" and port "9".
    const sections = sdp
      .split('\r\nm=')
      .slice(1)
      .map((section) => {
        const [kind, port] = section.split(' ');
        return { kind, port, mid: /a=mid:(\S+)/.exec(section)?.[1] };
      });
    const bundle = /a=group:BUNDLE ([^\r]*)/.exec(sdp)?.[1]?.split(' ') ?? [];
    const offered = offer.sdp
      .split('\r\nm=')
      .slice(1)
      .map((section) => section.split(' ')[0]);
    // Confirms that the client really offered all three kinds, so the checks on the answer are
    // about something. Sorting makes the order of the sections irrelevant.
    assert.deepEqual(offered.sort(), [
      'application',
      'audio',
      'audio',
      'audio',
      'video',
      'video',
      'video',
    ]);
    // A port of 0 is how SDP refuses a section. Both lists are built from the same sections, so a
    // mismatch shows up as, say, "video taken" against "video refused".
    assert.deepEqual(
      sections.map(({ kind, port }) => `${kind} ${port === '0' ? 'refused' : 'taken'}`),
      sections.map(({ kind }) => `${kind} ${kind === 'audio' ? 'taken' : 'refused'}`),
    );
    // The bundle must list the audio mids and no others, in the order of their sections.
    assert.deepEqual(
      bundle,
      sections.filter((s) => s.kind === 'audio').map((s) => s.mid),
    );
  } finally {
    peer.close();
    await client.close();
  }
});

test('remote candidates are capped, and none may aim at the loopback or special addresses', async (t) => {
  // The server on a network address, as in production; the machine's own one.
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((i) => i?.family === 'IPv4' && !i.internal)?.address;
  assert.ok(lan, 'this machine has a network address');
  const app = Fastify();
  mediaServer(app, { apiKey: key, apiSecret: secret, iceAddress: lan });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  // The first entry is the loopback listener and the 100 after it are on the network address; the
  // `slice(1)` calls below depend on that order.
  const listeners: { socket: dgram.Socket; address: string; port: number; hit: number }[] = [];
  async function listener(address: string) {
    const socket = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, address, resolve));
    const entry = { socket, address, port: socket.address().port, hit: 0 };
    // Any datagram counts as a hit, so a connectivity check shows up even though nothing answers
    // it.
    socket.on('message', () => (entry.hit += 1));
    listeners.push(entry);
    return entry;
  }
  const client = await SyntheticClient.connect(base, await micToken('room-candidates', 'a'));
  try {
    const local = await listener('127.0.0.1');
    for (let i = 0; i < 100; i += 1) await listener(lan);
    // The priority falls as `n` rises: number 100 gets 1,999,999,900. The leading "a=" is cut off
    // again when the line is trickled.
    const line = (n: number, address: string, port: number) =>
      `a=candidate:${n} 1 udp ${2_000_000_000 - n} ${address} ${port} typ host`;
    const refused = ['0.0.0.0', '169.254.10.10', '224.0.0.251', '255.255.255.255', 'x.local'];
    // The loopback candidate goes first, ahead of the 100 network ones, so a cap on later
    // candidates cannot be the reason it stays silent.
    const lines = [
      line(1, local.address, local.port),
      ...refused.map((address, i) => line(10 + i, address, 4000)),
      ...listeners.slice(1).map((l, i) => line(100 + i, l.address, l.port)),
    ];
    // Trickled, as a client sends them; a renegotiation's offer adds none to a running session.
    for (const candidate of lines) {
      client.send({
        case: 'trickle',
        value: new TrickleRequest({
          candidateInit: JSON.stringify({ candidate: candidate.slice(2), sdpMid: '0' }),
          target: SignalTarget.PUBLISHER,
        }),
      });
    }
    // Time for the server to send its connectivity checks to the candidates it accepted.
    await pause(3000);
    const reached = listeners.slice(1).filter((l) => l.hit > 0).length;
    t.diagnostic(`${reached} of 100 network candidates checked, the loopback ${local.hit} times`);
    assert.equal(local.hit, 0, 'nothing is sent to the loopback');
    // Without this lower bound, a server that ignored every candidate would pass the other two
    // checks.
    assert.ok(reached > 0, 'network candidates are checked');
    assert.ok(reached <= 20, `${reached} of 100 candidates checked`);
  } finally {
    for (const l of listeners) l.socket.close();
    await client.close();
    await app.close();
  }
});
