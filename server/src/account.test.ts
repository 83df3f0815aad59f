import { sql } from 'kysely';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sha256 } from './domain/sessions.ts';
import { defaults, isLoopback, loadSettings, unsafeReasons, type Settings } from './settings.ts';
import { spawnServer, TestServer } from '../test/kit.ts';

const errorOf = (body: unknown) => (body as { error?: unknown } | null)?.error;

describe('sign-in', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  const refused: [string, unknown, unknown, string][] = [
    ['9 digits', '010123456', '1990-01-01', '휴대폰 번호를 확인해 주세요'],
    ['12 digits', '010123456789', '1990-01-01', '휴대폰 번호를 확인해 주세요'],
    ['not starting 01', '0212345678', '1990-01-01', '휴대폰 번호를 확인해 주세요'],
    ['hyphens', '010-1234-5678', '1990-01-01', '휴대폰 번호를 확인해 주세요'],
    ['a number', 1012345678, '1990-01-01', '휴대폰 번호를 확인해 주세요'],
    ['month 13', '01011112222', '1990-13-01', '생년월일을 확인해 주세요'],
    ['30 February', '01011112222', '1990-02-30', '생년월일을 확인해 주세요'],
    ['29 February of a common year', '01011112222', '2001-02-29', '생년월일을 확인해 주세요'],
    ['no hyphens', '01011112222', '19900101', '생년월일을 확인해 주세요'],
    ['18 until tomorrow', '01011112222', '2007-03-03', '만 19세 이상만 가입할 수 있습니다.'],
    ['born in the future', '01011112222', '2030-01-01', '만 19세 이상만 가입할 수 있습니다.'],
  ];
  for (const [name, phoneNumber, birthDate, message] of refused) {
    test(`refuses ${name}`, async () => {
      const answer = await server.send('POST', '/auth/stub-login', {
        body: { phoneNumber, birthDate },
      });
      assert.equal(answer.status, 400);
      assert.equal(errorOf(answer.body), message);
    });
  }

  test('19 today in Seoul signs up, even while it is still the day before in UTC', async () => {
    // 00:30 on 2 March in Seoul is 15:30 on 1 March in UTC.
    server.clock.ms = Date.parse('2026-03-01T15:30:00Z');
    const token = await server.login('01022223333', '2007-03-02');
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    server.clock.ms = Date.parse('2026-03-02T01:00:00Z');
  });

  test('accepts 10-digit numbers and signs the same person in again with a fresh token', async () => {
    const first = await server.login('0111234567', '1980-12-31');
    const second = await server.login('0111234567', '1980-12-31');
    assert.notEqual(first, second);
    for (const token of [first, second]) {
      assert.equal((await server.send('GET', '/me', { token })).status, 200);
    }
  });

  test('refuses a known number with another birth date', async () => {
    await server.login('01033334444', '1990-01-01');
    const answer = await server.send('POST', '/auth/stub-login', {
      body: { phoneNumber: '01033334444', birthDate: '1990-01-02' },
    });
    assert.equal(answer.status, 403);
    assert.equal(errorOf(answer.body), '가입할 때 입력한 생년월일과 다릅니다');
  });

  test('keeps only a hash of the token', async () => {
    const token = await server.login('01044445555');
    const rows = await server.rows(sql<{ hash: string }>`SELECT hash FROM tokens`);
    assert.ok(rows.some((row) => row.hash === sha256(token)));
    // The database's own files, where it keeps them in the data folder.
    server.store.sqlite?.pragma('wal_checkpoint(TRUNCATE)');
    for (const file of fs.readdirSync(server.settings.dataDir)) {
      const bytes = fs.readFileSync(path.join(server.settings.dataDir, file));
      assert.equal(bytes.includes(token), false, `token found in ${file}`);
    }
  });
});

