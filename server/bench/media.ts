// The media server's figures for `npm run bench`: CPU and memory per concurrent two-person call,
// packets lost on loopback and the delay the server adds to each packet. The server runs in a
// process of its own, whose CPU (every thread of it, and only it) is what the figures count;
// synthetic clients (the same WebRTC stack) run in other processes and send
// 50 packets a second each, as an Opus microphone does, each call at its own phase. The delay the
// server adds is the end-to-end delay less that of the same clients joined to each other directly,
// at the same number of calls. Each level is measured MEDIA_BENCH_RUNS times (the machine is
// shared: the figures are medians, the load average is printed). MEDIA_BENCH_CALLS=1,10 picks
// other levels, MEDIA_BENCH_CLIENTS the number of client processes, MEDIA_BENCH_THREADS the most
// forwarding threads; MEDIA_BENCH_PROFILE=<dir> writes the server's CPU profiles there;
// MEDIA_BENCH_RECORD=1 records every person's audio, to compare the delay with recording.
// Beside it, in the same run and at the same packet rate, a plain Node UDP relay in a process of
// its own (the floor: what forwarding costs with no WebRTC at all), its added delay measured
// against the same UDP sockets sent to each other directly. Then, with LiveKit's browser client
// in Chromium, what a listener conceals under downlink loss (bench/concealment.ts;
// MEDIA_BENCH_CONCEALMENT=off leaves it out).
import { fork, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { RTCPeerConnection, MediaStreamTrack, RtpHeader, RtpPacket } from 'werift';
import { mediaServer } from '../src/media/index.ts';
import { SyntheticClient } from '../test/synthetic.ts';
import { micTokenOf } from '../test/tokens.ts';
import { measureConcealment } from './concealment.ts';

const key = 'bench-key';
const secret = 'bench-secret-bench-secret-bench-secret';
const levels = (process.env.MEDIA_BENCH_CALLS ?? '1,10,50,500,1000').split(',').map(Number);
const runs = Number(process.env.MEDIA_BENCH_RUNS ?? 3);
// Enough processes that the clients stay far from saturating a core of their own: at 1,000 calls
// seven of them were each busy nearly all the time, which the delays through the server showed.
const clientProcesses = Number(
  process.env.MEDIA_BENCH_CLIENTS ?? Math.min(12, Math.max(2, availableParallelism() - 3)),
);
const windowMs = 10_000;
// A client process busier than this holds packets up by itself: the output says so.
const clientsBusy = 0.7;
// Calls each client process joins at once (MEDIA_BENCH_JOINS).
const joinsAtOnce = Number(process.env.MEDIA_BENCH_JOINS ?? 4);
const idleMs = 3000;
// A thread without rooms is stopped after a minute (the server's own setting); a little more.
const trimMs = 70_000;
const packetMs = 20;
// A 32 kbit/s Opus frame of 20 ms.
const payloadBytes = 80;

type Usage = {
  cpuMs: number;
  rss: number;
  heap: number;
  rooms: number;
  stallP99: number;
  stallMax: number;
  /** The forwarding threads: how many, their peer connections, heap and busiest share. */
  threads: number;
  peers: number;
  threadHeap: number;
  busiestThread: number;
};
type Tally = { sent: number; received: number; delays: number[] };
/** What a client process measured, with how busy its own event loop was meanwhile. */
type Measured = Tally & { busy: number };

const self = fileURLToPath(import.meta.url);

function child(role: string): ChildProcess {
  const profile = role === 'server' && process.env.MEDIA_BENCH_PROFILE;
  const execArgv = ['--import', 'tsx', '--expose-gc'];
  if (profile) execArgv.push('--cpu-prof', `--cpu-prof-dir=${profile}`);
  return fork(self, [role], { execArgv, stdio: 'inherit' });
}

function ask<T>(process: ChildProcess, message: object): Promise<T> {
  return new Promise((resolve) => {
    process.once('message', (answer) => resolve(answer as T));
    process.send(message);
  });
}

// ---- the server process

async function serve(): Promise<void> {
  const app = Fastify();
  // MEDIA_BENCH_RECORD=1: every person's audio is written, as a consenting call's is.
  const recordTo = process.env.MEDIA_BENCH_RECORD
    ? fs.mkdtempSync(path.join(tmpdir(), 'vocaro-bench-rec-'))
    : null;
  app.addHook('onClose', async () => {
    if (recordTo) fs.rmSync(recordTo, { recursive: true, force: true });
  });
  const media = mediaServer(app, {
    apiKey: key,
    apiSecret: secret,
    iceAddress: '127.0.0.1',
    ...(process.env.MEDIA_BENCH_THREADS
      ? { threads: Number(process.env.MEDIA_BENCH_THREADS) }
      : {}),
    log: () => undefined,
    ...(recordTo && {
      recordings: {
        target: async (room: string, identity: string) =>
          path.join(recordTo, room, `${identity}.opus`),
        heard: async () => undefined,
      },
    }),
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  // Coarse enough to cost nothing, fine enough to see a stall of a few milliseconds; what it
  // records is the whole interval between its ticks.
  const tickMs = 10;
  const stalls = monitorEventLoopDelay({ resolution: tickMs });
  stalls.enable();
  process.on('message', async (message: { cmd: string }) => {
    if (message.cmd === 'usage') {
      const threads = await media.rooms.forwarding();
      const stallP99 = Math.max(0, stalls.percentile(99) / 1e6 - tickMs);
      const stallMax = Math.max(0, stalls.max / 1e6 - tickMs);
      stalls.reset();
      (globalThis as { gc?: () => void }).gc?.();
      const cpu = process.cpuUsage();
      const memory = process.memoryUsage();
      process.send?.({
        cpuMs: (cpu.user + cpu.system) / 1000,
        rss: memory.rss,
        heap: memory.heapUsed,
        rooms: media.rooms.size,
        stallP99,
        stallMax,
        threads: threads.length,
        peers: threads.reduce((n, t) => n + t.peers, 0),
        threadHeap: threads.reduce((n, t) => n + t.heapUsed, 0),
        busiestThread: Math.max(0, ...threads.map((t) => t.busy)),
      } satisfies Usage);
    } else if (message.cmd === 'stop') {
      void app.close().then(() => process.exit(0));
    }
  });
  process.send?.({ base });
}

// ---- the plain UDP relay: each datagram names its call and side, and goes to the other side

function relay(): void {
  // Every call's datagrams queue on this one socket: the default buffer overflows whenever the
  // shared machine holds the relay up for a few milliseconds, and a lost packet costs it nothing.
  const socket = createSocket({ type: 'udp4', recvBufferSize: 4 * 1024 * 1024 });
  const ends = new Map<number, { port: number; address: string }>();
  socket.on('message', (message, from) => {
    if (message.length < udpHeader) return;
    const end = message.readUInt32BE(0) * 2 + (message[4] ?? 0);
    // A later level's call of the same number comes from new sockets: it takes the end over.
    if (ends.get(end)?.port !== from.port)
      ends.set(end, { port: from.port, address: from.address });
    const to = ends.get(end ^ 1);
    if (to && message.length > udpHeader) socket.send(message, to.port, to.address);
  });
  process.on('message', (message: { cmd: string }) => {
    if (message.cmd === 'usage') {
      const cpu = process.cpuUsage();
      const memory = process.memoryUsage();
      process.send?.({
        cpuMs: (cpu.user + cpu.system) / 1000,
        rss: memory.rss,
        heap: memory.heapUsed,
        rooms: 0,
        stallP99: 0,
        stallMax: 0,
        threads: 0,
        peers: ends.size,
        threadHeap: 0,
        busiestThread: 0,
      } satisfies Usage);
    } else if (message.cmd === 'stop') {
      socket.close();
      process.exit(0);
    }
  });
  socket.bind(0, '127.0.0.1', () => process.send?.({ base: `relay:${socket.address().port}` }));
}

// ---- a client process: some of the calls, both ends of each

function stamp(index: number): Buffer {
  const payload = Buffer.alloc(payloadBytes);
  // A 20 ms Opus frame's first byte, as a recording reads it, then the time it was sent.
  payload[0] = 0xf8;
  payload.writeBigUInt64BE(process.hrtime.bigint(), 1);
  payload.writeUInt32BE(index, 9);
  return payload;
}

/** A sender and what its partner receives. */
type Leg = { send: (payload: Buffer) => void; tally: Tally; close: () => Promise<void> };

function listen(tally: Tally, counting: { on: boolean }) {
  return (payload: Buffer) => {
    if (!counting.on || payload.length !== payloadBytes) return;
    tally.received += 1;
    tally.delays.push(Number(process.hrtime.bigint() - payload.readBigUInt64BE(1)) / 1e6);
  };
}

const roomToken = (room: string, identity: string) =>
  micTokenOf({ key, secret }, room, identity, 3600);

// The synthetic client's DTLS (werift's) gives up when a handshake message is answered twice,
// which a busy machine provokes by delaying an answer past its first resend; such a call is
// joined again from scratch and counted, so that the figures say how often it happened.
const attempts = 3;

// A join that has not heard its partner by then is given up and joined again.
const joinMs = 30_000;

/** One call through the server, or null when one of its ends never heard the other in time. */
async function joinCall(base: string, room: string, counting: { on: boolean }) {
  const made: SyntheticClient[] = [];
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      for (const client of made) void client.close();
      resolve(null);
    }, joinMs);
  });
  try {
    return await Promise.race([late, joinCallIn(base, room, counting, made)]);
  } finally {
    clearTimeout(timer);
  }
}

