import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { openPostgres, type Store } from './data/store.ts';
import { spawnServer, testEngine, throwawayPostgres, type ServerProcess } from '../test/kit.ts';

type Reply = { status: number; body: Record<string, unknown> };

// Runs `work` on every item, `width` at a time.
async function inWaves<T, R>(items: readonly T[], width: number, work: (item: T) => Promise<R>) {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return results;
}

describe('three nodes over one PostgreSQL', { skip: testEngine !== 'postgres' }, () => {
  let database: Awaited<ReturnType<typeof throwawayPostgres>>;
  let store: Store;
  let nodes: ServerProcess[];
  let dataDir: string;
  let phones = 0;
  let env: Record<string, string>;

  const call = async (
    node: number,
    method: string,
    url: string,
    token?: string,
    body?: unknown,
  ) => {
    const server = nodes[node % nodes.length] as ServerProcess;
    const response = await fetch(server.base + url, {
      method,
      headers: {
        ...(body !== undefined && { 'content-type': 'application/json' }),
        ...(token && { authorization: `Bearer ${token}` }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Reply['body'] };
  };
  const anyNode = () => Math.floor(Math.random() * nodes.length);

  // A person ready to be paired, each step on whichever node the balancer picks.
  const person = async (gender: string) => {
    phones += 1;
    const phoneNumber = `0106${String(phones).padStart(7, '0')}`;
    const login = await call(anyNode(), 'POST', '/auth/stub-login', undefined, {
      phoneNumber,
      birthDate: '1990-01-01',
    });
    assert.equal(login.status, 200, JSON.stringify(login.body));
    const token = String(login.body.token);
    const consent = { TERMS_PRIVACY: true, AI_TRAINING_RESALE: true };
    assert.equal((await call(anyNode(), 'POST', '/consent', token, consent)).status, 200);
    const profile = { nickname: `노드${phones}`, gender, ageBand: 'AGE_30S', region: '서울' };
    assert.equal((await call(anyNode(), 'POST', '/profile', token, profile)).status, 200);
    return { phoneNumber, token };
  };

  before(async () => {
    database = await throwawayPostgres();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocaro-nodes-'));
    env = {
      DATABASE_URL: database.url,
      PHONE_HASH_KEY: randomBytes(32).toString('hex'),
      DATA_DIR: dataDir,
      AUTO_APPROVE: 'on',
      MEDIA_SERVER: 'off',
      LIVEKIT_API_KEY: 'APInodes',
      LIVEKIT_API_SECRET: randomBytes(32).toString('base64url'),
      LOGIN_LIMIT_PER_CLIENT: '1000000',
      MAX_CONNECTIONS_PER_CLIENT: '100000',
    };
    // All three at once: the schema is made once, whoever comes first.
    nodes = await Promise.all([0, 1, 2].map(() => spawnServer(env)));
    store = openPostgres(database.url);
  });

  after(async () => {
    for (const node of nodes) node.child.kill('SIGKILL');
    await Promise.all(nodes.map((node) => node.exited));
    await store.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('a join storm of 1,000 people pairs them all, nobody in two calls', async () => {
    const people = await inWaves(
      Array.from({ length: 1000 }, (_, i) => (i % 2 ? 'MALE' : 'FEMALE')),
      60,
      person,
    );
    const joins = await inWaves(people, 250, ({ token }) =>
      call(anyNode(), 'POST', '/match/join', token, { want: 'ANY' }),
    );
    assert.deepEqual(
      joins.filter((join) => join.status !== 200),
      [],
    );
    const statuses = await inWaves(people, 250, ({ token }) =>
      call(anyNode(), 'GET', '/match/status', token),
    );
    const members = new Map<string, number>();
    for (const status of statuses) {
      assert.equal(status.body.status, 'matched');
      const id = String(status.body.callId);
      members.set(id, (members.get(id) ?? 0) + 1);
    }
    assert.equal(members.size, 500);
    assert.ok([...members.values()].every((count) => count === 2));
    const doubled = await sql`SELECT m.user_id FROM call_members m JOIN calls c ON c.id = m.call_id
      WHERE c.ended_at IS NULL GROUP BY m.user_id HAVING COUNT(*) > 1`.execute(store.db);
    assert.deepEqual(doubled.rows, []);
    const waiting = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM queue`.execute(store.db);
    assert.equal(waiting.rows[0]?.n, 0);
  });

  test('a withdrawal storm over every node never overdraws, and the ledger adds up', async () => {
    const people = await inWaves(
      Array.from({ length: 30 }, () => 'FEMALE'),
      30,
      person,
    );
    // Each holds 50,000 points: five withdrawals of 10,000 at most.
    for (const { phoneNumber } of people) {
      const { id } = await store.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', phoneNumber)
        .executeTakeFirstOrThrow();
      await store.db
        .updateTable('users')
        .set({ balance_won: 50_000 })
        .where('id', '=', id)
        .execute();
      await store.db
        .insertInto('ledger')
        .values({
          user_id: id,
          amount_won: 50_000,
          kind: 'PAYOUT',
          reason: '통화 적립',
          created_at: 0,
        })
        .execute();
    }
    const attempts = people.flatMap((someone) => Array.from({ length: 12 }, () => someone));
    const answers = await inWaves(attempts, 360, ({ token }) =>
      call(anyNode(), 'POST', '/points/withdraw', token, {
        amountWon: 10_000,
        method: 'BANK',
        accountInfo: '국민 123',
      }),
    );
    assert.deepEqual(
      answers.filter((answer) => answer.status !== 200 && answer.status !== 400),
      [],
    );
    assert.equal(answers.filter((answer) => answer.status === 200).length, 30 * 5);
    const books = await sql<{ balance_won: number; ledger: number; withdrawn: number }>`
      SELECT u.balance_won,
        (SELECT COALESCE(SUM(l.amount_won), 0) FROM ledger l WHERE l.user_id = u.id) AS ledger,
        (SELECT COALESCE(SUM(w.amount_won), 0) FROM withdrawals w WHERE w.user_id = u.id)
          AS withdrawn
      FROM users u WHERE u.phone IN (${sql.join(people.map((someone) => someone.phoneNumber))})`.execute(
      store.db,
    );
    assert.equal(books.rows.length, 30);
    for (const row of books.rows) {
      assert.deepEqual(row, { balance_won: 0, ledger: 0, withdrawn: 50_000 });
    }
  });

  test('a wave of calls due at once ends on every node together: each call once, each side paid once', async () => {
    const calls = 600;
    const dueAt = Date.now() + 2000;
    const startedAt = dueAt - 600_000;
    await sql`INSERT INTO users (id, phone, phone_hash, birth_date, approval, created_at)
      SELECT 'wave' || n, '0108' || lpad(n::text, 7, '0'), 'wave-hash-' || n, '1990-01-01',
        'APPROVED', 0 FROM generate_series(1, ${calls * 2}) n`.execute(store.db);
    await sql`INSERT INTO calls (id, started_at, ends_at, topics)
      SELECT 'wave-call' || n, ${startedAt}, ${dueAt}, '["주제"]'
      FROM generate_series(1, ${calls}) n`.execute(store.db);
    await sql`INSERT INTO call_members (call_id, user_id, partner_id, room_identity, started_at)
      SELECT 'wave-call' || n, 'wave' || (2 * n - s), 'wave' || (2 * n - 1 + s), 'r' || n || s,
        ${startedAt}
      FROM generate_series(1, ${calls}) n CROSS JOIN (VALUES (0), (1)) AS side (s)`.execute(
      store.db,
    );
    const running = async () =>
      (
        await sql<{ n: number }>`SELECT COUNT(*) AS n FROM calls
          WHERE id LIKE 'wave-call%' AND ended_at IS NULL`.execute(store.db)
      ).rows[0]?.n;
    const deadline = Date.now() + 30_000;
    while ((await running()) !== 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(await running(), 0);
    // Ended by time, at their time, with both sides.
    const ends = await sql<{ reason: string; late: number; members: number; n: number }>`
      SELECT c.end_reason AS reason, c.ended_at - c.ends_at AS late,
        COUNT(*) FILTER (WHERE m.ended_at = c.ends_at) AS members, COUNT(*) AS n
      FROM calls c JOIN call_members m ON m.call_id = c.id WHERE c.id LIKE 'wave-call%'
      GROUP BY 1, 2`.execute(store.db);
    assert.deepEqual(ends.rows, [{ reason: 'TIME', late: 0, members: calls * 2, n: calls * 2 }]);
    const paid = await sql<{ amount_won: number; n: number }>`
      SELECT amount_won, COUNT(*) AS n FROM payouts WHERE call_id LIKE 'wave-call%'
      GROUP BY amount_won`.execute(store.db);
    // Ten minutes at the default 100원 a minute, once for each side of each call.
    assert.deepEqual(paid.rows, [{ amount_won: 1000, n: calls * 2 }]);
    // Neither the clock's job nor the ending of calls due failed on any node.
    for (const node of nodes) assert.doesNotMatch(node.output(), /job failed|calls due failed/);
  });

  test('killing a node mid-storm loses no acknowledged write, and the others carry on', async () => {
    const acknowledged: { token: string; nickname: string | null }[] = [];
    let stop = false;
    let killed = false;
    let afterKill = 0;
    const writer = async (lane: number) => {
      while (!stop) {
        phones += 1;
        const phoneNumber = `0107${String(phones).padStart(7, '0')}`;
        // The balancer sends each request to some node; one that has gone refuses the connection.
        const node = (lane + phones) % nodes.length;
        try {
          const login = await call(node, 'POST', '/auth/stub-login', undefined, {
            phoneNumber,
            birthDate: '1990-01-01',
          });
          assert.equal(login.status, 200);
          const token = String(login.body.token);
          acknowledged.push({ token, nickname: null });
          const nickname = `살아남기${phones}`;
          const profile = { nickname, gender: 'MALE', ageBand: 'AGE_30S', region: '부산' };
          const saved = await call(node + 1, 'POST', '/profile', token, profile);
          assert.equal(saved.status, 200);
          acknowledged.push({ token, nickname });
          if (killed) afterKill += 1;
        } catch (error) {
          // Only the killed node may fail a request, and only once it is killed.
          if (!(killed && error instanceof TypeError)) throw error;
        }
      }
    };
    const writers = Array.from({ length: 12 }, (_, lane) => writer(lane));
    const storm = Promise.all(writers);
    const until = async (enough: () => boolean) => {
      const deadline = Date.now() + 60_000;
      while (!enough() && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    await until(() => acknowledged.length >= 300);
    const victim = nodes[2] as ServerProcess;
    killed = true;
    victim.child.kill('SIGKILL');
    await victim.exited;
    await until(() => afterKill >= 150);
    stop = true;
    await storm;
    assert.ok(afterKill >= 150, 'the other nodes stalled');

    const survivors = nodes.slice(0, 2);
    for (const [index, { token, nickname }] of acknowledged.entries()) {
      const survivor = survivors[index % 2] as ServerProcess;
      const answer = await fetch(`${survivor.base}/profile/me`, {
        headers: { authorization: `Bearer ${token}` },
      });
      if (nickname === null) {
        assert.notEqual(answer.status, 401, 'an acknowledged sign-in was lost');
      } else {
        assert.equal(answer.status, 200);
        const saved = (await answer.json()) as { nickname: string };
        assert.ok(
          acknowledged.some((entry) => entry.token === token && entry.nickname === saved.nickname),
        );
      }
    }
  });
});
