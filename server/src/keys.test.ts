/*
 * Checks how a server comes by its LiveKit pair and its phone-number key, which file permissions
 * they get, and which settings make a start fail. The LiveKit tests start a server from
 * environment variables and judge it by its HTTP replies, output and exit code; the phone-key
 * tests mostly drive `TestServer` and restart it over chosen data and key folders. Data and key
 * folders are passed separately throughout, because most cases turn on which of the two is kept,
 * copied, swapped or missing. Folders made here go through `tempDir`, which records them for
 * removal once the tests are done.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { AccessToken, RoomServiceClient, TokenVerifier } from 'livekit-server-sdk';
import {
  assertRefusal,
  runOperator,
  spawnServer,
  sqliteOnly,
  startOutcome,
  TestServer,
  testEngine,
} from '../test/kit.ts';

const made: string[] = [];
/**
 * The random suffix that `mkdtempSync` adds keeps two calls with the same name apart, so a test
 * may ask for 'data' twice and get two folders.
 */
const tempDir = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `vocaro-${name}-`));
  made.push(dir);
  return dir;
};
// Runs after the last test, since several tests start a second server over a folder that an
// earlier one filled. With `force`, a folder that is already gone is no error.
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `statSync` also reports the file type in `mode`; the mask leaves the permission bits, so
 * 0o100600 for a plain file reads as 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

/**
 * A request without a body carries no content type either, and an empty reply becomes null,
 * because `JSON.parse('')` would throw. The status is handed back rather than checked, so callers
 * can assert on refusals too.
 */
