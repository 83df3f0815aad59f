import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { TokenVerifier } from 'livekit-server-sdk';
import { migrations } from './data/schema.ts';
import {
  assertRefusal,
  callBetween,
  rawExchange,
  requestFrom,
  sqliteOnly,
  TestServer,
  type Person,
  type RawAnswer,
} from '../test/kit.ts';

function rawJson(answer: RawAnswer | null): { status: number; body: unknown } {
  assert.ok(answer, 'the server answered nothing');
  return { status: answer.status, body: JSON.parse(answer.body) };
}

async function assertBystanderServed(server: TestServer): Promise<void> {
  const answer = await server.send('GET', '/install/version.json');
  assert.equal(answer.status, 200);
}

const nicknameLength = '닉네임은 1자에서 20자까지 쓸 수 있습니다';
const nicknameCharacters = '닉네임에 쓸 수 없는 문자가 있습니다';

describe('texts over their limits are refused before any costly work', () => {
  let server: TestServer;
  let person: Person;
  before(async () => {
    server = await TestServer.start();
    person = await server.person({ nickname: '원래이름' });
  });
  after(() => server.close());

  const refused: [string, string, () => unknown, number, string][] = [
    [
      'a 70,000-character nickname',
      '/profile',
      () => ({ nickname: 'a'.repeat(70_000) }),
      413,
      '요청이 너무 큽니다',
    ],
    [
      'a 15,000-character nickname',
      '/profile',
      () => ({ nickname: 'a'.repeat(15_000) }),
      400,
      nicknameLength,
    ],
    [
      'one character carrying 120 combining marks',
      '/profile',
      () => ({ nickname: `a${'\u0301'.repeat(120)}` }),
      400,
      nicknameLength,
    ],
    [
      '20 characters of six code points each',
      '/profile',
      () => ({ nickname: `가${'\u0301'.repeat(5)}`.repeat(20) }),
      400,
      nicknameLength,
    ],
    [
      'a right-to-left override',
      '/profile',
      () => ({ nickname: '\u202E하늘' }),
      400,
      nicknameCharacters,
    ],
    ['a NUL', '/profile', () => ({ nickname: '하\u0000늘' }), 400, nicknameCharacters],
    ['a zero-width space', '/profile', () => ({ nickname: '하\u200B늘' }), 400, nicknameCharacters],
    ['a C1 control', '/profile', () => ({ nickname: '하\u0085늘' }), 400, nicknameCharacters],
    ['a line separator', '/profile', () => ({ nickname: '하\u2028늘' }), 400, nicknameCharacters],
    ['a lone surrogate', '/profile', () => ({ nickname: '하\uD800늘' }), 400, nicknameCharacters],
    [
      'a 15,000-digit phone number',
      '/auth/stub-login',
      () => ({ phoneNumber: '0'.repeat(15_000), birthDate: '1990-01-01' }),
      400,
      '휴대폰 번호를 확인해 주세요',
    ],
    [
      'a 5,000-character birth date',
      '/auth/stub-login',
      () => ({ phoneNumber: '01012121212', birthDate: '1'.repeat(5_000) }),
      400,
      '생년월일을 확인해 주세요',
    ],
    [
      'a deletion reason of 101 characters',
      '/me/withdraw',
      () => ({ reason: '가'.repeat(101) }),
      400,
      '탈퇴 사유는 100자까지 쓸 수 있습니다',
    ],
    [
      'an account text of 101 characters',
      '/points/withdraw',
      () => ({ amountWon: 10_000, method: 'BANK', accountInfo: '1'.repeat(101) }),
      400,
      '받을 계좌나 휴대폰 번호는 100자까지 쓸 수 있습니다',
    ],
    [
      'a report note of 2,001 UTF-16 units',
      '/call/x/report',
      () => ({ reason: 'OTHER', block: false, note: '가'.repeat(2001) }),
      400,
      '신고 내용은 1000자까지 쓸 수 있습니다',
    ],
  ];
  for (const [name, url, body, status, message] of refused) {
    test(`${name}: ${status}`, async () => {
      const payload = url === '/profile' ? { ...person.profile, ...(body() as object) } : body();
      assertRefusal(await person.post(url, payload), status, message);
      assert.deepEqual((await person.get('/profile/me')).body, person.profile);
      assert.deepEqual((await person.get('/points/withdrawals')).body, []);
      await assertBystanderServed(server);
    });
  }

  for (const nickname of ['👩‍💻'.repeat(20), '🇰🇷'.repeat(20), '👍🏽'.repeat(20), '하 늘']) {
    test(`${nickname} is a nickname`, async () => {
      const other = await server.person();
      const answer = await other.post('/profile', { ...other.profile, nickname });
      assert.equal(answer.status, 200);
      assert.equal(
        ((await other.get('/profile/me')).body as { nickname: string }).nickname,
        nickname,
      );
    });
  }
});

