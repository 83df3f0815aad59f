/*
 * Checks what a running server answers when its database is gone or holds an older schema. The
 * first suite, on PostgreSQL only, sends the server's connections through a local hop, cuts it,
 * and follows one outage from refusals to recovery; its steps build on each other, since the log
 * lines are counted from the start. The second rewrites the stored schema version and watches
 * readiness follow it while liveness stays the same.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { migrations } from './data/schema.ts';
import { assertRefusal, TestServer, testEngine, throwawayPostgres } from '../test/kit.ts';

// A TCP hop between the server and PostgreSQL that can be cut, as a network outage or a
// database restart cuts it: every connection through it drops, and new ones are refused.
async function cuttableHop(target: URL) {
  const open = new Set<net.Socket>();
  let cut = false;
  const hop = net.createServer((client) => {
    // The listener stays up while cut, so the port is kept and mend only has to clear the flag.
    if (cut) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      open.add(from);
      // pipe does not pass errors on, and a socket error with no listener would end the process.
      // So each side takes the other down with it.
      from.on('error', () => to.destroy());
      from.on('close', () => {
        open.delete(from);
        to.destroy();
      });
      from.pipe(to);
    }
  });
  await new Promise<void>((resolve) => hop.listen(0, '127.0.0.1', resolve));
  const { port } = hop.address() as net.AddressInfo;
  // Only the port changes, so the target's host name must itself lead to 127.0.0.1.
  const url = new URL(target);
  url.port = String(port);
  return {
    url: url.toString(),
    cut() {
      // Set before the sockets go, so a client that reconnects at once is dropped too.
      cut = true;
      for (const socket of open) socket.destroy();
    },
    mend() {
      cut = false;
    },
    close: () => new Promise<void>((resolve) => hop.close(() => resolve())),
  };
}

describe('the database out of reach', { skip: testEngine !== 'postgres' }, () => {
  let database: Awaited<ReturnType<typeof throwawayPostgres>>;
  let hop: Awaited<ReturnType<typeof cuttableHop>>;
  let server: TestServer;
  const lines: string[] = [];

  before(async () => {
    database = await throwawayPostgres();
    hop = await cuttableHop(new URL(database.url));
    server = await TestServer.start({ databaseUrl: hop.url }, { log: (line) => lines.push(line) });
  });

  after(async () => {
    // Mended first so that the server closes over a working connection. hop.close resolves only
    // once its connections have ended, so it follows the server.
    hop.mend();
    await server.close();
    await hop.close();
    await database.drop();
  });

  test('answers 503 with a time to retry, takes itself out of the balancer and comes back', async () => {
    const person = await server.person();
    const other = await server.person({ gender: 'MALE' });
    assert.deepEqual((await server.send('GET', '/readyz')).body, { status: 'ready' });

    hop.cut();
    // All five count as requests, the readiness check included; the number in the log is compared
    // with this length below.
    const refused = await Promise.all([
      person.get('/match/status'),
      person.post('/match/join', { want: 'ANY' }),
      other.get('/points/me'),
      server.send('POST', '/auth/stub-login', {
        body: { phoneNumber: server.nextPhone(), birthDate: '1990-01-01' },
      }),
      server.send('GET', '/readyz'),
    ]);
    for (const answer of refused) {
      assertRefusal(answer, 503);
      assert.equal(answer.headers.get('retry-after'), '5');
    }
    // Liveness is the process's own: a restart would not bring the database back.
    assert.deepEqual((await server.send('GET', '/healthz')).body, { status: 'ok' });
    // Each advance lets jobs run against the cut connection; their failures add to a count, not to
    // the log.
    for (let tick = 0; tick < 8; tick++) await server.advance(0.25);
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0] ?? '', /^the database cannot be reached .*: answering 503/);

    hop.mend();
    // No request has been sent since the mend, so it is work done in this advance that finds the
    // database back.
    await server.advance(0.25);
    assert.equal(lines.length, 2, lines.join('\n'));
    const counts = /after [\d.]+ s: (\d+) request\(s\) answered 503, (\d+) job run\(s\)/.exec(
      lines[1] ?? '',
    );
    assert.equal(counts?.[1], String(refused.length));
    assert.ok(Number(counts?.[2]) >= 8, lines[1]);
    assert.deepEqual((await server.send('GET', '/readyz')).body, { status: 'ready' });
    assert.equal((await person.post('/match/join', { want: 'ANY' })).status, 200);
    assert.equal((await other.post('/match/join', { want: 'ANY' })).status, 200);
    assert.equal((await person.status()).status, 'matched');
    assert.equal(lines.length, 2, lines.join('\n'));
  });
});

describe('readiness and liveness', () => {
  let server: TestServer;

  before(async () => {
    server = await TestServer.start();
  });

  after(async () => {
    await server.close();
  });

  const setVersion = async (version: number) => {
    const file = server.store.sqlite;
    if (file) file.pragma(`user_version = ${version}`);
    else await sql`UPDATE schema_version SET version = ${version}`.execute(server.db);
  };

  test('ready only while the schema is migrated; live whatever the database holds', async () => {
    // One version short is already not ready. The last row goes back up with no restart, so the
    // version must be read anew.
    for (const [version, ready] of [
      [migrations.length, true],
      [migrations.length - 1, false],
      [0, false],
      [migrations.length, true],
    ] as const) {
      await setVersion(version);
      const answer = await server.send('GET', '/readyz');
      if (ready) assert.deepEqual([answer.status, answer.body], [200, { status: 'ready' }]);
      else assertRefusal(answer, 503);
      assert.equal(answer.headers.get('cache-control'), 'no-store');
      assert.deepEqual((await server.send('GET', '/healthz')).body, { status: 'ok' });
    }
  });
});
