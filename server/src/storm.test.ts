import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type Database from 'better-sqlite3';
import { sql } from 'kysely';
import {
  callBetween,
  runOperator,
  spawnServer,
  sqliteOnly,
  TestServer,
  testEngine,
  throwawayPostgres,
  type Answer,
  type Person,
} from '../test/kit.ts';

describe('a storm of requests while the operator works', () => {
  test('no 500, no operator crash, balances equal their ledgers, nobody in two calls', async () => {
    const server = await TestServer.start({
      purchaseEnabled: true,
      minWithdrawWon: 100,
      perMinuteWon: 100,
    });
    try {
      const people: Person[] = [];
      for (let i = 0; i < 16; i++) people.push(await server.person());
      // Calls long enough to earn, so that payouts wait for the operator.
      for (let i = 0; i < people.length; i += 2) {
        const [a, b] = [people[i], people[i + 1]] as [Person, Person];
        const callId = await callBetween(a, b);
        await server.advance(200);
        await a.post(`/call/${callId}/end`);
      }
      await server.admin('payouts', 'approve', 'all');

      const answers: Answer[] = [];
      let storming = true;
      const record = async (request: Promise<Answer>) => answers.push(await request);
      const client = async (person: Person, index: number) => {
        while (storming) {
          await record(
            person.post('/points/withdraw', {
              amountWon: 100,
              method: 'BANK',
              accountInfo: '국민 123',
            }),
          );
          await record(person.join());
          await record(person.get('/match/status'));
          const status = (answers.at(-1)?.body ?? {}) as { callId?: string };
          if (status.callId) {
            await record(person.post(`/call/${status.callId}/extend`, { minutes: 5 }));
            await record(person.post(`/call/${status.callId}/end`));
          }
          await record(person.post('/tickets/purchase'));
          const consent = index % 3 === 0 && answers.length % 2 === 0;
          await record(
            person.post('/consent', { TERMS_PRIVACY: true, AI_TRAINING_RESALE: !consent }),
          );
          await record(person.post('/consent', { TERMS_PRIVACY: true, AI_TRAINING_RESALE: true }));
          await record(person.get('/points/me'));
        }
      };
      const operator = async (lane: number) => {
        const runs = [];
        for (let round = 0; round < 2; round++) {
          runs.push(await runOperator(server.settings, ['payouts', 'approve', 'all']));
          const listed = await runOperator(server.settings, ['withdrawals']);
          runs.push(listed);
          const pending = [...listed.stdout.matchAll(/^#(\d+) {2}PENDING/gm)].map((m) => m[1]);
          const id = pending[lane % Math.max(1, pending.length)];
          if (id)
            runs.push(
              await runOperator(server.settings, ['withdrawals', lane % 2 ? 'paid' : 'reject', id]),
            );
          const phone = people[(lane + round) % people.length]?.phone ?? '';
          runs.push(await runOperator(server.settings, [round % 2 ? 'approve' : 'reject', phone]));
        }
        return runs;
      };
      const clients = people.map((person, index) => client(person, index));
      const operators = await Promise.all([0, 1, 2].map(operator));
      storming = false;
      await Promise.all(clients);

      assert.ok(answers.length > 500, `only ${answers.length} requests`);
      const failed = answers.filter((answer) => answer.status >= 500);
      assert.deepEqual(
        failed.map((answer) => answer.text),
        [],
      );
      for (const run of operators.flat()) {
        assert.ok(run.code === 0 || run.code === 1, `${run.code}: ${run.stderr}`);
        assert.doesNotMatch(run.stderr, /SqliteError|database is locked/);
      }
      const unbalanced = await server.rows(
        sql`SELECT u.id, u.balance_won, COALESCE(SUM(l.amount_won), 0) AS ledger FROM users u
           LEFT JOIN ledger l ON l.user_id = u.id GROUP BY u.id, u.balance_won
           HAVING u.balance_won != COALESCE(SUM(l.amount_won), 0) OR u.balance_won < 0`,
      );
      assert.deepEqual(unbalanced, []);
      const doubled = await server.rows(
        sql`SELECT m.user_id FROM call_members m JOIN calls c ON c.id = m.call_id
           WHERE c.ended_at IS NULL GROUP BY m.user_id HAVING COUNT(*) > 1`,
      );
      assert.deepEqual(doubled, []);
      const [paid] = await server.rows(
        sql<{ n: number }>`SELECT COUNT(*) AS n FROM ledger WHERE kind = 'WITHDRAW'`,
      );
      assert.ok(Number(paid?.n) > 0);
    } finally {
      await server.close();
    }
  });
});

describe('an operator command that cannot get the database', () => {
  test('says so and changes nothing, without a crash', sqliteOnly, async () => {
    const server = await TestServer.start();
    try {
      const person = await server.person();
      await server.admin('reject', person.phone);
      // The server's side holds the write lock for longer than the command waits.
      const file = server.store.sqlite as Database.Database;
      file.exec('BEGIN IMMEDIATE');
      const run = await runOperator(server.settings, ['approve', person.phone]);
      file.exec('ROLLBACK');
      assert.equal(run.code, 3);
      assert.equal(
        run.stderr,
        'the database is busy (the server is writing): nothing was changed, try again\n',
      );
      assert.deepEqual((await person.get('/me')).body, { approval: 'REJECTED' });
    } finally {
      await server.close();
    }
  });
});

describe('kill -9 during writes', () => {
  test('a restart on the same data folder finds every acknowledged write', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocaro-crash-'));
    const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocaro-crash-keys-'));
    const acknowledged: { token: string; nickname: string | null }[] = [];
    const postgres = testEngine === 'postgres' ? await throwawayPostgres() : null;
    try {
      const env = {
        DATA_DIR: dataDir,
        LOGIN_LIMIT_PER_CLIENT: '100000',
        KEY_DIR: keyDir,
        DATABASE_URL: postgres?.url ?? '',
        // Nodes on PostgreSQL share a pair; on SQLite the server makes its own.
        ...(postgres && { LIVEKIT_API_KEY: 'APIstorm', LIVEKIT_API_SECRET: 's'.repeat(43) }),
      };
      const first = await spawnServer(env);
      let phone = 0;
      let stop = false;
      const send = async (url: string, body: unknown, token?: string) => {
        const response = await fetch(first.base + url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token && { authorization: `Bearer ${token}` }),
          },
          body: JSON.stringify(body),
        });
        return { status: response.status, body: (await response.json()) as Record<string, string> };
      };
      const writer = async () => {
        while (!stop) {
          phone += 1;
          const phoneNumber = `0105${String(phone).padStart(7, '0')}`;
          try {
            const login = await send('/auth/stub-login', { phoneNumber, birthDate: '1990-01-01' });
            if (login.status !== 200) throw new Error(`sign-in answered ${login.status}`);
            const token = login.body.token ?? '';
            acknowledged.push({ token, nickname: null });
            const nickname = `살아남기${phone}`;
            const profile = { nickname, gender: 'MALE', ageBand: 'AGE_30S', region: '부산' };
            const saved = await send('/profile', profile, token);
            if (saved.status === 200) acknowledged.push({ token, nickname });
          } catch (error) {
            if (!stop) throw error;
          }
        }
      };
      const writers = Array.from({ length: 8 }, writer);
      const failed = Promise.race(writers).then(
        () => undefined,
        (error: unknown) => error,
      );
      const deadline = Date.now() + 60_000;
      let broken: unknown;
      void failed.then((error) => (broken = error));
      while (acknowledged.length < 300 && Date.now() < deadline && broken === undefined) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      stop = true;
      first.child.kill('SIGKILL');
      await first.exited;
      await Promise.allSettled(writers);
      assert.equal(broken, undefined);
      assert.ok(acknowledged.length >= 300, 'the writers stalled');

      const second = await spawnServer(env);
      try {
        for (const { token, nickname } of acknowledged) {
          const answer = await fetch(`${second.base}/profile/me`, {
            headers: { authorization: `Bearer ${token}` },
          });
          if (nickname === null) {
            assert.notEqual(answer.status, 401, 'an acknowledged sign-in was lost');
          } else {
            assert.equal(answer.status, 200);
            const saved = (await answer.json()) as { nickname: string };
            assert.ok(
              acknowledged.some(
                (entry) => entry.token === token && entry.nickname === saved.nickname,
              ),
            );
          }
        }
        // Neither the phone-hash key nor the room tokens' secret is ever printed.
        const secrets = [fs.readFileSync(path.join(keyDir, 'phone.key'), 'utf8').trim()];
        if (!postgres) {
          const pair = fs.readFileSync(path.join(keyDir, 'livekit.key'), 'utf8');
          secrets.push(String(/LIVEKIT_API_SECRET=(\S+)/.exec(pair)?.[1]));
        }
        for (const output of [first.output(), second.output()]) {
          for (const secret of secrets) assert.equal(output.includes(secret), false);
        }
      } finally {
        second.child.kill('SIGTERM');
        await second.exited;
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(keyDir, { recursive: true, force: true });
      await postgres?.drop();
    }
  });
});