describe('bodies that are not JSON objects', () => {
  let server: TestServer;
  let person: Person;
  before(async () => {
    server = await TestServer.start();
    person = await server.person();
  });
  after(() => server.close());

  const routes = [
    '/auth/stub-login',
    '/consent',
    '/profile',
    '/me/withdraw',
    '/match/join',
    '/call/x/extend',
    '/call/x/report',
    '/call/x/rate',
    '/points/withdraw',
  ];
  for (const url of routes) {
    test(`POST ${url} refuses null, a list, a text, a number and true`, async () => {
      for (const body of [null, [], 'text', 5, true]) {
        assertRefusal(await person.post(url, body), 400);
      }
      // A JSON null once deleted the account.
      assert.equal((await person.get('/me')).status, 200);
      assert.deepEqual(await person.status(), { status: 'idle' });
    });
  }
});

describe('framework errors answer in Korean', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  const requests: [string, string, number][] = [
    [
      'headers over 16 KB',
      `GET /me HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    [
      'a bad URL encoding',
      'GET /call/%E0%A4%A/state HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
    ],
    [
      'an over-long path parameter',
      `GET /call/${'a'.repeat(200)}/state HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      414,
    ],
    ['a malformed header', 'GET /me HTTP/1.1\r\nHost x\r\n\r\n', 400],
    ['an unknown method', 'BREW /me HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    [
      'a body that is cut short',
      'POST /auth/stub-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{',
      400,
    ],
    [
      'JSON with a broken escape',
      'POST /auth/stub-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 14\r\nConnection: close\r\n\r\n{"a":"\\uZZZZ"}',
      400,
    ],
    [
      'an empty JSON body',
      'POST /auth/stub-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      400,
    ],
    [
      'an unknown content type',
      'POST /auth/stub-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/xml\r\nContent-Length: 3\r\nConnection: close\r\n\r\n<a>',
      415,
    ],
    [
      'a preflight without its headers',
      'OPTIONS /me HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      204,
    ],
  ];
  for (const [name, request, status] of requests) {
    test(`${name}: ${status}`, async () => {
      const answer = await rawExchange(server.base, request);
      assert.ok(answer);
      if (status === 204) {
        assert.equal(answer.status, 204);
        assert.equal(answer.body, '');
      } else {
        assertRefusal(rawJson(answer), status);
      }
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      await assertBystanderServed(server);
    });
  }
});