async function joinCallIn(
  base: string,
  room: string,
  counting: { on: boolean },
  made: SyntheticClient[],
) {
  const a = await SyntheticClient.connect(base, await roomToken(room, 'a'));
  made.push(a);
  const b = await SyntheticClient.connect(base, await roomToken(room, 'b'));
  made.push(b);
  // Pinging as LiveKit's client does, or the server takes them for gone after 15 s.
  const pinging = setInterval(() => {
    a.ping();
    b.ping();
  }, 5000);
  const hangUp = async () => {
    clearInterval(pinging);
    await Promise.all([a.close(), b.close()]);
  };
  await Promise.all([a.publish(), b.publish()]);
  const legs: Leg[] = [];
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    const tally: Tally = { sent: 0, received: 0, delays: [] };
    let heard = false;
    const count = listen(tally, counting);
    to.onAudio = (packet) => {
      heard = true;
      count(packet.payload);
    };
    // Warm up until the partner's section carries the track.
    const started = Date.now();
    while (!heard) {
      if (Date.now() - started > 20_000) {
        await hangUp();
        return null;
      }
      from.sendAudio(Buffer.alloc(10));
      await new Promise((resolve) => setTimeout(resolve, packetMs));
    }
    legs.push({
      send: (payload) => from.sendAudio(payload),
      tally,
      close: async () => {
        clearInterval(pinging);
        from.leave();
        await from.close();
      },
    });
  }
  return legs;
}

