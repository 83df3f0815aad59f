// `npm run bench` (server part): the reference server on PostgreSQL. The poll routes, pairing,
// withdrawals and calls ending at once, on one node against three nodes over one database (the
// load generators spread their connections over the nodes, as a balancer would), and one node on
// SQLite against one on PostgreSQL. Figures are printed, never asserted.
//
// Calls ending at once are measured twice: a wave of 1,500 due at one moment, as a promotion
// starting many calls makes, gives how long after their time the last has ended; it ends in a
// few batches, too quickly for a rate. A backlog of 15,000 due at one moment gives the rate: all
// of them ÷ the time the last has ended, polled each 5 ms, with what PostgreSQL's backends wait
// on meanwhile (pg_stat_activity, sampled) and about how long a batch statement runs.
//
// PostgreSQL is the one BENCH_DATABASE_URL or TEST_DATABASE_URL names, else a throwaway cluster
// of scripts/postgres.sh; with neither, this part says so and measures nothing.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../src/data/index.ts';
import { defaults } from '../src/settings.ts';
import type { ClosedResult, JoinResult, Plan, Result, Tally } from './generator.ts';
import { listeningPort } from './listening.ts';
import { rawRequest } from './wire.ts';

const quick = process.argv.includes('--quick');
const serverDir = path.join(import.meta.dirname, '..');
const repoDir = path.join(serverDir, '..');
const sizes = {
  waiting: 3000,
  talking: 3000,
  joiners: quick ? 1000 : 2000,
  savers: 2000,
  wave: 1500,
  backlog: 15_000,
};
const connectionsPerNode = 24;
const closedMs = quick ? 2000 : 5000;
const rounds = quick ? 1 : 3;
const generatorCount = Math.max(3, Math.min(6, os.availableParallelism() - 6));
const phoneKey = randomBytes(32).toString('hex');
const livekitSecret = randomBytes(32).toString('base64url');

const whole = (value: number) => Math.round(value).toLocaleString('en-US');
/**
 * A quantile of no samples is NaN and prints as a dash.
 */
const fixed = (value: number, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : '-');
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

// --- PostgreSQL -------------------------------------------------------------------------------

let cluster: string | null = null;

/**
 * Only a cluster started here is remembered in `cluster`, so the last step stops that one and
 * leaves a PostgreSQL named by the environment running. Null means that the script did not succeed
 * or printed no address.
 */
function postgresUrl(): string | null {
  const given = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (given) return given;
  const started = spawnSync('bash', [path.join(repoDir, 'scripts', 'postgres.sh'), 'start'], {
    encoding: 'utf8',
  });
  if (started.status !== 0) return null;
  // The script's last output line holds the folder and the address, separated by a space; anything
  // printed before it is ignored.
  const [dir, url] = started.stdout.trim().split('\n').at(-1)?.split(' ') ?? [];
  cluster = dir ?? null;
  return url ?? null;
}

/**
 * Opens a connection for a single statement and closes it even when the statement fails, since an
 * open client would keep the process from ending.
 */
async function onPostgres(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A schema of its own, for one configuration: the address that uses it. */
async function freshSchema(url: string): Promise<{ url: string; drop: () => Promise<void> }> {
  // Random hex keeps runs that share one database apart and needs no quoting as an identifier.
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  await onPostgres(url, `CREATE SCHEMA ${schema}`);
  const address = new URL(url);
  // Every connection made from this address starts with the schema as its search path, so
  // unqualified table names resolve there for the seed and the nodes alike. It replaces any
  // `options` already in the address.
  address.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: address.toString(),
    // Uses the original address. CASCADE takes the tables along with the schema.
    drop: () => onPostgres(url, `DROP SCHEMA ${schema} CASCADE`),
  };
}

// --- The people, written straight into the database through the server's own schema ----------

type Member = { userId: string; token: string };
type Cast = {
  waiting: Member[];
  talking: (Member & { callId: string })[];
  joiners: Member[];
  savers: Member[];
  wave: string[];
};

// Every seed's people have phones of their own.
let phones = 0;