describe('consent and approval are enforced at matching', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  const withdrawAi = (person: Person) =>
    person.post('/consent', { TERMS_PRIVACY: true, AI_TRAINING_RESALE: false });

  test('withdrawing a required consent while waiting leaves the queue at once', async () => {
    const a = await server.person();
    await a.join();
    assert.deepEqual((await withdrawAi(a)).body, { fullyConsented: false });
    assert.deepEqual(await a.status(), { status: 'idle' });
    const b = await server.person();
    await b.join();
    assert.deepEqual(await b.status(), { status: 'waiting' });
    await b.post('/match/leave');
  });

  test('a rejection while waiting leaves the queue at once', async () => {
    const a = await server.person();
    await a.join();
    assert.equal((await server.admin('reject', a.phone)).code, 0);
    assert.deepEqual(await a.status(), { status: 'idle' });
    const b = await server.person();
    await b.join();
    assert.deepEqual(await b.status(), { status: 'waiting' });
    await b.post('/match/leave');
  });

  test('pairing checks both people, whatever the queue still holds', async () => {
    const a = await server.person();
    await a.join();
    // As if the consent had been withdrawn by a path that forgot the queue.
    await server.rows(
      sql`UPDATE consents SET granted = 0 WHERE item = 'AI_TRAINING_RESALE'
         AND user_id = (SELECT user_id FROM queue)`,
    );
    const b = await server.person();
    await b.join();
    assert.deepEqual(await b.status(), { status: 'waiting' });
    assert.equal((await a.status()).status, 'waiting');
    const [running] = await server.rows(
      sql<{ n: number }>`SELECT COUNT(*) AS n FROM calls WHERE ended_at IS NULL`,
    );
    assert.equal(running?.n, 0);
    await server.rows(sql`DELETE FROM queue`);
  });

  test('withdrawing consent for recording ends the running call', async () => {
    const a = await server.person();
    const b = await server.person();
    const callId = await callBetween(a, b);
    await withdrawAi(a);
    const state = (await b.get(`/call/${callId}/state`)).body as { ended: boolean };
    assert.equal(state.ended, true);
    assert.deepEqual(await b.status(), { status: 'idle' });
  });

  test('a deleted account leaves the queue', async () => {
    const a = await server.person();
    await a.join();
    await a.post('/me/withdraw', {});
    const b = await server.person();
    await b.join();
    assert.deepEqual(await b.status(), { status: 'waiting' });
    await b.post('/match/leave');
  });
});

describe('sign-in limits', () => {
  const wrongBirth = (server: TestServer, phone: string, from: string) =>
    requestFrom('127.0.0.1', server.base, '/auth/stub-login', {
      method: 'POST',
      headers: { 'x-forwarded-for': from },
      body: { phoneNumber: phone, birthDate: '1980-01-01' },
    });

  test('strangers on rotating addresses cannot lock the owner out of the number', async () => {
    const server = await TestServer.start({ trustProxy: ['127.0.0.1'], loginLimitPerNumber: 10 });
    try {
      const phone = server.nextPhone();
      await server.login(phone);
      for (let i = 0; i < 10; i++) {
        assert.equal((await wrongBirth(server, phone, `203.0.113.${i + 1}`)).status, 403);
      }
      const stranger = await wrongBirth(server, phone, '203.0.113.1');
      assert.equal(stranger.status, 429);
      assert.equal(
        JSON.parse(stranger.body).error,
        '시도가 너무 많습니다. 잠시 후 다시 시도해 주세요.',
      );
      const owner = await requestFrom('127.0.0.1', server.base, '/auth/stub-login', {
        method: 'POST',
        headers: { 'x-forwarded-for': '198.51.100.7' },
        body: { phoneNumber: phone, birthDate: '1995-05-05' },
      });
      assert.equal(owner.status, 200);
    } finally {
      await server.close();
    }
  });

  test('behind the trusted proxy the per-client limit is per real client', async () => {
    const server = await TestServer.start({ trustProxy: ['127.0.0.1'], loginLimitPerClient: 3 });
    try {
      const from = (client: string) =>
        requestFrom('127.0.0.1', server.base, '/auth/stub-login', {
          method: 'POST',
          headers: { 'x-forwarded-for': client },
          body: { phoneNumber: server.nextPhone(), birthDate: '1995-05-05' },
        });
      for (let i = 0; i < 3; i++) assert.equal((await from('198.51.100.1')).status, 200);
      assert.equal((await from('198.51.100.1')).status, 429);
      assert.equal((await from('198.51.100.2')).status, 200);
    } finally {
      await server.close();
    }
  });

  test('without a trusted proxy a forwarded address is not believed', async () => {
    const server = await TestServer.start({ loginLimitPerClient: 3 });
    try {
      for (let i = 0; i < 4; i++) {
        const answer = await requestFrom('127.0.0.1', server.base, '/auth/stub-login', {
          method: 'POST',
          headers: { 'x-forwarded-for': `198.51.100.${i + 1}` },
          body: { phoneNumber: server.nextPhone(), birthDate: '1995-05-05' },
        });
        assert.equal(answer.status, i < 3 ? 200 : 429);
      }
    } finally {
      await server.close();
    }
  });
});

