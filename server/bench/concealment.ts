// What a listener hears under downlink loss, for `npm run bench`: LiveKit's browser client in two
// Chromiums, the listener's in a network namespace of its own whose link from the server loses a
// share of the UDP packets (nftables), the talker's on the server's side. Chromium's own statistics say
// how much of the audio it had to conceal; the waveform it played is compared with the one the
// talker's fake microphone sent. Each loss is measured with the repairs on and off: NACKs (taken
// out of the listener's answer), in-band FEC (taken out of the talker's) and RED (left out of both
// pages' offers, so that the server answers Opus alone). Needs root (for the namespace) and a
// Chromium; without them it says so and measures nothing.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join as joinPath } from 'node:path';
import Fastify from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { mediaServer } from '../src/media/index.ts';
import { micTokenOf } from '../test/tokens.ts';

const key = 'bench-key';
const secret = 'bench-secret-bench-secret-bench-secret';
const rate = 48_000;
// The microphone's file loops: two seconds of syllables at changing pitches, each a whole number
// of cycles, so that the loop is seamless and any stretch of it is found again in the reference.
const loopSeconds = 2;
// Heard and reference are compared at 4 kHz, in windows each aligned on its own (the jitter
// buffer stretches and shrinks the audio as it adapts).
const decimation = 12;
const windowSamples = 1000;
const recordMs = 8000;

export type Concealment = {
  loss: number;
  nack: boolean;
  fec: boolean;
  red: boolean;
  /** Whether both answers took RED first: what the server made of the offers. */
  redAnswered: boolean;
  /** Share of the samples played that Chromium concealed. */
  concealed: number;
  /** Mean normalised correlation of the waveform played with the one sent, window by window. */
  correlation: number;
  nacks: number;
};

function voice(): Float64Array {
  const samples = new Float64Array(loopSeconds * rate);
  const syllable = rate / 4;
  const pitches = [220, 330, 262, 392, 294, 440, 247, 350];
  for (let i = 0; i < samples.length; i += 1) {
    const at = (i % syllable) / syllable;
    const pitch = pitches[Math.floor(i / syllable) % pitches.length] ?? 220;
    const phase = (2 * Math.PI * pitch * (i % syllable)) / rate;
    const envelope = at < 0.8 ? Math.sin((Math.PI * at) / 0.8) : 0;
    const wave = (Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase)) / 1.75;
    samples[i] = envelope * wave * 0.5;
  }
  return samples;
}

function wav(samples: Float64Array): Buffer {
  const file = Buffer.alloc(44 + samples.length * 2);
  file.write('RIFF', 0);
  file.writeUInt32LE(36 + samples.length * 2, 4);
  file.write('WAVEfmt ', 8);
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(rate, 24);
  file.writeUInt32LE(rate * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36);
  file.writeUInt32LE(samples.length * 2, 40);
  samples.forEach((s, i) => file.writeInt16LE(Math.round(s * 32_767), 44 + i * 2));
  return file;
}

/** Box-filtered and decimated, as the page does to what it plays. */
function decimate(samples: ArrayLike<number>): Float64Array {
  const out = new Float64Array(Math.floor(samples.length / decimation));
  for (let i = 0; i < out.length; i += 1) {
    let sum = 0;
    for (let j = 0; j < decimation; j += 1) sum += samples[i * decimation + j] ?? 0;
    out[i] = sum / decimation;
  }
  return out;
}

/** Each window of what was heard against its best alignment in the looped reference. */
function correlation(heard: Float64Array, reference: Float64Array): number {
  const scores: number[] = [];
  const period = reference.length;
  for (let start = 0; start + windowSamples <= heard.length; start += windowSamples) {
    let energy = 0;
    for (let i = 0; i < windowSamples; i += 1) energy += (heard[start + i] ?? 0) ** 2;
    // A window of the syllables' pauses says nothing either way.
    if (energy < 1e-4 * windowSamples) continue;
    let best = 0;
    for (let lag = 0; lag < period; lag += 1) {
      let dot = 0;
      let refEnergy = 0;
      for (let i = 0; i < windowSamples; i += 1) {
        const r = reference[(lag + i) % period] ?? 0;
        dot += (heard[start + i] ?? 0) * r;
        refEnergy += r * r;
      }
      const score = dot / Math.sqrt(energy * refEnergy || 1);
      if (score > best) best = score;
    }
    scores.push(best);
  }
  return scores.reduce((a, b) => a + b, 0) / Math.max(1, scores.length);
}