async function seed(settings: typeof defaults, only?: { calls: number }): Promise<Cast> {
  const key = Buffer.from(phoneKey, 'utf8');
  const store = await openDatabase(settings, key);
  const { keyedPhoneHash } = await import('../src/data/index.ts');
  const now = Date.now();
  const rows = {
    users: [] as Record<string, unknown>[],
    tokens: [] as object[],
    consents: [] as object[],
    profiles: [] as object[],
    queue: [] as object[],
    calls: [] as object[],
    call_members: [] as object[],
  };
  const person = (gender: string): Member => {
    phones += 1;
    const phone = `010${String(phones).padStart(8, '0')}`;
    const userId = randomUUID();
    const token = randomBytes(32).toString('base64url');
    rows.users.push({
      id: userId,
      phone,
      phone_hash: keyedPhoneHash(key, phone),
      birth_date: '1990-01-01',
      approval: 'APPROVED',
      created_at: now,
    });
    rows.tokens.push({ hash: sha256(token), user_id: userId, created_at: now, used_at: now });
    for (const item of ['TERMS_PRIVACY', 'AI_TRAINING_RESALE']) {
      rows.consents.push({ user_id: userId, item, granted: 1, updated_at: now });
    }
    rows.profiles.push({
      user_id: userId,
      nickname: `사람${phones}`,
      gender,
      age_band: 'AGE_30S',
      region: '서울',
      updated_at: now,
    });
    return { userId, token };
  };
  const counts = only
    ? { ...sizes, waiting: 0, talking: 0, joiners: 0, savers: 0, wave: only.calls }
    : sizes;
  // Men who want women, queued: nobody of them can be paired with another, or with a joiner.
  const waiting = Array.from({ length: counts.waiting }, (_, i) => {
    const man = person('MALE');
    rows.queue.push({ user_id: man.userId, want: 'FEMALE', gender: 'MALE', joined_at: now - i });
    return man;
  });
  const talking: Cast['talking'] = [];
  for (let i = 0; i < counts.talking; i += 2) {
    const [a, b] = [person('FEMALE'), person('MALE')];
    const callId = randomUUID();
    rows.calls.push({
      id: callId,
      started_at: now,
      ends_at: now + 2 * 3600_000,
      topics: '["주제"]',
    });
    for (const [self, other] of [
      [a, b],
      [b, a],
    ] as const) {
      rows.call_members.push({
        call_id: callId,
        user_id: self.userId,
        partner_id: other.userId,
        room_identity: randomBytes(12).toString('base64url'),
        started_at: now,
      });
    }
    talking.push({ ...a, callId }, { ...b, callId });
  }
  // Women who accept only women: paired among themselves.
  const joiners = Array.from({ length: counts.joiners }, () => person('FEMALE'));
  // People with points enough for every withdrawal the bench makes.
  const savers = Array.from({ length: counts.savers }, () => person('MALE'));
  for (const saver of savers) {
    const row = rows.users.find((user) => user.id === saver.userId);
    if (row) row.balance_won = 1_000_000_000_000;
  }
  // Calls long enough to earn, all due at one moment the bench sets when it measures them.
  const wave: string[] = [];
  for (let i = 0; i < counts.wave; i++) {
    const [a, b] = [person('FEMALE'), person('MALE')];
    const callId = randomUUID();
    wave.push(callId);
    rows.calls.push({
      id: callId,
      started_at: now - 600_000,
      ends_at: now + 24 * 3600_000,
      topics: '["주제"]',
    });
    for (const [self, other] of [
      [a, b],
      [b, a],
    ] as const) {
      rows.call_members.push({
        call_id: callId,
        user_id: self.userId,
        partner_id: other.userId,
        room_identity: randomBytes(12).toString('base64url'),
        started_at: now - 600_000,
      });
    }
  }
  for (const [table, list] of Object.entries(rows)) {
    for (let i = 0; i < list.length; i += 500) {
      await store.db
        .insertInto(table as keyof typeof rows)
        .values(list.slice(i, i + 500) as never)
        .execute();
    }
  }
  await store.close();
  return { waiting, talking, joiners, savers, wave };
}

// --- Nodes and generators ----------------------------------------------------------------------

type Node = { child: ChildProcess; port: number };

