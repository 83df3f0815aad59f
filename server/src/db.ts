import { createHash, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// The number's hash as first kept, unsalted: a 10^8 space reverses in seconds, so it is only
// ever stored under the key (keyedPhoneHash).
function plainPhoneHash(phone: string): string {
  return createHash('sha256').update(`vocaro-phone:${phone}`).digest('hex');
}

function keyedHash(key: Buffer, plain: string): string {
  return createHmac('sha256', key).update(plain).digest('hex');
}

// A deleted account keeps only this, so the number cannot sign up again.
export function keyedPhoneHash(key: Buffer, phone: string): string {
  return keyedHash(key, plainPhoneHash(phone));
}

const keyFileName = 'phone.key';

// The phone-hash key lives outside the database, so a copy of the file alone reveals nothing:
// the setting when given, else a key file of the data folder, made on first start.
export function phoneKeyOf(dataDir: string, configured: string | null): Buffer {
  if (configured !== null) return Buffer.from(configured, 'utf8');
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, keyFileName);
  try {
    fs.writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
  return key;
}

type Statement<P extends unknown[] | object, R> = P extends unknown[]
  ? Database.Statement<P, R>
  : Database.Statement<[P], R>;

const statements = new WeakMap<Db, Map<string, Database.Statement<unknown[], unknown>>>();

// Each statement is compiled once per connection and kept: compiling costs more than most
// statements take to run.
export function prepared<P extends unknown[] | object = unknown[], R = unknown>(
  db: Db,
  source: string,
): Statement<P, R> {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(source);
  if (!statement) cache.set(source, (statement = db.prepare(source)));
  return statement as unknown as Statement<P, R>;
}

// Every write transaction takes the write lock when it begins: a deferred one that has read
// first cannot wait for the lock later (SQLITE_BUSY_SNAPSHOT) and fails at once.
export function write<T>(db: Db, work: () => T): T {
  return db.transaction(work).immediate();
}

type Migration = string | ((db: Db, phoneKey: Buffer) => void);

// Each entry moves the schema one version up; never edit a released entry, append a new one.
export const migrations: readonly Migration[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone TEXT UNIQUE,
    phone_hash TEXT NOT NULL UNIQUE,
    birth_date TEXT,
    approval TEXT NOT NULL DEFAULT 'PENDING',
    balance_won INTEGER NOT NULL DEFAULT 0,
    paid_tickets INTEGER NOT NULL DEFAULT 0,
    free_day TEXT,
    free_used INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    deleted_at INTEGER
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE consents (
    user_id TEXT NOT NULL REFERENCES users(id),
    item TEXT NOT NULL,
    granted INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, item)
  );
  CREATE TABLE consent_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id),
    item TEXT NOT NULL,
    granted INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE profiles (
    user_id TEXT PRIMARY KEY REFERENCES users(id),
    nickname TEXT NOT NULL,
    gender TEXT NOT NULL,
    age_band TEXT NOT NULL,
    region TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE account_deletions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reason TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL UNIQUE REFERENCES users(id),
    want TEXT NOT NULL,
    joined_at INTEGER NOT NULL
  );
  CREATE TABLE calls (
    id TEXT PRIMARY KEY,
    started_at INTEGER NOT NULL,
    ends_at INTEGER NOT NULL,
    ended_at INTEGER,
    end_reason TEXT,
    topics TEXT NOT NULL,
    extend_minutes INTEGER NOT NULL DEFAULT 0,
    last_extender TEXT
  );
  CREATE INDEX calls_running ON calls(ends_at) WHERE ended_at IS NULL;
  CREATE TABLE call_members (
    call_id TEXT NOT NULL REFERENCES calls(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    partner_id TEXT NOT NULL REFERENCES users(id),
    liked INTEGER NOT NULL DEFAULT 0,
    score INTEGER,
    wants_again INTEGER,
    wants_rematch INTEGER,
    rated_at INTEGER,
    PRIMARY KEY (call_id, user_id)
  );
  CREATE INDEX call_members_user ON call_members(user_id);
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    call_id TEXT NOT NULL REFERENCES calls(id),
    reporter_id TEXT NOT NULL REFERENCES users(id),
    reported_id TEXT NOT NULL REFERENCES users(id),
    reason TEXT NOT NULL,
    note TEXT,
    block INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (call_id, reporter_id)
  );
  CREATE TABLE blocks (
    id TEXT PRIMARY KEY,
    blocker_id TEXT NOT NULL REFERENCES users(id),
    blocked_id TEXT NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    UNIQUE (blocker_id, blocked_id)
  );
  CREATE INDEX blocks_blocked ON blocks(blocked_id);
  CREATE TABLE payouts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    call_id TEXT NOT NULL REFERENCES calls(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    amount_won INTEGER NOT NULL,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    decided_at INTEGER,
    UNIQUE (call_id, user_id)
  );
  CREATE INDEX payouts_pending ON payouts(created_at) WHERE status = 'PENDING';
  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id),
    amount_won INTEGER NOT NULL,
    kind TEXT NOT NULL,
    reason TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX ledger_user ON ledger(user_id, created_at);
  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id),
    amount_won INTEGER NOT NULL,
    method TEXT NOT NULL,
    account_info TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    decided_at INTEGER
  );
  CREATE INDEX withdrawals_user ON withdrawals(user_id, created_at);
  `,
  (db, phoneKey) => {
    db.function('keyed', (plain: unknown) => keyedHash(phoneKey, String(plain)));
    db.exec(`
      CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO meta (name, value) VALUES ('phone_key_check', keyed('phone-key-check'));
      UPDATE users SET phone_hash = keyed(phone_hash);
      ALTER TABLE tokens ADD COLUMN used_at INTEGER;
      UPDATE tokens SET used_at = created_at;
      ALTER TABLE call_members ADD COLUMN room_identity TEXT;
    `);
  },
  // Pairing reads the queue by want and gender, oldest first. Each member's row carries its
  // call's start and end, so that a person's running call is one index entry and their past
  // calls are read newest first, a bounded number at a time.
  `
  ALTER TABLE queue ADD COLUMN gender TEXT;
  UPDATE queue SET gender = (SELECT p.gender FROM profiles p WHERE p.user_id = queue.user_id);
  DELETE FROM queue WHERE gender IS NULL;
  CREATE INDEX queue_pairing ON queue (want, gender, joined_at, id, user_id);
  ALTER TABLE call_members ADD COLUMN started_at INTEGER;
  ALTER TABLE call_members ADD COLUMN ended_at INTEGER;
  UPDATE call_members SET
    started_at = (SELECT c.started_at FROM calls c WHERE c.id = call_members.call_id),
    ended_at = (SELECT c.ended_at FROM calls c WHERE c.id = call_members.call_id);
  DROP INDEX call_members_user;
  CREATE INDEX call_members_user ON call_members (user_id, started_at DESC, call_id);
  CREATE INDEX call_members_running ON call_members (user_id, started_at DESC) WHERE ended_at IS NULL;
  `,
];

export function migrate(db: Db, phoneKey: Buffer): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > migrations.length) {
    throw new Error(`database schema ${current} is newer than this server (${migrations.length})`);
  }
  for (let version = current; version < migrations.length; version++) {
    const step = migrations[version] ?? '';
    write(db, () => {
      if (typeof step === 'string') db.exec(step);
      else step(db, phoneKey);
      db.pragma(`user_version = ${version + 1}`);
    });
  }
  const check = db
    .prepare<[], { value: string }>("SELECT value FROM meta WHERE name = 'phone_key_check'")
    .get();
  if (check?.value !== keyedHash(phoneKey, 'phone-key-check')) {
    throw new Error('the phone-hash key is not the one this database was made with');
  }
}

// Fresh statistics for the query planner, as far as they are out of date (every table when the
// database opens), bounded so that a large database stays quick to open. Only the averages are
// kept: with per-value samples the planner recompiles a statement whenever it is given a new
// value, which would cost every request a compilation.
export function refreshStatistics(db: Db, opening = false): void {
  db.pragma(opening ? 'optimize = 0x10002' : 'optimize');
  const kept = db.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat4'").get();
  if (kept && db.prepare('SELECT 1 FROM sqlite_stat4 LIMIT 1').get()) {
    db.exec('DELETE FROM sqlite_stat4; ANALYZE sqlite_schema');
  }
}

export function openDatabase(dataDir: string, phoneKey: Buffer): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'vocaro.sqlite'));
  db.pragma('journal_mode = WAL');
  // With the write-ahead log, NORMAL syncs the file at checkpoints rather than at each commit:
  // a commit survives the server being killed, and only an operating-system crash or a power
  // cut can lose the last few, never corrupt the database.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Deleted accounts must not linger in free pages of the file.
  db.pragma('secure_delete = ON');
  // The admin command may hold the file briefly while the server runs.
  db.pragma('busy_timeout = 5000');
  migrate(db, phoneKey);
  refreshStatistics(db, true);
  return db;
}
