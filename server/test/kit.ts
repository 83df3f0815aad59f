// Test aids only (the server's suites and benches): product code under src/ never imports this.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { RawBuilder } from 'kysely';
import pg from 'pg';
import Fastify from 'fastify';
import { before, after } from 'node:test';
import { buildServer, type Deps } from '../src/app.ts';
import { mediaServer } from '../src/media/index.ts';
import { contextOf, openDatabase, type Db, type Engine, type Store } from '../src/data/index.ts';
import { phoneKeyOf } from '../src/keys.ts';
import { runAdmin, type AdminResult } from '../src/operator.ts';
import { defaults, type Settings } from '../src/settings.ts';
import type { SyntheticClient } from './synthetic.ts';
import { micTokenOf } from './tokens.ts';

// The engine the server's suites run on: SQLite unless the run asks for PostgreSQL (at the
// address TEST_DATABASE_URL gives).
export const testEngine: Engine =
  process.env.VOCARO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** Options of a test about SQLite's own file, which a run on PostgreSQL leaves out. */
export const sqliteOnly = {
  skip: testEngine === 'postgres' ? 'about the SQLite file, not run on PostgreSQL' : false,
};

/** Options of a test about PostgreSQL's own planning, which a run on SQLite leaves out. */
export const postgresOnly = {
  skip: testEngine === 'postgres' ? false : 'about PostgreSQL, not run on SQLite',
};

/** A throwaway PostgreSQL schema: an address whose connections use it, and its removal. */
export async function throwawayPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL names no PostgreSQL to test on');
  const schema = `test_${randomBytes(8).toString('hex')}`;
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => run(`DROP SCHEMA ${schema} CASCADE`) };
}

/** The LiveKit pair of the test servers: any pair of their own will do. */
export const testPair = { key: 'APItestserver', secret: randomBytes(32).toString('base64url') };

// Where a spawned server or operator command would keep its keys when a test names no key
// folder: a throwaway one, never this machine's own configuration.
const configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'vocaro-config-'));
process.once('exit', () => fs.rmSync(configHome, { recursive: true, force: true }));

export type Answer = { status: number; body: unknown; text: string; headers: Headers };

// Monday 2026-03-02, 10:00 in Seoul.
export const epoch = Date.parse('2026-03-02T01:00:00.000Z');

const korean = /[가-힣]/;

/** A room token of the test pair for a microphone-only member of `room`. */
export const micToken = (room: string, identity: string): Promise<string> =>
  micTokenOf(testPair, room, identity);

/**
 * A media server of its own on loopback for one suite, signing with the test pair: its address
 * once the suite has begun, and the clients to close when it ends.
 */