describe('sign-in limits', () => {
  test('at most the set number of failed attempts a minute per number, then 429', async () => {
    const server = await TestServer.start({ loginLimitPerNumber: 10 });
    try {
      await server.login('01055556666');
      const wrong = { phoneNumber: '01055556666', birthDate: '1980-01-01' };
      for (let i = 0; i < 10; i++) {
        const answer = await server.send('POST', '/auth/stub-login', { body: wrong });
        assert.equal(answer.status, 403);
      }
      const answer = await server.send('POST', '/auth/stub-login', { body: wrong });
      assert.equal(answer.status, 429);
      assert.equal(errorOf(answer.body), '시도가 너무 많습니다. 잠시 후 다시 시도해 주세요.');
      // Another number from the same address is not held back.
      await server.login('01055557777');
      await server.advance(61);
      await server.login('01055556666');
      // Sign-ins that succeed never count.
      for (let i = 0; i < 15; i++) await server.login('01055556666');
    } finally {
      await server.close();
    }
  });

  test('at most the set number of attempts a minute per client address', async () => {
    const server = await TestServer.start({ loginLimitPerClient: 5 });
    try {
      for (let i = 0; i < 5; i++) await server.login(server.nextPhone());
      const answer = await server.send('POST', '/auth/stub-login', {
        body: { phoneNumber: server.nextPhone(), birthDate: '1995-05-05' },
      });
      assert.equal(answer.status, 429);
      assert.equal(typeof errorOf(answer.body), 'string');
      await server.advance(60);
      await server.login(server.nextPhone());
    } finally {
      await server.close();
    }
  });
});

describe('tokens', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  const guarded: [string, string][] = [
    ['GET', '/consent/status'],
    ['POST', '/consent'],
    ['GET', '/profile/me'],
    ['POST', '/profile'],
    ['GET', '/me'],
    ['POST', '/me/withdraw'],
    ['POST', '/match/join'],
    ['POST', '/match/leave'],
    ['GET', '/match/status'],
    ['GET', '/call/x/state'],
    ['POST', '/call/x/end'],
    ['POST', '/call/x/topic'],
    ['POST', '/call/x/like'],
    ['POST', '/call/x/extend'],
    ['POST', '/call/x/report'],
    ['POST', '/call/x/rate'],
    ['POST', '/call/x/block'],
    ['GET', '/tickets/me'],
    ['POST', '/tickets/purchase'],
    ['GET', '/points/me'],
    ['POST', '/points/withdraw'],
    ['GET', '/points/withdrawals'],
    ['GET', '/calls/mine'],
    ['GET', '/blocks'],
    ['DELETE', '/blocks/x'],
  ];
  for (const [method, url] of guarded) {
    test(`${method} ${url} needs a token`, async () => {
      for (const token of [undefined, 'not-a-token', '']) {
        const answer = await server.send(method, url, { token });
        assert.equal(answer.status, 401);
        assert.equal(errorOf(answer.body), '로그인이 필요합니다');
      }
    });
  }

  test('another scheme than Bearer is refused', async () => {
    const token = await server.login(server.nextPhone());
    const response = await fetch(`${server.base}/me`, { headers: { authorization: token } });
    assert.equal(response.status, 401);
  });

  const open: [string, string, RegExp][] = [
    ['/terms', 'text/html', /서비스 이용약관/],
    ['/privacy', 'text/html', /개인정보처리방침/],
    ['/install/', 'text/html', /업데이트/],
    ['/install/version.json', 'application/json', /^\{"build":29922037\}$/],
  ];
  for (const [url, type, content] of open) {
    test(`${url} is open to everyone`, async () => {
      const answer = await server.send('GET', url);
      assert.equal(answer.status, 200);
      assert.ok(answer.headers.get('content-type')?.startsWith(type));
      assert.match(answer.text, content);
    });
  }

  test('the build number is a setting', async () => {
    const other = await TestServer.start({ build: 29922040 });
    try {
      assert.deepEqual((await other.send('GET', '/install/version.json')).body, {
        build: 29922040,
      });
    } finally {
      await other.close();
    }
  });
});

