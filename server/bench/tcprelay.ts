// What ICE over TCP costs the API's thread, which accepts every such connection on the one port
// and relays its bytes to and from the forwarding thread of its peer connection. Clients in a
// process of their own (each from an address of its own on loopback) send their first check,
// then a 120-byte framed packet every 20 ms for 10 s, as an Opus talker does; a worker thread
// echoes every packet back, as a listener's audio comes back. Printed: the API thread's busy time
// per packet (one in and one out), and its share of the time. `node --import tsx
// bench/tcprelay.ts 50 200` runs 50 clients, then 200.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { classes, Message, methods } from 'werift';
import { TcpMux } from '../src/media/icetcp.ts';

const password = 'p'.repeat(22);
const seconds = 10;
const echo = `const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ channel }) => channel.on('message', (m) => channel.postMessage(m)));`;

async function run(clients: number): Promise<void> {
  const worker = new Worker(echo, { eval: true });
  const mux = new TcpMux({ host: '127.0.0.1', port: 0 });
  const checks: string[] = [];
  for (let i = 0; i < clients; i++) {
    mux.route(`s${i}`, {
      password,
      deliver: (relayed) => worker.postMessage(relayed, [relayed.channel]),
    });
    const check = new Message(methods.BINDING, classes.REQUEST)
      .setAttribute('USERNAME', `s${i}:clnt`)
      .addMessageIntegrity(Buffer.from(password))
      .addFingerprint();
    checks.push(check.bytes.toString('hex'));
  }
  const port = await mux.listen();
  const code = `
const net = require('node:net');
const [port, seconds, checks] = JSON.parse(process.argv[1]);
const frame = (b) => { const l = Buffer.alloc(2); l.writeUInt16BE(b.length); return Buffer.concat([l, b]); };
let echoed = 0;
checks.forEach((check, i) => {
  const localAddress = '127.0.' + (1 + (i >> 8)) + '.' + (i & 255);
  const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => {
    socket.write(frame(Buffer.from(check, 'hex')));
    const every = setInterval(() => socket.write(frame(Buffer.alloc(120, 1))), 20);
    setTimeout(() => clearInterval(every), seconds * 1000);
  });
  socket.on('data', (d) => (echoed += d.length));
  socket.on('error', () => undefined);
});
setTimeout(() => { console.log(echoed); process.exit(0); }, seconds * 1000 + 500);`;
  const before = performance.eventLoopUtilization();
  const child = spawn(process.execPath, ['-e', code, JSON.stringify([port, seconds, checks])], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((resolve) => child.on('exit', resolve));
  const used = performance.eventLoopUtilization(before);
  const packets = (clients * (seconds * 1000)) / 20;
  const back = Number(out.trim()) / 122;
  console.log(
    `${clients} clients: ${packets} packets each way, ${Math.round((100 * back) / packets)} % back; ` +
      `API thread ${((used.active * 1000) / packets).toFixed(1)} µs a packet, ` +
      `${(used.utilization * 100).toFixed(1)} % busy`,
  );
  await mux.close();
  await worker.terminate();
}

const counts = process.argv.slice(2).map(Number);
for (const clients of counts.length > 0 ? counts : [50, 200]) await run(clients);