export function mediaSuite(): { readonly base: string; readonly clients: SyntheticClient[] } {
  const app = Fastify();
  const suite = { base: '', clients: [] as SyntheticClient[] };
  before(async () => {
    mediaServer(app, { apiKey: testPair.key, apiSecret: testPair.secret, iceAddress: '127.0.0.1' });
    suite.base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(async () => {
    for (const client of suite.clients) await client.close();
    await app.close();
  });
  return suite;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for `check` to hold, looking every 20 ms; fails saying `what` after `ms`. */
export async function eventually(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await sleep(20);
  }
}

/** Every refusal has the app's one shape: a JSON object holding a Korean "error" and nothing else. */
export function assertRefusal(
  answer: { status: number; body: unknown },
  status: number,
  message?: string,
): void {
  assert.equal(answer.status, status);
  const body = answer.body as Record<string, unknown> | null;
  assert.deepEqual(Object.keys(body ?? {}), ['error'], JSON.stringify(body));
  assert.match(String(body?.error), korean);
  if (message !== undefined) assert.equal(body?.error, message);
}

export class TestServer {
  #phones = 0;
  readonly #dropDatabase: () => Promise<void>;

  private constructor(
    readonly app: FastifyInstance,
    readonly base: string,
    readonly settings: Settings,
    readonly store: Store,
    readonly phoneKey: Buffer,
    readonly clock: { ms: number; ticks: Set<() => Promise<void>> },
    dropDatabase: () => Promise<void>,
  ) {
    this.#dropDatabase = dropDatabase;
  }

  /** The steps of SQLite's plan for `query` (the SQLite suites only). */
  queryPlan(query: { compile(db: Db): { sql: string; parameters: readonly unknown[] } }): string[] {
    const file = this.store.sqlite;
    if (!file) throw new Error('query plans are read from the SQLite file');
    const { sql, parameters } = query.compile(this.db);
    const steps = file.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters);
    return (steps as { detail: string }[]).map((step) => step.detail);
  }

  /** The database, through a connection of its own, as the operator's command has. */
  get db(): Db {
    return this.store.db;
  }

  /** The rows a query of the test's own answers. */
  async rows<T>(query: RawBuilder<T>): Promise<T[]> {
    return (await query.execute(this.store.db)).rows;
  }

  get nowMs(): number {
    return this.clock.ms;
  }

  static async start(
    overrides: Partial<Settings> = {},
    deps: Omit<Deps, 'now' | 'every'> = {},
  ): Promise<TestServer> {
    const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vocaro-test-'));
    // Apart from the data, as the keys are kept, and never the real configuration folder.
    const keyDir = overrides.keyDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vocaro-keys-'));
    const postgres =
      testEngine === 'postgres' && overrides.databaseUrl === undefined
        ? await throwawayPostgres()
        : null;
    // Tests fire hundreds of requests at once from one address.
    const settings: Settings = {
      ...defaults,
      loginLimitPerClient: 100_000,
      maxConnectionsPerClient: 10_000,
      // Suites run side by side: each server's ICE over TCP on a free port of its own.
      mediaTcpPort: 0,
      livekitApiKey: testPair.key,
      livekitApiSecret: testPair.secret,
      ...(postgres && { databaseUrl: postgres.url }),
      ...overrides,
      dataDir,
      keyDir,
    };
    // The server's clock ticks when the test moves time, not by the wall clock.
    const clock = { ms: epoch, ticks: new Set<() => Promise<void>>() };
    const app = await buildServer(settings, {
      ...deps,
      now: () => new Date(clock.ms),
      every: (ms, tick) => {
        clock.ticks.add(tick);
        return () => {
          clock.ticks.delete(tick);
        };
      },
    });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    // A second connection to the database, as the operator's command has.
    const phoneKey = phoneKeyOf(settings, { make: false }).key;
    const store = await openDatabase(settings, phoneKey);
    return new TestServer(app, address, settings, store, phoneKey, clock, async () => {
      await postgres?.drop();
    });
  }

  /** Moves the clock on, and lets the server's clock come round once and finish. */
  async advance(seconds: number): Promise<void> {
    this.clock.ms += seconds * 1000;
    for (const tick of this.clock.ticks) await tick();
  }

  admin(...args: string[]): Promise<AdminResult> {
    return runAdmin(
      contextOf(this.store, this.phoneKey, this.settings, () => this.nowMs),
      args,
    );
  }

  async send(method: string, url: string, options: { token?: string; body?: unknown } = {}) {
    const headers: Record<string, string> = {};
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(this.base + url, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const text = await response.text();
    let body: unknown = null;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = text;
    }
    return { status: response.status, body, text, headers: response.headers } satisfies Answer;
  }

  nextPhone(): string {
    this.#phones += 1;
    return `010${String(10_000_000 + this.#phones).slice(-8)}`;
  }

  async login(phone: string, birthDate = '1995-05-05'): Promise<string> {
    const answer = await this.send('POST', '/auth/stub-login', {
      body: { phoneNumber: phone, birthDate },
    });
    const token = (answer.body as { token?: unknown } | null)?.token;
    if (answer.status !== 200 || typeof token !== 'string') {
      throw new Error(`login failed: ${answer.status} ${answer.text}`);
    }
    return token;
  }

  // A person who has signed in, agreed to everything, made a profile and been approved.
  async person(profile: Partial<Profile> = {}): Promise<Person> {
    const phone = this.nextPhone();
    const token = await this.login(phone);
    const full: Profile = {
      nickname: `사람${this.#phones}`,
      gender: 'FEMALE',
      ageBand: 'AGE_20S',
      region: '서울',
      ...profile,
    };
    await this.send('POST', '/consent', {
      token,
      body: { TERMS_PRIVACY: true, AI_TRAINING_RESALE: true },
    });
    const saved = await this.send('POST', '/profile', { token, body: full });
    if (saved.status !== 200) throw new Error(`profile failed: ${saved.text}`);
    await this.admin('approve', phone);
    return new Person(this, phone, token, full);
  }

  async close(): Promise<void> {
    await this.app.close();
    await this.store.close();
    await this.#dropDatabase();
    fs.rmSync(this.settings.dataDir, { recursive: true, force: true });
    fs.rmSync(this.settings.keyDir, { recursive: true, force: true });
  }
}

export type Profile = { nickname: string; gender: string; ageBand: string; region: string };

export class Person {
  constructor(
    readonly server: TestServer,
    readonly phone: string,
    readonly token: string,
    readonly profile: Profile,
  ) {}

  get(url: string): Promise<Answer> {
    return this.server.send('GET', url, { token: this.token });
  }

  post(url: string, body?: unknown): Promise<Answer> {
    return this.server.send('POST', url, { token: this.token, body });
  }

  delete(url: string): Promise<Answer> {
    return this.server.send('DELETE', url, { token: this.token });
  }

  async join(want = 'ANY'): Promise<Answer> {
    return this.post('/match/join', { want });
  }

  async status(): Promise<Record<string, unknown>> {
    return (await this.get('/match/status')).body as Record<string, unknown>;
  }
}

// Two people matched into one call; answers the call id.
export async function callBetween(a: Person, b: Person): Promise<string> {
  await a.join();
  await b.join();
  const status = await a.status();
  if (status.status !== 'matched' || typeof status.callId !== 'string') {
    throw new Error(`no match: ${JSON.stringify(status)}`);
  }
  return status.callId;
}

export type RawAnswer = { status: number; headers: Record<string, string>; body: string };

function parseRaw(text: string): RawAnswer | null {
  const end = text.indexOf('\r\n\r\n');
  const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
  if (end < 0 || !status) return null;
  const headers: Record<string, string> = {};
  for (const line of text.slice(0, end).split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(status[1]), headers, body: text.slice(end + 4) };
}

// One exchange on a connection of its own, written byte for byte, for requests fetch refuses
// to make; answers what the server sent before it closed the connection.
export function rawExchange(base: string, request: string | Buffer): Promise<RawAnswer | null> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.end(request));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(parseRaw(Buffer.concat(chunks).toString('utf8'))));
  });
}