describe('consent', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  test('lists both items, the notices and the links, none granted at first', async () => {
    const token = await server.login(server.nextPhone());
    const { status, body } = await server.send('GET', '/consent/status', { token });
    assert.equal(status, 200);
    const answer = body as {
      items: Record<string, unknown>[];
      notices: unknown[];
      fullyConsented: unknown;
      links: unknown;
    };
    assert.deepEqual(
      answer.items.map((item) => [item.item, item.granted]),
      [
        ['TERMS_PRIVACY', false],
        ['AI_TRAINING_RESALE', false],
      ],
    );
    for (const item of answer.items) {
      assert.equal(typeof item.title, 'string');
      assert.equal(typeof item.body, 'string');
      assert.equal(typeof item.irrevocable, 'boolean');
    }
    assert.ok(answer.notices.length >= 4);
    const notices = answer.notices.join(' ');
    for (const word of ['녹음', 'AI 학습', '판매', '보관']) assert.ok(notices.includes(word), word);
    assert.equal(answer.fullyConsented, false);
    assert.deepEqual(answer.links, { terms: '/terms', privacy: '/privacy' });
  });

  test('complete only with both items, and every change is logged with its time', async () => {
    const token = await server.login(server.nextPhone());
    const save = async (terms: boolean, ai: boolean) =>
      (
        await server.send('POST', '/consent', {
          token,
          body: { TERMS_PRIVACY: terms, AI_TRAINING_RESALE: ai },
        })
      ).body;
    assert.deepEqual(await save(true, false), { fullyConsented: false });
    await server.advance(5);
    assert.deepEqual(await save(true, true), { fullyConsented: true });
    assert.deepEqual(await save(true, true), { fullyConsented: true });
    await server.advance(5);
    assert.deepEqual(await save(true, false), { fullyConsented: false });
    const status = (await server.send('GET', '/consent/status', { token })).body as {
      items: { granted: boolean }[];
    };
    assert.deepEqual(
      status.items.map((item) => item.granted),
      [true, false],
    );
    const log = await server.rows(
      sql`SELECT l.item, l.granted, l.created_at FROM consent_log l JOIN tokens t
         ON t.user_id = l.user_id WHERE t.hash = ${sha256(token)} ORDER BY l.id`,
    );
    const t0 = Date.parse('2026-03-02T01:00:00Z');
    assert.deepEqual(log, [
      { item: 'TERMS_PRIVACY', granted: 1, created_at: t0 + 0 },
      { item: 'AI_TRAINING_RESALE', granted: 0, created_at: t0 },
      { item: 'AI_TRAINING_RESALE', granted: 1, created_at: t0 + 5000 },
      { item: 'AI_TRAINING_RESALE', granted: 0, created_at: t0 + 10000 },
    ]);
    server.clock.ms = t0;
  });

  const badBodies: [string, unknown][] = [
    ['no body', undefined],
    ['a missing key', { TERMS_PRIVACY: true }],
    ['a text for a boolean', { TERMS_PRIVACY: 'true', AI_TRAINING_RESALE: true }],
    ['a list', [true, true]],
  ];
  for (const [name, body] of badBodies) {
    test(`refuses ${name}`, async () => {
      const token = await server.login(server.nextPhone());
      const answer = await server.send('POST', '/consent', { token, body });
      assert.equal(answer.status, 400);
      assert.equal(typeof errorOf(answer.body), 'string');
    });
  }
});