describe('the kept number cannot be recovered', () => {
  const filesHold = (dir: string, needle: string) =>
    fs.readdirSync(dir).filter((file) => fs.readFileSync(path.join(dir, file)).includes(needle));
  const legacyHash = (phone: string) =>
    createHash('sha256').update(`vocaro-phone:${phone}`).digest('hex');

  test('a keyed hash, and no file of the data folder holds the number after a deletion', async () => {
    const server = await TestServer.start();
    try {
      const person = await server.person();
      await person.post('/me/withdraw', {});
      const dir = server.settings.dataDir;
      const keyFile = path.join(server.settings.keyDir, 'phone.key');
      assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
      const stored = await server.rows(sql<{ phone_hash: string }>`SELECT phone_hash FROM users`);
      assert.equal(stored.length, 1);
      const key = Buffer.from(fs.readFileSync(keyFile, 'utf8').trim(), 'hex');
      assert.equal(key.length, 32);
      const keyed = createHmac('sha256', key).update(legacyHash(person.phone)).digest('hex');
      assert.equal(stored[0]?.phone_hash, keyed);
      for (const needle of [person.phone, legacyHash(person.phone), key.toString('hex')]) {
        assert.deepEqual(filesHold(dir, needle), []);
      }
      const again = await server.send('POST', '/auth/stub-login', {
        body: { phoneNumber: person.phone, birthDate: '1995-05-05' },
      });
      assertRefusal(again, 403, '탈퇴한 번호로는 다시 가입할 수 없습니다');
    } finally {
      await server.close();
    }
  });

  test('the key may come from the setting instead, and is then never written', async () => {
    const server = await TestServer.start({ phoneHashKey: 'k'.repeat(64) });
    try {
      await server.person();
      for (const dir of [server.settings.dataDir, server.settings.keyDir]) {
        assert.equal(fs.existsSync(path.join(dir, 'phone.key')), false);
      }
    } finally {
      await server.close();
    }
  });

  test(
    'numbers kept by an older server are keyed on upgrade and still recognised',
    sqliteOnly,
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocaro-legacy-'));
      const old = new Database(path.join(dataDir, 'vocaro.sqlite'));
      old.pragma('journal_mode = WAL');
      old.exec(migrations[0] as string);
      old.pragma('user_version = 1');
      const insert = old.prepare(
        `INSERT INTO users (id, phone, phone_hash, birth_date, approval, created_at, deleted_at)
       VALUES (?, ?, ?, ?, 'APPROVED', 0, ?)`,
      );
      insert.run('live', '01077770001', legacyHash('01077770001'), '1990-01-01', null);
      insert.run('gone', null, legacyHash('01077770002'), null, 1);
      old.close();
      const server = await TestServer.start({ dataDir });
      try {
        const hashes = await server.rows(sql<{ phone_hash: string }>`SELECT phone_hash FROM users`);
        const keyed = (phone: string) =>
          createHmac('sha256', server.phoneKey).update(legacyHash(phone)).digest('hex');
        assert.deepEqual(
          hashes.map((row) => row.phone_hash).sort(),
          [keyed('01077770001'), keyed('01077770002')].sort(),
        );
        const token = await server.login('01077770001', '1990-01-01');
        assert.deepEqual((await server.send('GET', '/me', { token })).body, {
          approval: 'APPROVED',
        });
        const gone = await server.send('POST', '/auth/stub-login', {
          body: { phoneNumber: '01077770002', birthDate: '1990-01-01' },
        });
        assertRefusal(gone, 403, '탈퇴한 번호로는 다시 가입할 수 없습니다');
      } finally {
        await server.close();
      }
    },
  );
});

