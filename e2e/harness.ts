// What every browser test needs: the reference server on the port the web build talks to, with a
// database of its own, and a fresh Chromium page.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { pathToFileURL } from 'node:url';
import assert from 'node:assert/strict';
import { after } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const root = join(import.meta.dirname, '..');
const serverDir = join(root, 'server');

function required(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the browser tests with \`npm run e2e\``);
  return value;
}

export const port = Number(required('E2E_PORT', process.env.E2E_PORT));
export const appUrl = `http://127.0.0.1:${port}/`;
const webDir = required('E2E_WEB_DIR', process.env.E2E_WEB_DIR);

export type RunningServer = {
  dataDir: string;
  stop(): Promise<void>;
  /** Runs the operator's command line against this server's database. */
  admin(...args: string[]): string;
};

// The pair the test servers sign room tokens with, so that a test may ask their media server too.
const roomPair = { key: 'APIbrowsertests', secret: randomBytes(32).toString('base64url') };

/** The settings of a test's server: the web build's port, a database of its own. */
function serverEnv(dataDir: string, env: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    // The server's keys, apart from its data and never in this machine's own configuration.
    KEY_DIR: `${dataDir}-keys`,
    LIVEKIT_API_KEY: roomPair.key,
    LIVEKIT_API_SECRET: roomPair.secret,
    WEB_DIR: webDir,
    // The web build fixes the API's port alone: ICE over TCP takes any free one.
    MEDIA_TCP_PORT: '0',
    ...env,
  };
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vocaro-e2e-'));
  const fullEnv = serverEnv(dataDir, env);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: fullEnv,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/install/version.json`);
      if (answer.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the server did not start within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(`${dataDir}-keys`, { recursive: true, force: true });
    },
    admin: (...args) => admin(fullEnv, args),
  };
}

type InProcessApp = {
  listen(options: { port: number; host: string }): Promise<string>;
  close(): Promise<void>;
};
type ServerModule = {
  buildServer(settings: unknown, deps: { now: () => Date }): Promise<InProcessApp>;
};
type SettingsModule = { loadSettings(env: Record<string, string | undefined>): unknown };

const fromServer = (file: string) => pathToFileURL(join(serverDir, 'src', file)).href;

export type ServerOnAClock = RunningServer & {
  /** Moves the server's clock forward, as for a call of three minutes or more. */
  advance(ms: number): void;
};

/**
 * The reference server in this process, on a clock the test moves forward: the server takes its
 * time from buildServer's `now`, which a child process would not let a test reach.
 */
export async function startServerOnAClock(
  env: Record<string, string> = {},
): Promise<ServerOnAClock> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vocaro-e2e-'));
  const fullEnv = serverEnv(dataDir, env);
  let shiftMs = 0;
  const { loadSettings } = (await import(fromServer('settings.ts'))) as SettingsModule;
  const { buildServer } = (await import(fromServer('app.ts'))) as ServerModule;
  const app = await buildServer(loadSettings(fullEnv), {
    now: () => new Date(Date.now() + shiftMs),
  });
  await app.listen({ port, host: '127.0.0.1' });
  return {
    dataDir,
    advance(ms) {
      shiftMs += ms;
    },
    async stop() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(`${dataDir}-keys`, { recursive: true, force: true });
    },
    admin: (...args) => admin(fullEnv, args),
  };
}

function admin(env: NodeJS.ProcessEnv, args: string[]): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: serverDir,
    env,
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout;
}

export type Answer = Record<string, unknown>;

/** A text as `keepAll` shows it: word joiners between the letters of each word. */
export const keptAll = (text: string): string =>
  text
    .split(' ')
    .map((word) => [...word].join('\u2060'))
    .join(' ');

/** One API request as the app makes it; a refusal throws with the server's Korean error. */
export async function request(
  token: string | null,
  method: string,
  path: string,
  body?: object,
): Promise<Answer> {
  const response = await fetch(`${appUrl}${path.slice(1)}`, {
    method,
    headers: {
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as Answer;
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${String(answer.error)}`);
  return answer;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

/** Serves the web app alone on the API's port; every API request has its connection cut. */
export async function startAppWithoutApi(): Promise<{ stop(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0]));
    const file = join(webDir, path === '/' ? 'index.html' : path);
    const isAppFile =
      file.startsWith(webDir) && statSync(file, { throwIfNoEntry: false })?.isFile();
    if (!isAppFile) {
      request.socket.destroy();
      return;
    }
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A WAV file of voice-like bursts for the fake microphone: syllables of a few hundred
 * milliseconds at changing pitches, which the browser's noise suppression lets through (a steady
 * tone it learns away within seconds).
 */
export function writeVoiceWav(path: string, seconds = 20, rate = 48_000): void {
  const samples = seconds * rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  const syllable = Math.round(rate * 0.3);
  const pitches = [220, 330, 262, 392, 294, 440, 247];
  let phase = 0;
  for (let i = 0; i < samples; i += 1) {
    const at = (i % syllable) / syllable;
    const pitch =
      (pitches[Math.floor(i / syllable) % pitches.length] ?? 220) *
      (1 + 0.1 * Math.sin((2 * Math.PI * 3 * i) / rate));
    phase += (2 * Math.PI * pitch) / rate;
    const envelope = at < 0.75 ? Math.sin((Math.PI * at) / 0.75) : 0;
    const wave = (Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase)) / 1.75;
    wav.writeInt16LE(Math.round(envelope * wave * 16_000), 44 + i * 2);
  }
  writeFileSync(path, wav);
}