async function startNode(env: Record<string, string>): Promise<Node> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      AUTO_APPROVE: '1',
      MEDIA_SERVER: 'off',
      PHONE_HASH_KEY: phoneKey,
      // The nodes share one pair, as a LiveKit deployment's.
      LIVEKIT_API_KEY: 'APInodesbench',
      LIVEKIT_API_SECRET: livekitSecret,
      TRUST_PROXY: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const port = await listeningPort(child, 'a node');
  return { child, port };
}

async function stopNode(node: Node): Promise<void> {
  // A node that has already exited will not emit `exit` again, so waiting for it would never end.
  if (node.child.exitCode !== null) return;
  // Listening starts before the kill, so the exit cannot be missed.
  const exited = new Promise((resolve) => node.child.once('exit', resolve));
  node.child.kill('SIGKILL');
  await exited;
}

/**
 * Started once and reused by every measurement, so their start-up time falls outside the figures.
 */
const generators: ChildProcess[] = [];
for (let i = 0; i < generatorCount; i++) {
  generators.push(
    fork(path.join(import.meta.dirname, 'generator.ts'), {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
}

/**
 * Sends plan i to generator i and keeps the answers in that order. There may be no more plans than
 * generators, and calls must not overlap, because the next message from a child is taken as the
 * answer to its current plan.
 */
async function generate<R extends Result>(plans: Plan[]): Promise<R[]> {
  return Promise.all(
    plans.map(
      (plan, index) =>
        new Promise<R>((resolve) => {
          const child = generators[index] as ChildProcess;
          child.once('message', (result) => resolve(result as R));
          child.send(plan);
        }),
    ),
  );
}

/**
 * Deals items out in turn, so hand sizes differ by at most one: five items over two hands give
 * items 0, 2, 4 and 1, 3.
 */
function deal<T>(items: readonly T[], n: number): T[][] {
  const hands: T[][] = Array.from({ length: n }, () => []);
  items.forEach((item, index) => hands[index % n]?.push(item));
  return hands;
}

/**
 * Expects ascending input. Of 200 values, 0.99 picks index 198; a q of 1 would give index 200 and
 * is held to the last, the maximum.
 */
function quantile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/**
 * Merges the raw samples of all generators before sorting, since percentiles of separate
 * generators cannot be averaged into a true one. A typed array sorts by number without a
 * comparator.
 */
const sortedMs = (tallies: Tally[]) =>
  Float64Array.from(
    tallies.flatMap((tally) => tally.latenciesUs),
    (us) => us / 1000,
  ).sort();

type Figure = { rate: number; p50: number; p99: number; bad: number };

// Every generator on one node's port in turn, each with its share of the connections.
async function polls(nodes: Node[], requests: string[]): Promise<Figure> {
  const connections = connectionsPerNode * nodes.length;
  // One start time for all plans, slightly ahead, so that they can reach the generators before the
  // load begins.
  const startAt = Date.now() + 300;
  const results = await generate<ClosedResult>(
    deal(requests, generatorCount).map((hand, index) => ({
      kind: 'closed',
      port: (nodes[index % nodes.length] as Node).port,
      startAt,
      connections:
        Math.floor(connections / generatorCount) + (index < connections % generatorCount ? 1 : 0),
      warmupMs: 500,
      durationMs: closedMs,
      requests: hand,
    })),
  );
  const tallies = results.map((result) => result.tally);
  const sorted = sortedMs(tallies);
  // Counts failures, timeouts and every answer other than 200. Status keys are strings here, hence
  // the text comparison.
  const bad = tallies.reduce(
    (sum, tally) =>
      sum +
      tally.failures +
      tally.timeouts +
      Object.entries(tally.statuses)
        .filter(([status]) => status !== '200')
        .reduce((n, [, count]) => n + count, 0),
    0,
  );
  return {
    rate: sorted.length / (closedMs / 1000),
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    bad,
  };
}

// Everyone joins at one moment and polls each second until matched. The people see their pairing
// at their next poll, so the time the last of them saw it is whole seconds of polling; the rate
// is the server's own: each pair is made by the join of its later person, whose answer says so.
async function joins(nodes: Node[], people: Member[]) {
  const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
  const startAt = Date.now() + 2000;
  const results = await generate<JoinResult>(
    deal(people, generatorCount).map((hand, index) => ({
      kind: 'joins',
      port: (nodes[index % nodes.length] as Node).port,
      startAt,
      pollMs: 1000,
      limitMs: 60_000,
      people: hand.map((person) => ({
        join: rawRequest('POST', '/match/join', bearer(person.token), {
          want: 'FEMALE',
        }).toString(),
        status: rawRequest('GET', '/match/status', bearer(person.token)).toString(),
      })),
    })),
  );
  const times = results.flatMap((result) => result.pairedAfterMs);
  const paired = Float64Array.from(times.filter((time): time is number => time !== null)).sort();
  const last = quantile(paired, 1) / 1000;
  const made = Float64Array.from(results.flatMap((result) => result.matchedOnJoinMs)).sort();
  return { paired: paired.length, last, rate: made.length / (quantile(made, 1) / 1000) };
}

// Withdrawals as fast as the connections make them, each person's one after another.
async function withdrawals(nodes: Node[], people: Member[]): Promise<Figure> {
  const requests = people.map((person) =>
    rawRequest(
      'POST',
      '/points/withdraw',
      { Authorization: `Bearer ${person.token}` },
      { amountWon: 10_000, method: 'BANK', accountInfo: '국민 123-456' },
    ).toString(),
  );
  return polls(nodes, requests);
}

// The wave of calls made due at one moment: how long after it the last has ended, as the
// database tells, and so how many a second the nodes ended.
async function wave(databaseUrl: string, calls: string[]) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const dueAt = Date.now() + 1500;
    await client.query('UPDATE calls SET ends_at = $1 WHERE id = ANY($2)', [dueAt, calls]);
    let left = calls.length;
    while (left > 0 && Date.now() < dueAt + 60_000) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const row = await client.query<{ left: string }>(
        'SELECT COUNT(*) AS left FROM calls WHERE id = ANY($1) AND ended_at IS NULL',
        [calls],
      );
      left = Number(row.rows[0]?.left ?? 0);
    }
    const lateS = (Date.now() - dueAt) / 1000;
    return {
      ended: calls.length - left,
      lateS,
      rate: (calls.length - left) / Math.max(lateS, 0.001),
    };
  } finally {
    await client.end();
  }
}