async function throughServer(base: string, room: string, counting: { on: boolean }) {
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    const legs = await joinCall(base, room, counting);
    if (legs) return { legs, retries: attempt - 1 };
  }
  throw new Error(`${room}: the partners never heard each other in ${attempts} attempts`);
}

// A relayed datagram starts with its call's number and its side.
const udpHeader = 5;

/** A call's two UDP sockets, through the relay at `relayPort` or (null) to each other. */
async function udpCall(relayPort: number | null, id: number, counting: { on: boolean }) {
  const sockets = await Promise.all(
    [0, 1].map(
      () =>
        new Promise<Socket>((resolve) => {
          const socket = createSocket('udp4');
          socket.bind(0, '127.0.0.1', () => resolve(socket));
        }),
    ),
  );
  const legs: Leg[] = [0, 1].map((side) => {
    const from = sockets[side] as Socket;
    const to = sockets[side ^ 1] as Socket;
    const tally: Tally = { sent: 0, received: 0, delays: [] };
    const count = listen(tally, counting);
    to.on('message', (message) => count(message.subarray(udpHeader)));
    const port = relayPort ?? to.address().port;
    const header = Buffer.alloc(udpHeader);
    header.writeUInt32BE(id, 0);
    header[4] = side;
    return {
      send: (payload) => from.send([header, payload], port, '127.0.0.1'),
      tally,
      close: async () => {
        from.close();
      },
    };
  });
  // The relay learns both ends before the first word.
  for (let i = 0; i < 3; i += 1) {
    for (const leg of legs) leg.send(Buffer.alloc(0));
    await new Promise((resolve) => setTimeout(resolve, packetMs));
  }
  return legs;
}