describe('profile and approval', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  const valid = { nickname: '하늘', gender: 'FEMALE', ageBand: 'AGE_30S', region: '제주' };

  test('404 before a profile exists, then the saved profile with the nickname trimmed', async () => {
    const token = await server.login(server.nextPhone());
    const none = await server.send('GET', '/profile/me', { token });
    assert.equal(none.status, 404);
    assert.equal(errorOf(none.body), '프로필이 아직 없습니다');
    const saved = await server.send('POST', '/profile', {
      token,
      body: { ...valid, nickname: '  하늘  ' },
    });
    assert.deepEqual(saved.body, valid);
    assert.deepEqual((await server.send('GET', '/profile/me', { token })).body, valid);
    const edited = { ...valid, nickname: '바다', region: '부산' };
    await server.send('POST', '/profile', { token, body: edited });
    assert.deepEqual((await server.send('GET', '/profile/me', { token })).body, edited);
  });

  test('20 characters are allowed, counted as a person sees them', async () => {
    const token = await server.login(server.nextPhone());
    for (const nickname of ['가'.repeat(20), '👍🏽'.repeat(20), 'a']) {
      const answer = await server.send('POST', '/profile', { token, body: { ...valid, nickname } });
      assert.equal(answer.status, 200, nickname);
    }
  });

  const invalid: [string, Record<string, unknown>, string][] = [
    ['an empty nickname', { nickname: '' }, '닉네임은 1자에서 20자까지 쓸 수 있습니다'],
    ['a nickname of spaces', { nickname: '   ' }, '닉네임은 1자에서 20자까지 쓸 수 있습니다'],
    ['21 characters', { nickname: '가'.repeat(21) }, '닉네임은 1자에서 20자까지 쓸 수 있습니다'],
    ['a number as nickname', { nickname: 7 }, '닉네임은 1자에서 20자까지 쓸 수 있습니다'],
    ['an unknown gender', { gender: 'OTHER' }, '성별을 선택해 주세요'],
    ['a gender in lower case', { gender: 'female' }, '성별을 선택해 주세요'],
    ['an unknown age band', { ageBand: 'AGE_10S' }, '연령대를 선택해 주세요'],
    ['a missing age band', { ageBand: undefined }, '연령대를 선택해 주세요'],
    ['an unknown region', { region: '서울시' }, '지역을 선택해 주세요'],
  ];
  for (const [name, change, message] of invalid) {
    test(`refuses ${name}`, async () => {
      const token = await server.login(server.nextPhone());
      const answer = await server.send('POST', '/profile', {
        token,
        body: { ...valid, ...change },
      });
      assert.equal(answer.status, 400);
      assert.equal(errorOf(answer.body), message);
      assert.equal((await server.send('GET', '/profile/me', { token })).status, 404);
    });
  }

  test('approval is PENDING until the operator decides', async () => {
    const phone = server.nextPhone();
    const token = await server.login(phone);
    await server.send('POST', '/profile', { token, body: valid });
    const approval = async () => (await server.send('GET', '/me', { token })).body;
    assert.deepEqual(await approval(), { approval: 'PENDING' });
    assert.deepEqual(await server.admin('approve', phone), {
      code: 0,
      lines: [`${phone}: APPROVED`],
    });
    assert.deepEqual(await approval(), { approval: 'APPROVED' });
    assert.equal((await server.admin('reject', phone)).code, 0);
    assert.deepEqual(await approval(), { approval: 'REJECTED' });
    assert.equal((await server.admin('approve', '01099999999')).code, 1);
  });

  test('the operator lists accounts waiting for approval', async () => {
    const phone = server.nextPhone();
    const token = await server.login(phone);
    await server.send('POST', '/profile', { token, body: { ...valid, nickname: '기다림' } });
    const listed = (await server.admin('pending')).lines.find((line) => line.startsWith(phone));
    assert.match(listed ?? '', /기다림/);
  });

  test('automatic approval, when set, follows the saved profile', async () => {
    const auto = await TestServer.start({ autoApprove: true });
    try {
      const token = await auto.login(auto.nextPhone());
      assert.deepEqual((await auto.send('GET', '/me', { token })).body, { approval: 'PENDING' });
      await auto.send('POST', '/profile', { token, body: valid });
      assert.deepEqual((await auto.send('GET', '/me', { token })).body, { approval: 'APPROVED' });
    } finally {
      await auto.close();
    }
  });
});