describe('room tokens', () => {
  test('valid until the call ends plus at most a minute, for an opaque identity', async () => {
    const server = await TestServer.start();
    try {
      const a = await server.person();
      const b = await server.person();
      const callId = await callBetween(a, b);
      await server.advance(100);
      const verifier = new TokenVerifier(
        server.settings.livekitApiKey,
        server.settings.livekitApiSecret,
      );
      const first = await verifier.verify(String((await a.status()).token));
      const again = await verifier.verify(String((await a.status()).token));
      const partner = await verifier.verify(String((await b.status()).token));
      const ids = await server.rows(sql<{ id: string }>`SELECT id FROM users`);
      for (const claims of [first, partner]) {
        assert.equal(claims.video?.room, callId);
        // 420 s from the start, 100 s gone: 320 s to go.
        const ttl = Number(claims.exp) - Number(claims.nbf);
        assert.ok(ttl >= 320 && ttl <= 320 + 60, String(ttl));
        for (const { id } of ids) assert.equal(String(claims.sub).includes(id), false);
      }
      assert.equal(first.sub, again.sub);
      assert.notEqual(first.sub, partner.sub);
    } finally {
      await server.close();
    }
  });
});

describe('headers, files, compression and caching', () => {
  let server: TestServer;
  let webDir: string;
  const bundle = `console.log(${JSON.stringify('보카로 '.repeat(2000))});`;
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocaro-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>보카로 앱</title>');
    fs.writeFileSync(path.join(webDir, '.env'), 'SECRET=hunter2');
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'web', 'index-abc123.js'), bundle);
    fs.mkdirSync(path.join(webDir, '.git'));
    fs.writeFileSync(path.join(webDir, '.git', 'config'), 'SECRET=hunter2');
    server = await TestServer.start({ webDir, mediaUrl: 'wss://media.example:7880' });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  const fetchWith = (url: string, headers: Record<string, string> = {}) =>
    requestFrom('127.0.0.1', server.base, url, { headers });

  for (const url of [
    '/',
    '/_expo/static/js/web/index-abc123.js',
    '/terms',
    '/me',
    '/install/version.json',
    '/nothing.json',
    '/somewhere',
  ]) {
    test(`${url} carries the security headers`, async () => {
      const answer = await fetchWith(url, { accept: 'text/html' });
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.headers['x-frame-options'], 'DENY');
      assert.equal(answer.headers['referrer-policy'], 'no-referrer');
      const csp = answer.headers['content-security-policy'] ?? '';
      assert.match(csp, /default-src 'self'/);
      assert.match(csp, /frame-ancestors 'none'/);
      assert.match(csp, /connect-src 'self'[^;]* wss:\/\/media\.example:7880/);
      assert.match(csp, /connect-src [^;]*https:\/\/media\.example:7880/);
      assert.doesNotMatch(csp, /script-src[^;]*unsafe/);
    });
  }

  for (const url of ['/.env', '/.git/config', '/%2eenv', '/_expo/../.env']) {
    test(`${url} is never served`, async () => {
      for (const accept of ['*/*', 'text/html']) {
        const answer = await fetchWith(url, { accept });
        assert.equal(answer.body.includes('hunter2'), false);
        if (accept === '*/*') assert.equal(answer.status, 404);
      }
    });
  }

  test('text answers are compressed for clients that accept it', async () => {
    const url = '/_expo/static/js/web/index-abc123.js';
    const unpack: Record<string, (bytes: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
    };
    for (const [accepted, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const answer = await fetchWith(url, { 'accept-encoding': accepted });
      assert.equal(answer.headers['content-encoding'], encoding);
      assert.ok(answer.bytes.length < bundle.length / 10);
      assert.equal(unpack[encoding]?.(answer.bytes).toString(), bundle);
    }
    const plain = await fetchWith(url);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body, bundle);
  });

  test('hashed assets are immutable for a year; the shell and the manifest are never cached', async () => {
    const asset = await fetchWith('/_expo/static/js/web/index-abc123.js');
    assert.equal(asset.headers['cache-control'], 'public, max-age=31536000, immutable');
    for (const url of ['/', '/index.html', '/somewhere', '/install/version.json']) {
      const answer = await fetchWith(url, { accept: 'text/html' });
      assert.equal(answer.status, 200, url);
      assert.equal(answer.headers['cache-control'], 'no-store', url);
    }
  });
});

