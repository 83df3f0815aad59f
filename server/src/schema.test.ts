// The schema a database ends with, fresh or brought up from any earlier version, is the one the
// released servers made (kept in test/schema.<engine>.txt, dumped from the database itself).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { sql, type InsertType, type SelectType } from 'kysely';
import { migrationsOf } from './data/schema.ts';
import { migrateStore, openPostgres, openSqlite, type Store, type Tables } from './data/store.ts';
import { openDatabase } from './data/index.ts';
import { defaults, type Settings } from './settings.ts';
import { testEngine, throwawayPostgres } from '../test/kit.ts';
import { schemaDump } from '../test/schema.ts';

const released = (engine: string) =>
  fs.readFileSync(path.join(import.meta.dirname, `../test/schema.${engine}.txt`), 'utf8');

// A database of this test's own: a SQLite folder, or a throwaway PostgreSQL schema.
async function database() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocaro-schema-'));
  const postgres = testEngine === 'postgres' ? await throwawayPostgres() : null;
  const settings: Settings = {
    ...defaults,
    dataDir,
    keyDir: dataDir,
    phoneHashKey: 'k'.repeat(64),
    ...(postgres && { databaseUrl: postgres.url }),
  };
  const key = Buffer.from(settings.phoneHashKey ?? '', 'utf8');
  const bare = () => (postgres ? openPostgres(postgres.url) : openSqlite(dataDir));
  const drop = async () => {
    await postgres?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { settings, key, bare, drop };
}

describe('the schema', () => {
  test('of a fresh database is the one the released servers made', async () => {
    const { settings, key, drop } = await database();
    try {
      const store = await openDatabase(settings, key);
      try {
        assert.equal(await schemaDump(store), released(testEngine));
      } finally {
        await store.close();
      }
    } finally {
      await drop();
    }
  });

  test('of a database of any earlier version, once opened, is the same', async () => {
    const steps = migrationsOf(testEngine);
    for (let version = 0; version <= steps.length; version++) {
      const { settings, key, bare, drop } = await database();
      try {
        const before = bare();
        await migrateStore(before, steps.slice(0, version), key);
        await before.close();
        // Nodes that start at once on a shared database bring it up once, between them.
        const opened = await Promise.all(
          (testEngine === 'postgres' ? [1, 2, 3] : [1]).map(() => openDatabase(settings, key)),
        );
        try {
          for (const store of opened) {
            assert.equal(await schemaDump(store), released(testEngine), `from ${version}`);
          }
        } finally {
          await Promise.all(opened.map((store) => store.close()));
        }
      } finally {
        await drop();
      }
    }
  });
});

// A column as the tables' types have it: `int` or `text`, then `?` where it may be null, or `=`
// where an insert may leave it to the database (a default, a counter).
type Kind<V> = [SelectType<V>] extends [number | null] ? 'int' : 'text';
type Mark<V> = null extends SelectType<V> ? '?' : undefined extends InsertType<V> ? '=' : '';
type Described = {
  [T in keyof Tables]: { [C in keyof Tables[T]]-?: `${Kind<Tables[T][C]>}${Mark<Tables[T][C]>}` };
};

