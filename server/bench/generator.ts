// One load-generator process (bench/load.ts forks several, so that the generator is never what
// runs out of CPU). Told a plan over IPC, it runs it and answers with what it measured.
import { Wire, type Reply } from './wire.ts';

/** As many requests as the connections can make, each connection waiting for its answer. */
export type ClosedPlan = {
  kind: 'closed';
  port: number;
  connections: number;
  startAt: number;
  warmupMs: number;
  durationMs: number;
  requests: string[];
  // Each request is sent once at most, in order (the run ends sooner when they run out).
  once?: boolean;
};

/** People who each send a request at a fixed period, whatever the server's answers take. */
export type OpenPlan = {
  kind: 'open';
  port: number;
  connections: number;
  startAt: number;
  warmupMs: number;
  durationMs: number;
  timeoutMs: number;
  jobs: { label: string; request: string; periodMs: number; phaseMs: number }[];
};

/** People who all join at one moment and poll their status until they are matched. */
export type JoinPlan = {
  kind: 'joins';
  port: number;
  startAt: number;
  pollMs: number;
  limitMs: number;
  people: { join: string; status: string }[];
};

export type Plan = ClosedPlan | OpenPlan | JoinPlan;

export type Tally = {
  latenciesUs: number[];
  statuses: Record<string, number>;
  failures: number;
  timeouts: number;
  sent: number;
};

// cpu: this generator's own share of one core while it measured.
export type ClosedResult = { kind: 'closed'; tally: Tally; seconds: number; cpu: number };
export type OpenResult = {
  kind: 'open';
  tallies: Record<string, Tally>;
  seconds: number;
  cpu: number;
};
export type JoinResult = {
  kind: 'joins';
  pairedAfterMs: (number | null)[];
  // Of those the join's own answer matched (the later of each pair): when it came.
  matchedOnJoinMs: number[];
  // Answers other than 200, by status; failed: connections lost or answers too late.
  statuses: Record<string, number>;
  failures: number;
};
export type Result = ClosedResult | OpenResult | JoinResult;

const emptyTally = (): Tally => ({
  latenciesUs: [],
  statuses: {},
  failures: 0,
  timeouts: 0,
  sent: 0,
});