describe('smaller holes', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  test('no like after a call has ended, no rating while it runs', async () => {
    const a = await server.person();
    const b = await server.person();
    const callId = await callBetween(a, b);
    const rate = { score: 5, wantsAgain: true, wantsRematch: false };
    assertRefusal(
      await a.post(`/call/${callId}/rate`, rate),
      409,
      '통화가 끝난 뒤에 평가할 수 있습니다',
    );
    await b.post(`/call/${callId}/end`);
    assertRefusal(await a.post(`/call/${callId}/like`), 409, '이미 끝난 통화입니다');
    assert.equal((await a.post(`/call/${callId}/rate`, rate)).status, 200);
    const history = (await a.get('/calls/mine')).body as { liked: boolean; myScore: number }[];
    assert.deepEqual([history[0]?.liked, history[0]?.myScore], [false, 5]);
  });

  test('a session ends after 90 days without use, and use keeps it', async () => {
    const kept = await server.person();
    const idle = await server.person();
    for (let day = 0; day < 3; day++) {
      await server.advance(80 * 24 * 3600);
      assert.equal((await kept.get('/me')).status, 200);
    }
    assertRefusal(await idle.get('/me'), 401, '로그인이 필요합니다');
    server.clock.ms -= 240 * 24 * 3600 * 1000;
  });

  test('a session ends a year after sign-in, however often it is used', async () => {
    const person = await server.person();
    const partner = await server.person();
    const callId = await callBetween(person, partner);
    await person.post(`/call/${callId}/end`);
    // Each way a request finds its session: the common check, and the two polls' own reads.
    const reads = ['/me', '/match/status', `/call/${callId}/state`];
    const days = async (n: number) => server.advance(n * 24 * 3600);
    for (const step of [80, 80, 80, 80, 44]) {
      await days(step);
      for (const url of reads) assert.equal((await person.get(url)).status, 200, url);
    }
    await days(2);
    for (const url of reads) assertRefusal(await person.get(url), 401, '로그인이 필요합니다');
    server.clock.ms -= 366 * 24 * 3600 * 1000;
  });

  test("the waiting screen's poll keeps a session in use, and is refused once it is over", async () => {
    const kept = await server.person();
    const idle = await server.person();
    for (let day = 0; day < 3; day++) {
      await server.advance(80 * 24 * 3600);
      assert.equal((await kept.get('/match/status')).status, 200);
    }
    assert.equal((await kept.get('/me')).status, 200);
    assertRefusal(await idle.get('/match/status'), 401, '로그인이 필요합니다');
    server.clock.ms -= 240 * 24 * 3600 * 1000;
  });

  test('the call history holds the newest 200 calls', async () => {
    const a = await server.person();
    const b = await server.person();
    let last = '';
    for (let i = 0; i < 201; i++) {
      last = await callBetween(a, b);
      await server.advance(1);
      await a.post(`/call/${last}/end`);
    }
    const history = (await a.get('/calls/mine')).body as { id: string }[];
    assert.equal(history.length, 200);
    assert.equal(history[0]?.id, last);
  });
});