// The tables' types, column by column: the compiler holds this to Tables, the test below to the
// schema the migrations make, so that neither drifts from the other.
const described: Described = {
  users: {
    id: 'text',
    phone: 'text?',
    phone_hash: 'text',
    birth_date: 'text?',
    approval: 'text=',
    balance_won: 'int=',
    paid_tickets: 'int=',
    free_day: 'text?',
    free_used: 'int=',
    created_at: 'int',
    deleted_at: 'int?',
  },
  tokens: { hash: 'text', user_id: 'text', created_at: 'int', used_at: 'int' },
  consents: { user_id: 'text', item: 'text', granted: 'int', updated_at: 'int' },
  consent_log: { id: 'int=', user_id: 'text', item: 'text', granted: 'int', created_at: 'int' },
  profiles: {
    user_id: 'text',
    nickname: 'text',
    gender: 'text',
    age_band: 'text',
    region: 'text',
    updated_at: 'int',
  },
  account_deletions: { id: 'int=', reason: 'text?', created_at: 'int' },
  queue: { id: 'int=', user_id: 'text', want: 'text', gender: 'text?', joined_at: 'int' },
  calls: {
    id: 'text',
    started_at: 'int',
    ends_at: 'int',
    ended_at: 'int?',
    end_reason: 'text?',
    topics: 'text',
    extend_minutes: 'int=',
    last_extender: 'text?',
    exported_at: 'int?',
    exported_to: 'text?',
    report_cleared_at: 'int?',
    recordings_deleted_at: 'int?',
  },
  call_members: {
    call_id: 'text',
    user_id: 'text',
    partner_id: 'text',
    liked: 'int=',
    score: 'int?',
    wants_again: 'int?',
    wants_rematch: 'int?',
    rated_at: 'int?',
    room_identity: 'text?',
    started_at: 'int?',
    ended_at: 'int?',
    talk_ms: 'int?',
  },
  reports: {
    id: 'int=',
    call_id: 'text',
    reporter_id: 'text',
    reported_id: 'text',
    reason: 'text',
    note: 'text?',
    block: 'int',
    created_at: 'int',
  },
  blocks: { id: 'text', blocker_id: 'text', blocked_id: 'text', created_at: 'int' },
  payouts: {
    id: 'int=',
    call_id: 'text',
    user_id: 'text',
    amount_won: 'int',
    status: 'text',
    created_at: 'int',
    decided_at: 'int?',
    held_at: 'int?',
  },
  ledger: {
    id: 'int=',
    user_id: 'text',
    amount_won: 'int',
    kind: 'text',
    reason: 'text',
    created_at: 'int',
  },
  withdrawals: {
    id: 'int=',
    user_id: 'text',
    amount_won: 'int',
    method: 'text',
    account_info: 'text',
    status: 'text',
    created_at: 'int',
    decided_at: 'int?',
  },
  meta: { name: 'text', value: 'text' },
  login_attempts: { bucket: 'text', at: 'int' },
  jobs: { name: 'text', next_at: 'int' },
  schema_version: { version: 'int' },
};

// Columns the schema lets be null that every write fills, which the types therefore call never
// null: a column added to a table with rows can only be added nullable (SQLite).
const filledAlways = new Set(['tokens.used_at']);

type Column = { table: string; name: string; type: string; nullable: boolean; given: boolean };

// The schema's columns, as the database itself describes them.
async function columnsOf(store: Store): Promise<Column[]> {
  const file = store.sqlite;
  if (file) {
    const tables = file
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
         ORDER BY name`,
      )
      .pluck()
      .all() as string[];
    return tables.flatMap((table) =>
      (
        file.pragma(`table_info(${table})`) as {
          name: string;
          type: string;
          notnull: number;
          dflt_value: unknown;
          pk: number;
        }[]
      ).map((column) => ({
        table,
        name: column.name,
        type: column.type,
        // A primary key is never null, and an INTEGER one is SQLite's own row number.
        nullable: column.notnull === 0 && column.pk === 0,
        given: column.dflt_value !== null || (column.pk === 1 && column.type === 'INTEGER'),
      })),
    );
  }
  const { rows } = await sql<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
  }>`SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
    FROM information_schema.columns WHERE table_schema = current_schema()
    ORDER BY table_name, ordinal_position`.execute(store.db);
  return rows.map((row) => ({
    table: row.table_name,
    name: row.column_name,
    type: row.data_type,
    nullable: row.is_nullable === 'YES',
    given: row.column_default !== null || row.is_identity === 'YES',
  }));
}

describe("the tables' types", () => {
  test('are those of the schema the migrations make', async () => {
    const { settings, key, drop } = await database();
    try {
      const store = await openDatabase(settings, key);
      try {
        const kinds = {
          INTEGER: 'int',
          BIGINT: 'int',
          integer: 'int',
          bigint: 'int',
          TEXT: 'text',
          text: 'text',
        };
        const found: Record<string, Record<string, string>> = {};
        for (const column of await columnsOf(store)) {
          const kind = kinds[column.type as keyof typeof kinds] ?? column.type;
          const nullable = column.nullable && !filledAlways.has(`${column.table}.${column.name}`);
          const mark = nullable ? '?' : column.given ? '=' : '';
          (found[column.table] ??= {})[column.name] = `${kind}${mark}`;
        }
        // SQLite keeps the version in the file instead.
        const expected: Partial<Described> = { ...described };
        if (store.sqlite) delete expected.schema_version;
        assert.deepEqual(found, expected);
      } finally {
        await store.close();
      }
    } finally {
      await drop();
    }
  });
});