function count(tally: Tally, reply: Reply): void {
  tally.statuses[reply.status] = (tally.statuses[reply.status] ?? 0) + 1;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** The promise's value, or a failure once the time is up. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('too late')), Math.max(0, ms));
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** performance.now() at a wall-clock moment, so that processes can start together. */
const perfAt = (epochMs: number) => performance.now() + (epochMs - Date.now());

/** Measures this process's CPU time from a moment on: call the answer to stop. */
async function cpuFrom(at: number): Promise<() => number> {
  await sleep(at - performance.now());
  const [wall, used] = [performance.now(), process.cpuUsage()];
  return () => {
    const spent = process.cpuUsage(used);
    return (spent.user + spent.system) / 1000 / (performance.now() - wall);
  };
}

async function closed(plan: ClosedPlan): Promise<ClosedResult> {
  const requests = plan.requests.map((text) => Buffer.from(text));
  const tally = emptyTally();
  const start = perfAt(plan.startAt);
  const measureFrom = start + plan.warmupMs;
  const end = measureFrom + plan.durationMs;
  let next = 0;
  let lastAnswer = measureFrom;
  const cpu = cpuFrom(measureFrom);
  const loop = async () => {
    let wire = new Wire(plan.port);
    await sleep(start - performance.now());
    while (performance.now() < end) {
      if (plan.once && next >= requests.length) break;
      const request = requests[next++ % requests.length] as Buffer;
      const sent = performance.now();
      try {
        const reply = await wire.send(request);
        const done = performance.now();
        if (sent >= measureFrom && done <= end) {
          tally.latenciesUs.push((done - sent) * 1000);
          count(tally, reply);
          lastAnswer = Math.max(lastAnswer, done);
        }
        if (wire.closed) wire = new Wire(plan.port);
      } catch {
        if (sent >= measureFrom) tally.failures += 1;
        wire.destroy();
        wire = new Wire(plan.port);
      }
    }
    wire.destroy();
  };
  await Promise.all(Array.from({ length: plan.connections }, loop));
  const seconds = ((plan.once ? lastAnswer : end) - measureFrom) / 1000;
  return { kind: 'closed', tally, seconds, cpu: (await cpu)() };
}

type Due = { label: string; request: Buffer; at: number };

async function open(plan: OpenPlan): Promise<OpenResult> {
  const start = perfAt(plan.startAt);
  const measureFrom = start + plan.warmupMs;
  const end = measureFrom + plan.durationMs;
  const tallies: Record<string, Tally> = {};
  const tallyOf = (label: string) => (tallies[label] ??= emptyTally());
  // People of one period, ordered by phase: their turns come round in that order for ever.
  const rounds = new Map<number, { jobs: Due[]; cursor: number }>();
  for (const job of [...plan.jobs].sort((a, b) => a.phaseMs - b.phaseMs)) {
    const round = rounds.get(job.periodMs) ?? { jobs: [], cursor: 0 };
    round.jobs.push({
      label: job.label,
      request: Buffer.from(job.request),
      at: start + job.phaseMs,
    });
    rounds.set(job.periodMs, round);
  }
  const queue: Due[] = [];
  let head = 0;
  const idle: Wire[] = [];
  const busy = new Map<Wire, Due>();

  const settle = (due: Due, outcome: Reply | 'failed' | 'timeout') => {
    if (due.at < measureFrom || due.at >= end) return;
    const tally = tallyOf(due.label);
    tally.sent += 1;
    if (outcome === 'failed') tally.failures += 1;
    else if (outcome === 'timeout') tally.timeouts += 1;
    else {
      tally.latenciesUs.push((performance.now() - due.at) * 1000);
      count(tally, outcome);
    }
  };

  const pump = () => {
    while (idle.length > 0 && head < queue.length) {
      const due = queue[head++] as Due;
      if (performance.now() - due.at > plan.timeoutMs) {
        settle(due, 'timeout');
        continue;
      }
      const wire = idle.pop() as Wire;
      busy.set(wire, due);
      wire.send(due.request).then(
        (reply) => {
          if (busy.get(wire) !== due) return;
          busy.delete(wire);
          settle(due, performance.now() - due.at > plan.timeoutMs ? 'timeout' : reply);
          idle.push(wire.closed ? new Wire(plan.port) : wire);
          pump();
        },
        () => {
          if (busy.get(wire) !== due) return;
          busy.delete(wire);
          settle(due, 'failed');
          idle.push(new Wire(plan.port));
          pump();
        },
      );
    }
    if (head > 10_000 && head * 2 > queue.length) {
      queue.splice(0, head);
      head = 0;
    }
  };

  for (let i = 0; i < plan.connections; i++) idle.push(new Wire(plan.port));
  const cpu = cpuFrom(measureFrom);
  await sleep(start - performance.now());
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const now = performance.now();
      if (now >= end) {
        clearInterval(tick);
        resolve();
        return;
      }
      // Every turn that has come, in time order; each person's next one a period later.
      for (const [period, round] of rounds) {
        for (let scanned = 0; scanned < round.jobs.length; scanned++) {
          const job = round.jobs[round.cursor] as Due;
          if (job.at > now) break;
          queue.push({ ...job });
          job.at += period;
          round.cursor = (round.cursor + 1) % round.jobs.length;
        }
      }
      // A request the server holds past the time limit counts as lost, and its connection goes.
      for (const [wire, due] of busy) {
        if (now - due.at > plan.timeoutMs) {
          busy.delete(wire);
          wire.destroy();
          settle(due, 'timeout');
          idle.push(new Wire(plan.port));
        }
      }
      pump();
    }, 1);
  });
  for (; head < queue.length; head++) settle(queue[head] as Due, 'timeout');
  for (const [wire, due] of busy) {
    settle(due, 'timeout');
    wire.destroy();
  }
  for (const wire of idle) wire.destroy();
  return { kind: 'open', tallies, seconds: plan.durationMs / 1000, cpu: (await cpu)() };
}

async function joins(plan: JoinPlan): Promise<JoinResult> {
  const start = perfAt(plan.startAt);
  let failures = 0;
  const statuses: Record<string, number> = {};
  const matchedOnJoinMs: number[] = [];
  const matched = (reply: Reply) =>
    reply.status === 200 && (JSON.parse(reply.body) as { status?: unknown }).status === 'matched';
  const person = async (join: Buffer, status: Buffer): Promise<number | null> => {
    // Everyone is connected before the moment, as phones that have just used the API are; the
    // connections open spread over the time before it, not all in one burst.
    await sleep(Math.random() * (start - performance.now() - 500));
    let wire = new Wire(plan.port);
    await wire.ready();
    await sleep(start - performance.now());
    let request = join;
    let turn = start;
    try {
      while (performance.now() - start < plan.limitMs) {
        try {
          const left = plan.limitMs - (performance.now() - start);
          const reply = await within(wire.send(request), left);
          if (matched(reply)) {
            const after = performance.now() - start;
            if (request === join) matchedOnJoinMs.push(after);
            return after;
          }
          if (reply.status !== 200) statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
          else request = status;
        } catch {
          failures += 1;
          wire.destroy();
          wire = new Wire(plan.port);
        }
        turn += plan.pollMs;
        await sleep(turn - performance.now());
      }
      return null;
    } finally {
      wire.destroy();
    }
  };
  const pairedAfterMs = await Promise.all(
    plan.people.map((p) => person(Buffer.from(p.join), Buffer.from(p.status))),
  );
  return { kind: 'joins', pairedAfterMs, matchedOnJoinMs, statuses, failures };
}

process.on('message', (plan: Plan) => {
  const run =
    plan.kind === 'closed' ? closed(plan) : plan.kind === 'open' ? open(plan) : joins(plan);
  void run.then((result: Result) => process.send?.(result));
});
