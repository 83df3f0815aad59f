// LiveKit's browser client against the embedded media server alone: a partner who publishes the
// microphone again and again is heard each time, and the listener's connection does not grow.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPage } from './harness';

const root = join(import.meta.dirname, '..');

// The media server on its own (no calls, no accounts): any valid token's room opens.
// It serves the page too, with LiveKit's client, so that the client's requests stay on one origin.
const serve = `
import fs from 'node:fs';
import Fastify from 'fastify';
import { mediaServer } from './src/media/index.ts';
const app = Fastify();
mediaServer(app, { apiKey: 'devkey', apiSecret: 'secret', iceAddress: '127.0.0.1' });
const client = fs.readFileSync(process.env.LIVEKIT_CLIENT);
app.get('/', (_request, reply) => reply.type('text/html').send('<!doctype html><script src="/livekit.js"></script>'));
app.get('/livekit.js', (_request, reply) => reply.type('text/javascript').send(client));
const base = await app.listen({ port: 0, host: '127.0.0.1' });
console.log('media on ' + base);
`;

/**
 * Builds an HS256 JWT by hand: header and claims are each JSON in base64url, joined by a dot, and
 * the HMAC is taken over exactly that joined text. Issuer and secret must match the `apiKey` and
 * `apiSecret` in the `serve` script. The token counts as valid from five seconds ago, which
 * absorbs rounding and small clock differences, and lasts ten minutes.
 */
function token(room: string, identity: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: 'devkey',
    sub: identity,
    nbf: now - 5,
    exp: now + 600,
    video: { room, roomJoin: true, canPublishSources: ['microphone'] },
  };
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  return `${body}.${createHmac('sha256', 'secret').update(body).digest('base64url')}`;
}

let media: ChildProcess;
let url: string;
let browser: Browser;

before(async () => {
  // The script's relative import of the media module resolves from `server`, hence the working
  // directory. Stdout is piped because the address is read from it, while errors go straight to
  // the test's own output.
  media = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', serve], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      LIVEKIT_CLIENT: join(root, 'node_modules/livekit-client/dist/livekit-client.umd.js'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  url = await new Promise<string>((resolve, reject) => {
    let output = '';
    media.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /media on (http:\/\/\S+)/.exec(output);
      if (found?.[1]) resolve(found[1].replace(/^http/, 'ws'));
    });
    // Fails the setup at once if the server dies before printing its address. After the promise
    // has resolved, an exit changes nothing here.
    media.once('exit', (code) => reject(new Error(`the media server exited with ${code}`)));
  });
  browser = await launchBrowser();
});

after(async () => {
  // Either variable is still unset if `before` failed early, and the cleanup must not hide that
  // first error.
  await browser?.close();
  media?.kill();
});

async function joined(identity: string): Promise<Page> {
  const { page } = await newPage(browser);
  // The page is served by the media server itself, so the socket address is turned back into its
  // HTTP form.
  await page.goto(url.replace(/^ws/, 'http'));
  await page.evaluate(
    async ({ url, token }) => {
      const { Room, RoomEvent } = (
        window as unknown as { LivekitClient: typeof import('livekit-client') }
      ).LivekitClient;
      const room = new Room();
      const subscribed: RTCRtpReceiver[] = [];
      // Registered before `connect`, so that tracks already in the room when this page joins are
      // counted too.
      room.on(RoomEvent.TrackSubscribed, (track) => {
        if (track.receiver) subscribed.push(track.receiver);
      });
      // Later `evaluate` calls run as separate functions and can reach the room and the receivers
      // only through `window`.
      Object.assign(window, { room, subscribed });
      await room.connect(url, token);
      await room.localParticipant.setMicrophoneEnabled(true);
    },
    { url, token: token('room-republish', identity) },
  );
  return page;
}

/** Bytes the newest subscribed track has received, and the page's sections. */
function listening(page: Page): Promise<{ tracks: number; bytes: number; sections: number }> {
  return page.evaluate(async () => {
    const { subscribed } = window as unknown as { subscribed: RTCRtpReceiver[] };
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    let bytes = 0;
    const newest = subscribed[subscribed.length - 1];
    if (newest) {
      // With no track yet the sum stays 0. Only inbound RTP entries count, as the report also
      // holds codec, transport and other entries.
      (await newest.getStats()).forEach((entry: { type: string; bytesReceived?: number }) => {
        if (entry.type === 'inbound-rtp') bytes += entry.bytesReceived ?? 0;
      });
    }
    // A closed connection's transceivers no longer cost the listener anything, so only those of
    // the remaining connections are added up.
    const sections = peers
      .filter((p) => p.connectionState !== 'closed')
      .reduce((sum, p) => sum + p.getTransceivers().length, 0);
    return { tracks: subscribed.length, bytes, sections };
  });
}

/**
 * Polls every 200 ms until the newest track is receiving, then yields the section count of that
 * same reading. A track counts as heard once it has grown by more than 2000 bytes since the first
 * reading: from 500, it must pass 2500. Arrival alone is not enough.
 */
async function hearsNewest(page: Page, tracks: number): Promise<number> {
  const deadline = Date.now() + 15_000;
  let first: number | null = null;
  for (;;) {
    const now = await listening(page);
    if (now.tracks >= tracks) {
      // A first reading of 0 is kept as the baseline, since `??=` replaces only null or undefined.
      first ??= now.bytes;
      if (now.bytes > first + 2000) return now.sections;
    }
    if (Date.now() > deadline) {
      throw new Error(`track ${tracks} not heard: ${JSON.stringify(now)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

test('a partner who publishes the microphone again is heard each time, on the same few sections', async () => {
  const talker = await joined('talker');
  const listener = await joined('listener');
  const start = await hearsNewest(listener, 1);
  const sections: number[] = [];
  // The round number is also the number of tracks the listener must have seen by then. The first
  // publication was track 1, so rounds 2 to 6 make five replacements.
  for (let round = 2; round <= 6; round += 1) {
    await talker.evaluate(async () => {
      const { room } = window as unknown as { room: import('livekit-client').Room };
      const publication = [...room.localParticipant.audioTrackPublications.values()][0];
      // Without this step, enabling the microphone would find the existing publication and add no
      // new track.
      if (publication?.track) await room.localParticipant.unpublishTrack(publication.track);
      await room.localParticipant.setMicrophoneEnabled(true);
    });
    sections.push(await hearsNewest(listener, round));
    // Past the first few, a replacement passes once every two seconds.
    await new Promise((resolve) => setTimeout(resolve, 2100));
  }
  // One section more than at the start is allowed. If the listener began with 2, a peak of 3
  // passes, while one new section per round would reach 7 and fail.
  assert.ok(
    Math.max(...sections) <= start + 1,
    `the listener's sections: ${start} at first, then ${sections.join(', ')}`,
  );
});
