// The two engines under Kysely, their tables and their migrations: SQLite (one file, one node)
// unless DATABASE_URL names a PostgreSQL database, which any number of nodes may share. Queries
// reach them through the data layer (index.ts), never from here.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  type ColumnType,
  type DatabaseConnection,
  type Generated,
  type Selectable,
} from 'kysely';
import pg from 'pg';

export type Engine = 'sqlite' | 'postgres';

// Set by the database (a default or a counter) when a row is inserted without it.
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface Tables {
  users: {
    id: string;
    phone: string | null;
    phone_hash: string;
    birth_date: string | null;
    approval: Defaulted<string>;
    balance_won: Defaulted<number>;
    paid_tickets: Defaulted<number>;
    free_day: string | null;
    free_used: Defaulted<number>;
    created_at: number;
    deleted_at: number | null;
  };
  tokens: { hash: string; user_id: string; created_at: number; used_at: number };
  consents: { user_id: string; item: string; granted: number; updated_at: number };
  consent_log: {
    id: Generated<number>;
    user_id: string;
    item: string;
    granted: number;
    created_at: number;
  };
  profiles: {
    user_id: string;
    nickname: string;
    gender: string;
    age_band: string;
    region: string;
    updated_at: number;
  };
  account_deletions: { id: Generated<number>; reason: string | null; created_at: number };
  queue: {
    id: Generated<number>;
    user_id: string;
    want: string;
    gender: string | null;
    joined_at: number;
  };
  calls: {
    id: string;
    started_at: number;
    ends_at: number;
    ended_at: number | null;
    end_reason: string | null;
    topics: string;
    extend_minutes: Defaulted<number>;
    last_extender: string | null;
    exported_at: number | null;
    exported_to: string | null;
    report_cleared_at: number | null;
    recordings_deleted_at: number | null;
  };
  call_members: {
    call_id: string;
    user_id: string;
    partner_id: string;
    liked: Defaulted<number>;
    score: number | null;
    wants_again: number | null;
    wants_rematch: number | null;
    rated_at: number | null;
    room_identity: string | null;
    started_at: number | null;
    ended_at: number | null;
    talk_ms: number | null;
  };
  reports: {
    id: Generated<number>;
    call_id: string;
    reporter_id: string;
    reported_id: string;
    reason: string;
    note: string | null;
    block: number;
    created_at: number;
  };
  blocks: { id: string; blocker_id: string; blocked_id: string; created_at: number };
  payouts: {
    id: Generated<number>;
    call_id: string;
    user_id: string;
    amount_won: number;
    status: string;
    created_at: number;
    decided_at: number | null;
    held_at: number | null;
  };
  ledger: {
    id: Generated<number>;
    user_id: string;
    amount_won: number;
    kind: string;
    reason: string;
    created_at: number;
  };
  withdrawals: {
    id: Generated<number>;
    user_id: string;
    amount_won: number;
    method: string;
    account_info: string;
    status: string;
    created_at: number;
    decided_at: number | null;
  };
  meta: { name: string; value: string };
  login_attempts: { bucket: string; at: number };
  jobs: { name: string; next_at: number };
  // PostgreSQL's record of its schema's version (SQLite keeps it in the file's user_version).
  schema_version: { version: number };
}

/** Columns of a table as a read gives them: all of its row, or those named. */
export type Columns<
  T extends keyof Tables,
  K extends keyof Selectable<Tables[T]> = keyof Selectable<Tables[T]>,
> = Pick<Selectable<Tables[T]>, K>;

/** Columns of a table that a left join may find no row of. */
export type OrNull<T> = { [K in keyof T]: T[K] | null };

export type Db = Kysely<Tables>;

export type Store = {
  engine: Engine;
  db: Db;
  // Write transactions' own connections, so that writes waiting for the write lock never hold
  // every connection that reads need (on SQLite the one connection serves both).
  writes: Db;
  /** The SQLite file's connection, for what only SQLite has (checkpoints, statistics). */
  sqlite: Database.Database | null;
  close(): Promise<void>;
};

// Locks of one deployment: PostgreSQL's advisory locks are per database, so each is keyed by the
// schema too, and deployments (or tests) in schemas of their own never wait for one another.
export const lockOf = (purpose: number) =>
  sql`hashtext(coalesce(current_schema(), '')), ${sql.lit(purpose)}::int`;
export const migrationLock = 2;
// Pairing's: whoever changes the queue or who in it may be paired (see write in db.ts).
export const pairingLock = 3;

// Every write transaction on SQLite takes the one writer's lock when it begins: a deferred one
// that has read first cannot wait for the lock later (SQLITE_BUSY_SNAPSHOT) and fails at once.
// PostgreSQL's take the locks their work needs (see write in db.ts).
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

// Each statement is compiled once per connection and kept: compiling costs more than most
// statements take to run.
function cachingStatements(db: Database.Database) {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    prepare(source: string) {
      let statement = statements.get(source);
      if (!statement) {
        statement = db.prepare(source);
        if (statements.size > 2000) statements.clear();
        statements.set(source, statement);
      }
      return statement;
    },
  };
}

