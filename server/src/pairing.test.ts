/*
 * Checks who is paired with whom, and that the statements behind it stay cheap as the queue grows.
 * The first suite drives joins, polls and a profile change through one shared server, so each test
 * there has to leave nobody waiting who could fit the next one's people. The middle suites ask
 * SQLite or PostgreSQL for query plans and fail when a large table is read whole. The last builds
 * a database from the first two migrations, fills it by hand, then starts the server on it and
 * looks for the old rows through the API.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { sha256 } from './domain/sessions.ts';
import { phoneKeyOf } from './keys.ts';
import { matchStateQuery, sessionMatchStateQuery } from './data/reads.ts';
import { sql } from 'kysely';
import { contextOf } from './data/index.ts';
import { firstCompatible, joinStatement } from './domain/pairing.ts';
import { migrations } from './data/schema.ts';
import { migrateStore, openSqlite } from './data/store.ts';
import { epoch, type Person, postgresOnly, sqliteOnly, TestServer } from '../test/kit.ts';

describe('pairing across the kinds of people waiting', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  // Two people fit when each one's want is ANY or the other's gender, so someone UNSPECIFIED can
  // only meet a person who wants ANY.
  test('each newcomer meets the earliest waiting person of any kind both accept', async () => {
    // In the order they join; none of them can be paired with another.
    const waiting: [string, string][] = [
      ['UNSPECIFIED', 'ANY'],
      ['MALE', 'MALE'],
      ['FEMALE', 'FEMALE'],
      ['FEMALE', 'MALE'],
      ['UNSPECIFIED', 'FEMALE'],
    ];
    const queued: Person[] = [];
    for (const [gender, want] of waiting) {
      const person = await server.person({ gender });
      assert.deepEqual((await person.join(want)).body, { status: 'waiting' });
      queued.push(person);
    }
    // [newcomer's gender, want, index of the waiting person met]
    const cases: [string, string, number][] = [
      ['FEMALE', 'ANY', 0],
      ['FEMALE', 'ANY', 2],
      ['MALE', 'ANY', 1],
      ['MALE', 'FEMALE', 3],
      ['FEMALE', 'ANY', 4],
    ];
    // Order matters, as each case takes one person out of the queue. The first FEMALE wanting ANY
    // meets 0; the second passes over 1, who wants MALE, and meets 2; the MALE wanting ANY then
    // meets 1. After the fifth case nobody is left waiting.
    for (const [gender, want, met] of cases) {
      const newcomer = await server.person({ gender });
      assert.equal((await newcomer.join(want)).status, 200);
      const mine = await newcomer.status();
      const theirs = await (queued[met] as Person).status();
      assert.equal(mine.status, 'matched', `${gender} wanting ${want}`);
      // Being matched is not enough: the same call id on both sides shows that these two met each
      // other.
      assert.equal(theirs.callId, mine.callId, `${gender} wanting ${want}`);
    }
  });

  test('a waiting person whose profile changes meets whoever now fits', async () => {
    const a = await server.person({ gender: 'FEMALE' });
    const b = await server.person({ gender: 'FEMALE' });
    await a.join('MALE');
    await b.join('FEMALE');
    // Both are FEMALE and a wants MALE, so they do not fit yet. Once b is MALE and still wants
    // FEMALE, they do, and nobody joins a second time.
    assert.equal((await a.status()).status, 'waiting');
    const changed = await b.post('/profile', { ...b.profile, gender: 'MALE' });
    assert.equal(changed.status, 200);
    const [forA, forB] = [await a.status(), await b.status()];
    assert.equal(forA.status, 'matched');
    assert.equal(forA.callId, forB.callId);
  });
});

describe('the statements every poll and join run', () => {
  test(
    'read by index, never a whole table, however many people there are',
    sqliteOnly,
    async () => {
      const server = await TestServer.start();
      try {
        // A queue of one kind only, which statistics would call a poor index.
        const people: Person[] = [];
        // Thirty men who all want women cannot be paired with each other, so all of them stay in
        // the queue.
        for (let i = 0; i < 30; i++) people.push(await server.person({ gender: 'MALE' }));
        for (const person of people) await person.join('FEMALE');
        const file = server.store.sqlite as Database.Database;
        // Comes after the queue is filled, so that the statistics describe these rows and the
        // plans below are made with them.
        file.exec('ANALYZE');
        const someone = (people[0] as Person).phone;
        const { id } = file.prepare('SELECT id FROM users WHERE phone = ?').get(someone) as {
          id: string;
        };
        for (const statement of [firstCompatible, matchStateQuery]) {
          const plan = server.queryPlan(statement(id));
          // Only constant rows (the person asking, the nine kinds of person) are read whole.
          const scans = plan.filter(
            (step) =>
              step.startsWith('SCAN') && !/^SCAN (me|k|CONSTANT ROW|\d+ CONSTANT ROWS)$/.test(step),
          );
          assert.deepEqual(scans, [], plan.join('\n'));
        }
        // A plan with no whole read could still go through a less fitting index, so the pairing
        // index is asked for by name.
        const pairing = server.queryPlan(firstCompatible(id));
        assert.ok(pairing.some((step) => step.includes('INDEX queue_pairing')));
      } finally {
        await server.close();
      }
    },
  );
});

// The scans of a PostgreSQL plan that read a table whole: with no condition on an index.
function wholeReads(plan: Record<string, unknown>): string[] {
  const node = plan as { 'Node Type': string; 'Relation Name'?: string; 'Index Cond'?: string };
  const children = (plan.Plans as Record<string, unknown>[] | undefined) ?? [];
  // An index scan with no condition walks the entire index, so it counts like a sequential scan. A
  // sequential scan of queue gives 'Seq Scan on queue'; a node with no table of its own, such as a
  // join, adds only what its children report.
  const whole =
    node['Relation Name'] !== undefined &&
    (node['Node Type'] === 'Seq Scan' ||
      (/Index/.test(node['Node Type']) && node['Index Cond'] === undefined))
      ? [`${node['Node Type']} on ${node['Relation Name']}`]
      : [];
  return [...whole, ...children.flatMap(wholeReads)];
}

describe("the join on PostgreSQL, under pairing's lock", () => {
  test(
    'reads by index, never the whole queue, however many people wait',
    postgresOnly,
    async () => {
      const server = await TestServer.start();
      try {
        // Made through the API before the bulk rows, and never put in the queue: the plans are for
        // this person's join.
        const joining = await server.person({ gender: 'FEMALE' });
        // A queue of a few thousand, of one kind, with the planner's statistics of it (the tables
        // it leaves small, the planner may well read whole).
        await server.rows(sql`INSERT INTO users (id, phone, phone_hash, birth_date, approval,
            created_at)
          SELECT 'w' || n, '0107' || lpad(n::text, 7, '0'), 'hash-' || n, '1990-01-01',
            'APPROVED', 0 FROM generate_series(1, 3000) n`);
        await server.rows(sql`INSERT INTO profiles (user_id, nickname, gender, age_band, region,
            updated_at)
          SELECT 'w' || n, 'w' || n, 'MALE', 'AGE_30S', '서울', 0 FROM generate_series(1, 3000) n`);
        await server.rows(sql`INSERT INTO consents (user_id, item, granted, updated_at)
          SELECT 'w' || n, item, 1, 0 FROM generate_series(1, 3000) n
          CROSS JOIN (VALUES ('TERMS_PRIVACY'), ('AI_TRAINING_RESALE')) AS i (item)`);
        // Written straight into the table, past the join route. All 3000 are MALE and want FEMALE,
        // so each of them fits the person joining, and joined_at runs from 1 to 3000.
        await server.rows(sql`INSERT INTO queue (user_id, want, gender, joined_at)
          SELECT 'w' || n, 'FEMALE', 'MALE', n FROM generate_series(1, 3000) n`);
        await server.rows(sql`ANALYZE`);
        const [{ id } = { id: '' }] = await server.rows<{ id: string }>(
          sql`SELECT id FROM users WHERE phone = ${joining.phone}`,
        );
        const ctx = contextOf(server.store, server.phoneKey, server.settings, () => server.nowMs);
        // The keys double as the names of the prepared statements below, so they have to be plain
        // SQL identifiers.
        const statements = {
          joining: joinStatement(ctx, id, 'ANY', true).query,
          pairing: firstCompatible(id, 'postgres').compile(server.db),
        };
        // Prepared statements and SET belong to one session, so everything runs on a single
        // connection; another from the pool would know neither.
        await server.store.writes.connection().execute(async (db) => {
          for (const [name, { sql: text, parameters }] of Object.entries(statements)) {
            // EXECUTE takes its arguments as SQL text, so strings are quoted with inner quotes
            // doubled (o'k becomes 'o''k'), while numbers and null are written as they are.
            const literal = (value: unknown) =>
              typeof value === 'string' ? `'${value.replaceAll("'", "''")}'` : String(value);
            await sql.raw(`PREPARE ${name} AS ${text}`).execute(db);
            // The plan a connection keeps once it has run the join a few times, and the first.
            for (const mode of ['force_generic_plan', 'force_custom_plan']) {
              // A generic plan is made without knowing the parameter values, a custom one for the
              // values given, so an index can be used in one and missed in the other.
              await sql.raw(`SET plan_cache_mode = ${mode}`).execute(db);
              // EXPLAIN without ANALYZE plans the statement but does not run it, so the join
              // changes no rows and both modes see the same queue.
              const { rows } = await sql
                .raw<{ 'QUERY PLAN': [{ Plan: Record<string, unknown> }] }>(
                  `EXPLAIN (FORMAT JSON) EXECUTE ${name}(${parameters.map(literal).join(', ')})`,
                )
                .execute(db);
              const plan = (rows[0] as { 'QUERY PLAN': [{ Plan: Record<string, unknown> }] })[
                'QUERY PLAN'
              ][0].Plan;
              // Only the tables filled above count; a whole read of another table is let through.
              const large = /on (queue|users|profiles|consents)$/;
              const whole = wholeReads(plan).filter((read) => large.test(read));
              assert.deepEqual(whole, [], `${name}, ${mode}`);
            }
            await sql.raw(`DEALLOCATE ${name}`).execute(db);
          }
          // The connection goes back to the pool, so the setting is put back, as each prepared
          // statement was dropped.
          await sql.raw('RESET plan_cache_mode').execute(db);
        });
      } finally {
        await server.close();
      }
    },
  );
});

describe("the statement the waiting screen's poll runs", () => {
  test('finds the session by its token and reads no table whole', sqliteOnly, async () => {
    const server = await TestServer.start();
    try {
      // No session with this token is needed, since only the plan is taken.
      const plan = server.queryPlan(sessionMatchStateQuery(sha256('x'), 0));
      // The session must be found by equality on its hash alone. Unlike the check on the polls
      // above, the next one exempts no scan at all.
      assert.ok(plan.some((step) => /^SEARCH t USING INDEX \S+ \(hash=\?\)$/.test(step)));
      const scans = plan.filter((step) => step.startsWith('SCAN'));
      assert.deepEqual(scans, [], plan.join('\n'));
    } finally {
      await server.close();
    }
  });
});

describe('a database of the version before', () => {
  test('keeps its queue and its calls', sqliteOnly, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocaro-before-'));
    const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocaro-before-keys-'));
    // The key comes first because the migrations take it. The server below starts on the same two
    // folders.
    const { key } = phoneKeyOf({ dataDir, keyDir, phoneHashKey: null }, { make: true });
    const before = openSqlite(dataDir);
    // Stops after two migrations and leaves the rest to the server's start. The inserts below must
    // fit this older schema: the queue row, for one, is written without a gender.
    await migrateStore(before, migrations.slice(0, 2), key);
    await before.close();
    const old = new Database(path.join(dataDir, 'vocaro.sqlite'));
    // The phone ends in the id's length and the last digit of its character code, so w (119), x
    // (120) and y (121) end in 19, 10 and 11. Another id needs an ending of its own.
    const person = (id: string, gender: string) => {
      old
        .prepare(
          `INSERT INTO users (id, phone, phone_hash, birth_date, approval, created_at)
           VALUES (?, ?, ?, '1990-01-01', 'APPROVED', 0)`,
        )
        .run(id, `0109000000${id.length}${id.charCodeAt(0) % 10}`, `hash-${id}`);
      for (const item of ['TERMS_PRIVACY', 'AI_TRAINING_RESALE']) {
        old
          .prepare('INSERT INTO consents (user_id, item, granted, updated_at) VALUES (?, ?, 1, 0)')
          .run(id, item);
      }
      old
        .prepare(
          `INSERT INTO profiles (user_id, nickname, gender, age_band, region, updated_at)
           VALUES (?, ?, ?, 'AGE_20S', '서울', 0)`,
        )
        .run(id, `예전${id}`, gender);
    };
    person('w', 'FEMALE');
    person('x', 'MALE');
    person('y', 'FEMALE');
    old.prepare("INSERT INTO queue (user_id, want, joined_at) VALUES ('w', 'MALE', 0)").run();
    // Ran from 1000 to 301000 ms, so the history must say 300 seconds; counting to the planned end
    // at 421000 would give 420.
    old
      .prepare(
        `INSERT INTO calls (id, started_at, ends_at, ended_at, end_reason, topics)
         VALUES ('past', 1000, 421000, 301000, 'END', '["주제"]')`,
      )
      .run();
    // A call has one row per member, each naming the other as partner.
    for (const [member, partner] of [
      ['x', 'y'],
      ['y', 'x'],
    ]) {
      old
        .prepare("INSERT INTO call_members (call_id, user_id, partner_id) VALUES ('past', ?, ?)")
        .run(member, partner);
    }
    // The table holds the token's hash, while the request below sends the token itself.
    old
      .prepare("INSERT INTO tokens (hash, user_id, created_at, used_at) VALUES (?, 'x', ?, ?)")
      .run(sha256('token-of-x'), epoch, epoch);
    old.close();

    const server = await TestServer.start({ dataDir, keyDir });
    try {
      const history = await server.send('GET', '/calls/mine', { token: 'token-of-x' });
      assert.deepEqual(
        (history.body as Record<string, unknown>[]).map((call) => [call.id, call.durationSeconds]),
        [['past', 300]],
      );
      // He wants FEMALE and w, waiting since before the migrations, wants MALE. Meeting her by her
      // old nickname shows that her queue row still works for pairing.
      const man = await server.person({ gender: 'MALE' });
      await man.join('FEMALE');
      const status = await man.status();
      assert.equal(status.status, 'matched');
      assert.equal((status.partner as { nickname: string }).nickname, '예전w');
    } finally {
      await server.close();
    }
  });
});
