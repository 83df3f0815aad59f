// The schema a database ends with, fresh or brought up from any earlier version, is the one the
// released servers made (kept in test/schema.<engine>.txt, dumped from the database itself).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { migrationsOf } from './data/schema.ts';
import { migrateStore, openPostgres, openSqlite } from './data/store.ts';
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