describe('account deletion', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  test('removes personal data and tokens, and the number cannot sign up again', async () => {
    const person = await server.person({ nickname: '떠나는사람' });
    const otherDevice = await server.login(person.phone);
    const answer = await person.post('/me/withdraw', { reason: '자주 안 써요' });
    assert.equal(answer.status, 200);
    for (const token of [person.token, otherDevice]) {
      assert.equal((await server.send('GET', '/me', { token })).status, 401);
    }
    const again = await server.send('POST', '/auth/stub-login', {
      body: { phoneNumber: person.phone, birthDate: '1995-05-05' },
    });
    assert.equal(again.status, 403);
    assert.equal(errorOf(again.body), '탈퇴한 번호로는 다시 가입할 수 없습니다');
    server.store.sqlite?.pragma('wal_checkpoint(TRUNCATE)');
    for (const file of fs.readdirSync(server.settings.dataDir)) {
      const bytes = fs.readFileSync(path.join(server.settings.dataDir, file));
      for (const secret of [person.phone, '떠나는사람', '1995-05-05']) {
        assert.equal(bytes.includes(secret), false, `${secret} left in ${file}`);
      }
    }
  });

  test('leaves nothing of the account behind from the writes that raced it', async () => {
    for (let round = 0; round < 8; round++) {
      const person = await server.person();
      const { id } = (
        await server.rows<{ id: string }>(sql`SELECT id FROM users WHERE phone = ${person.phone}`)
      )[0] ?? { id: '' };
      await sql`UPDATE users SET balance_won = 1000000 WHERE id = ${id}`.execute(server.db);
      const withdraw = { amountWon: 10_000, method: 'BANK', accountInfo: '국민 123-456' };
      const consent = { TERMS_PRIVACY: true, AI_TRAINING_RESALE: true };
      await Promise.all([
        ...Array.from({ length: 4 }, () => person.post('/points/withdraw', withdraw)),
        ...Array.from({ length: 4 }, () => server.login(person.phone).catch(() => null)),
        ...Array.from({ length: 2 }, () => person.post('/consent', consent)),
        person.post('/me/withdraw', {}),
      ]);
      const [left] = await server.rows(sql`SELECT
        (SELECT COUNT(*) FROM tokens WHERE user_id = ${id}) AS tokens,
        (SELECT COUNT(*) FROM withdrawals WHERE user_id = ${id}) AS withdrawals,
        (SELECT COUNT(*) FROM ledger WHERE user_id = ${id}) AS ledger,
        (SELECT COUNT(*) FROM consents WHERE user_id = ${id}) AS consents,
        (SELECT balance_won FROM users WHERE id = ${id}) AS balance`);
      assert.deepEqual(
        Object.values(left ?? {}).map(Number),
        [0, 0, 0, 0, 0],
        `round ${round}: ${JSON.stringify(left)}`,
      );
    }
  });

  test('works without a reason', async () => {
    const person = await server.person();
    assert.equal((await person.post('/me/withdraw', {})).status, 200);
    assert.equal((await person.get('/me')).status, 401);
  });
});