/** Two peer connections of the same stack joined to each other: the loopback without a server. */
async function direct(counting: { on: boolean }): Promise<Leg[]> {
  // Loopback bound outright, as the server and the synthetic client do: werift 0.29 gathers
  // nothing from an added host address while IPv4 gathering is off.
  const config = {
    iceUseIpv6: false,
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    iceServers: [],
    iceUseDefaultStunServer: false,
  };
  const a = new RTCPeerConnection(config);
  const b = new RTCPeerConnection(config);
  const micA = new MediaStreamTrack({ kind: 'audio' });
  const micB = new MediaStreamTrack({ kind: 'audio' });
  a.addTransceiver(micA, { direction: 'sendrecv' });
  b.addTransceiver(micB, { direction: 'sendrecv' });
  const tallies: Tally[] = [
    { sent: 0, received: 0, delays: [] },
    { sent: 0, received: 0, delays: [] },
  ];
  const heard = [false, false];
  for (const [pc, index] of [
    [b, 0],
    [a, 1],
  ] as const) {
    const count = listen(tallies[index] as Tally, counting);
    pc.ontrack = ({ track }) =>
      track.onReceiveRtp.subscribe((packet) => {
        heard[index] = true;
        count(packet.payload);
      });
  }
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription as never);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription as never);
  let sequence = 0;
  const sender = (mic: MediaStreamTrack) => (payload: Buffer) => {
    sequence = (sequence + 1) & 0xffff;
    mic.writeRtp(
      new RtpPacket(new RtpHeader({ payloadType: 111, sequenceNumber: sequence }), payload),
    );
  };
  const legs: Leg[] = [
    { send: sender(micA), tally: tallies[0] as Tally, close: () => a.close() },
    { send: sender(micB), tally: tallies[1] as Tally, close: () => b.close() },
  ];
  while (!heard[0] || !heard[1]) {
    for (const leg of legs) leg.send(Buffer.alloc(10));
    await new Promise((resolve) => setTimeout(resolve, packetMs));
  }
  return legs;
}

async function work(): Promise<void> {
  let legs: Leg[] = [];
  const counting = { on: false };
  process.on('message', async (message: { cmd: string; base: string; rooms: string[] }) => {
    if (message.cmd === 'setup') {
      // A few calls start at a time, as people do, rather than every call in the same instant.
      const rooms = [...message.rooms];
      let retries = 0;
      const joining = async () => {
        for (let room = rooms.shift(); room !== undefined; room = rooms.shift()) {
          const id = Number(room.split('-').at(-1));
          if (message.base === 'direct') {
            legs.push(...(await direct(counting)));
          } else if (message.base === 'udp') {
            legs.push(...(await udpCall(null, id, counting)));
          } else if (message.base.startsWith('relay:')) {
            legs.push(...(await udpCall(Number(message.base.slice(6)), id, counting)));
          } else {
            const call = await throughServer(message.base, room, counting);
            legs.push(...call.legs);
            retries += call.retries;
          }
        }
      };
      try {
        await Promise.all(Array.from({ length: joinsAtOnce }, joining));
      } catch (error) {
        // The run cannot go on without this call: the orchestrator stops rather than waits.
        console.error(error);
        process.exit(1);
      }
      process.send?.({ retries });
    } else if (message.cmd === 'measure') {
      counting.on = true;
      const ticks = windowMs / packetMs;
      const busyBefore = performance.eventLoopUtilization();
      // Each microphone at its own phase, as independent calls are: one timer for all would
      // send every packet of the process in one burst.
      await Promise.all(
        legs.map(
          (leg, i) =>
            new Promise<void>((resolve) => {
              let index = 0;
              setTimeout(
                () => {
                  const timer = setInterval(() => {
                    index += 1;
                    leg.send(stamp(index));
                    leg.tally.sent += 1;
                    if (index >= ticks) {
                      clearInterval(timer);
                      resolve();
                    }
                  }, packetMs);
                },
                (packetMs * i) / legs.length,
              );
            }),
        ),
      );
      // What is still on its way arrives within this.
      await new Promise((resolve) => setTimeout(resolve, 500));
      counting.on = false;
      const busy = performance.eventLoopUtilization(busyBefore).utilization;
      const sum: Measured = { sent: 0, received: 0, delays: [], busy };
      for (const leg of legs) {
        sum.sent += leg.tally.sent;
        sum.received += leg.tally.received;
        sum.delays.push(...leg.tally.delays);
        leg.tally.sent = 0;
        leg.tally.received = 0;
        leg.tally.delays = [];
      }
      process.send?.(sum);
    } else if (message.cmd === 'teardown') {
      await Promise.all(legs.map((leg) => leg.close()));
      legs = [];
      process.send?.('done');
    }
  });
}