// Every value goes into SQLite's statements as `+?` rather than `?`. Since SQLite 3.54 the planner
// looks at the value bound to a `?` compared with `=` in a join, and better-sqlite3 clears the
// bindings after every run, which then makes SQLite compile the statement again at its next run:
// every poll paid for a compilation. A unary plus leaves the value, its (lack of) affinity and the
// plan as they were, but the planner no longer reads the value itself.
class PlusParameterCompiler extends SqliteQueryCompiler {
  protected override getCurrentParameterPlaceholder(): string {
    return '+?';
  }
}

export function openSqlite(dataDir: string): Store {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new Database(path.join(dataDir, 'vocaro.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  // Deleted accounts must not linger in free pages of the file.
  file.pragma('secure_delete = ON');
  // The admin command may hold the file briefly while the server runs.
  file.pragma('busy_timeout = 5000');
  const database = cachingStatements(file);
  const dialect = new (class extends SqliteDialect {
    override createDriver() {
      return new ImmediateSqliteDriver({ database });
    }
    override createQueryCompiler() {
      return new PlusParameterCompiler();
    }
  })({ database });
  const db = new Kysely<Tables>({ dialect });
  return { engine: 'sqlite', db, writes: db, sqlite: file, close: () => db.destroy() };
}

// BIGINT (every time in milliseconds, every count) and NUMERIC (sums) as numbers: all of them
// stay far below 2^53.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
} as pg.CustomTypesConfig;

// A request that cannot have a connection within this time fails instead of waiting on.
const connectionWaitMs = 30_000;

type Waiting = { callback: (error: Error) => void };

// Statements each PostgreSQL connection keeps prepared, by their text: the hot ones (every poll,
// every join) would otherwise be planned afresh each time, which costs them more than running.
const kept = new Map<string, string>();

/** Has PostgreSQL prepare a statement of this text once per connection (a bounded set only). */
export function keepPrepared(text: string): void {
  if (kept.has(text) || kept.size >= 200) return;
  kept.set(text, `vocaro_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`);
}

// Statements run after a lock in the same round trip (afterLock): by the text Kysely is given, the
// lock's statement, the statement's own text, the name it is kept prepared under and the number
// of values each run of it takes.
type AfterLock = { lock: string; text: string; name: string; arity: number };
const afterLocks = new Map<string, AfterLock>();

/**
 * Queries of one text that take a lock first, in the same round trip: the lock's statement (which
 * has no values) and then each query in turn, prepared once per connection, as one message, whose
 * rows are those of the queries in order. PostgreSQL gives each statement of a message a snapshot
 * of its own, so each query sees everything committed by whoever held the lock before and what
 * the queries before it did; outside a transaction, the message commits as one, and the lock is
 * held for no round trip at all.
 */
export function afterLock<R>(lock: string, queries: readonly CompiledQuery<R>[]): CompiledQuery<R> {
  const [query] = queries;
  if (!query || queries.some((other) => other.sql !== query.sql)) {
    throw new Error('queries after a lock are of one text');
  }
  const key = `${lock};\n${query.sql}`;
  // A few texts only, each fixed by the code that asks.
  if (!afterLocks.has(key)) {
    const name = `vocaro_locked_${createHash('sha256').update(key).digest('hex').slice(0, 24)}`;
    afterLocks.set(key, { lock, text: query.sql, name, arity: query.parameters.length });
  }
  return { ...query, sql: key, parameters: queries.flatMap((each) => each.parameters) };
}

// A value as a literal of the message afterLock sends, which can carry no values of its own.
function literal(client: pg.PoolClient, value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'string') return client.escapeLiteral(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  throw new Error(`no literal for a value of type ${typeof value}`);
}

function postgresPool(url: string, max: number) {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types,
    connectionTimeoutMillis: connectionWaitMs,
  });
  // A connection the database drops while idle (a restart, a failover) is replaced at the next
  // use; the pool must not take the process down with it.
  pool.on('error', () => {});
  // pg listens for a connection's faults only while it is idle in the pool: one that breaks while
  // a request holds it would throw in the process unheard. The query it ran fails on its own, and
  // the pool drops it when it comes back.
  pool.on('connect', (client) => {
    client.on('error', () => {});
    const plain = client.query.bind(client) as (...args: unknown[]) => unknown;
    const preparedHere = new Set<string>();
    const lockedThen = async (locked: AfterLock, values: readonly unknown[]) => {
      const { lock, text, name, arity } = locked;
      if (!preparedHere.has(name)) {
        await plain(`PREPARE ${name} AS ${text}`);
        preparedHere.add(name);
      }
      const runs: string[] = [];
      for (let at = 0; at < Math.max(values.length, 1); at += Math.max(arity, 1)) {
        const args = values.slice(at, at + arity).map((value) => literal(client, value));
        runs.push(`EXECUTE ${name}${args.length > 0 ? `(${args.join(', ')})` : ''}`);
      }
      const results = (await (plain([lock, ...runs].join(';\n')) as Promise<unknown>).catch(
        (error: unknown) => {
          // Gone from the connection (DISCARD ALL): prepared again at its next use.
          if ((error as { code?: unknown } | null)?.code === '26000') preparedHere.delete(name);
          throw error;
        },
      )) as pg.QueryResult[];
      const last = results[results.length - 1];
      return { ...last, rows: results.slice(1).flatMap((result) => result.rows) };
    };
    (client as { query: unknown }).query = (
      text: unknown,
      values?: unknown,
      ...rest: unknown[]
    ) => {
      const locked = typeof text === 'string' ? afterLocks.get(text) : undefined;
      if (locked) return lockedThen(locked, Array.isArray(values) ? values : []);
      const name = typeof text === 'string' ? kept.get(text) : undefined;
      return name ? plain({ name, text, values }, ...rest) : plain(text, values, ...rest);
    };
  });
  const dialect = new PostgresDialect({ pool });
  const db = new Kysely<Tables>({ dialect });
  const close = async () => {
    const destroyed = db.destroy();
    // pg's pool, once ended, never serves nor fails a request that was already waiting for a
    // connection: fail those now rather than leave them to the timeout.
    await new Promise((resolve) => setImmediate(resolve));
    const queue = (pool as unknown as { _pendingQueue?: Waiting[] })._pendingQueue ?? [];
    for (const waiting of queue.splice(0)) waiting.callback(new Error('the database is closed'));
    await destroyed;
  };
  return { db, close };
}