async function call(base: string, method: string, url: string, token?: string, body?: unknown) {
  const response = await fetch(base + url, {
    method,
    headers: {
      ...(token && { authorization: `Bearer ${token}` }),
      ...(body !== undefined && { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : null) as unknown };
}

/**
 * Takes a number from sign-in to a saved profile, each later step using the token of the first.
 * Only the last status is asserted, so a failure in an earlier step shows up there or as a missing
 * token. The nickname is the number's last four digits: '01055550001' gives '0001'.
 */
async function readyPerson(base: string, phoneNumber: string): Promise<string> {
  const login = await call(base, 'POST', '/auth/stub-login', undefined, {
    phoneNumber,
    birthDate: '1990-01-01',
  });
  const token = (login.body as { token: string }).token;
  await call(base, 'POST', '/consent', token, { TERMS_PRIVACY: true, AI_TRAINING_RESALE: true });
  const profile = { nickname: phoneNumber.slice(-4), gender: 'MALE', ageBand: 'AGE_30S' };
  const saved = await call(base, 'POST', '/profile', token, { ...profile, region: '서울' });
  assert.equal(saved.status, 200);
  return token;
}

// LiveKit's development pair, which `livekit-server --dev` accepts and everyone knows.
const published = { LIVEKIT_API_KEY: 'devkey', LIVEKIT_API_SECRET: 'secret' };
/**
 * Fills in both halves of the pair, so that a refusal in a case using it has to come from its
 * other settings.
 */
const ownPair = { LIVEKIT_API_KEY: 'APIownpair', LIVEKIT_API_SECRET: 'o'.repeat(43) };

describe('the LiveKit key pair', () => {
  test('a first start makes a pair of its own in the key folder, and the published pair opens nothing', async () => {
    // The `keys` subfolder does not exist yet, so the mode asserted below is the one the server
    // gives a folder it makes itself.
    const keyDir = path.join(tempDir('home'), 'keys');
    const env = {
      DATA_DIR: tempDir('data'),
      KEY_DIR: keyDir,
      // Behind a reverse proxy on this machine: reachable from anywhere through it.
      TRUST_PROXY: '127.0.0.1',
      AUTO_APPROVE: 'on',
    };
    const first = await spawnServer(env);
    let pair: { key: string; secret: string };
    try {
      const file = path.join(keyDir, 'livekit.key');
      assert.equal(mode(keyDir), 0o700);
      assert.equal(mode(file), 0o600);
      // Splitting on every '=' is enough here: the secret is 32 bytes in base64url, which Node
      // writes without '=' padding, so each line yields exactly a name and a value.
      const lines = Object.fromEntries(
        fs
          .readFileSync(file, 'utf8')
          .trim()
          .split('\n')
          .map((line) => line.split('=') as [string, string]),
      );
      pair = { key: String(lines.LIVEKIT_API_KEY), secret: String(lines.LIVEKIT_API_SECRET) };
      // Nine random bytes make 12 base64url characters, and '-' and '_' are replaced by 'x', so
      // letters and digits are all that follow the API prefix. The secret's 32 bytes come to 43
      // characters.
      assert.match(pair.key, /^API[A-Za-z0-9]{12,}$/);
      assert.ok(pair.secret.length >= 32);
      assert.doesNotMatch(first.output(), /WARNING/);
      assert.equal(first.output().includes(pair.secret), false);

      // Two people are needed: both join the queue, and then the status of `a` holds the call's id
      // and room token. Verifying that token with the pair read from the file proves that the
      // server signs with this file's pair, since `verify` rejects any other signature.
      const a = await readyPerson(first.base, '01055550001');
      const b = await readyPerson(first.base, '01055550002');
      await call(first.base, 'POST', '/match/join', a, { want: 'ANY' });
      await call(first.base, 'POST', '/match/join', b, { want: 'ANY' });
      const match = (await call(first.base, 'GET', '/match/status', a)).body as {
        callId: string;
        token: string;
      };
      const claims = await new TokenVerifier(pair.key, pair.secret).verify(match.token);
      const identity = String(claims.sub);

      // What an outsider can sign: ListRooms, ListParticipants, DeleteRoom, a join as `a`.
      const forged = new RoomServiceClient(first.base, published.LIVEKIT_API_KEY, 'secret');
      const unauthorized = /unauthorized|unauthenticated|permissions denied/i;
      await assert.rejects(forged.listRooms(), unauthorized);
      await assert.rejects(forged.listParticipants(match.callId), unauthorized);
      await assert.rejects(forged.deleteRoom(match.callId), unauthorized);
      // The forged join names the real room and the real identity, so the signing pair is the one
      // thing wrong with it and the 401 can be put down to that.
      const join = new AccessToken('devkey', 'secret', { identity });
      join.addGrant({ room: match.callId, roomJoin: true, canPublish: true, canSubscribe: true });
      const validate = await fetch(
        `${first.base}/rtc/v1/validate?access_token=${await join.toJwt()}`,
      );
      assert.equal(validate.status, 401);
      // The server's own pair is the one that works.
      const own = new RoomServiceClient(first.base, pair.key, pair.secret);
      // Nobody has connected to the room, so the list is empty; what counts is that the same call
      // that was rejected for the forged client now resolves.
      assert.deepEqual(
        (await own.listParticipants(match.callId)).map((p) => p.identity),
        [],
      );
      // Asked after the forged DeleteRoom, and as the other person: the call is still there.
      assert.equal((await call(first.base, 'GET', `/call/${match.callId}/state`, b)).status, 200);
    } finally {
      // Waiting for the exit matters as much as the signal: the second server uses the same data
      // and key folders and must not start while the first still runs.
      first.child.kill('SIGTERM');
      await first.exited;
    }
    // A restart keeps the pair, so tokens handed out before it still open their rooms.
    const second = await spawnServer(env);
    try {
      const again = fs.readFileSync(path.join(keyDir, 'livekit.key'), 'utf8');
      // The secret can go into a pattern unescaped, because outside a character class none of the
      // base64url characters has a special meaning.
      assert.match(again, new RegExp(`LIVEKIT_API_SECRET=${pair.secret}`));
      const own = new RoomServiceClient(second.base, pair.key, pair.secret);
      assert.deepEqual(await own.listRooms(), []);
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });

  // Each row holds a test name, the settings laid over the defaults, and what the output must say.
  // A pattern such as /KEY_DIR.*DATA_DIR/ wants both names on one line and in that order, because
  // '.' does not match a line break. 'INSIDE' is a marker, replaced in the loop below, since the
  // data folder has no path until the test runs.
  const refused: [string, Record<string, string>, RegExp][] = [
    [
      'the published pair behind a proxy',
      { ...published, TRUST_PROXY: '127.0.0.1' },
      /TRUST_PROXY/,
    ],
    [
      'the published pair for a public origin',
      { ...published, API_ORIGIN: 'https://api.vocaro.example' },
      /API_ORIGIN/,
    ],
    ['the published pair on every interface', { ...published, HOST: '0.0.0.0' }, /HOST/],
    [
      'the published pair in production',
      { ...published, NODE_ENV: 'production', PHONE_HASH_KEY: 'p'.repeat(64) },
      /production/,
    ],
    [
      'the published key with a secret of its own',
      { LIVEKIT_API_KEY: 'devkey', LIVEKIT_API_SECRET: 'x'.repeat(40), TRUST_PROXY: '10.0.0.1' },
      /LIVEKIT_API_KEY/,
    ],
    [
      'the published pair for a deployment elsewhere',
      { ...published, MEDIA_SERVER: 'off', MEDIA_URL: 'wss://media.vocaro.example' },
      /MEDIA_URL/,
    ],
    [
      'a LiveKit deployment without its pair',
      { MEDIA_SERVER: 'off', MEDIA_URL: 'wss://media.vocaro.example' },
      /MEDIA_SERVER.*LIVEKIT_API_KEY/,
    ],
    [
      'several nodes without a shared pair',
      { DATABASE_URL: 'postgres://vocaro@127.0.0.1:1/vocaro', PHONE_HASH_KEY: 'p'.repeat(64) },
      /DATABASE_URL.*LIVEKIT_API_KEY/,
    ],
    ['a key without its secret', { LIVEKIT_API_KEY: 'APIonlyhalf' }, /LIVEKIT_API_SECRET/],
    [
      'production without a key folder or phone key',
      { ...ownPair, NODE_ENV: 'production', KEY_DIR: '' },
      /PHONE_HASH_KEY.*KEY_DIR/,
    ],
    ['a key folder inside the data folder', { KEY_DIR: 'INSIDE' }, /KEY_DIR.*DATA_DIR/],
  ];
  for (const [name, settings, reason] of refused) {
    test(`refuses to start: ${name}`, async () => {
      const dataDir = tempDir('data');
      const keyDir = settings.KEY_DIR === 'INSIDE' ? path.join(dataDir, 'keys') : tempDir('keys');
      // True when the path worked out above is to be passed on: for a row without KEY_DIR and for
      // the marker. An explicit empty KEY_DIR makes it false, and the empty string reaches the
      // server as it stands.
      const given = settings.KEY_DIR === undefined || settings.KEY_DIR === 'INSIDE';
      // KEY_DIR comes after the spread so that it replaces the row's 'INSIDE'; DATA_DIR comes
      // before it, as a default.
      const outcome = await startOutcome({
        DATA_DIR: dataDir,
        ...settings,
        KEY_DIR: given ? keyDir : (settings.KEY_DIR ?? ''),
      });
      assert.equal(outcome.listening, false, outcome.output);
      assert.equal(outcome.code, 1);
      assert.match(outcome.output, reason);
      // Nothing was made before the refusal.
      assert.equal(fs.existsSync(path.join(keyDir, 'livekit.key')), false);
    });
  }

  test('the published pair still serves a LiveKit dev server on this machine alone', async () => {
    // The counterpart of the refusals above: the same pair, but with a loopback media address and
    // none of the proxy, origin, host or production settings.
    const outcome = await startOutcome({
      ...published,
      DATA_DIR: tempDir('data'),
      KEY_DIR: tempDir('keys'),
      MEDIA_SERVER: 'off',
      MEDIA_URL: 'ws://127.0.0.1:7880',
    });
    assert.equal(outcome.listening, true, outcome.output);
  });
});

describe('the phone-number key', () => {
  test('lives in the key folder, apart from the data, and no file of the data holds it', async () => {
    const server = await TestServer.start();
    try {
      const person = await server.person();
      // Withdrawing first means that the data already holds what is kept of a deleted number when
      // its files are searched for the key.
      await person.post('/me/withdraw', {});
      const keyFile = path.join(server.settings.keyDir, 'phone.key');
      assert.equal(mode(server.settings.keyDir), 0o700);
      assert.equal(mode(keyFile), 0o600);
      const key = fs.readFileSync(keyFile, 'utf8').trim();
      assert.equal(Buffer.from(key, 'hex').length, 32);
      const dataFiles = fs.readdirSync(server.settings.dataDir);
      assert.equal(dataFiles.includes('phone.key'), false);
      // Searches for the key in both forms it could leak in, the 64 hex digits and the 32 raw
      // bytes. File names are passed as the assertion message, so a failure says which file held
      // it.
      for (const file of dataFiles) {
        const bytes = fs.readFileSync(path.join(server.settings.dataDir, file));
        assert.equal(bytes.includes(key), false, file);
        assert.equal(bytes.includes(Buffer.from(key, 'hex')), false, file);
      }
    } finally {
      await server.close();
    }
  });

  test(
    'a copy of the data folder without its key keeps every account but forgets the deleted numbers',
    sqliteOnly,
    async () => {
      const original = await TestServer.start({ dataDir: tempDir('data') });
      const live = await original.person({ nickname: '남은사람' });
      const gone = await original.person();
      await gone.post('/me/withdraw', {});
      // The server and its store are closed before the copy, so that the database files are not
      // being written while they are copied.
      await original.app.close();
      await original.store.close();
      const copy = tempDir('copy');
      fs.cpSync(original.settings.dataDir, copy, { recursive: true });

      // The key folder is empty and the copied data holds no phone.key, so `phoneKeyOf` finds
      // nothing to read or move and makes a new key.
      const moved = await TestServer.start({ dataDir: copy, keyDir: tempDir('fresh-keys') });
      try {
        const newKey = fs.readFileSync(path.join(moved.settings.keyDir, 'phone.key'), 'utf8');
        const oldKey = fs.readFileSync(path.join(original.settings.keyDir, 'phone.key'), 'utf8');
        assert.notEqual(newKey, oldKey);
        // The person whose number is kept signs in to the same account, profile and approval.
        const token = await moved.login(live.phone);
        const profile = await moved.send('GET', '/profile/me', { token });
        assert.equal((profile.body as { nickname: string }).nickname, '남은사람');
        assert.deepEqual((await moved.send('GET', '/me', { token })).body, {
          approval: 'APPROVED',
        });
        // The deleted number's kept hash was made with the lost key: it no longer matches, so
        // that number signs up afresh, with nothing of the old account.
        const fresh = await moved.login(gone.phone);
        // The sign-in succeeds where the original server refuses it, and 404 shows that the
        // account behind it has no profile yet.
        assert.equal((await moved.send('GET', '/profile/me', { token: fresh })).status, 404);
        // The original, with its key, still turns the deleted number away.
        const back = await TestServer.start({
          dataDir: original.settings.dataDir,
          keyDir: original.settings.keyDir,
        });
        try {
          const again = await back.send('POST', '/auth/stub-login', {
            body: { phoneNumber: gone.phone, birthDate: '1995-05-05' },
          });
          assertRefusal(again, 403, '탈퇴한 번호로는 다시 가입할 수 없습니다');
        } finally {
          await back.close();
        }
      } finally {
        await moved.close();
      }
    },
  );

  test(
    'a key kept in the data folder by an older server moves to the key folder',
    sqliteOnly,
    async () => {
      const first = await TestServer.start({ dataDir: tempDir('data') });
      const gone = await first.person();
      await gone.post('/me/withdraw', {});
      const live = await first.person({ nickname: '오래된사람' });
      await first.app.close();
      await first.store.close();
      const { dataDir, keyDir } = first.settings;
      const key = fs.readFileSync(path.join(keyDir, 'phone.key'), 'utf8');
      // Sets up the older layout by hand: the key that hashed this data now lies in the data
      // folder, and the next start is given a key folder that does not exist yet.
      fs.renameSync(path.join(keyDir, 'phone.key'), path.join(dataDir, 'phone.key'));

      const upgraded = await TestServer.start({ dataDir, keyDir: path.join(tempDir('home'), 'k') });
      try {
        assert.equal(fs.existsSync(path.join(dataDir, 'phone.key')), false);
        const keyFile = path.join(upgraded.settings.keyDir, 'phone.key');
        // The file's text is carried over as it was, so the comparison includes the trailing
        // newline. The 403 further down shows that the moved key is also the one in use: the
        // deleted number's hash still matches.
        assert.equal(fs.readFileSync(keyFile, 'utf8'), key);
        assert.equal(mode(keyFile), 0o600);
        const token = await upgraded.login(live.phone);
        const profile = await upgraded.send('GET', '/profile/me', { token });
        assert.equal((profile.body as { nickname: string }).nickname, '오래된사람');
        const again = await upgraded.send('POST', '/auth/stub-login', {
          body: { phoneNumber: gone.phone, birthDate: '1995-05-05' },
        });
        assertRefusal(again, 403, '탈퇴한 번호로는 다시 가입할 수 없습니다');
      } finally {
        await upgraded.close();
      }
    },
  );

  test(
    'a data folder with a key of its own is refused by a key folder that holds another',
    sqliteOnly,
    async () => {
      const keyDir = tempDir('shared-keys');
      const first = await TestServer.start({ dataDir: tempDir('data'), keyDir });
      await first.app.close();
      await first.store.close();
      const other = tempDir('data');
      // 'ab' repeated 32 times is 64 hex digits, or 32 bytes, so the file passes `readHexKey` and
      // the start fails on the comparison with the folder's key, not on a malformed file.
      const own = `${'ab'.repeat(32)}\n`;
      fs.writeFileSync(path.join(other, 'phone.key'), own, { mode: 0o600 });
      await assert.rejects(
        TestServer.start({ dataDir: other, keyDir }),
        /phone\.key is not the key in .*KEY_DIR/,
      );
      // The refusal has to come before anything is removed: this file may be the only copy of the
      // key its data was hashed with.
      assert.equal(fs.readFileSync(path.join(other, 'phone.key'), 'utf8'), own);
    },
  );

  test(
    "the operator command over a shared database names the setting that gives it the nodes' key",
    { skip: testEngine === 'postgres' ? false : 'about a database that nodes share' },
    async () => {
      const server = await TestServer.start({ phoneHashKey: 'k'.repeat(40) });
      try {
        const another = tempDir('keys');
        fs.writeFileSync(path.join(another, 'phone.key'), `${'cd'.repeat(32)}\n`, { mode: 0o600 });
        // Two ways to lack the nodes' key: a folder that does not exist, and one holding a
        // well-formed key that is not theirs. Both must lead to the same advice, and not to the
        // hint to start the server once, which `phoneKeyOf` gives when no database URL is set.
        for (const keyDir of [path.join(tempDir('home'), 'keys'), another]) {
          const only = { ...server.settings, phoneHashKey: null, keyDir };
          const result = await runOperator(only, ['approve', '01012345678']);
          assert.notEqual(result.code, 0);
          assert.match(result.stderr, /set PHONE_HASH_KEY to the key the nodes are given/);
          assert.doesNotMatch(result.stderr, /start the server once/);
          // The expected value differs by round: false for the missing folder, where the command
          // must not make a key, and true for the other, whose file must still be there.
          assert.equal(fs.existsSync(path.join(keyDir, 'phone.key')), keyDir === another);
        }
      } finally {
        await server.close();
      }
    },
  );

  test('the operator command makes no key of its own', async () => {
    const server = await TestServer.start();
    try {
      const elsewhere = path.join(tempDir('home'), 'keys');
      const result = await runOperator({ ...server.settings, keyDir: elsewhere }, ['pending']);
      assert.notEqual(result.code, 0);
      assert.match(result.stderr, /phone\.key/);
      assert.equal(fs.existsSync(path.join(elsewhere, 'phone.key')), false);
      // The same command with the server's real key folder succeeds, which pins the failure above
      // on the folder alone.
      const own = await runOperator(server.settings, ['pending']);
      assert.equal(own.code, 0, own.stderr);
    } finally {
      await server.close();
    }
  });
});