describe('serving', () => {
  test('the web build at /, its shell for page addresses, JSON 404 for the rest', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocaro-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>보카로 앱</title>');
    fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    const server = await TestServer.start({ webDir });
    try {
      const home = await server.send('GET', '/');
      assert.match(home.text, /보카로 앱/);
      assert.equal((await server.send('GET', '/app.js')).text, 'console.log(1)');
      const page = await fetch(`${server.base}/somewhere`, { headers: { accept: 'text/html' } });
      assert.match(await page.text(), /보카로 앱/);
      const missing = await server.send('GET', '/nothing.json');
      assert.equal(missing.status, 404);
      assert.equal(errorOf(missing.body), '찾을 수 없습니다');
      assert.equal((await server.send('GET', '/me')).status, 401);
    } finally {
      await server.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });

  // Expo's development server calls the API from its own origin, on this machine only.
  const corsCases: [string, Record<string, string>, boolean][] = [
    ['a development server', {}, true],
    [
      'production',
      { NODE_ENV: 'production', LIVEKIT_API_KEY: 'APIcors', LIVEKIT_API_SECRET: 'c'.repeat(43) },
      false,
    ],
    ['a server behind a proxy', { TRUST_PROXY: '127.0.0.1' }, false],
    ['a server for a public origin', { API_ORIGIN: 'https://api.vocaro.example' }, false],
  ];
  for (const [name, env, allowed] of corsCases) {
    test(`CORS ${allowed ? 'answers' : 'refuses'} the development origins for ${name}`, async () => {
      const keys = fs.mkdtempSync(path.join(os.tmpdir(), 'vocaro-cors-'));
      const data = fs.mkdtempSync(path.join(os.tmpdir(), 'vocaro-cors-'));
      const server = await spawnServer({ ...env, KEY_DIR: keys, DATA_DIR: data });
      try {
        const preflight = (origin: string) =>
          fetch(`${server.base}/consent/status`, {
            method: 'OPTIONS',
            headers: {
              origin,
              'access-control-request-method': 'GET',
              'access-control-request-headers': 'authorization',
            },
          });
        for (const origin of ['http://localhost:8081', 'http://127.0.0.1:8081']) {
          const response = await preflight(origin);
          assert.equal(
            response.headers.get('access-control-allow-origin'),
            allowed ? origin : null,
          );
        }
        const stranger = await preflight('http://evil.example');
        assert.equal(stranger.headers.get('access-control-allow-origin'), null);
      } finally {
        server.child.kill('SIGTERM');
        await server.exited;
        fs.rmSync(keys, { recursive: true, force: true });
        fs.rmSync(data, { recursive: true, force: true });
      }
    });
  }

  test('malformed JSON gets a Korean error', async () => {
    const server = await TestServer.start();
    try {
      const response = await fetch(`${server.base}/auth/stub-login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"phoneNumber":',
      });
      assert.equal(response.status, 400);
      assert.deepEqual(await response.json(), { error: '요청 형식이 올바르지 않습니다' });
    } finally {
      await server.close();
    }
  });
});

describe('settings', () => {
  test('development defaults: loopback, port 8787, .data at the repository root', () => {
    const settings = loadSettings({});
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8787);
    assert.equal(settings.mediaTcpPort, 7881);
    assert.equal(loadSettings({ PORT: '0' }).mediaTcpPort, 0, 'any free port beside any free port');
    assert.equal(settings.dataDir, path.resolve(import.meta.dirname, '..', '..', '.data'));
    assert.equal(settings.autoApprove, false);
    assert.equal(settings.autoPayoutApproveSeconds, null);
    assert.equal(settings.purchaseEnabled, false);
    assert.deepEqual(
      [settings.freeTicketsDaily, settings.callSeconds, settings.minWithdrawWon, settings.build],
      [3, 420, 10000, 29922037],
    );
  });

  test('read from the environment', () => {
    const settings = loadSettings({
      PORT: '9000',
      AUTO_APPROVE: 'on',
      AUTO_PAYOUT_APPROVE_SECONDS: '30',
      FREE_TICKETS_DAILY: '5',
      CALL_SECONDS: '60',
      PER_MINUTE_WON: '250',
      MIN_WITHDRAW_WON: '5000',
      PURCHASE_ENABLED: 'true',
      LOGIN_LIMIT_PER_NUMBER: '3',
      LOGIN_LIMIT_PER_CLIENT: '30',
      BUILD: '29922099',
      TICKET_COSTS: '5:1,10:2,15:3',
      MEDIA_API_URL: 'https://media.internal:7880',
      TURN_URLS: 'turns:turn.example.com:443?transport=tcp, turn:turn.example.com:3478',
      TURN_SECRET: 'a-shared-secret-of-thirty-two-chars',
      MEDIA_TCP_PORT: '443',
    });
    assert.deepEqual(
      [
        settings.port,
        settings.autoApprove,
        settings.autoPayoutApproveSeconds,
        settings.freeTicketsDaily,
        settings.callSeconds,
        settings.perMinuteWon,
        settings.minWithdrawWon,
        settings.purchaseEnabled,
        settings.loginLimitPerNumber,
        settings.loginLimitPerClient,
        settings.build,
        settings.ticketCosts,
        settings.mediaApiUrl,
        settings.turnUrls,
        settings.turnSecret,
        settings.mediaTcpPort,
      ],
      [
        9000,
        true,
        30,
        5,
        60,
        250,
        5000,
        true,
        3,
        30,
        29922099,
        [
          [5, 1],
          [10, 2],
          [15, 3],
        ],
        'https://media.internal:7880',
        ['turns:turn.example.com:443?transport=tcp', 'turn:turn.example.com:3478'],
        'a-shared-secret-of-thirty-two-chars',
        443,
      ],
    );
  });

  const broken: Record<string, string>[] = [
    { PORT: 'eighty' },
    { CALL_SECONDS: '0' },
    { AUTO_APPROVE: 'maybe' },
    { TICKET_COSTS: '5=1' },
    { MEDIA_API_URL: 'wss://media.example' },
    { MEDIA_API_URL: 'https://media.example/twirp' },
    { TURN_URLS: 'turns:turn.example.com:443' },
    { TURN_URLS: 'https://turn.example.com', TURN_SECRET: 'x'.repeat(32) },
    { TURN_URLS: 'turn:turn.example.com:3478', TURN_SECRET: 'too short' },
    { TURN_SECRET: 'x'.repeat(32) },
    { MEDIA_TCP_PORT: '70000' },
    { MEDIA_TCP_PORT: 'tcp' },
    { PORT: '9000', MEDIA_TCP_PORT: '9000' },
  ];
  for (const env of broken) {
    test(`refuses ${JSON.stringify(env)}`, () => {
      assert.throws(() => loadSettings(env));
    });
  }

  const hosts: [string, boolean][] = [
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['192.168.0.2', false],
  ];
  for (const [host, loopback] of hosts) {
    test(`${host} is ${loopback ? '' : 'not '}loopback`, () => {
      assert.equal(isLoopback(host), loopback);
    });
  }

  test('the development LiveKit pair may not leave this machine', () => {
    const published = { ...defaults, livekitApiKey: 'devkey', livekitApiSecret: 'secret' };
    assert.deepEqual(unsafeReasons(defaults), []);
    assert.deepEqual(unsafeReasons(published), []);
    assert.match(unsafeReasons({ ...published, host: '0.0.0.0' }).join('\n'), /HOST 0\.0\.0\.0/);
    const own = {
      ...defaults,
      host: '0.0.0.0',
      livekitApiKey: 'k1',
      livekitApiSecret: 's'.repeat(32),
    };
    assert.deepEqual(unsafeReasons(own), []);
  });

  // Its calls carry a token that may end any room.
  const mediaApis: [string, Partial<Settings>, boolean][] = [
    ['the embedded media server', {}, true],
    ['https MEDIA_API_URL', { mediaApiUrl: 'https://media.example.com' }, true],
    ['http MEDIA_API_URL on this machine', { mediaApiUrl: 'http://127.0.0.1:7880' }, true],
    ['http MEDIA_API_URL elsewhere', { mediaApiUrl: 'http://media.example.com' }, false],
    ['a deployment at wss', { mediaServer: false, mediaUrl: 'wss://media.example.com' }, true],
    ['a deployment at ws elsewhere', { mediaServer: false, mediaUrl: 'ws://10.0.0.7:7880' }, false],
    ['a deployment at ws here', { mediaServer: false, mediaUrl: 'ws://[::1]:7880' }, true],
  ];
  for (const [name, media, safe] of mediaApis) {
    test(`the media server's API: ${name} is ${safe ? 'allowed' : 'refused'}`, () => {
      const pair = { livekitApiKey: 'APIdeployment', livekitApiSecret: 'd'.repeat(43) };
      assert.equal(unsafeReasons({ ...defaults, ...pair, ...media }).length === 0, safe);
    });
  }
});
