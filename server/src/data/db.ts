import { createHash } from 'node:crypto';
import { sql, type CompiledQuery } from 'kysely';
import { nodesKeyAdvice } from '../keys.ts';
import type { Settings } from '../settings.ts';
import type { Context } from './context.ts';
import { keyedHash, migrationsOf, phoneKeyCheck } from './schema.ts';
import {
  afterLock,
  collided,
  lockOf,
  migrateStore,
  openPostgres,
  openSqlite,
  pairingLock,
  type Store,
} from './store.ts';

// The number's hash as first kept, unsalted: a 10^8 space reverses in seconds, so it is only
// ever stored under the key (keyedPhoneHash).
function plainPhoneHash(phone: string): string {
  return createHash('sha256').update(`vocaro-phone:${phone}`).digest('hex');
}

// A deleted account keeps only this, so the number cannot sign up again.
export function keyedPhoneHash(key: Buffer, phone: string): string {
  return keyedHash(key, plainPhoneHash(phone));
}

// A transaction that collided with another node's is tried again, a few times.
const attemptsPerWrite = 5;

/**
 * What a write transaction on PostgreSQL locks, so that no check it makes can be undone by
 * another node before it commits. `pairing`: the queue and everything that decides who may be
 * paired with whom (the queue, approvals, consents withdrawn, profiles, blocks, accounts), so
 * that pairing sees the queue as one writer would. `key`: one lock of its own for the name
 * given (a number's sign-ins, a person's consents). `rows`: only the rows the work locks itself
 * (`lockRow`) or changes with conditional updates. SQLite has one writer, which is all of these.
 */
export type WriteLock = 'pairing' | 'rows' | { key: string };

/**
 * Runs `work` in a write transaction (or inside the caller's, when it is in one already, which
 * then takes this lock too). What `work` hands to `afterCommit` runs once the whole transaction
 * has committed.
 */
export async function write<T>(
  ctx: Context,
  work: (tx: Context) => Promise<T>,
  lock: WriteLock = 'pairing',
): Promise<T> {
  if (ctx.db.isTransaction) {
    await take(ctx, lock);
    return work(ctx);
  }
  if (ctx.store.sqlite) return queuedWrite(ctx, work);
  for (let attempt = 1; ; attempt++) {
    const committed: (() => void)[] = [];
    try {
      const result = await ctx.store.writes.transaction().execute(async (db) => {
        const tx: Context = { ...ctx, db, afterCommit: (then) => void committed.push(then) };
        await take(tx, lock);
        return work(tx);
      });
      for (const then of committed) then();
      return result;
    } catch (error) {
      if (attempt >= attemptsPerWrite || !collided(error)) throw error;
    }
  }
}

const pairingLocked = sql`SELECT pg_advisory_xact_lock(${lockOf(pairingLock)})`;

/**
 * Statements of one text that take pairing's lock first, in the same round trip (PostgreSQL):
 * outside a transaction they commit at once, and hold the lock only while the database runs them.
 */
export function afterPairingLock<R>(
  ctx: Context,
  queries: readonly CompiledQuery<R>[],
): CompiledQuery<R> {
  return afterLock(pairingLocked.compile(ctx.store.writes).sql, queries);
}