// A backlog of calls made due at one moment, ten times the wave, seeded the same way: long enough
// that the 5 ms poll step is a small part of the time, so that ended/s is the nodes' own rate of
// ending calls. The poll reads the running calls' index up to the first still due, as cheap a
// read as the nodes' own; meanwhile what the database's backends wait on is sampled.
async function backlog(databaseUrl: string, calls: string[]) {
  const client = new pg.Client({ connectionString: databaseUrl });
  const sampler = new pg.Client({ connectionString: databaseUrl });
  await Promise.all([client.connect(), sampler.connect()]);
  try {
    const pid = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const clientPid = pid.rows[0]?.pid ?? 0;
    const dueAt = Date.now() + 2000;
    await client.query('UPDATE calls SET ends_at = $1 WHERE id = ANY($2)', [dueAt, calls]);
    const marked = Date.now();
    const waits = new Map<string, number>();
    // How long each batch statement had run when last seen running, a little short of its time.
    const batches = new Map<string, number>();
    let samples = 0;
    let sampling = true;
    const sampled = (async () => {
      while (Date.now() < dueAt) await new Promise((resolve) => setTimeout(resolve, 1));
      while (sampling) {
        const { rows } = await sampler.query<{
          wait: string | null;
          batch: string;
          ms: number;
          settling: boolean;
        }>(
          `SELECT wait_event_type || ':' || wait_event AS wait, pid || '@' || query_start AS batch,
             (extract(epoch FROM clock_timestamp() - query_start) * 1000)::float8 AS ms,
             position('SKIP LOCKED' IN query) > 0 AS settling
           FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid()
             AND pid <> $1 AND state = 'active'`,
          [clientPid],
        );
        samples += 1;
        for (const row of rows) {
          const wait = row.wait ?? 'running';
          waits.set(wait, (waits.get(wait) ?? 0) + 1);
          if (row.settling) batches.set(row.batch, Math.max(batches.get(row.batch) ?? 0, row.ms));
        }
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    let due = true;
    while (due && Date.now() < dueAt + 60_000) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      const row = await client.query(
        'SELECT 1 FROM calls WHERE ended_at IS NULL AND ends_at <= $1 LIMIT 1',
        [dueAt],
      );
      due = row.rowCount !== 0;
    }
    const lateS = (Date.now() - dueAt) / 1000;
    sampling = false;
    await sampled;
    const left = await client.query<{ left: string }>(
      'SELECT COUNT(*) AS left FROM calls WHERE id = ANY($1) AND ended_at IS NULL',
      [calls],
    );
    const ended = calls.length - Number(left.rows[0]?.left ?? 0);
    const perSample = [...waits]
      .map(([wait, count]) => [wait, count / Math.max(samples, 1)] as const)
      .sort((a, b) => b[1] - a[1]);
    return {
      ended,
      lateS,
      rate: ended / Math.max(lateS, 0.001),
      markedEarly: marked < dueAt,
      waits: perSample,
      batchMs: quantile(Float64Array.from(batches.values()).sort(), 0.5),
    };
  } finally {
    await Promise.all([client.end(), sampler.end()]);
  }
}

// --- The configurations --------------------------------------------------------------------------

type Configuration = { name: string; nodes: number; postgres: boolean };
/**
 * The single PostgreSQL node must come before the three nodes, whose ratio is computed against it.
 */
const configurations: Configuration[] = [
  { name: 'SQLite, one node', nodes: 1, postgres: false },
  { name: 'PostgreSQL, one node', nodes: 1, postgres: true },
  { name: 'PostgreSQL, three nodes', nodes: 3, postgres: true },
];

const url = postgresUrl();
try {
  if (!url) {
    console.log('  skipped: no PostgreSQL (set BENCH_DATABASE_URL, or install postgresql)');
  } else {
    console.log(
      `  ${whole(sizes.waiting)} waiting poll GET /match/status, ${whole(sizes.talking)} in ` +
        `calls poll GET /call/{id}/state; closed loop, ${connectionsPerNode} connections per ` +
        `node, ${closedMs / 1000} s, median of ${rounds}; then ${whole(sizes.joiners)} join at once and poll each ` +
        'second (pairs/s: as the server made them; all paired: when the last saw it)',
    );
    console.log(
      `  ${'configuration'.padEnd(26)}${'polls/s'.padStart(9)}${'× one'.padStart(7)}` +
        `${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'errors'.padStart(8)}` +
        `${'pairs/s'.padStart(9)}${'all paired'.padStart(18)}`,
    );
    let single: number | null = null;
    const writes: {
      name: string;
      pairing: Awaited<ReturnType<typeof joins>>;
      withdrawn: Figure;
      settled: Awaited<ReturnType<typeof wave>> | null;
      cleared: Awaited<ReturnType<typeof backlog>> | null;
      seedS: number;
    }[] = [];
    for (const configuration of configurations) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocaro-nodes-bench-'));
      const schema = configuration.postgres ? await freshSchema(url) : null;
      const nodes: Node[] = [];
      try {
        const settings = { ...defaults, dataDir, databaseUrl: schema?.url ?? null };
        const cast = await seed(settings);
        const env = { DATA_DIR: dataDir, DATABASE_URL: schema?.url ?? '' };
        for (let i = 0; i < configuration.nodes; i++) nodes.push(await startNode(env));
        const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
        const requests = [
          ...cast.waiting.map((p) => rawRequest('GET', '/match/status', bearer(p.token))),
          ...cast.talking.map((p) => rawRequest('GET', `/call/${p.callId}/state`, bearer(p.token))),
        ]
          .map((request) => request.toString())
          .sort(() => Math.random() - 0.5);
        await polls(nodes, requests.slice(0, 3000));
        const figures: Figure[] = [];
        for (let round = 0; round < rounds; round++) figures.push(await polls(nodes, requests));
        const pick = (key: keyof Figure) =>
          [...figures.map((figure) => figure[key])].sort((a, b) => a - b)[figures.length >> 1] ?? 0;
        const rate = pick('rate');
        if (configuration.postgres && configuration.nodes === 1) single = rate;
        const pairing = await joins(nodes, cast.joiners);
        const withdrawn = await withdrawals(nodes, cast.savers);
        const settled = schema ? await wave(schema.url, cast.wave) : null;
        const seededAt = Date.now();
        const due = schema ? await seed(settings, { calls: sizes.backlog }) : null;
        const seedS = (Date.now() - seededAt) / 1000;
        const cleared = schema && due ? await backlog(schema.url, due.wave) : null;
        writes.push({ name: configuration.name, pairing, withdrawn, settled, cleared, seedS });
        const times =
          configuration.postgres && configuration.nodes > 1 && single !== null
            ? fixed(rate / single, 2)
            : '';
        console.log(
          `  ${configuration.name.padEnd(26)}${whole(rate).padStart(9)}` +
            `${times.padStart(7)}` +
            `${fixed(pick('p50')).padStart(8)}${fixed(pick('p99')).padStart(8)}` +
            `${whole(pick('bad')).padStart(8)}${whole(pairing.rate).padStart(9)}` +
            `${`${whole(pairing.paired)} in ${fixed(pairing.last, 1)} s`.padStart(18)}`,
        );
      } finally {
        for (const node of nodes) await stopNode(node);
        await schema?.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
    console.log(
      `\n  writes: the joins above, ${whole(sizes.savers)} people withdrawing 10,000원 again ` +
        `and again (closed loop, ${closedMs / 1000} s), ${whole(sizes.wave)} calls due at ` +
        `one moment (when the last ended), then a backlog of ${whole(sizes.backlog)} due at once ` +
        '(ended/s: all of them ÷ the time the last ended; PostgreSQL only)',
    );
    console.log(
      `  ${'configuration'.padEnd(26)}${'pairs/s'.padStart(9)}${'× one'.padStart(7)}` +
        `${'withdrawals/s'.padStart(15)}${'× one'.padStart(7)}${'p99 ms'.padStart(8)}` +
        `${'errors'.padStart(8)}${'last ended after'.padStart(18)}` +
        `${'ended/s'.padStart(9)}${'× one'.padStart(7)}${'backlog in'.padStart(19)}`,
    );
    const one = writes.find((figures) => figures.name === 'PostgreSQL, one node');
    for (const figures of writes) {
      const times = (value: number, base: number | undefined) =>
        figures.name === 'PostgreSQL, three nodes' && base ? fixed(value / base, 2) : '';
      console.log(
        `  ${figures.name.padEnd(26)}${whole(figures.pairing.rate).padStart(9)}` +
          `${times(figures.pairing.rate, one?.pairing.rate).padStart(7)}` +
          `${whole(figures.withdrawn.rate).padStart(15)}` +
          `${times(figures.withdrawn.rate, one?.withdrawn.rate).padStart(7)}` +
          `${fixed(figures.withdrawn.p99).padStart(8)}${whole(figures.withdrawn.bad).padStart(8)}` +
          `${(figures.settled ? `${whole(figures.settled.ended)} in ${fixed(figures.settled.lateS, 2)} s` : '-').padStart(18)}` +
          `${(figures.cleared ? whole(figures.cleared.rate) : '-').padStart(9)}` +
          `${(figures.cleared ? times(figures.cleared.rate, one?.cleared?.rate) : '').padStart(7)}` +
          `${(figures.cleared ? `${whole(figures.cleared.ended)} in ${fixed(figures.cleared.lateS, 2)} s` : '-').padStart(19)}`,
      );
    }
    for (const figures of writes) {
      if (!figures.cleared) continue;
      const waits = figures.cleared.waits
        .slice(0, 5)
        .map(([wait, backends]) => `${wait} ${fixed(backends)}`)
        .join(', ');
      console.log(
        `  ${figures.name}, backlog: a batch ~${fixed(figures.cleared.batchMs, 0)} ms; ` +
          `backends active on average: ${waits}` +
          ` (seeded in ${fixed(figures.seedS, 1)} s${figures.cleared.markedEarly ? '' : '; made due late'})`,
      );
    }
    console.log(
      `  (three nodes: ${connectionsPerNode * 3} connections, the same share of each node as one ` +
        `node has; ${os.availableParallelism()} cores for the nodes, PostgreSQL and the generators)`,
    );
  }
} finally {
  for (const child of generators) child.kill();
  if (cluster) spawnSync('bash', [path.join(repoDir, 'scripts', 'postgres.sh'), 'stop', cluster]);
}