// A request from another loopback address, so limits kept per client address can be told apart.
export function requestFrom(
  localAddress: string,
  base: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<RawAnswer & { bytes: Buffer }> {
  const { hostname, port } = new URL(base);
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: hostname,
        port,
        path,
        localAddress,
        agent: false,
        method: options.method ?? 'GET',
        headers: {
          ...(payload !== undefined && { 'content-type': 'application/json' }),
          ...options.headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: Object.fromEntries(
              Object.entries(response.headers).map(([key, value]) => [key, String(value)]),
            ),
            body: Buffer.concat(chunks).toString('utf8'),
            bytes: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

const serverDir = path.resolve(import.meta.dirname, '..');

export type ServerProcess = {
  base: string;
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
};

// The real server in a process of its own, as `npm start` runs it.
export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, XDG_CONFIG_HOME: configHome, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const base = await new Promise<string>((resolve, reject) => {
    const seen = () => {
      const found = /listening on (http:\/\/\S+)/.exec(output);
      if (found?.[1]) resolve(found[1]);
    };
    child.stdout?.on('data', seen);
    void exited.then((code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
  return { base, child, output: () => output, exited };
}

/** Starts the real server and says whether it came to listen (it is then stopped) or exited. */
export async function startOutcome(
  env: Record<string, string>,
): Promise<{ listening: boolean; code: number | null; output: string }> {
  try {
    const server = await spawnServer(env);
    server.child.kill('SIGTERM');
    await server.exited;
    return { listening: true, code: null, output: server.output() };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    const code = /exited with (\d+)/.exec(text)?.[1];
    return { listening: false, code: code === undefined ? null : Number(code), output: text };
  }
}

// The operator's command line against a server's database, as `npm run admin` runs it.
export function runOperator(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'keyDir' | 'phoneHashKey'>,
  args: readonly string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
      cwd: serverDir,
      env: {
        ...process.env,
        XDG_CONFIG_HOME: configHome,
        DATA_DIR: settings.dataDir,
        KEY_DIR: settings.keyDir,
        PHONE_HASH_KEY: settings.phoneHashKey ?? '',
        DATABASE_URL: settings.databaseUrl ?? '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}