// PostgreSQL's advisory locks are held by the transaction until it ends, and taken again at no
// cost by a transaction that holds them already.
async function take(tx: Context, lock: WriteLock): Promise<void> {
  if (tx.store.sqlite || lock === 'rows') return;
  if (lock === 'pairing') {
    await pairingLocked.execute(tx.db);
    return;
  }
  // One 64-bit key per name, apart from the two-part keys of the deployment's own locks.
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(CAST(${lock.key} AS text) || ':' ||
    coalesce(current_schema(), ''), 0))`.execute(tx.db);
}

/** Locks a row until the transaction ends (PostgreSQL; SQLite's one writer holds it already). */
export async function lockRow(
  tx: Context,
  table: 'calls' | 'users' | 'withdrawals' | 'payouts',
  id: string | number,
): Promise<void> {
  if (tx.store.sqlite) return;
  // NO KEY UPDATE: rows that only refer to this one (a payout, a ledger line) may still be added.
  await sql`SELECT 1 FROM ${sql.table(table)} WHERE id = ${id} FOR NO KEY UPDATE`.execute(tx.db);
}

// A write waiting for SQLite's one writer, with the context it was asked in.
type QueuedWrite = {
  ctx: Context;
  work: (tx: Context) => Promise<unknown>;
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
};

type WriteQueue = { waiting: QueuedWrite[]; running: boolean };

// SQLite's writes, one after another in the order they came: those that queue up while one runs
// then share one transaction, each in a savepoint of its own, so that a crowd (a thousand people
// joining at once) pays for one commit rather than a commit each. A write that fails undoes its
// own savepoint only, as its own transaction would have been undone.
const writeQueues = new WeakMap<Store, WriteQueue>();
const writesPerCommit = 64;

function queuedWrite<T>(ctx: Context, work: (tx: Context) => Promise<T>): Promise<T> {
  let queue = writeQueues.get(ctx.store);
  if (!queue) {
    queue = { waiting: [], running: false };
    writeQueues.set(ctx.store, queue);
  }
  const { waiting } = queue;
  const promise = new Promise<T>((resolve, reject) => {
    waiting.push({ ctx, work, resolve: (result) => resolve(result as T), reject });
  });
  if (!queue.running) {
    queue.running = true;
    // Once the requests that have arrived together have all had their chance to write.
    const store = ctx.store;
    const started = queue;
    setImmediate(() => void runQueuedWrites(store, started));
  }
  return promise;
}

async function runQueuedWrites(store: Store, queue: WriteQueue): Promise<void> {
  const file = store.sqlite as NonNullable<Store['sqlite']>;
  const { waiting } = queue;
  while (waiting.length > 0) {
    const outcomes: (() => void)[] = [];
    let taken = 0;
    try {
      await store.writes.transaction().execute(async (db) => {
        // Those that arrive while these run join in, up to a bound that keeps the reads waiting
        // for this transaction from waiting long.
        while (taken < waiting.length && taken < writesPerCommit) {
          const queued = waiting[taken] as QueuedWrite;
          taken += 1;
          const committed: (() => void)[] = [];
          const tx: Context = {
            ...queued.ctx,
            db,
            afterCommit: (then) => void committed.push(then),
          };
          await sql`SAVEPOINT one_write`.execute(db);
          try {
            const result = await queued.work(tx);
            await sql`RELEASE one_write`.execute(db);
            outcomes.push(() => {
              for (const then of committed) then();
              queued.resolve(result);
            });
          } catch (error) {
            // An error after which SQLite has ended the whole transaction fails every write in it.
            if (!file.inTransaction) throw error;
            await sql`ROLLBACK TO one_write`.execute(db);
            await sql`RELEASE one_write`.execute(db);
            outcomes.push(() => queued.reject(error));
          }
        }
      });
    } catch (error) {
      for (const queued of waiting.splice(0, taken)) queued.reject(error);
      continue;
    }
    const settled = waiting.splice(0, taken);
    outcomes.forEach((outcome, index) => {
      try {
        outcome();
      } catch (error) {
        settled[index]?.reject(error);
      }
    });
  }
  queue.running = false;
}

/** What a statement changed: the count Kysely gives as a bigint. */
export function changed(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | undefined) {
  return Number(result?.numUpdatedRows ?? result?.numDeletedRows ?? 0);
}

// Fresh statistics for SQLite's query planner, as far as they are out of date (every table when
// the database opens), bounded so that a large database stays quick to open. Only the averages
// are kept: with per-value samples the planner recompiles a statement whenever it is given a new
// value, which would cost every request a compilation. PostgreSQL keeps its own up to date.
export async function refreshStatistics(store: Store, opening = false): Promise<void> {
  await onSqliteFile(store, (file) => {
    file.pragma(opening ? 'optimize = 0x10002' : 'optimize');
    const kept = file.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat4'").get();
    if (kept && file.prepare('SELECT 1 FROM sqlite_stat4 LIMIT 1').get()) {
      file.exec('DELETE FROM sqlite_stat4; ANALYZE sqlite_schema');
    }
  });
}

// Work on the SQLite file's own connection while no transaction holds it: the queries of other
// requests wait, as they do for a transaction. On PostgreSQL: nothing to do.
async function onSqliteFile(
  store: Store,
  work: (file: NonNullable<Store['sqlite']>) => void,
): Promise<void> {
  const file = store.sqlite;
  if (!file) return;
  await store.db.connection().execute(async () => work(file));
}

/**
 * The database the settings name, migrated to the newest schema and checked against the key.
 * A data folder whose key was lost (copied or moved without the key folder) opens under the key
 * made for it now: its accounts' hashes are made again from their numbers, and only the hashes
 * kept of deleted accounts, whose numbers are gone, are lost, so those numbers may sign up
 * again. A key that was given, or a database other nodes share, must be the right one.
 */
export async function openDatabase(
  settings: Settings,
  phoneKey: Buffer,
  lost?: { made: boolean; log: (line: string) => void },
): Promise<Store> {
  const store = settings.databaseUrl
    ? openPostgres(settings.databaseUrl, settings.databasePoolSize)
    : openSqlite(settings.dataDir);
  try {
    if (store.sqlite) {
      // With the write-ahead log, NORMAL syncs the file at checkpoints rather than at each
      // commit: a commit survives the server being killed, and only an operating-system crash
      // or a power cut can lose the last few, never corrupt the database.
      store.sqlite.pragma('synchronous = NORMAL');
    }
    await migrateStore(store, migrationsOf(store.engine), phoneKey);
    const check = await store.db
      .selectFrom('meta')
      .select('value')
      .where('name', '=', 'phone_key_check')
      .executeTakeFirst();
    if (check?.value !== keyedHash(phoneKey, phoneKeyCheck)) {
      if (!lost?.made || !store.sqlite) {
        throw new Error(
          'the phone-hash key is not the one this database was made with: ' +
            (store.sqlite
              ? 'restore phone.key to the key folder (KEY_DIR) from its backup, or set PHONE_HASH_KEY to it'
              : nodesKeyAdvice),
        );
      }
      const kept = await rekey(store, phoneKey);
      lost.log(
        `!!!!! ${settings.dataDir} was made with a phone-hash key that is not in ${settings.keyDir}: ` +
          `a new key was made, ${kept} account(s) kept; the numbers of deleted accounts are no ` +
          'longer recognised and may sign up again. Restore the old phone.key if it is found.',
      );
    }
    await refreshStatistics(store, true);
    return store;
  } catch (error) {
    await store.close();
    throw error;
  }
}

// The hash of every account not deleted again under the new key, from the number it still keeps.
async function rekey(store: Store, phoneKey: Buffer): Promise<number> {
  return store.writes.transaction().execute(async (db) => {
    const users = await db
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('phone', 'is not', null)
      .execute();
    for (const user of users) {
      await db
        .updateTable('users')
        .set({ phone_hash: keyedPhoneHash(phoneKey, user.phone ?? '') })
        .where('id', '=', user.id)
        .execute();
    }
    // The sign-in counts were kept under the old key: they start again.
    await db.deleteFrom('login_attempts').execute();
    await db
      .updateTable('meta')
      .set({ value: keyedHash(phoneKey, phoneKeyCheck) })
      .where('name', '=', 'phone_key_check')
      .execute();
    return users.length;
  });
}

/** A context for work outside any request: the operator's command, the server's clock. */
export function contextOf(
  store: Store,
  phoneKey: Buffer,
  settings: Settings,
  now: () => number,
  random: () => number = Math.random,
): Context {
  return { store, db: store.db, phoneKey, settings, now, random, afterCommit: (then) => then() };
}

/** Makes deleted rows' old pages leave SQLite's write-ahead log too, not only the database. */
export async function forgetDeleted(store: Store): Promise<void> {
  await onSqliteFile(store, (file) => file.pragma('wal_checkpoint(TRUNCATE)'));
}