function sh(command: string, ...args: string[]): void {
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

/** For the clean-up: what is gone already is fine. */
function quietly(command: string, ...args: string[]): void {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
  } catch {
    // gone already
  }
}

const roomToken = (room: string, identity: string) =>
  micTokenOf({ key, secret }, room, identity, 3600);

type Stats = { concealed: number; total: number; nacks: number };

// The pages' own code, as text: the server's TypeScript knows no DOM. LiveKit's client is the
// page's `LivekitClient` (its UMD build); the listener taps what it plays, decimated.
const pageGlobals = `window.__heard = []; window.__recording = false;`;

/**
 * The page's peer connections kept in view; `strip` texts taken out of every remote description
 * it is given (the repairs a run goes without); without `red`, its audio sections offer no RED.
 */
function watch(strip: string[], red: boolean): string {
  return `(() => {
    const Native = window.RTCPeerConnection;
    const peers = [];
    window.__peers = peers;
    window.__answers = [];
    ${pageGlobals}
    const strip = ${JSON.stringify(strip)};
    const red = ${red};
    window.RTCPeerConnection = class extends Native {
      constructor(config) { super(config); peers.push(this); }
      addTransceiver(...args) {
        const transceiver = super.addTransceiver(...args);
        if (!red && transceiver.receiver.track.kind === 'audio') {
          const codecs = RTCRtpReceiver.getCapabilities('audio').codecs;
          transceiver.setCodecPreferences(codecs.filter((c) => c.mimeType.toLowerCase() !== 'audio/red'));
        }
        return transceiver;
      }
      setRemoteDescription(description) {
        if (description && description.sdp) {
          let sdp = description.sdp;
          for (const s of strip) sdp = sdp.split(s).join('');
          description = { type: description.type, sdp };
          if (description.type === 'answer') window.__answers.push(sdp);
        }
        return super.setRemoteDescription(description);
      }
    };
  })();`;
}

/** Whether the page's last answer sends or receives its audio as RED (its first codec). */
async function answeredRed(page: Page): Promise<boolean> {
  const answers: unknown = await page.evaluate('window.__answers');
  const sdp = Array.isArray(answers) ? String(answers[answers.length - 1] ?? '') : '';
  return sdp
    .split(/\r\n(?=m=audio)/)
    .filter((section) => /^a=(sendonly|recvonly)$/m.test(section))
    .some((section) => {
      const first = section.split('\r\n')[0]?.split(' ')[3];
      return new RegExp(`^a=rtpmap:${first} red/`, 'im').test(section);
    });
}

async function join(page: Page, url: string, token: string, talker: boolean): Promise<void> {
  await page.evaluate(`(async () => {
    const { Room, RoomEvent } = window.LivekitClient;
    const room = new Room();
    window.__room = room;
    room.on(RoomEvent.TrackSubscribed, (track) => {
      if (track.kind !== 'audio') return;
      document.body.append(track.attach());
      const context = new AudioContext({ sampleRate: ${rate} });
      const source = context.createMediaStreamSource(new MediaStream([track.mediaStreamTrack]));
      const tap = context.createScriptProcessor(4096, 1, 1);
      tap.onaudioprocess = (event) => {
        if (!window.__recording) return;
        const samples = event.inputBuffer.getChannelData(0);
        for (let i = 0; i + ${decimation} <= samples.length; i += ${decimation}) {
          let sum = 0;
          for (let j = 0; j < ${decimation}; j += 1) sum += samples[i + j];
          window.__heard.push(sum / ${decimation});
        }
      };
      source.connect(tap);
      tap.connect(context.destination);
    });
    await room.connect(${JSON.stringify(url)}, ${JSON.stringify(token)});
    if (${talker}) {
      await room.localParticipant.setMicrophoneEnabled(true, {
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      });
    }
  })()`);
}