const voiceWav = join(mkdtempSync(join(tmpdir(), 'vocaro-voice-')), 'voice.wav');
writeVoiceWav(voiceWav);

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: required('E2E_CHROMIUM', process.env.E2E_CHROMIUM),
    args: [
      // A microphone that plays the voice file, granted without asking.
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${voiceWav}`,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

// Chromium reports what the server's content security policy blocked; nothing may be.
const policyViolations: string[] = [];
after(() => assert.deepEqual(policyViolations, []));

export async function newPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
  });
  // Every peer connection the page makes is kept in view, so a test can read what arrives.
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const peers: RTCPeerConnection[] = [];
    Object.defineProperty(window, '__peers', { value: peers });
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        peers.push(this);
      }
    };
    // And every socket, so that a test can break the signalling.
    const NativeSocket = window.WebSocket;
    const sockets: WebSocket[] = [];
    Object.defineProperty(window, '__sockets', { value: sockets });
    window.WebSocket = class extends NativeSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        sockets.push(this);
      }
    };
  });
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) policyViolations.push(message.text());
  });
  page.setDefaultTimeout(15_000);
  return { context, page };
}

/**
 * Who is in a call's media room, asked of the media server's API as a LiveKit server is asked:
 * a token with the admin grant over that room, signed with the pair the test servers use.
 */
export async function roomParticipants(room: string): Promise<string[]> {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: roomPair.key,
    nbf: now - 5,
    exp: now + 60,
    video: { roomAdmin: true, room },
  };
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  const token = `${body}.${createHmac('sha256', roomPair.secret).update(body).digest('base64url')}`;
  const answer = await fetch(new URL('/twirp/livekit.RoomService/ListParticipants', appUrl), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ room }),
  });
  assert.equal(answer.status, 200, 'ListParticipants');
  const { participants = [] } = (await answer.json()) as { participants?: { identity: string }[] };
  return participants.map((p) => p.identity);
}

/** The local and remote UDP ports of the media paths the page's open peer connections use. */
export async function mediaPorts(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    const ports: number[] = [];
    for (const peer of peers) {
      if (peer.connectionState === 'closed') continue;
      const stats = new Map<string, Record<string, unknown>>();
      (await peer.getStats()).forEach((entry: Record<string, unknown>) => {
        stats.set(String(entry.id), entry);
      });
      for (const entry of stats.values()) {
        if (entry.type !== 'transport') continue;
        const pair = stats.get(String(entry.selectedCandidatePairId));
        for (const side of ['localCandidateId', 'remoteCandidateId']) {
          const candidate = stats.get(String(pair?.[side]));
          if (candidate?.protocol === 'udp') ports.push(Number(candidate.port));
        }
      }
    }
    return ports;
  });
}

/** Whether this machine lets the tests drop packets (root, with nftables). */
export const canFilter =
  process.getuid?.() === 0 && spawnSync('nft', ['list', 'tables']).status === 0;

/**
 * Drops every UDP datagram to or from `ports` until the returned function is called: a network
 * outage for the media of one page, the signalling (TCP) left alone.
 */
export function dropUdp(ports: number[]): () => void {
  const table = `vocaro_e2e_${process.pid}_${Date.now()}`;
  const set = ports.join(', ');
  const rules = [
    `add table inet ${table}`,
    `add chain inet ${table} input { type filter hook input priority -10; }`,
    `add rule inet ${table} input udp dport { ${set} } drop`,
    `add rule inet ${table} input udp sport { ${set} } drop`,
  ].join('\n');
  const added = spawnSync('nft', ['-f', '-'], { input: rules });
  assert.equal(added.status, 0, `nft: ${added.stderr.toString()}`);
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    spawnSync('nft', ['delete', 'table', 'inet', table]);
  };
  after(remove);
  return remove;
}

/** Closes the page's open media signalling sockets, as a network blip would break them. */
export async function breakSignalling(page: Page): Promise<number> {
  return page.evaluate(() => {
    const sockets = (window as unknown as { __sockets: WebSocket[] }).__sockets;
    const open = sockets.filter((s) => s.readyState === s.OPEN && s.url.includes('/rtc'));
    for (const socket of open) socket.close();
    return open.length;
  });
}

export type Heard = {
  /** Total energy of the audio received and played, over all the page's connections. */
  energy: number;
  bytes: number;
  /** Seconds of audio played, and of it those made up for missing packets (concealed). */
  seconds: number;
  concealed: number;
  /** Peer connections not closed. */
  open: number;
};

/** What the page's peer connections have received so far, read from their statistics. */
export async function heard(page: Page): Promise<Heard> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    const sum: Heard = { energy: 0, bytes: 0, seconds: 0, concealed: 0, open: 0 };
    for (const peer of peers) {
      if (peer.connectionState === 'closed') continue;
      sum.open += 1;
      const stats = await peer.getStats();
      stats.forEach(
        (entry: {
          type: string;
          kind?: string;
          totalAudioEnergy?: number;
          bytesReceived?: number;
          totalSamplesReceived?: number;
          concealedSamples?: number;
          silentConcealedSamples?: number;
        }) => {
          if (entry.type !== 'inbound-rtp' || entry.kind !== 'audio') return;
          sum.energy += entry.totalAudioEnergy ?? 0;
          sum.bytes += entry.bytesReceived ?? 0;
          sum.seconds += (entry.totalSamplesReceived ?? 0) / 48_000;
          // Comfort noise the sender chose (silence it did not send) is no loss.
          sum.concealed +=
            ((entry.concealedSamples ?? 0) - (entry.silentConcealedSamples ?? 0)) / 48_000;
        },
      );
    }
    return sum;
  });
}