describe('slow and greedy clients', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start(
      {
        requestTimeoutSeconds: 1,
        keepAliveSeconds: 1,
        maxConnectionsPerClient: 4,
        // A stand-in below answers the upgrades, whatever the media server would say of them.
        mediaServer: false,
      },
      // Nothing answers at MEDIA_URL, so the sweeps of its rooms fail; they are not under test.
      { log: () => undefined },
    );
  });
  after(() => server.close());

  const port = () => Number(new URL(server.base).port);
  const closed = (socket: net.Socket) =>
    new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(text));
    });
  const bystander = () => requestFrom('127.0.0.9', server.base, '/install/version.json');

  test('a body trickled byte by byte is cut off with a Korean 408', async () => {
    const socket = net.connect({ port: port(), host: '127.0.0.1', localAddress: '127.0.0.2' });
    const done = closed(socket);
    socket.write(
      'POST /auth/stub-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n',
    );
    const trickle = setInterval(() => socket.writable && socket.write(' '), 100);
    assert.equal((await bystander()).status, 200);
    const text = await done;
    clearInterval(trickle);
    assert.match(text, /^HTTP\/1\.1 408/);
    assert.match(text, /요청 시간이 초과되었습니다/);
  });

  test('headers that never finish are cut off too', async () => {
    const socket = net.connect({ port: port(), host: '127.0.0.1', localAddress: '127.0.0.3' });
    const done = closed(socket);
    socket.write('GET /me HTTP/1.1\r\nHost: x\r\n');
    const trickle = setInterval(() => socket.writable && socket.write('X-A: b\r\n'), 100);
    await done;
    clearInterval(trickle);
    assert.equal((await bystander()).status, 200);
  });

  test('an idle keep-alive connection is closed', async () => {
    const socket = net.connect({ port: port(), host: '127.0.0.1', localAddress: '127.0.0.4' });
    const done = closed(socket);
    socket.write('GET /install/version.json HTTP/1.1\r\nHost: x\r\n\r\n');
    assert.match(await done, /^HTTP\/1\.1 200/);
  });

  test('a connection upgraded to a WebSocket outlives every request time limit', async () => {
    // Stands in for the media server, which answers upgrades on the same port.
    server.app.server.once('upgrade', (request, socket: net.Socket) => {
      socket.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
      );
      socket.on('data', (chunk: Buffer) => socket.write(chunk));
      socket.on('error', () => undefined);
      socket.on('end', () => socket.destroy());
    });
    const socket = net.connect({ port: port(), host: '127.0.0.1', localAddress: '127.0.0.7' });
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    socket.on('error', () => undefined);
    socket.write(
      'GET /rtc HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
    );
    // Twice the request and keep-alive limits of this server, idle.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    socket.write('still here');
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.match(received, /^HTTP\/1\.1 101[\s\S]*still here$/);
    socket.destroy();
  });

  test('one address holds a bounded number of connections', async () => {
    const open = async () => {
      const socket = net.connect({ port: port(), host: '127.0.0.1', localAddress: '127.0.0.5' });
      await new Promise((resolve) => socket.once('connect', resolve));
      return socket;
    };
    const held = [];
    for (let i = 0; i < 4; i++) held.push(await open());
    const extra = await open();
    const refused = closed(extra);
    extra.write('GET /install/version.json HTTP/1.1\r\nHost: x\r\n\r\n');
    assert.equal(await refused, '');
    assert.equal((await bystander()).status, 200);
    await Promise.all(
      held.map((socket) => {
        const gone = closed(socket);
        socket.end();
        return gone;
      }),
    );
    const later = await requestFrom('127.0.0.5', server.base, '/install/version.json');
    assert.equal(later.status, 200);
  });
});

test("a trusted proxy's connections are not capped: it speaks for many clients", async () => {
  const server = await TestServer.start(
    { maxConnectionsPerClient: 2, trustProxy: ['127.0.0.6'], mediaServer: false },
    { log: () => undefined },
  );
  try {
    const port = Number(new URL(server.base).port);
    const held: net.Socket[] = [];
    for (let i = 0; i < 6; i++) {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.6' });
      await new Promise((resolve) => socket.once('connect', resolve));
      held.push(socket);
    }
    const answer = await requestFrom('127.0.0.6', server.base, '/install/version.json');
    assert.equal(answer.status, 200);
    for (const socket of held) socket.destroy();
  } finally {
    await server.close();
  }
});