async function stats(page: Page): Promise<Stats> {
  const sum: unknown = await page.evaluate(`(async () => {
    const sum = { concealed: 0, total: 0, nacks: 0 };
    for (const peer of window.__peers) {
      if (peer.connectionState === 'closed') continue;
      (await peer.getStats()).forEach((entry) => {
        if (entry.type !== 'inbound-rtp' || entry.kind !== 'audio') return;
        sum.concealed += entry.concealedSamples ?? 0;
        sum.total += entry.totalSamplesReceived ?? 0;
        sum.nacks += entry.nackCount ?? 0;
      });
    }
    return sum;
  })()`);
  const { concealed, total, nacks } = sum as Partial<Stats>;
  return { concealed: Number(concealed), total: Number(total), nacks: Number(nacks) };
}

async function record(page: Page, ms: number): Promise<Float64Array> {
  await page.evaluate(`window.__heard = []; window.__recording = true;`);
  await sleep(ms);
  const heard: unknown = await page.evaluate(`window.__recording = false; window.__heard`);
  return Float64Array.from(Array.isArray(heard) ? heard.map(Number) : []);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function chromiumPath(): string | null {
  for (const path of [process.env.E2E_CHROMIUM, process.env.CHROMIUM_PATH, '/usr/bin/chromium']) {
    if (path) {
      try {
        execFileSync(path, ['--version'], { stdio: 'ignore' });
        return path;
      } catch {
        // not this one
      }
    }
  }
  return null;
}

/** The figures, or why there are none. */
export async function measureConcealment(
  losses: number[],
  combinations: { nack: boolean; fec: boolean; red: boolean }[],
): Promise<Concealment[] | string> {
  const chromium = chromiumPath();
  if (!chromium) return 'no Chromium';
  if (process.getuid?.() !== 0) return 'not root (a network namespace is needed)';
  const require = createRequire(import.meta.url);
  const { chromium: playwright } = require('playwright-core') as typeof import('playwright-core');
  const umd = joinPath(dirname(require.resolve('livekit-client')), 'livekit-client.umd.js');

  const dir = mkdtempSync(joinPath(tmpdir(), 'vocaro-concealment-'));
  const tag = `vb${process.pid % 100_000}`;
  const netns = `${tag}-ns`;
  const [hostSide, nsSide] = [`${tag}h`, `${tag}n`];
  const subnet = `10.${200 + (process.pid % 50)}.${(process.pid >> 6) % 250}`;
  const [hostAddress, nsAddress] = [`${subnet}.1`, `${subnet}.2`];
  const reference = decimate(voice());
  writeFileSync(joinPath(dir, 'voice.wav'), wav(voice()));
  const wrapper = joinPath(dir, 'chromium-in-netns.sh');
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${netns} ${chromium} "$@"\n`);
  chmodSync(wrapper, 0o755);

  const browsers: Browser[] = [];
  const app = Fastify();
  try {
    sh('ip', 'netns', 'add', netns);
    sh('ip', 'link', 'add', hostSide, 'type', 'veth', 'peer', 'name', nsSide);
    sh('ip', 'link', 'set', nsSide, 'netns', netns);
    sh('ip', 'addr', 'add', `${hostAddress}/30`, 'dev', hostSide);
    sh('ip', 'link', 'set', hostSide, 'up');
    sh('ip', 'netns', 'exec', netns, 'ip', 'addr', 'add', `${nsAddress}/30`, 'dev', nsSide);
    sh('ip', 'netns', 'exec', netns, 'ip', 'link', 'set', nsSide, 'up');
    sh('ip', 'netns', 'exec', netns, 'ip', 'link', 'set', 'lo', 'up');
    // Loss on the UDP that reaches the namespace: the listener's media downlink alone (this
    // kernel has no netem; nftables drops at random instead).
    const nft = (...args: string[]) => sh('ip', 'netns', 'exec', netns, 'nft', ...args);
    nft('add', 'table', 'inet', 'lossy');
    nft('add', 'chain', 'inet', 'lossy', 'down', '{ type filter hook input priority 0; }');

    mediaServer(app, {
      apiKey: key,
      apiSecret: secret,
      iceAddress: hostAddress,
      log: () => undefined,
    });
    // The pages come from the server itself: a blank page's requests to a private address are
    // blocked (private network access).
    const client = readFileSync(umd);
    app.get('/', async (request, reply) =>
      reply.type('text/html').send('<!doctype html><script src="/livekit-client.js"></script>'),
    );
    app.get('/livekit-client.js', async (request, reply) =>
      reply.type('text/javascript').send(client),
    );
    const base = await app.listen({ port: 0, host: hostAddress });
    const url = base.replace(/^http/, 'ws');
    const args = [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${joinPath(dir, 'voice.wav')}`,
      '--autoplay-policy=no-user-gesture-required',
      // The microphone wants a secure context; the server is on plain HTTP at a private address.
      `--unsafely-treat-insecure-origin-as-secure=${base}`,
      '--disable-gpu',
      '--no-first-run',
    ];
    const results: Concealment[] = [];
    for (const { nack, fec, red } of combinations) {
      const talkerBrowser = await playwright.launch({ executablePath: chromium, args });
      const listenerBrowser = await playwright.launch({ executablePath: wrapper, args });
      browsers.push(talkerBrowser, listenerBrowser);
      const pages: Page[] = [];
      for (const [browser, strip] of [
        [talkerBrowser, fec ? [] : ['useinbandfec=1;', ';useinbandfec=1', 'useinbandfec=1']],
        [listenerBrowser, nack ? [] : ['a=rtcp-fb:111 nack\r\n']],
      ] as const) {
        const page = await (await browser.newContext()).newPage();
        await page.addInitScript(watch([...strip], red));
        await page.goto(base);
        pages.push(page);
      }
      const [talker, listener] = pages as [Page, Page];
      // A room of its own each time: the last run's talker, not yet timed out, would be heard
      // too (a silent second track, its zeros in the recording between the talker's samples).
      const room = `concealment-${results.length}`;
      await join(listener, url, await roomToken(room, 'listener'), false);
      await join(talker, url, await roomToken(room, 'talker'), true);
      // The encoder and the jitter buffer settle first.
      await sleep(3000);
      const redAnswered = (await answeredRed(talker)) && (await answeredRed(listener));
      for (const loss of losses) {
        nft('flush', 'chain', 'inet', 'lossy', 'down');
        if (loss > 0) {
          const rule = `meta l4proto udp numgen random mod 1000 lt ${Math.round(loss * 1000)} drop`;
          nft('add', 'rule', 'inet', 'lossy', 'down', ...rule.split(' '));
        }
        // The talker hears of the loss and turns FEC on within a few receiver reports.
        await sleep(3000);
        const before = await stats(listener);
        const heard = await record(listener, recordMs);
        const after = await stats(listener);
        results.push({
          loss,
          nack,
          fec,
          red,
          redAnswered,
          concealed: (after.concealed - before.concealed) / Math.max(1, after.total - before.total),
          correlation: correlation(heard, reference),
          nacks: after.nacks - before.nacks,
        });
      }
      await Promise.all([talkerBrowser.close(), listenerBrowser.close()]);
    }
    return results;
  } finally {
    await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
    await app.close();
    quietly('ip', 'netns', 'del', netns);
    // The host's end goes with the namespace's, unless the namespace was never given it.
    quietly('ip', 'link', 'del', hostSide);
  }
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const results = await measureConcealment(
    (process.env.CONCEALMENT_LOSSES ?? '0,0.05,0.2').split(',').map(Number),
    [true, false].flatMap((red) =>
      [
        { nack: true, fec: true },
        { nack: true, fec: false },
        { nack: false, fec: true },
        { nack: false, fec: false },
      ].map((repairs) => ({ ...repairs, red })),
    ),
  );
  if (typeof results === 'string') console.log(results);
  else {
    console.table(
      results.map((r) => ({
        loss: `${Math.round(r.loss * 100)} %`,
        red: r.red ? (r.redAnswered ? 'RED' : 'RED offered, not answered') : '-',
        nack: r.nack ? 'NACK' : '-',
        fec: r.fec ? 'FEC' : '-',
        concealed: `${(r.concealed * 100).toFixed(2)} %`,
        correlation: r.correlation.toFixed(3),
        nacks: r.nacks,
      })),
    );
  }
}
