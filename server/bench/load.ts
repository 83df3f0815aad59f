// `npm run bench` (server part): what one node of the reference server serves at load, each
// figure beside a bare Fastify route (bench/bare.ts) measured in the same run. Figures are
// printed, never asserted. Another server folder may be given as the argument, to measure an
// older version the same way; `--quick` runs every step shorter, `--joins` only the crowd that
// joins at once, `--closed` only the closed-loop figures.
//
// The server and the bare route each run in a process of their own; the load comes from
// several generator processes (bench/generator.ts), so that the generator is never what runs
// out of CPU: the server's CPU time is printed beside each closed-loop figure.
import { spawn, spawnSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ClosedResult, JoinResult, OpenResult, Plan, Result, Tally } from './generator.ts';
import { listeningPort } from './listening.ts';
import { seed, type Cast } from './seed.ts';
import { rawRequest, Wire } from './wire.ts';

/**
 * The first two entries are the node binary and this script. Flags may stand in any order, and the
 * first argument that does not start with two dashes is taken as the server folder, resolved
 * against the current directory.
 */
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const joinsOnly = args.includes('--joins');
const closedOnly = args.includes('--closed');
const serverDir = path.resolve(
  args.find((arg) => !arg.startsWith('--')) ?? path.join(import.meta.dirname, '..'),
);
const benchDir = import.meta.dirname;

const sizes = { waiting: 10_000, talking: 10_000, joiners: 5_000, history: 200 };
/**
 * Four cores are left for the processes being measured, within a floor of two and a ceiling of
 * six: 8 cores give 4 generators, 16 give 6, and 4 still give 2.
 */
const generatorCount = Math.max(2, Math.min(6, os.availableParallelism() - 4));
const closedConnections = 32;
/**
 * With a single round the median further down is simply that round's figure.
 */
const closedRounds = quick ? 1 : 3;
const closedMs = quick ? 1500 : 3000;
const openConnections = 384;
const openWarmupMs = 3000;
const openMs = quick ? 6000 : 15_000;
const openTimeoutMs = 2000;
const loginTries = 40_000;
// The sign-in limiter forgets an attempt a minute after it was made.
const limiterWindowMs = 61_000;

type Running = { child: ChildProcess; port: number; pid: number };

/**
 * Rejects when the child exits before naming its port, so a caller never gets a Running that has
 * not yet begun to listen.
 */
async function started(child: ChildProcess, what: string): Promise<Running> {
  const port = await listeningPort(child, what);
  return { child, port, pid: child.pid ?? 0 };
}

function startServer(dataDir: string): Promise<Running> {
  // The inherited environment is spread first, so the settings below override whatever the shell
  // had. Port 0 lets the system pick a free port, which is why the real one has to be read from
  // the piped output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // Beside the data folder, where the seed put the phone key; older servers read it there.
      KEY_DIR: `${dataDir}-keys`,
      AUTO_APPROVE: '1',
      // One node behind a reverse proxy on this machine: the proxy's connections are not held
      // to one client's share, and the addresses it forwards are the clients'.
      TRUST_PROXY: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return started(child, 'the server');
}

function startBare(tokens: string[]): Promise<Running> {
  // Runs from this bench's own parent folder, not from serverDir, so the yardstick stays the same
  // when another server folder is measured.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, 'bare.ts')], {
    cwd: path.join(benchDir, '..'),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // One token per line; ending the stream is what tells the reader that the list is complete.
  child.stdin?.end(tokens.join('\n'));
  return started(child, 'the bare route');
}

async function stop(running: Running): Promise<void> {
  if (running.child.exitCode !== null) return;
  // The listener is attached before the kill so the exit cannot slip by unseen. Callers rely on
  // the process being gone on return: they delete its data folder or start another server on it.
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  running.child.kill('SIGKILL');
  await exited;
}

/**
 * Linux counts process CPU time in these ticks. If getconf is missing or prints no number, the
 * result is NaN and 100 is used instead.
 */
const ticks = Number(spawnSync('getconf', ['CLK_TCK']).stdout?.toString().trim()) || 100;

