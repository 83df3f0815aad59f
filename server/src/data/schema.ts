import { createHmac } from 'node:crypto';
import type { Migration } from './store.ts';

export function keyedHash(key: Buffer, plain: string): string {
  return createHmac('sha256', key).update(plain).digest('hex');
}

export const phoneKeyCheck = 'phone-key-check';

// Each entry moves the schema one version up, on both engines; never edit a released entry,
// append a new one.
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

  async ({ db, exec, phoneKey }) => {
    await exec('CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL)');
    await db
      .insertInto('meta')
      .values({ name: 'phone_key_check', value: keyedHash(phoneKey, phoneKeyCheck) })
      .execute();
    const users = await db.selectFrom('users').select(['id', 'phone_hash']).execute();
    for (const user of users) {
      await db
        .updateTable('users')
        .set({ phone_hash: keyedHash(phoneKey, user.phone_hash) })
        .where('id', '=', user.id)
        .execute();
    }
    await exec('ALTER TABLE tokens ADD COLUMN used_at INTEGER');
    await exec('UPDATE tokens SET used_at = created_at');
    await exec('ALTER TABLE call_members ADD COLUMN room_identity TEXT');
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
  // What several nodes must share: sign-in attempts (kept under a keyed hash, never the number
  // or the address itself) and when each background job is next due, which the node that moves
  // it forward runs.
  `
  CREATE TABLE login_attempts (bucket TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX login_attempts_bucket ON login_attempts (bucket, at);
  CREATE INDEX login_attempts_at ON login_attempts (at);
  CREATE TABLE jobs (name TEXT PRIMARY KEY, next_at INTEGER NOT NULL);
  `,
  // Calls become a data set: each side's talk time, what was sold and when, a report the operator
  // has looked into, recordings deleted for a person who withdrew, and payouts held for too
  // little talk.
  `
  ALTER TABLE call_members ADD COLUMN talk_ms INTEGER;
  ALTER TABLE calls ADD COLUMN exported_at INTEGER;
  ALTER TABLE calls ADD COLUMN exported_to TEXT;
  ALTER TABLE calls ADD COLUMN report_cleared_at INTEGER;
  ALTER TABLE calls ADD COLUMN recordings_deleted_at INTEGER;
  CREATE INDEX calls_exportable ON calls (started_at) WHERE exported_at IS NULL;
  ALTER TABLE payouts ADD COLUMN held_at INTEGER;
  `,
];
