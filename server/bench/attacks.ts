// `npm run bench` (server part): what each known attack costs the reference server, in memory and
// in a bystander's wait. Figures are printed, never asserted. Another server folder may be given
// as the argument, to measure an older version the same way.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SessionDescription } from '@livekit/protocol';
import { SyntheticClient } from '../test/synthetic.ts';

/**
 * A path given as the argument is resolved against the current folder; without one, the folder
 * above this script is measured.
 */
const serverDir = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '..'));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocaro-attack-'));

const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: serverDir,
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    KEY_DIR: `${dataDir}-keys`,
    AUTO_APPROVE: '1',
    LOGIN_LIMIT_PER_CLIENT: '1000000',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
const base = await new Promise<string>((resolve, reject) => {
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    const found = /listening on (http:\/\/\S+)/.exec(output);
    if (found?.[1]) resolve(found[1]);
  });
  child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
});
const port = Number(new URL(base).port);

/**
 * Counts every descriptor the server has open, not just sockets, so callers subtract a count taken
 * beforehand. Where /proc does not exist both counts are 0, and so is the difference.
 */
function openFiles(): number {
  try {
    return fs.readdirSync(`/proc/${child.pid}/fd`).length;
  } catch {
    return 0;
  }
}

function rssMb(): number {
  try {
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
    // VmRSS is given in kB, so 204800 becomes 200 MB.
    return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
  } catch {
    return 0;
  }
}

/**
 * An error status is returned like any other answer; what rejects is a request that gets no
 * complete answer. A missing token or body adds no header, since spreading undefined adds nothing.
 */
