// LiveKit's own server-side client (the Rust SDK, as a recording or transcription agent uses it)
// against the embedded media server.
import assert from 'node:assert/strict';
import { networkInterfaces } from 'node:os';
import { after, before, test } from 'node:test';
import {
  AudioFrame,
  AudioSource,
  AudioStream,
  dispose,
  LocalAudioTrack,
  Room,
  RoomEvent,
  TrackKind,
  TrackPublishOptions,
  TrackSource,
  type RemoteTrack,
} from '@livekit/rtc-node';
import Fastify, { type FastifyInstance } from 'fastify';
import { micToken, testPair } from '../../test/kit.ts';
import { mediaServer } from './index.ts';

const { key, secret } = testPair;
const sampleRate = 48000;

/** Feeds a sine tone into a source in 10 ms frames until stopped. */
function tone(source: AudioSource, hz: number): () => void {
  let running = true;
  let sample = 0;
  void (async () => {
    while (running) {
      const data = new Int16Array(sampleRate / 100);
      for (let i = 0; i < data.length; i += 1, sample += 1) {
        data[i] = Math.round(8000 * Math.sin((2 * Math.PI * hz * sample) / sampleRate));
      }
      await source.captureFrame(new AudioFrame(data, sampleRate, 1, data.length));
    }
  })();
  return () => {
    running = false;
  };
}

/** The pitch of what a track carries, from its zero crossings over about a second of sound. */
async function pitchOf(track: RemoteTrack): Promise<number> {
  const stream = new AudioStream(track, sampleRate, 1);
  let crossings = 0;
  let samples = 0;
  let previous = 0;
  for await (const frame of stream) {
    for (const value of frame.data) {
      // From the first sound on (the tone may start after the track does).
      if (samples === 0 && Math.abs(value) < 500) continue;
      samples += 1;
      if (Math.abs(value) < 500) continue;
      if (previous !== 0 && Math.sign(value) !== Math.sign(previous)) crossings += 1;
      previous = value;
    }
    if (samples >= sampleRate) break;
  }
  return (crossings / 2) * (sampleRate / samples);
}

let app: FastifyInstance;
let base: string;

before(async () => {
  // On the machine's network address, as in production: the SDK gathers none on the loopback.
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((i) => i?.family === 'IPv4' && !i.internal)?.address;
  assert.ok(lan, 'this machine has a network address');
  app = Fastify();
  mediaServer(app, { apiKey: key, apiSecret: secret, iceAddress: lan });
  base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
});

after(async () => {
  await app.close();
  await dispose();
});

test("LiveKit's server SDK joins, publishes a tone and hears the other's", async (t) => {
  const people: [Room, number][] = [
    [new Room(), 440],
    [new Room(), 660],
  ];
  const stops: (() => void)[] = [];
  try {
    const heard = people.map(
      ([room]) =>
        new Promise<RemoteTrack>((resolve) =>
          room.on(RoomEvent.TrackSubscribed, (track) => {
            if (track.kind === TrackKind.KIND_AUDIO) resolve(track);
          }),
        ),
    );
    for (const [i, [room, hz]] of people.entries()) {
      await room.connect(base, await micToken('room-sdk', `agent-${i}`), {
        autoSubscribe: true,
        dynacast: false,
      });
      const source = new AudioSource(sampleRate, 1);
      const track = LocalAudioTrack.createAudioTrack('microphone', source);
      await room.localParticipant?.publishTrack(
        track,
        new TrackPublishOptions({ source: TrackSource.SOURCE_MICROPHONE }),
      );
      stops.push(tone(source, hz));
    }
    const tracks = await Promise.all(heard);
    const pitches = await Promise.all(tracks.map((track) => pitchOf(track)));
    t.diagnostic(`heard ${pitches.map((p) => Math.round(p)).join(' Hz and ')} Hz`);
    // Each hears the other's tone: the first 660 Hz, the second 440 Hz.
    assert.ok(Math.abs((pitches[0] ?? 0) - 660) < 30, `the first hears ${pitches[0]} Hz`);
    assert.ok(Math.abs((pitches[1] ?? 0) - 440) < 30, `the second hears ${pitches[1]} Hz`);
  } finally {
    for (const stop of stops) stop();
    for (const [room] of people) await room.disconnect();
  }
});

test('set to two connections, the SDK is refused at once with the reason', async () => {
  const room = new Room();
  // Not in the SDK's types, but passed on to its core as the other room options are.
  const options = { autoSubscribe: true, dynacast: false, singlePeerConnection: false };
  const started = performance.now();
  await assert.rejects(
    room.connect(base, await micToken('room-two', 'agent'), options),
    /400 Bad Request - only the single peer connection path/,
  );
  assert.ok(performance.now() - started < 5000, 'no long retrying');
  await room.disconnect();
});

test('the token is read from the Authorization header as LiveKit reads it', async () => {
  const valid = await micToken('room-header', 'h');
  const url = (query: string) => `${base.replace(/^ws/, 'http')}/rtc/v1/validate${query}`;
  const cases: [string, Record<string, string>, string, number][] = [
    ['a bearer token', { authorization: `Bearer ${valid}` }, '', 200],
    ['another scheme', { authorization: `Basic ${valid}` }, '', 401],
    [
      'the header before the parameter',
      { authorization: 'Bearer x.y.z' },
      `?access_token=${valid}`,
      401,
    ],
    ['the parameter alone', {}, `?access_token=${valid}`, 200],
    ['neither', {}, '', 401],
  ];
  for (const [name, headers, query, status] of cases) {
    const response = await fetch(url(query), { headers });
    assert.equal(response.status, status, name);
  }
});
