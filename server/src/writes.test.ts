/*
 * Starts many writes at once on one store and checks what each leaves behind, reading the rows
 * back through a second connection that sees only committed data. Each test gets a fresh database
 * from `withStores`, queues its writes without awaiting them one by one, then compares three
 * records: the callbacks that ran, the promises' outcomes and the `meta` rows. The three must
 * agree, since a failed write may leave neither a row nor an `afterCommit` call.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { contextOf, openDatabase, write, type Context, type Store } from './data/index.ts';
import { HttpError } from './http.ts';
import { defaults } from './settings.ts';
import { testEngine, throwawayPostgres } from '../test/kit.ts';

async function withStores(run: (ctx: Context, other: Store) => Promise<void>): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocaro-writes-'));
  const postgres = testEngine === 'postgres' ? await throwawayPostgres() : null;
  const settings = { ...defaults, dataDir, databaseUrl: postgres?.url ?? null };
  const key = randomBytes(32);
  const store = await openDatabase(settings, key);
  // A second connection, which sees only what is committed.
  const other = await openDatabase(settings, key);
  try {
    await run(contextOf(store, key, settings, Date.now), other);
  } finally {
    // Both connections close before the schema is dropped and the folder removed, so neither still
    // holds the database when it goes. The `finally` does this after a failed assertion too.
    await other.close();
    await store.close();
    await postgres?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The `w` prefix keeps the tests' rows apart from others in `meta`. Sorting here, not in SQL,
 * makes the order independent of a database's collation.
 */
const names = async (store: Store) =>
  (await store.db.selectFrom('meta').select('name').where('name', 'like', 'w%').execute())
    .map((row) => row.name)
    .sort();

describe('writes that come at once', () => {
  test('each run once, on SQLite in the order they came; one that fails leaves no trace', async () => {
    await withStores(async (ctx, other) => {
      const order: number[] = [];
      const heard: string[] = [];
      const refused = new HttpError(409, '이미 있습니다');
      const writes = Array.from({ length: 200 }, (_, i) =>
        write(ctx, async (tx) => {
          // Recorded before the insert and the throw, so refused writes count too and a callback
          // run twice would show as a repeated number.
          order.push(i);
          // Padding makes text order match number order: 7 gives `w007`, which sorts before
          // `w010`.
          const name = `w${String(i).padStart(3, '0')}`;
          await tx.db.insertInto('meta').values({ name, value: 'x' }).execute();
          // Told once committed: another connection sees the row by then.
          tx.afterCommit(() => heard.push(name));
          // Thrown after the insert and the `afterCommit` registration, so the rollback has both
          // to discard.
          if (i % 50 === 7) throw refused;
          return name;
        }),
      );
      const outcomes = await Promise.allSettled(writes);
      // On PostgreSQL the nodes' write connections take the write lock as they get to it.
      const ran = testEngine === 'sqlite' ? order : [...order].sort((a, b) => a - b);
      assert.deepEqual(
        ran,
        Array.from({ length: 200 }, (_, i) => i),
      );
      const kept = outcomes.flatMap((outcome) =>
        outcome.status === 'fulfilled' ? [outcome.value] : [],
      );
      const failed = outcomes.flatMap((outcome, i) =>
        outcome.status === 'rejected' ? [[i, outcome.reason] as const] : [],
      );
      assert.deepEqual(failed, [
        [7, refused],
        [57, refused],
        [107, refused],
        [157, refused],
      ]);
      assert.equal(kept.length, 196);
      // `kept` is already ascending because `allSettled` answers in the order of its input; only
      // `heard` needs sorting.
      assert.deepEqual(heard.sort(), kept);
      assert.deepEqual(await names(other), kept);
    });
  });

  test('a write that fails after another inside it leaves neither', async () => {
    await withStores(async (ctx, other) => {
      const heard: string[] = [];
      const inner = write(ctx, async (tx) => {
        await write(tx, async (nested) => {
          await nested.db.insertInto('meta').values({ name: 'w-inner', value: 'x' }).execute();
          nested.afterCommit(() => heard.push('w-inner'));
        });
        // Reuses the nested write's name, so this insert fails after the nested callback has
        // finished, and the outer failure must undo both.
        await tx.db.insertInto('meta').values({ name: 'w-inner', value: 'again' }).execute();
      });
      // Queued before `inner` is awaited, to show that a neighbour's failure does not take this
      // write with it.
      const beside = write(ctx, async (tx) => {
        await tx.db.insertInto('meta').values({ name: 'w-beside', value: 'x' }).execute();
      });
      await assert.rejects(inner);
      await beside;
      assert.deepEqual(heard, []);
      assert.deepEqual(await names(other), ['w-beside']);
    });
  });
});