describe('an Upgrade header does not skip the API', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  // One request on a connection of its own, read until its answer is whole, as curl does.
  const exchange = (request: string) =>
    new Promise<RawAnswer>((resolve, reject) => {
      const { hostname, port } = new URL(server.base);
      const socket = net.connect(Number(port), hostname, () => socket.write(request));
      let bytes = Buffer.alloc(0);
      socket.on('data', (chunk: Buffer) => {
        bytes = Buffer.concat([bytes, chunk]);
        const text = bytes.toString('utf8');
        const end = text.indexOf('\r\n\r\n');
        const length = /content-length: (\d+)/i.exec(text.slice(0, end));
        if (end >= 0 && length && bytes.length >= end + 4 + Number(length[1])) {
          socket.destroy();
          const [head = '', body = ''] = [text.slice(0, end), text.slice(end + 4)];
          const headers = Object.fromEntries(
            head
              .split('\r\n')
              .slice(1)
              .map((line) => [
                line.slice(0, line.indexOf(':')).toLowerCase(),
                line.slice(line.indexOf(':') + 1).trim(),
              ]),
          );
          resolve({ status: Number(head.slice(9, 12)), headers, body });
        }
      });
      socket.on('error', reject);
      socket.on('close', () => reject(new Error(`no whole answer: ${bytes.toString()}`)));
    });

  const login = JSON.stringify({ phoneNumber: '01099990001', birthDate: '1990-01-01' });
  const cases: [string, string, number, (body: unknown) => void][] = [
    [
      "curl --http2's h2c upgrade",
      'GET /install/version.json HTTP/1.1\r\nHost: x\r\nConnection: Upgrade, HTTP2-Settings\r\n' +
        'Upgrade: h2c\r\nHTTP2-Settings: AAMAAABkAAQCAAAAAAIAAAAA\r\n\r\n',
      200,
      (body) => assert.equal(typeof (body as { build: unknown }).build, 'number'),
    ],
    [
      'a WebSocket upgrade on an API path',
      'GET /install/version.json HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      200,
      (body) => assert.equal(typeof (body as { build: unknown }).build, 'number'),
    ],
    [
      'a sign-in carrying Upgrade: foo',
      'POST /auth/stub-login HTTP/1.1\r\nHost: x\r\nConnection: upgrade\r\nUpgrade: foo\r\n' +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(login)}\r\n\r\n${login}`,
      200,
      (body) => assert.equal(typeof (body as { token: unknown }).token, 'string'),
    ],
    [
      'a chunked sign-in carrying Upgrade: foo',
      'POST /auth/stub-login HTTP/1.1\r\nHost: x\r\nConnection: upgrade\r\nUpgrade: foo\r\n' +
        'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n' +
        `${Buffer.byteLength(login).toString(16)}\r\n${login}\r\n0\r\n\r\n`,
      200,
      (body) => assert.equal(typeof (body as { token: unknown }).token, 'string'),
    ],
    [
      'an h2c upgrade on the media path',
      'GET /rtc/v1 HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: h2c\r\n\r\n',
      404,
      (body) => assert.deepEqual(body, { error: '찾을 수 없습니다' }),
    ],
    [
      'a WebSocket upgrade on an unknown path',
      'GET /chat HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      404,
      (body) => assert.deepEqual(body, { error: '찾을 수 없습니다' }),
    ],
  ];
  for (const [name, request, status, check] of cases) {
    test(`answered by the API as without it: ${name}`, async () => {
      const answer = await exchange(request);
      assert.equal(answer.status, status, answer.body);
      assert.match(answer.headers['content-type'] ?? '', /^application\/json/);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.ok(answer.headers['content-security-policy']);
      check(JSON.parse(answer.body));
    });
  }

  test("a WebSocket upgrade on the media path is still the media server's", async () => {
    const answer = await exchange(
      'GET /rtc/v1 HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    // LiveKit's clients read this status and then ask the validate path why.
    assert.equal(answer.status, 401);
    assert.equal(answer.body, 'no access token');
  });
});