// Writes queue for one lock in PostgreSQL: a few connections keep it busy.
const writeConnections = 4;

export function openPostgres(url: string, poolSize = 10): Store {
  const reads = postgresPool(url, poolSize);
  const writes = postgresPool(url, writeConnections);
  return {
    engine: 'postgres',
    db: reads.db,
    writes: writes.db,
    sqlite: null,
    close: async () => {
      await Promise.all([reads.close(), writes.close()]);
    },
  };
}

const retriedCodes = new Set(['40001', '40P01']);

/** Whether PostgreSQL turned a transaction down only for colliding with another (try again). */
export function collided(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && retriedCodes.has(code);
}

/** A step of the schema as one engine takes it: SQL, or work done through the query builder. */
export type Migration =
  | string
  | ((step: {
      db: Db;
      exec: (source: string) => Promise<void>;
      phoneKey: Buffer;
    }) => Promise<void>);

/**
 * Brings the schema up to the newest version, by the steps as this store's engine takes them
 * (migrationsOf in schema.ts). On PostgreSQL the whole run is one transaction under a lock:
 * nodes that start at once wait for the first, then find nothing left to do.
 */
export async function migrateStore(
  store: Store,
  steps: readonly Migration[],
  phoneKey: Buffer,
): Promise<void> {
  const { db } = store;
  const file = store.sqlite;
  if (file) {
    const current = Number(file.pragma('user_version', { simple: true }));
    if (current > steps.length) {
      throw new Error(`database schema ${current} is newer than this server (${steps.length})`);
    }
    for (let version = current; version < steps.length; version++) {
      const step = steps[version] ?? '';
      file.exec('BEGIN IMMEDIATE');
      try {
        if (typeof step === 'string') file.exec(step);
        else await step({ db, exec: async (source) => void file.exec(source), phoneKey });
        file.pragma(`user_version = ${version + 1}`);
        file.exec('COMMIT');
      } catch (error) {
        file.exec('ROLLBACK');
        throw error;
      }
    }
    return;
  }
  await db.connection().execute(async (connection) => {
    const exec = async (source: string) => void (await sql.raw(source).execute(connection));
    await exec('BEGIN');
    try {
      await sql`SELECT pg_advisory_xact_lock(${lockOf(migrationLock)})`.execute(connection);
      await exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const row = await connection
        .selectFrom('schema_version')
        .select('version')
        .executeTakeFirst();
      const current = row?.version ?? 0;
      if (current > steps.length) {
        throw new Error(`database schema ${current} is newer than this server (${steps.length})`);
      }
      for (let version = current; version < steps.length; version++) {
        const step = steps[version] ?? '';
        if (typeof step === 'string') await exec(step);
        else await step({ db: connection, exec, phoneKey });
      }
      await exec('DELETE FROM schema_version');
      await connection.insertInto('schema_version').values({ version: steps.length }).execute();
      await exec('COMMIT');
    } catch (error) {
      await exec('ROLLBACK');
      throw error;
    }
  });
}

/** The schema version the database is at: 0 where no migration has run. */
export async function schemaVersion(store: Store): Promise<number> {
  const file = store.sqlite;
  if (file) {
    // Through the connection's turn, as every read, so that a write's transaction is not cut in.
    return store.db
      .connection()
      .execute(async () => Number(file.pragma('user_version', { simple: true })));
  }
  try {
    const row = await store.db.selectFrom('schema_version').select('version').executeTakeFirst();
    return row?.version ?? 0;
  } catch (error) {
    // No schema_version table: this database was never migrated.
    if ((error as { code?: unknown } | null)?.code === '42P01') return 0;
    throw error;
  }
}