/** CPU seconds a process has used so far. */
function cpuSeconds(pid: number): number {
  try {
    // The command name in parentheses may hold spaces, so fields are counted from after it: index
    // 0 is the state, 11 the user time and 12 the system time. With 100 ticks a second, 250 and 50
    // ticks make 3 seconds.
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / ticks;
  } catch {
    // Without /proc, or once the process is gone, CPU use reads as 0 instead of ending the run.
    return 0;
  }
}

function rssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    // The kernel gives this figure in kB, so 204,800 becomes 200 MB; a status without the line
    // counts as 0.
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

// The generator processes, started once and given one plan after another.
const generators: ChildProcess[] = [];

function startGenerators(): void {
  for (let i = 0; i < generatorCount; i++) {
    const child = fork(path.join(benchDir, 'generator.ts'), {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // Only a generator that exits by itself with an error ends the bench: its result would never
    // arrive and generate would wait forever. Being killed by a signal, as the cleanup at the end
    // does, is passed over.
    child.once('exit', (code, signal) => {
      if (signal === null && code !== 0) {
        process.stderr.write(`a load generator exited with ${code}\n`);
        process.exit(1);
      }
    });
    generators.push(child);
  }
}

/** Runs one plan in each generator process, all at once. */
async function generate<R extends Result>(plans: Plan[]): Promise<R[]> {
  return Promise.all(
    plans.map(
      (plan, index) =>
        new Promise<R>((resolve) => {
          // Plan i goes to generator i, so there may be no more plans than generators. The next
          // message is taken as this plan's result, so one call must finish before the next
          // begins; overlapping calls would both settle on the same message.
          const child = generators[index] as ChildProcess;
          child.once('message', (result) => resolve(result as R));
          child.send(plan);
        }),
    ),
  );
}

/** A moment shortly ahead, at which every generator starts. */
const soon = () => Date.now() + 300;

/** A process's share of one core between two moments (wall-clock ms) ahead. */
function cpuBetween(pid: number, fromEpoch: number, toEpoch: number): Promise<number> {
  // Call this before the window opens and await it after the load. Timers can fire late, so the
  // divisor is the wall time that really passed, not the planned length: 2.4 CPU seconds over 3
  // seconds give 0.8. A process busy on several threads can exceed 1.
  return new Promise((resolve) => {
    setTimeout(() => {
      const used = cpuSeconds(pid);
      const wall = performance.now();
      setTimeout(
        () => resolve((cpuSeconds(pid) - used) / ((performance.now() - wall) / 1000)),
        toEpoch - fromEpoch,
      );
    }, fromEpoch - Date.now());
  });
}

/** Deals items out to n generators in turn. */
function deal<T>(items: readonly T[], n: number): T[][] {
  // Five items for two hands give items 0, 2, 4 and items 1, 3. There are always n hands, some of
  // them empty when there are fewer items than that.
  const hands: T[][] = Array.from({ length: n }, () => []);
  items.forEach((item, index) => hands[index % n]?.push(item));
  return hands;
}

function merge(tallies: Tally[]): Tally {
  // Starts from a fresh tally and leaves the inputs alone, so merging an empty list yields a zero
  // tally, which the open loop uses for a label that has no results.
  const merged: Tally = { latenciesUs: [], statuses: {}, failures: 0, timeouts: 0, sent: 0 };
  for (const tally of tallies) {
    // Pushed one at a time because spreading a very long array into a single push can exceed the
    // engine's argument limit.
    for (const value of tally.latenciesUs) merged.latenciesUs.push(value);
    for (const [status, n] of Object.entries(tally.statuses)) {
      merged.statuses[status] = (merged.statuses[status] ?? 0) + n;
    }
    merged.failures += tally.failures;
    merged.timeouts += tally.timeouts;
    merged.sent += tally.sent;
  }
  return merged;
}

function quantile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return Number.NaN;
  // Ten samples at 0.5 pick index 5. At 1 the index would be one past the end, so it is capped to
  // the last sample, which makes quantile 1 the maximum. An empty list gives NaN, printed as a
  // dash.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/**
 * Converts microseconds to milliseconds. A typed array sorts by number, where a plain array's
 * default sort would compare the values as text and break quantile.
 */
const sortedMs = (latenciesUs: number[]) =>
  Float64Array.from(latenciesUs, (us) => us / 1000).sort();

// cpu: the measured process's share of one core; load: the busiest generator's.
type Figure = { rate: number; p50: number; p99: number; cpu: number; load: number; bad: number };

/**
 * Sorts a copy. Three values pick index 1; an even count picks the upper of the two middle ones,
 * and an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

/** Answers that are neither 200 nor the status a step expects. */
const unexpected = (tally: Tally, expected = '200') =>
  Object.entries(tally.statuses)
    .filter(([status]) => status !== expected)
    .reduce((sum, [, n]) => sum + n, tally.failures + tally.timeouts);

async function closedLoop(target: Running, requests: string[]): Promise<Figure> {
  const startAt = soon();
  const warmupMs = 500;
  // Set going before the load and awaited after it, so that the reading covers the same stretch as
  // the latencies and leaves out the 500 ms of warm-up.
  const cpu = cpuBetween(target.pid, startAt + warmupMs, startAt + warmupMs + closedMs);
  // The connections add up to exactly 32: with six generators each gets 5 and the first two get
  // one more. A route with a single request fills only one hand, so the other generators are given
  // the full list instead of nothing to send.
  const results = await generate<ClosedResult>(
    deal(requests, generatorCount).map((hand, index) => ({
      kind: 'closed',
      port: target.port,
      startAt,
      connections:
        Math.floor(closedConnections / generatorCount) +
        (index < closedConnections % generatorCount ? 1 : 0),
      warmupMs,
      durationMs: closedMs,
      requests: hand.length > 0 ? hand : requests,
    })),
  );
  const tally = merge(results.map((result) => result.tally));
  const sorted = sortedMs(tally.latenciesUs);
  // The rate comes from the recorded latencies over the planned duration: 30,000 of them in 3 s
  // make 10,000 a second.
  return {
    rate: sorted.length / (closedMs / 1000),
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    cpu: await cpu,
    load: Math.max(...results.map((result) => result.cpu)),
    bad: unexpected(tally),
  };
}

/** Waits until the server answers a plain request quickly again; false if it never does. */
async function responsive(port: number, withinMs: number): Promise<boolean> {
  const deadline = performance.now() + withinMs;
  const probe = rawRequest('GET', '/install/version.json');
  while (performance.now() < deadline) {
    // Every try uses a new connection, so one stuck behind earlier work does not hold up the next.
    const wire = new Wire(port);
    const sent = performance.now();
    // A refused connection or a failed send counts as no answer rather than an error, and a try is
    // given up after 200 ms.
    const answer = await Promise.race([
      wire.send(probe).then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 200)),
    ]);
    // Dropped whether or not an answer came, so that slow tries do not pile up open connections on
    // a busy server.
    wire.destroy();
    if (answer && performance.now() - sent < 200) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
/**
 * Plans travel to the generators over the fork channel, which serialises messages as JSON by
 * default; a Buffer would not arrive as a Buffer, a string does.
 */
const text = (request: Buffer) => request.toString();
const fixed = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '-');
const whole = (value: number) => Math.round(value).toLocaleString('en-US');
const pad = (value: string, width: number) => value.padStart(width);

function printClosed(name: string, figure: Figure, bare: Figure): void {
  // The third column is the rate divided by the bare route's: 4,000 against 10,000 prints 0.400,
  // and the bare line itself prints 1.000.
  console.log(
    `  ${name.padEnd(36)}${pad(whole(figure.rate), 8)}${pad(fixed(figure.rate / bare.rate, 3), 8)}` +
      `${pad(fixed(figure.p50, 2), 9)}${pad(fixed(figure.p99, 2), 9)}` +
      `${pad(`${Math.round(figure.cpu * 100)}%`, 7)}${pad(`${Math.round(figure.load * 100)}%`, 7)}` +
      `${pad(whole(figure.bad), 8)}`,
  );
}

function printOpen(name: string, tally: Tally, cpu: number, load: number): void {
  // Errors are given as a share of the requests sent, so 30 out of 15,000 print 0.20 %. The floor
  // of 1 on the divisor keeps a tally with nothing sent from dividing by zero.
  const sorted = sortedMs(tally.latenciesUs);
  const errors = unexpected(tally);
  console.log(
    `  ${name.padEnd(36)}${pad(whole(tally.sent / (openMs / 1000)), 8)}` +
      `${pad(fixed(quantile(sorted, 0.5), 2), 9)}${pad(fixed(quantile(sorted, 0.99), 2), 9)}` +
      `${pad(fixed(quantile(sorted, 1), 1), 9)}` +
      `${pad(`${fixed((100 * errors) / Math.max(1, tally.sent), 2)} %`, 10)}` +
      `${pad(`${Math.round(cpu * 100)}%`, 7)}${pad(`${Math.round(load * 100)}%`, 7)}` +
      (errors > 0
        ? `  (${whole(tally.timeouts)} over ${openTimeoutMs / 1000} s, ${whole(tally.failures)} failed, ` +
          `answers ${JSON.stringify(tally.statuses)})`
        : ''),
  );
}

type Crowd = 'waiting' | 'in call' | 'both';

async function openLoop(target: Running, cast: Cast, crowd: Crowd, bare: boolean) {
  // Each person is one job with a random phase within their period, which spreads the polls evenly
  // instead of sending them in bursts. 10,000 waiting at 1 s ask for 10,000 requests a second and
  // 10,000 in calls at 2 s for 5,000, so both together make 15,000.
  const jobs = [
    ...(crowd === 'in call' ? [] : cast.waiting).map((person) => ({
      label: 'waiting',
      request: text(rawRequest('GET', bare ? '/bare' : '/match/status', bearer(person.token))),
      periodMs: 1000,
      phaseMs: Math.random() * 1000,
    })),
    ...(crowd === 'waiting' ? [] : cast.talking).map((person) => ({
      label: 'in call',
      request: text(
        rawRequest('GET', bare ? '/bare' : `/call/${person.callId}/state`, bearer(person.token)),
      ),
      periodMs: 2000,
      phaseMs: Math.random() * 2000,
    })),
  ];
  // 800 ms ahead in all, since plans with thousands of requests must reach the generators before
  // the start.
  const startAt = soon() + 500;
  const cpu = cpuBetween(target.pid, startAt + openWarmupMs, startAt + openWarmupMs + openMs);
  const results = await generate<OpenResult>(
    deal(jobs, generatorCount).map((hand) => ({
      kind: 'open',
      port: target.port,
      connections: Math.ceil(openConnections / generatorCount),
      startAt,
      warmupMs: openWarmupMs,
      durationMs: openMs,
      timeoutMs: openTimeoutMs,
      jobs: hand,
    })),
  );
  const tallies: Record<string, Tally> = {};
  // Both labels are always filled in, with a zero tally for the one that the crowd leaves out.
  for (const label of ['waiting', 'in call']) {
    tallies[label] = merge(results.map((result) => result.tallies[label] ?? merge([])));
  }
  return {
    tallies,
    cpu: await cpu,
    load: Math.max(...results.map((result) => result.cpu)),
  };
}

// ---------------------------------------------------------------------------------------------

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocaro-load-'));
/**
 * Null until started, so the cleanup stops just what is running even if seeding or a start fails.
 */
let server: Running | null = null;
let bare: Running | null = null;
try {
  console.log(`Load on the server in ${serverDir} (${generatorCount} generator processes):`);
  const seeding = performance.now();
  // The folder is filled before the server is started on it, and the cast returned here supplies
  // the tokens used in every later step.
  const cast = await seed(serverDir, dataDir, sizes);
  console.log(
    `  seeded ${whole(sizes.waiting)} waiting, ${whole(sizes.talking)} in calls, ` +
      `${whole(sizes.joiners)} about to join, one person with ${sizes.history} past calls ` +
      `(${fixed((performance.now() - seeding) / 1000)} s)`,
  );
  startGenerators();
  server = await startServer(dataDir);
  // Only these two groups are ever sent to the bare route, so it needs no tokens for the joiners
  // or the veteran.
  bare = await startBare([...cast.waiting, ...cast.talking].map((person) => person.token));
  // This is the first server's port. The join step may put another server in its place, so it
  // reads the port from the variable again.
  const { port } = server;

  const routes: [string, string[]][] = [
    [
      'GET /match/status (waiting)',
      cast.waiting.map((p) => text(rawRequest('GET', '/match/status', bearer(p.token)))),
    ],
    [
      'GET /match/status (matched)',
      cast.talking.map((p) => text(rawRequest('GET', '/match/status', bearer(p.token)))),
    ],
    [
      'GET /call/{id}/state',
      cast.talking.map((p) => text(rawRequest('GET', `/call/${p.callId}/state`, bearer(p.token)))),
    ],
    [
      `GET /points/me (${sizes.history} ledger lines)`,
      [text(rawRequest('GET', '/points/me', bearer(cast.veteran.token)))],
    ],
    [
      `GET /calls/mine (${sizes.history} calls)`,
      [text(rawRequest('GET', '/calls/mine', bearer(cast.veteran.token)))],
    ],
  ];
  const bareRequests = cast.waiting.map((p) => text(rawRequest('GET', '/bare', bearer(p.token))));

  let memoryStart = 0;
  if (!joinsOnly) {
    // Warm both up; the server's resident memory from here on is the mark to come back to.
    await closedLoop(bare, bareRequests);
    // These figures are thrown away, and 2,000 requests per route are enough for warming up.
    for (const [, requests] of routes) await closedLoop(server, requests.slice(0, 2000));
    await responsive(port, 60_000);
    memoryStart = rssMb(server.pid);

    const figures = new Map<string, Figure[]>();
    const note = (name: string, figure: Figure) =>
      figures.set(name, [...(figures.get(name) ?? []), figure]);
    // Each round measures the bare route and then every route once, so a slow spell of the machine
    // touches the whole table rather than one row's every sample.
    for (let round = 0; round < closedRounds; round++) {
      note('bare', await closedLoop(bare, bareRequests));
      for (const [name, requests] of routes) {
        note(name, await closedLoop(server, requests));
        await responsive(port, 30_000);
      }
    }
    // Each column takes its own median, so one printed row may combine numbers from different
    // rounds.
    const medianOf = (name: string): Figure => {
      const list = figures.get(name) ?? [];
      const pick = (key: keyof Figure) => median(list.map((figure) => figure[key]));
      return {
        rate: pick('rate'),
        p50: pick('p50'),
        p99: pick('p99'),
        cpu: pick('cpu'),
        load: pick('load'),
        bad: pick('bad'),
      };
    };
    const bareFigure = medianOf('bare');
    console.log(
      `\n  Closed loop, ${closedConnections} connections, ${closedMs / 1000} s, median of ` +
        `${closedRounds}; ${whole(sizes.waiting)} queued, ${whole(sizes.talking / 2)} calls running`,
    );
    console.log(
      `  ${'route'.padEnd(36)}${pad('req/s', 8)}${pad('× bare', 8)}${pad('p50 ms', 9)}` +
        `${pad('p99 ms', 9)}${pad('CPU', 7)}${pad('gen.', 7)}${pad('errors', 8)}`,
    );
    printClosed('bare Fastify route (bearer in a Map)', bareFigure, bareFigure);
    for (const [name] of routes) printClosed(name, medianOf(name), bareFigure);
    console.log(
      '  (CPU: the measured process, of one core; gen.: the busiest load generator process)',
    );
  }

  if (!joinsOnly && !closedOnly) {
    // A sign-in storm from 40,000 addresses, each a wrong birth date for a real number: the
    // limiter holds about 100,000 keys by the end.
    const everyone = [...cast.waiting, ...cast.talking];
    // All requests are built before the clock starts. With 20,000 people and 40,000 tries, each
    // number comes up twice, while the address differs every time: try 1,234 gets 4 as its third
    // part and 234 as its last.
    const logins = Array.from({ length: loginTries }, (_, i) => {
      const who = everyone[i % everyone.length] as Cast['waiting'][number];
      // A range set aside for benchmarks, written in a header and never reached.
      const from = `198.18.${Math.floor(i / 250) % 256}.${i % 250}`;
      return text(
        rawRequest(
          'POST',
          '/auth/stub-login',
          { 'X-Forwarded-For': from },
          { phoneNumber: who.phone, birthDate: '1980-01-01' },
        ),
      );
    });
    const storm = await generate<ClosedResult>(
      deal(logins, generatorCount).map((hand) => ({
        kind: 'closed',
        port,
        startAt: soon(),
        connections: Math.ceil(closedConnections / generatorCount),
        warmupMs: 0,
        durationMs: quick ? 10_000 : 30_000,
        requests: hand,
        once: true,
      })),
    );
    // Marks when the last attempts can have been made; the wait before the final memory reading
    // counts from here.
    const stormEnded = performance.now();
    const stormTally = merge(storm.map((result) => result.tally));
    // Taken from each generator's own list before sorting, because the merged list places one
    // generator after another and its ends would not be the start and end of the storm. A list of
    // 6,667 gives 666 from each end.
    const tenth = (last: boolean) =>
      sortedMs(
        storm.flatMap((result) => {
          const list = result.tally.latenciesUs;
          const n = Math.max(1, Math.floor(list.length / 10));
          return last ? list.slice(-n) : list.slice(0, n);
        }),
      );
    // The slowest generator sets the length of the storm, so the rate is not flattered by those
    // that finished sooner.
    const stormSeconds = Math.max(...storm.map((result) => result.seconds));
    const tries = stormTally.latenciesUs.length;
    console.log(
      `\n  Sign-in storm: ${whole(tries)} of ${whole(loginTries)} wrong birth dates from as many ` +
        `addresses in ${fixed(stormSeconds)} s (${whole(tries / stormSeconds)} a second); a try's ` +
        `p50 ${fixed(quantile(tenth(false), 0.5), 2)} ms in the first tenth, ` +
        `${fixed(quantile(tenth(true), 0.5), 2)} ms in the last; answers ${JSON.stringify(stormTally.statuses)}`,
    );
    await responsive(port, 30_000);

    // People polling on time whatever the answers take; the bare route under the same load
    // beside each.
    console.log(
      `\n  Open loop, ${openMs / 1000} s over ${openConnections} connections: ` +
        `${whole(sizes.waiting)} waiting poll /match/status every 1 s (${whole(sizes.waiting)} queued), ` +
        `${whole(sizes.talking)} in calls poll /call/{id}/state every 2 s`,
    );
    console.log(
      `  ${''.padEnd(36)}${pad('req/s', 8)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}` +
        `${pad('max ms', 9)}${pad('errors', 10)}${pad('CPU', 7)}${pad('gen.', 7)}`,
    );
    let cameBack = true;
    for (const crowd of ['waiting', 'in call', 'both'] as const) {
      const labels = crowd === 'both' ? (['waiting', 'in call'] as const) : ([crowd] as const);
      const title = crowd === 'both' ? 'both at once' : `${crowd} alone`;
      // Bare route and server are measured one after the other, never together, so they do not
      // compete for cores.
      const plain = await openLoop(bare, cast, crowd, true);
      for (const label of labels) {
        printOpen(
          `bare route (${title}, ${label})`,
          plain.tallies[label] ?? merge([]),
          plain.cpu,
          plain.load,
        );
      }
      const served = await openLoop(server, cast, crowd, false);
      for (const label of labels) {
        const route = label === 'waiting' ? 'GET /match/status' : 'GET /call/{id}/state';
        printOpen(
          `${route} (${title})`,
          served.tallies[label] ?? merge([]),
          served.cpu,
          served.load,
        );
      }
      // The wait is written first so that it runs after every crowd; the other way round, one
      // earlier failure would skip it. A single failure keeps the flag false.
      cameBack = (await responsive(port, 30_000)) && cameBack;
    }
    const peak = rssMb(server.pid);

    // What the storms left (limiter keys, buffers) must go once the limiter's window passes.
    const wait = limiterWindowMs - (performance.now() - stormEnded);
    // In a full run the six open loops last at least 18 s each, so the window is long over and
    // nothing is waited for. With --quick they take 9 s each, and a few seconds may remain.
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    await responsive(port, 10_000);
    const memoryEnd = rssMb(server.pid);
    console.log(
      `\n  Memory: ${fixed(memoryStart)} MB before the storms, ${fixed(peak)} MB after them, ` +
        `${fixed(memoryEnd)} MB once the sign-in limiter's minute has passed ` +
        `(${fixed((100 * (memoryEnd - memoryStart)) / memoryStart)} %)` +
        (cameBack ? '' : '; the server was still busy 30 s after an open loop'),
    );
  }

  if (!closedOnly) {
    // 5,000 people, already connected, join at one moment, then poll their status every second
    // as the app does.
    if (!(await responsive(port, 30_000))) {
      // The old process must be gone before a new one opens the same data folder. The new server
      // listens on a port of its own.
      await stop(server);
      server = await startServer(dataDir);
    }
    const joinLimitMs = 30_000;
    // Over three seconds ahead, so that the generators have time to open their connections before
    // the joins go out together.
    const joinStart = soon() + 3000;
    const joined = await generate<JoinResult>(
      deal(cast.joiners, generatorCount).map((hand) => ({
        kind: 'joins',
        port: server?.port ?? 0,
        startAt: joinStart,
        pollMs: 1000,
        limitMs: joinLimitMs,
        people: hand.map((person) => ({
          join: text(
            rawRequest('POST', '/match/join', bearer(person.token), { want: person.want }),
          ),
          status: text(rawRequest('GET', '/match/status', bearer(person.token))),
        })),
      })),
    );
    // One entry per person, null for somebody who was not paired; those are dropped before
    // sorting, so the times describe only the people who were.
    const times = joined.flatMap((result) => result.pairedAfterMs);
    const paired = Float64Array.from(times.filter((time): time is number => time !== null)).sort();
    const db = new Database(path.join(dataDir, 'vocaro.sqlite'), { readonly: true });
    // The inner query keeps users who are members of more than one call that has not ended, and
    // the outer one counts them. Anything above 0 means that simultaneous joins put somebody into
    // two calls. Opened read-only, as the server is still running on this file.
    const doubled = db
      .prepare(
        `SELECT COUNT(*) AS n FROM (SELECT m.user_id FROM call_members m
         JOIN calls c ON c.id = m.call_id WHERE c.ended_at IS NULL
         GROUP BY m.user_id HAVING COUNT(*) > 1)`,
      )
      .get() as { n: number };
    db.close();
    const failed = joined.reduce((sum, result) => sum + result.failures, 0);
    const refused: Record<string, number> = {};
    for (const result of joined) {
      for (const [status, n] of Object.entries(result.statuses)) {
        refused[status] = (refused[status] ?? 0) + n;
      }
    }
    console.log(
      `\n  ${whole(sizes.joiners)} joins at once, then a status poll every 1 s: ` +
        `${whole(paired.length)} paired within ${joinLimitMs / 1000} s` +
        (paired.length > 0
          ? `, half after ${fixed(quantile(paired, 0.5) / 1000, 2)} s, ` +
            `the last after ${fixed(quantile(paired, 1) / 1000, 2)} s`
          : '') +
        `; ${whole(failed)} lost or late, other answers ${JSON.stringify(refused)}; ` +
        `${doubled.n} people in two calls`,
    );
  }
} finally {
  // Runs after a failed step too. The generators end by signal, which their exit listener ignores,
  // so this does not count as a crash.
  for (const child of generators) child.kill();
  if (server) await stop(server);
  if (bare) await stop(bare);
  // Deleted only after the server has stopped, since it would otherwise still have files open
  // here. A folder that was never created is no error with force set.
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(`${dataDir}-keys`, { recursive: true, force: true });
}
