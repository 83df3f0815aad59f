// What a signalling break costs a call, for `npm run bench`: a talker sends a numbered Opus-sized
// packet every 20 ms; the listener's or the talker's socket is cut, and the client resumes the
// session on a new one and restarts ICE, as LiveKit's clients do. Printed: the audio lost at the
// listener over the break (missing packets × 20 ms), and how long the resume and the ICE restart
// took. RESUME_BENCH_RUNS sets the breaks per side (10).
import Fastify from 'fastify';
import { mediaServer } from '../src/media/index.ts';
import { SyntheticClient } from '../test/synthetic.ts';
import { micTokenOf } from '../test/tokens.ts';

const key = 'bench-key';
const secret = 'bench-secret-bench-secret-bench-secret';
const runs = Number(process.env.RESUME_BENCH_RUNS ?? 10);
const frameMs = 20;

const token = (room: string, identity: string) => micTokenOf({ key, secret }, room, identity);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const app = Fastify();
mediaServer(app, { apiKey: key, apiSecret: secret, iceAddress: '127.0.0.1' });
const base = await app.listen({ port: 0, host: '127.0.0.1' });

for (const side of ['talker', 'listener'] as const) {
  const lost: number[] = [];
  const resumeMs: number[] = [];
  const restartMs: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const room = `bench-resume-${side}-${run}`;
    const a = await SyntheticClient.connect(base, await token(room, 'a'));
    const b = await SyntheticClient.connect(base, await token(room, 'b'));
    await Promise.all([a.connected(), b.connected()]);
    await a.publish();
    const heard = new Set<number>();
    b.onAudio = (packet) => heard.add(Number(packet.payload.toString()));
    let said = 0;
    const talking = setInterval(() => {
      said += 1;
      a.sendAudio(Buffer.from(String(said).padStart(80, '0')));
    }, frameMs);
    while (heard.size < 25) await sleep(frameMs);
    const breaking = side === 'talker' ? a : b;
    breaking.ws.terminate();
    await sleep(200);
    const started = performance.now();
    const reply = breaking.resume(base, await token(room, side === 'talker' ? 'a' : 'b'), {
      iceRestart: false,
    });
    if ((await reply).case !== 'reconnect') throw new Error('the session was not resumed');
    resumeMs.push(performance.now() - started);
    const restarting = performance.now();
    breaking.pc.restartIce();
    await breaking.negotiate();
    restartMs.push(performance.now() - restarting);
    const until = said + 25;
    while (!heard.has(until)) await sleep(frameMs);
    clearInterval(talking);
    const first = Math.min(...heard);
    const last = Math.max(...heard);
    let missing = 0;
    for (let n = first; n <= last; n += 1) if (!heard.has(n)) missing += 1;
    lost.push(missing * frameMs);
    await a.close();
    await b.close();
  }
  console.log(
    `signalling break of the ${side} (${runs} runs): audio lost median ${quantile(lost, 0.5)} ms, ` +
      `max ${Math.max(...lost)} ms; resumed in ${quantile(resumeMs, 0.5).toFixed(1)} ms, ` +
      `ICE restarted in ${quantile(restartMs, 0.5).toFixed(1)} ms (medians)`,
  );
}

await app.close();