async function send(method: string, url: string, token?: string, body?: unknown) {
  const response = await fetch(base + url, {
    method,
    headers: {
      ...(token && { authorization: `Bearer ${token}` }),
      ...(body !== undefined && { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, text };
}

let phones = 0;
async function person(nickname = '보통사람'): Promise<string> {
  // The counter gives each person a phone number of their own: the first call pads 1 to 0000001,
  // the second 2 to 0000002.
  phones += 1;
  const login = await send('POST', '/auth/stub-login', undefined, {
    phoneNumber: `0109${String(phones).padStart(7, '0')}`,
    birthDate: '1990-01-01',
  });
  const { token } = JSON.parse(login.text) as { token: string };
  await send('POST', '/consent', token, { TERMS_PRIVACY: true, AI_TRAINING_RESALE: true });
  await send('POST', '/profile', token, {
    nickname,
    gender: 'MALE',
    ageBand: 'AGE_30S',
    region: '서울',
  });
  return token;
}

// How long a bystander waits while `attack` runs, and the server's peak memory meanwhile.
async function measure(name: string, attack: () => Promise<string>): Promise<void> {
  let peak = rssMb();
  let worstWait = 0;
  let running = true;
  // The watcher runs beside the attack, one probe at a time. A failed probe sets the wait to
  // Infinity, which Math.max then keeps to the end, so a single lost answer shows in the printed
  // line.
  const watcher = (async () => {
    while (running) {
      const started = performance.now();
      try {
        await send('GET', '/install/version.json');
      } catch {
        worstWait = Number.POSITIVE_INFINITY;
      }
      worstWait = Math.max(worstWait, performance.now() - started);
      peak = Math.max(peak, rssMb());
      // Samples are 50 ms plus one answer apart, so a shorter memory peak can fall between two of
      // them.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  let outcome: string;
  try {
    // An attack that throws becomes its own outcome text, so the measurements after it still run.
    outcome = await attack();
  } catch (error) {
    outcome = `failed: ${(error as Error).message}`;
  }
  // The watcher checks the flag at the top of its loop. Waiting for it lets the last probe finish,
  // so a slow answer still in progress counts before the line is printed.
  running = false;
  await watcher;
  const alive = child.exitCode === null ? '' : ' (the server died)';
  console.log(
    `  ${name.padEnd(44)} ${outcome.padEnd(34)} bystander ${Math.round(worstWait)} ms, ` +
      `server ${peak} MB${alive}`,
  );
}

console.log(`Attacks on the server in ${serverDir}:`);
const owner = await person();

for (const length of [5_000, 20_000, 40_000]) {
  await measure(`nickname of ${length} characters`, async () => {
    const started = performance.now();
    const answer = await send('POST', '/profile', owner, {
      nickname: 'a'.repeat(length),
      gender: 'MALE',
      ageBand: 'AGE_30S',
      region: '서울',
    });
    return `${answer.status} in ${Math.round(performance.now() - started)} ms`;
  });
}

// One character carrying a megabyte of combining marks, then partners who read it over and over
// on connections whose answers are never read.
const heavy = `a${'\u0301'.repeat(500_000)}`;
const heavyToken = await person();
/**
 * The combining mark takes two bytes in UTF-8, so 500,000 of them after one letter make 1,000,001
 * bytes.
 */
const saved = await send('POST', '/profile', heavyToken, {
  nickname: heavy,
  gender: 'MALE',
  ageBand: 'AGE_30S',
  region: '서울',
});
const reader = await person();
// These two join one after the other, so that the reader's status can carry the heavy nickname;
// the size printed below shows whether it does.
await send('POST', '/match/join', heavyToken, { want: 'ANY' });
await send('POST', '/match/join', reader, { want: 'ANY' });
const status = await send('GET', '/match/status', reader);
console.log(
  `  a 1 MB nickname: ${saved.status}; the partner's match status is ${status.text.length} bytes`,
);

await measure('40 clients pipelining 25 reads, never reading', async () => {
  const sockets = Array.from({ length: 40 }, () => {
    const socket = net.connect(port, '127.0.0.1');
    // Without a listener, an error event on a socket would end the whole bench; a reset by the
    // server is an expected outcome here.
    socket.on('error', () => undefined);
    socket.pause();
    const request = `GET /match/status HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${reader}\r\n\r\n`;
    // All 25 requests go out in one write without waiting for an answer, 1,000 over the 40
    // sockets. As the sockets are paused, the answers pile up on the way.
    socket.write(request.repeat(25));
    return socket;
  });
  await new Promise((resolve) => setTimeout(resolve, 3000));
  for (const socket of sockets) socket.destroy();
  return '40 × 25 requests';
});

await measure('2,000 connections from one address', async () => {
  const before = openFiles();
  const sockets = Array.from({ length: 2000 }, () => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    return socket;
  });
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const held = openFiles() - before;
  for (const socket of sockets) socket.destroy();
  return `server holds ${held} of them`;
});

await measure('200 bodies trickled a byte every 5 s, 40 s', async () => {
  // The connections of the step before must be gone first.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const before = openFiles();
  // Each request promises 1,000 body bytes and gets one every 5 s, about eight in 40 s, so no body
  // is completed while this step runs.
  const sockets = Array.from({ length: 200 }, () => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(
        'POST /auth/stub-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
      ),
    );
    socket.on('error', () => undefined);
    // Never reads what the server answers.
    socket.pause();
    return socket;
  });
  const trickle = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write(' ');
  }, 5000);
  // The first count is taken 3 s in and the second at 40 s; the difference is what the server let
  // go of meanwhile.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const early = openFiles() - before;
  await new Promise((resolve) => setTimeout(resolve, 37_000));
  clearInterval(trickle);
  const late = openFiles() - before;
  for (const socket of sockets) socket.destroy();
  return `server holds ${early}, after 40 s ${late}`;
});

// One signed-in person sending large offers (2,000 sections in 230 KB, under the message
// budget) from their own call, while the people of another call talk: the server's memory, and
// how late the other call's audio arrives.
async function callTokens(): Promise<[string, string]> {
  const a = await person();
  const b = await person();
  await send('POST', '/match/join', a, { want: 'ANY' });
  await send('POST', '/match/join', b, { want: 'ANY' });
  const token = async (who: string) =>
    String(
      (JSON.parse((await send('GET', '/match/status', who)).text) as { token?: string }).token,
    );
  return [await token(a), await token(b)];
}

function largeOffer(): string {
  const mids = Array.from({ length: 2000 }, (_, i) => String(i));
  const fingerprint = Array.from({ length: 32 }, () => 'AB').join(':');
  const lines = [
    'v=0',
    'o=- 1 1 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    `a=group:BUNDLE ${mids.join(' ')}`,
    'a=ice-ufrag:abcd',
    'a=ice-pwd:abcdefghijklmnopqrstuvwx',
    `a=fingerprint:sha-256 ${fingerprint}`,
    'a=setup:actpass',
    ...mids.flatMap((mid) => [
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      'c=IN IP4 0.0.0.0',
      `a=mid:${mid}`,
      'a=sendrecv',
      'a=rtcp-mux',
      'a=rtpmap:111 opus/48000/2',
    ]),
    '',
  ];
  return lines.join('\r\n');
}

function p99(values: number[]): string {
  const sorted = [...values].sort((x, y) => x - y);
  const value = sorted[Math.floor(sorted.length * 0.99)];
  return value === undefined ? 'none arrived' : `${value.toFixed(1)} ms`;
}

{
  const [talker, listener] = await callTokens();
  const a = await SyntheticClient.connect(base, talker);
  const b = await SyntheticClient.connect(base, listener);
  await a.publish();
  await Promise.all([a.connected(), b.connected()]);
  const delays: number[] = [];
  b.onAudio = (packet) => {
    const sent = Number(packet.payload.toString());
    if (sent > 0) delays.push(performance.now() - sent);
  };
  const talking = setInterval(() => a.sendAudio(Buffer.from(String(performance.now()))), 20);
  // As LiveKit's clients do: a session that stops pinging is taken for gone.
  const pinging = setInterval(() => {
    a.ping();
    b.ping();
  }, 2000);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const quiet = p99(delays.splice(0));
  const [attackerToken] = await callTokens();
  const sdp = largeOffer();
  await measure('230 KB offers, 40 a second, for 20 s', async () => {
    const deadline = Date.now() + 20_000;
    let sessions = 0;
    let offers = 0;
    while (Date.now() < deadline && child.exitCode === null) {
      const attacker = await SyntheticClient.connect(base, attackerToken).catch(() => null);
      if (!attacker) break;
      sessions += 1;
      while (attacker.closed === null && Date.now() < deadline) {
        attacker.send({
          case: 'offer',
          value: new SessionDescription({ type: 'offer', sdp, id: 100 + offers }),
        });
        offers += 1;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      await attacker.close();
    }
    return `${offers} offers in ${sessions} sessions`;
  });
  const attacked = p99(delays.splice(0));
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const after = p99(delays.splice(0));
  clearInterval(talking);
  clearInterval(pinging);
  console.log(
    `  another call's audio, added delay p99: ${quiet} before, ${attacked} during, ${after} in the 5 s after`,
  );
  await a.close();
  await b.close();
}

await measure('a plain request, for comparison', async () => {
  const answer = await new Promise<number>((resolve) =>
    http.get(`${base}/install/version.json`, (response) => {
      // The body is drained unread, so that the connection can finish.
      response.resume();
      resolve(response.statusCode ?? 0);
    }),
  );
  return String(answer);
});

child.kill('SIGTERM');
fs.rmSync(dataDir, { recursive: true, force: true });
fs.rmSync(`${dataDir}-keys`, { recursive: true, force: true });
