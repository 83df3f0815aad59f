/*
 * Sends distinct words as audio payloads from one synthetic client to another through a media
 * server and checks what arrives. The first cases compare the negotiated codecs and the payload
 * type on the with what each client offered; the later ones drop a fifth of the listener's packets
 * and measure how many words survive. Both rely on call, which returns once audio flows, and on
 * talk, which paces the words while the shared heard array fills.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { eventually, mediaSuite, micToken, sleep } from '../../test/kit.ts';
import { SyntheticClient, type ClientOptions } from '../../test/synthetic.ts';

/** The codec an answer puts first on a section: the one the section is sent with. */
function firstCodec(sdp: string, mid: string | null): string {
  // Splitting before each m= keeps that line at the head of its section. The line breaks around
  // the mid keep 1 from matching 10; a null mid finds no section and ends as 'none'.
  const section = sdp.split(/\r\n(?=m=)/).find((s) => s.includes(`\r\na=mid:${mid}\r\n`));
  // Payload types start at the fourth field, in order of preference: "m=audio 9 UDP/TLS/RTP/SAVPF
  // 63 111" gives 63, which the rtpmap line then names.
  const type = section?.split('\r\n')[0]?.split(' ')[3];
  const rtpmap = new RegExp(`^a=rtpmap:${type} ([^/\\s]+)`, 'm').exec(section ?? '');
  return rtpmap?.[1]?.toLowerCase() ?? 'none';
}

/** The payload types of the RTP that reaches a client, before the stack takes RED apart. */
function wirePayloadTypes(client: SyntheticClient): Set<number> {
  const types = new Set<number>();
  for (const transport of client.pc.dtlsTransports) {
    // The set is returned empty and fills as packets come, so a caller subscribes before the audio
    // it wants to see and reads the set afterwards.
    transport.onRtp.subscribe((packet) => types.add(packet.header.payloadType));
  }
  return types;
}

describe('Opus with redundancy (RED)', () => {
  const suite = mediaSuite();

  async function call(room: string, talkerOptions: ClientOptions, listenerOptions: ClientOptions) {
    const talker = await SyntheticClient.connect(
      suite.base,
      await micToken(room, 'talker'),
      talkerOptions,
    );
    const listener = await SyntheticClient.connect(
      suite.base,
      await micToken(room, 'listener'),
      listenerOptions,
    );
    suite.clients.push(talker, listener);
    await Promise.all([talker.connected(), listener.connected()]);
    await talker.publish();
    const heard: string[] = [];
    listener.onAudio = (packet) => heard.push(packet.payload.toString());
    // A single packet could go out before the listener's track is up and never be heard, so the
    // word is sent again on each try.
    await eventually(
      () => {
        talker.sendAudio(Buffer.from('warm-up'));
        return heard.includes('warm-up');
      },
      'the listener hears the talker',
      10_000,
    );
    return { talker, listener, heard };
  }

  /** Talks `count` words at a microphone's pace, then a few more so that the last is followed. */
  async function talk(talker: SyntheticClient, count: number): Promise<string[]> {
    const words = Array.from({ length: count }, (_, i) => `word-${i}`);
    for (const word of words) {
      talker.sendAudio(Buffer.from(word), { level: 20 });
      await sleep(20);
    }
    // A lost frame comes back from a later packet, so the last word needs some behind it. Their
    // different text keeps them out of the counts.
    for (let i = 0; i < 5; i += 1) {
      talker.sendAudio(Buffer.from('after'));
      await sleep(20);
    }
    await sleep(300);
    return words;
  }

  const cases: {
    name: string;
    talker: ClientOptions;
    listener: ClientOptions;
    sends: string;
    gets: string;
  }[] = [
    {
      name: 'both offer RED',
      talker: { red: true },
      listener: { red: true },
      sends: 'red',
      gets: 'red',
    },
    {
      name: 'a listener without RED',
      talker: { red: true },
      listener: {},
      sends: 'red',
      gets: 'opus',
    },
    {
      name: 'a talker without RED',
      talker: {},
      listener: { red: true },
      sends: 'opus',
      gets: 'red',
    },
    {
      name: 'a talker publishing with RED disabled',
      talker: { red: true, disableRed: true },
      listener: { red: true },
      sends: 'opus',
      gets: 'red',
    },
  ];

  for (const [
    i,
    { name, talker: talkerOptions, listener: listenerOptions, sends, gets },
  ] of cases.entries()) {
    test(`${name}: the talker sends ${sends}, the listener gets ${gets} and hears each frame once`, async () => {
      const { talker, listener, heard } = await call(
        `room-red-${i}`,
        talkerOptions,
        listenerOptions,
      );
      const mic = talker.pc.getTransceivers().find((t) => t.sender.track);
      assert.equal(firstCodec(talker.pc.remoteDescription?.sdp ?? '', mic?.mid ?? null), sends);
      const receiving = listener.pc
        .getTransceivers()
        .find((t) => t.currentDirection === 'recvonly');
      assert.equal(
        firstCodec(listener.pc.remoteDescription?.sdp ?? '', receiving?.mid ?? null),
        gets,
      );
      if (!listenerOptions.red) {
        assert.doesNotMatch(listener.pc.remoteDescription?.sdp ?? '', /red\/48000/i);
      }
      const types = wirePayloadTypes(listener);
      // Emptied in place, since the listener's callback pushes to this same array.
      heard.length = 0;
      const words = await talk(talker, 30);
      // Late warm-up packets and the trailing ones are filtered out. Comparing the list, not a
      // set, makes a redundant copy delivered as a second frame fail.
      assert.deepEqual(
        heard.filter((w) => w.startsWith('word-')),
        words,
        'the primary audio, each frame once and in order',
      );
      // Without a RED line in the description this becomes NaN, which matches no payload type on
      // the wire.
      const redType = /^a=rtpmap:(\d+) red\//im.exec(listener.pc.remoteDescription?.sdp ?? '')?.[1];
      assert.deepEqual(
        [...types],
        [gets === 'red' ? Number(redType) : 111],
        'the payload type on the wire',
      );
    });
  }

  // A fifth of what reaches the listener lost: RED alone brings back nearly all of it, NACKs
  // answered on a RED section (its redundancy put together again) the rest.
  const lossy: { red: boolean; nack: boolean; heard: (share: number) => boolean; says: string }[] =
    [
      { red: true, nack: false, heard: (share) => share >= 0.95, says: 'nearly all' },
      { red: true, nack: true, heard: (share) => share === 1, says: 'all' },
      { red: false, nack: false, heard: (share) => share < 0.9, says: 'less than nine tenths' },
    ];
  for (const { red, nack, heard: enough, says } of lossy) {
    test(`with a fifth lost, a listener ${red ? 'with' : 'without'} RED ${nack ? 'asking again' : 'asking for nothing'} hears ${says}`, async () => {
      const { talker, listener, heard } = await call(
        `room-red-loss-${red}-${nack}`,
        { red: true },
        { red },
      );
      listener.loseIncoming(0.2, 7);
      if (nack) listener.askForMissing();
      heard.length = 0;
      const words = await talk(talker, 100);
      // With two earlier frames in each packet, a word is gone when its own packet and the next
      // two are lost: for independent losses 0.2 × 0.2 × 0.2, or 0.8 %, against 20 % without RED.
      // Each of the 100 words weighs one point, so 95 are enough for the first case.
      const share = words.filter((w) => heard.includes(w)).length / words.length;
      assert.ok(enough(share), `heard ${share}`);
    });
  }
});