// ---- the orchestration

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

function median(values: number[]): number {
  return percentile(
    [...values].sort((x, y) => x - y),
    0.5,
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One measuring window over `calls` calls, through the server or (base 'direct') without it. */
async function round(pool: ChildProcess[], server: ChildProcess, base: string, calls: number) {
  const shares: string[][] = pool.map(() => []);
  for (let i = 0; i < calls; i += 1) shares[i % pool.length]?.push(`call-${calls}-${i}`);
  const joining = performance.now();
  const joined = await Promise.all(
    pool.map((client, i) =>
      ask<{ retries: number }>(client, { cmd: 'setup', base, rooms: shares[i] ?? [] }),
    ),
  );
  const joinMs = performance.now() - joining;
  const before = await ask<Usage>(server, { cmd: 'usage' });
  const started = performance.now();
  const measured = await Promise.all(
    pool.map((client) => ask<Measured>(client, { cmd: 'measure' })),
  );
  const elapsedMs = performance.now() - started;
  const after = await ask<Usage>(server, { cmd: 'usage' });
  await Promise.all(pool.map((client) => ask(client, { cmd: 'teardown' })));
  // The server frees the rooms once both have left.
  for (let i = 0; i < 50 && (await ask<Usage>(server, { cmd: 'usage' })).rooms > 0; i += 1) {
    await sleep(100);
  }
  const delays = measured.flatMap((m) => m.delays).sort((x, y) => x - y);
  const sent = measured.reduce((n, m) => n + m.sent, 0);
  const received = measured.reduce((n, m) => n + m.received, 0);
  return {
    cpuShare: (after.cpuMs - before.cpuMs) / elapsedMs,
    after,
    lost: sent - received,
    sent,
    p50: percentile(delays, 0.5),
    p99: percentile(delays, 0.99),
    clientBusy: Math.max(...measured.map((m) => m.busy)),
    retries: joined.reduce((n, j) => n + j.retries, 0),
    joinMs,
  };
}

type Figures = {
  cpuShare: number;
  rssPerCall: number;
  lost: number;
  sent: number;
  p50: number;
  p99: number;
  addedP50: number;
  addedP99: number;
  directP50: number;
  directP99: number;
  clientBusy: number;
  stallP99: number;
  threads: number;
  busiestThread: number;
  retries: number;
  joinMs: number;
  relayCpuShare: number;
  relayLost: number;
  relayAddedP50: number;
  relayAddedP99: number;
};

async function main(): Promise<void> {
  const server = child('server');
  const { base } = await new Promise<{ base: string }>((resolve) =>
    server.once('message', (m) => resolve(m as { base: string })),
  );
  const relayer = child('relay');
  const { base: relayBase } = await new Promise<{ base: string }>((resolve) =>
    relayer.once('message', (m) => resolve(m as { base: string })),
  );
  const pool = Array.from({ length: clientProcesses }, () => child('client'));
  let finished = false;
  for (const client of pool) {
    client.on('exit', (code) => {
      if (finished) return;
      console.error(`a client process stopped (exit code ${code}); the bench stops`);
      for (const other of pool) other.kill();
      server.kill();
      relayer.kill();
      process.exit(1);
    });
  }
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const perThread = (usage: Usage) => mb(usage.threadHeap / Math.max(usage.threads, 1));
  const load = () =>
    loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
  console.log(
    `Media server (synthetic clients in ${clientProcesses} processes, 50 packets/s each way per ` +
      `call, loopback; ${runs} runs, medians; load average ${load()} on ` +
      `${availableParallelism()} cores):`,
  );
  const idleStart = await ask<Usage>(server, { cmd: 'usage' });
  await sleep(idleMs);
  const idle = await ask<Usage>(server, { cmd: 'usage' });
  const idleShare = (idle.cpuMs - idleStart.cpuMs) / idleMs;
  console.log(
    `  idle: CPU ${(idleShare * 100).toFixed(1)} % of a core, RSS ${mb(idle.rss)} MB, ` +
      `heap ${mb(idle.heap)} MB + ${mb(idle.threadHeap)} MB in ${idle.threads} forwarding threads ` +
      `(${perThread(idle)} MB each)`,
  );
  // Each level is shown once its last run is in, so that a long bench shows what it has.
  const show = (calls: number, figures: Figures[]) => {
    const m = (pick: (f: Figures) => number) => median(figures.map(pick));
    const cpu = m((f) => f.cpuShare);
    const ms = (pick: (f: Figures) => number) => m(pick).toFixed(2);
    const pct = (share: number) => `${(share * 100).toFixed(0)} %`;
    const relayCpu = m((f) => f.relayCpuShare);
    const perCore = (share: number) => (share > 0 ? Math.round(calls / share) : '∞');
    console.log(
      [
        `  ${String(calls).padStart(2)} calls: CPU ${(cpu * 100).toFixed(1)} % of a core ` +
          `(${(((cpu - idleShare) * 100) / calls).toFixed(2)} % per call above idle), ` +
          `+${mb(m((f) => f.rssPerCall))} MB RSS per call, ` +
          `${m((f) => f.lost)} of ${m((f) => f.sent)} packets lost` +
          `; all joined in ${(m((f) => f.joinMs) / 1000).toFixed(1)} s, ` +
          `calls joined again after the client's DTLS gave up: ` +
          `${figures.map((f) => f.retries).join(', ')}`,
        `    delay end to end p50 ${ms((f) => f.p50)} ms, p99 ${ms((f) => f.p99)} ms ` +
          `(direct p50 ${ms((f) => f.directP50)} ms, p99 ${ms((f) => f.directP99)} ms); ` +
          `added by the server p50 ${ms((f) => f.addedP50)} ms, p99 ${ms((f) => f.addedP99)} ms ` +
          `[p99 of each run: ${figures.map((f) => f.addedP99.toFixed(1)).join(', ')}]`,
        `    ${m((f) => f.threads)} forwarding threads, the busiest ${pct(m((f) => f.busiestThread))} ` +
          `busy; signalling thread stalls p99 ${m((f) => f.stallP99).toFixed(1)} ms; ` +
          `busiest client process ${pct(m((f) => f.clientBusy))} busy`,
        `    plain UDP relay, same packets: CPU ${(relayCpu * 100).toFixed(1)} % of a core ` +
          `(${((relayCpu * 100) / calls).toFixed(3)} % per call), ${m((f) => f.relayLost)} lost, ` +
          `added p50 ${ms((f) => f.relayAddedP50)} ms, p99 ${ms((f) => f.relayAddedP99)} ms; ` +
          `calls per core: server ${perCore(cpu - idleShare)}, relay ${perCore(relayCpu)}; ` +
          `server CPU per call ${((cpu - idleShare) / Math.max(relayCpu, 1e-9)).toFixed(1)}× the relay's`,
        ...(m((f) => f.clientBusy) > clientsBusy
          ? [
              `    the clients are a bottleneck here: a client process ${pct(m((f) => f.clientBusy))} ` +
                `busy holds packets in its own queue, which adds to the delays measured; more ` +
                `client processes (MEDIA_BENCH_CLIENTS, now ` +
                `${clientProcesses}) spread them, where the machine has the cores`,
            ]
          : []),
      ].join('\n'),
    );
  };
  const results = new Map<number, Figures[]>(levels.map((calls) => [calls, []]));
  // Run after run over every level, so that a busy minute of the machine spreads over them.
  for (let run = 0; run < runs; run += 1) {
    for (const calls of levels) {
      const through = await round(pool, server, base, calls);
      const direct = await round(pool, server, 'direct', calls);
      const relayed = await round(pool, relayer, relayBase, calls);
      const udp = await round(pool, server, 'udp', calls);
      results.get(calls)?.push({
        cpuShare: through.cpuShare,
        rssPerCall: (through.after.rss - idle.rss) / calls,
        lost: through.lost,
        sent: through.sent,
        p50: through.p50,
        p99: through.p99,
        addedP50: through.p50 - direct.p50,
        addedP99: through.p99 - direct.p99,
        directP50: direct.p50,
        directP99: direct.p99,
        clientBusy: Math.max(through.clientBusy, direct.clientBusy),
        stallP99: through.after.stallP99,
        threads: through.after.threads,
        busiestThread: through.after.busiestThread,
        retries: through.retries,
        joinMs: through.joinMs,
        relayCpuShare: relayed.cpuShare,
        relayLost: relayed.lost,
        relayAddedP50: relayed.p50 - udp.p50,
        relayAddedP99: relayed.p99 - udp.p99,
      });
      if (run === runs - 1) show(calls, results.get(calls) ?? []);
    }
  }
  console.log(
    '  goals: 0 packets lost, added p99 < 5 ms at 50 calls and < 20 ms at 1,000; ' +
      'CPU per call within 3× the relay',
  );
  await sleep(2000);
  // Every figure is taken after a collection in the server and in each of its threads. A thread
  // that has carried calls keeps its compiled code (some MB more than a fresh one): the heap per
  // thread, not the sum over more threads than at idle, tells whether calls left anything behind.
  const released = await ask<Usage>(server, { cmd: 'usage' });
  console.log(
    `  after every call has ended: ${released.rooms} rooms, ${released.peers} peer connections ` +
      `in ${released.threads} forwarding threads, RSS ${mb(released.rss)} MB, heap ` +
      `${mb(released.heap)} MB + ${mb(released.threadHeap)} MB in the threads ` +
      `(${perThread(released)} MB each; idle ${mb(idle.heap)} MB + ${mb(idle.threadHeap)} MB ` +
      `in ${idle.threads}); load average ${load()}`,
  );
  // The threads left without rooms stop after a minute, all but one: then the server is back to
  // one thread, as at idle.
  const trimmedBy = Date.now() + trimMs;
  let trimmed = released;
  while (trimmed.threads > idle.threads && Date.now() < trimmedBy) {
    await sleep(1000);
    trimmed = await ask<Usage>(server, { cmd: 'usage' });
  }
  console.log(
    `  once the idle threads have stopped (${((Date.now() - trimmedBy + trimMs) / 1000).toFixed(0)} s ` +
      `later): ${trimmed.threads} forwarding threads, RSS ${mb(trimmed.rss)} MB, heap ` +
      `${mb(trimmed.heap)} MB + ${mb(trimmed.threadHeap)} MB in the threads ` +
      `(${perThread(trimmed)} MB each)`,
  );
  finished = true;
  for (const client of pool) client.kill();
  relayer.kill();
  server.send({ cmd: 'stop' });
  if (process.env.MEDIA_BENCH_CONCEALMENT !== 'off') await concealment();
}

async function concealment(): Promise<void> {
  const losses = [0, 0.05, 0.2];
  const combinations = [true, false].flatMap((red) =>
    [
      { nack: true, fec: true },
      { nack: true, fec: false },
      { nack: false, fec: true },
      { nack: false, fec: false },
    ].map((repairs) => ({ ...repairs, red })),
  );
  console.log(
    "\nConcealment under downlink loss (LiveKit's client in Chromium on each end, the " +
      "listener's UDP dropped at random in a network namespace; 8 s each):",
  );
  const results = await measureConcealment(losses, combinations);
  if (typeof results === 'string') {
    console.log(`  not measured: ${results}`);
    return;
  }
  for (const { nack, fec, red } of combinations) {
    const row = results.filter((r) => r.nack === nack && r.fec === fec && r.red === red);
    const answered = row.every((r) => r.redAnswered === red) ? '' : ' (RED not as asked)';
    console.log(
      `  RED ${red ? 'on ' : 'off'}, NACK ${nack ? 'on ' : 'off'}, FEC ${fec ? 'on ' : 'off'}${answered}: ` +
        row
          .map(
            (r) =>
              `${(r.loss * 100).toFixed(0)} % loss: ${(r.concealed * 100).toFixed(2)} % concealed, ` +
              `correlation ${r.correlation.toFixed(3)}, ${r.nacks} NACKs`,
          )
          .join('; '),
    );
  }
  console.log('  goals: concealed < 1 % at 5 % loss, < 5 % at 20 %');
}

const role = process.argv[2];
if (role === 'server') await serve();
else if (role === 'relay') relay();
else if (role === 'client') await work();
else await main();
