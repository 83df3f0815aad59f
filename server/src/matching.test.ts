/*
 * Drives the matching routes over a test server and checks the answers, with a few direct SQL
 * reads for what no answer shows. The people of a test sign in, join the queue and poll their
 * status; a pair then shares a call id, through which the call's state and actions are tested.
 * Time comes from the server's own clock, which stands still until a test moves it, so times are
 * compared exactly. Some groups share one server, so their tests must leave nobody waiting who
 * could be paired with a later test's people; the pairing tests start a server each.
 */
import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { TokenVerifier } from 'livekit-server-sdk';
import { topicDeck } from './domain/topics.ts';
import { callBetween, Person, TestServer } from '../test/kit.ts';

/**
 * Tolerates a null body, giving undefined, so a wrong answer fails in the comparison and not with
 * a TypeError here.
 */
const errorOf = (body: unknown) => (body as { error?: unknown } | null)?.error;
type State = Record<string, unknown>;

describe('joining the queue', () => {
  let server: TestServer;
  // One server serves this whole group. Its tests end with their people out of the queue, since a
  // leftover person could be matched where a later test expects 'waiting'.
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  test('needs complete consent, a profile and approval', async () => {
    const phone = server.nextPhone();
    const token = await server.login(phone);
    const join = () => server.send('POST', '/match/join', { token, body: { want: 'ANY' } });
    // Each call is a fresh join attempt. The steps below remove one obstacle at a time, in the
    // order the route checks them: consent, profile, approval. A changed order of checks would
    // show up as the wrong message.
    const expectRefusal = async (message: string) => {
      const answer = await join();
      assert.equal(answer.status, 403);
      assert.equal(errorOf(answer.body), message);
    };
    await expectRefusal('필수 항목에 모두 동의해야 통화할 수 있습니다');
    await server.send('POST', '/consent', {
      token,
      body: { TERMS_PRIVACY: true, AI_TRAINING_RESALE: false },
    });
    // One consent out of two still gives the same refusal: the route asks for full consent before
    // it looks for a profile.
    await expectRefusal('필수 항목에 모두 동의해야 통화할 수 있습니다');
    await server.send('POST', '/consent', {
      token,
      body: { TERMS_PRIVACY: true, AI_TRAINING_RESALE: true },
    });
    await expectRefusal('프로필을 먼저 만들어 주세요');
    await server.send('POST', '/profile', {
      token,
      body: { nickname: '대기', gender: 'MALE', ageBand: 'AGE_40S', region: '대구' },
    });
    await expectRefusal('가입 승인을 기다리고 있습니다');
    await server.admin('reject', phone);
    // A rejected person gets a different message from one still waiting for approval, and
    // approving afterwards lifts the rejection without a new sign-up.
    await expectRefusal('이용이 승인되지 않은 계정입니다');
    await server.admin('approve', phone);
    assert.deepEqual((await join()).body, { status: 'waiting' });
    // Takes the person out again so that the shared server's queue is empty for the tests that
    // follow.
    await server.send('POST', '/match/leave', { token });
  });

  // No value, the wrong case, an unknown word and a number: the want must match a listed value
  // exactly, so 'any' is refused although 'ANY' is accepted.
  for (const want of [undefined, 'any', 'BOTH', 3]) {
    test(`refuses the want ${String(want)}`, async () => {
      const person = await server.person();
      const answer = await person.post('/match/join', { want });
      assert.equal(answer.status, 400);
      assert.equal(errorOf(answer.body), '원하는 상대를 선택해 주세요');
      // The refused join must not have put the person in the queue on its way.
      assert.deepEqual(await person.status(), { status: 'idle' });
    });
  }

  test('leave takes the person out, and is fine when not queued', async () => {
    const person = await server.person();
    // This leave comes before any join, so there is no place in the queue to give up; it still
    // answers 200.
    assert.equal((await person.post('/match/leave')).status, 200);
    await person.join();
    assert.deepEqual(await person.status(), { status: 'waiting' });
    assert.equal((await person.post('/match/leave')).status, 200);
    assert.deepEqual(await person.status(), { status: 'idle' });
  });
});

describe('pairing', () => {
  // [first person's gender, want; second person's gender, want; paired?]
  const pairs: [string, string, string, string, boolean][] = [
    ['MALE', 'ANY', 'FEMALE', 'ANY', true],
    ['MALE', 'FEMALE', 'FEMALE', 'MALE', true],
    ['FEMALE', 'FEMALE', 'FEMALE', 'FEMALE', true],
    ['MALE', 'FEMALE', 'FEMALE', 'FEMALE', false],
    ['MALE', 'MALE', 'FEMALE', 'ANY', false],
    ['UNSPECIFIED', 'ANY', 'FEMALE', 'ANY', true],
    ['UNSPECIFIED', 'ANY', 'FEMALE', 'MALE', false],
    ['UNSPECIFIED', 'ANY', 'MALE', 'FEMALE', false],
    ['UNSPECIFIED', 'FEMALE', 'FEMALE', 'ANY', true],
    ['UNSPECIFIED', 'ANY', 'UNSPECIFIED', 'ANY', true],
  ];
  // Both wants must accept the other's gender. A man wanting FEMALE and a woman wanting FEMALE
  // stay apart, because she does not accept him. UNSPECIFIED is accepted by ANY alone: with a
  // woman wanting MALE such a person waits, with a woman wanting ANY they are paired even if they
  // want FEMALE themselves.
  for (const [genderA, wantA, genderB, wantB, paired] of pairs) {
    test(`${genderA} wanting ${wantA} with ${genderB} wanting ${wantB}: ${paired ? 'paired' : 'not paired'}`, async () => {
      // A server for each row: people left waiting by an unpaired row would otherwise be
      // candidates for the next one.
      const server = await TestServer.start();
      try {
        const a = await server.person({ gender: genderA });
        const b = await server.person({ gender: genderB });
        await a.join(wantA);
        await b.join(wantB);
        for (const person of [a, b]) {
          // Both sides are checked, so a match recorded for one person alone fails too.
          assert.equal((await person.status()).status, paired ? 'matched' : 'waiting');
        }
      } finally {
        await server.close();
      }
    });
  }

  test('two people polled to a match see one call and each other', async () => {
    const server = await TestServer.start();
    try {
      const a = await server.person({
        nickname: '민지',
        gender: 'FEMALE',
        ageBand: 'AGE_20S',
        region: '서울',
      });
      const b = await server.person({
        nickname: '준호',
        gender: 'MALE',
        ageBand: 'AGE_30S',
        region: '부산',
      });
      assert.deepEqual((await a.join('MALE')).body, { status: 'waiting' });
      assert.deepEqual(await a.status(), { status: 'waiting' });
      // Three seconds separate the two joins, so the startedAt check below tells the moment of
      // pairing from the moment the first person began to wait.
      await server.advance(3);
      await b.join('FEMALE');
      const [forA, forB] = [await a.status(), await b.status()];
      assert.equal(forA.status, 'matched');
      assert.equal(forA.callId, forB.callId);
      assert.equal(forA.startedAt, new Date(server.nowMs).toISOString());
      assert.deepEqual(forA.partner, { nickname: '준호', ageBand: 'AGE_30S', region: '부산' });
      assert.deepEqual(forB.partner, { nickname: '민지', ageBand: 'AGE_20S', region: '서울' });
      // The card shows the first topic of the call's list, and both people read the same list, so
      // the second answer must repeat this text.
      const topic = (forA.topicCard as { text: string }).text;
      assert.ok(topicDeck.includes(topic));
      assert.deepEqual(forB.topicCard, { text: topic });

      // The room token: this call's room, audio only, signed with the configured pair.
      const verifier = new TokenVerifier(
        server.settings.livekitApiKey,
        server.settings.livekitApiSecret,
      );
      // The token's nbf and exp are counted from the real clock, while its length comes from the
      // test clock. That is why the SDK's verifier accepts it whatever date the test clock holds.
      const claimsA = await verifier.verify(String(forA.token));
      const claimsB = await verifier.verify(String(forB.token));
      // LiveKit lets an identity be in a room once and drops the earlier connection when it joins
      // again, so two members sharing one would push each other out.
      assert.notEqual(claimsA.sub, claimsB.sub);
      for (const claims of [claimsA, claimsB]) {
        assert.equal(claims.video?.room, forA.callId);
        assert.equal(claims.video?.roomJoin, true);
        assert.equal(claims.video?.canSubscribe, true);
        assert.equal(claims.video?.canPublishData, false);
        assert.deepEqual(claims.video?.canPublishSources, ['microphone']);
        // Valid until the seven-minute end and at most a minute more.
        const ttl = Number(claims.exp) - Number(claims.nbf);
        // No test time has passed since the pairing, so the route adds 60 to the full 420 seconds
        // and the lifetime is 480, exactly the upper bound.
        assert.ok(ttl >= 420 && ttl <= 420 + 60, String(ttl));
      }
      // A call that has only just begun must not have created anything to pay out.
      assert.equal((await server.admin('payouts')).lines.join(), 'no pending payouts');
    } finally {
      await server.close();
    }
  });

  test('first come, first served among compatible people', async () => {
    const server = await TestServer.start();
    try {
      const first = await server.person({ gender: 'MALE' });
      const second = await server.person({ gender: 'MALE' });
      await first.join('FEMALE');
      // Both men want FEMALE, so they cannot be paired with each other and stay queued in the
      // order they joined.
      await second.join('FEMALE');
      const woman = await server.person({ gender: 'FEMALE' });
      await woman.join('ANY');
      assert.equal((await first.status()).status, 'matched');
      assert.equal((await second.status()).status, 'waiting');
    } finally {
      await server.close();
    }
  });

  test('joining again replaces the want and keeps the place', async () => {
    const server = await TestServer.start();
    try {
      const early = await server.person({ gender: 'FEMALE' });
      const late = await server.person({ gender: 'FEMALE' });
      await early.join('MALE');
      await late.join('MALE');
      // The second join changes the want to ANY but must not move this person behind `late`. Both
      // women accept the man who comes next and he accepts both, so the place in the queue alone
      // decides. The two do not pair with each other, as `late` still wants MALE.
      await early.join('ANY');
      const man = await server.person({ gender: 'MALE' });
      await man.join('FEMALE');
      assert.equal((await early.status()).status, 'matched');
      assert.equal((await late.status()).status, 'waiting');
    } finally {
      await server.close();
    }
  });

  // Whether someone waits when a person in a call joins again: paired with them, or waiting.
  for (const someoneWaits of [false, true]) {
    test(`joining again from a call ends it, then pairs anew (someone waiting: ${someoneWaits})`, async () => {
      const server = await TestServer.start();
      try {
        const a = await server.person();
        const b = await server.person();
        // The first call is made before `c` exists, so `c` can neither take part in it nor be
        // waiting while it forms.
        const callId = await callBetween(a, b);
        const c = await server.person();
        if (someoneWaits) await c.join();
        // The join ends the old call and looks for a partner in one write, so its answer already
        // tells the new standing: 'matched' if `c` was waiting, otherwise 'waiting'.
        assert.deepEqual((await a.join()).body, { status: someoneWaits ? 'matched' : 'waiting' });
        const state = (await b.get(`/call/${callId}/state`)).body as State;
        assert.equal(state.ended, true);
        // The person left behind is not put back in the queue; they have to join again themselves.
        assert.deepEqual(await b.status(), { status: 'idle' });
        const now = await a.status();
        assert.equal(now.status, someoneWaits ? 'matched' : 'waiting');
        if (someoneWaits) {
          assert.notEqual(now.callId, callId);
          assert.equal((await c.status()).callId, now.callId);
        }
        // Reads the memberships of `a` straight from the tables. `open` is 1 while the membership
        // has no end, and sorting by it puts the finished call before the running one.
        const calls = await server.rows<{ end_reason: string | null; open: number }>(sql`
          SELECT c.end_reason, CASE WHEN m.ended_at IS NULL THEN 1 ELSE 0 END AS open
          FROM call_members m JOIN calls c ON c.id = m.call_id
          JOIN users u ON u.id = m.user_id WHERE u.phone = ${a.phone} ORDER BY open`);
        // With `c` waiting there are two rows, the old call closed with REJOIN and the new one
        // open without a reason. With nobody waiting the closed row stands alone, so no empty call
        // was created.
        assert.deepEqual(
          calls.map((row) => [row.end_reason, Number(row.open)]),
          someoneWaits
            ? [
                ['REJOIN', 0],
                [null, 1],
              ]
            : [['REJOIN', 0]],
        );
      } finally {
        await server.close();
      }
    });
  }

  test('blocked people are never paired, either way; an unblock lets them meet', async () => {
    const server = await TestServer.start();
    try {
      const a = await server.person();
      const b = await server.person();
      const callId = await callBetween(a, b);
      // Blocking does not end the call, so the other person ends it in the next step before both
      // join again.
      await b.post(`/call/${callId}/block`);
      await a.post(`/call/${callId}/end`);
      await a.join();
      await b.join();
      // Only `b` has blocked, yet `a` waits as well: a block in one direction keeps the two apart
      // whichever of them joins first.
      assert.equal((await a.status()).status, 'waiting');
      assert.equal((await b.status()).status, 'waiting');
      const blocks = (await b.get('/blocks')).body as { id: string }[];
      await b.delete(`/blocks/${blocks[0]?.id}`);
      // Nobody joins again after the unblock, and the status route only reads. The match must
      // therefore have been made when the block was removed.
      assert.equal((await a.status()).status, 'matched');
    } finally {
      await server.close();
    }
  });

  test('200 concurrent joins put nobody in two calls', async () => {
    const server = await TestServer.start();
    try {
      const genders = ['MALE', 'FEMALE', 'UNSPECIFIED'];
      const people: Person[] = [];
      // People are created one after another, so that the joins alone compete. With everyone
      // wanting ANY, gender rules nobody out.
      for (let i = 0; i < 200; i++) people.push(await server.person({ gender: genders[i % 3] }));
      // The joins are sent without waiting for each other, so many of them look for a partner
      // while others are still being written.
      const joins = await Promise.all(people.map((person) => person.join('ANY')));
      assert.ok(joins.every((answer) => answer.status === 200));
      const statuses = await Promise.all(people.map((person) => person.status()));
      // Counts how many people name each call. 200 people in pairs must give exactly 100 calls
      // with two members apiece; a third member or a half-empty call breaks one of the two checks
      // below.
      const members = new Map<string, number>();
      for (const status of statuses) {
        assert.equal(status.status, 'matched');
        const id = String(status.callId);
        members.set(id, (members.get(id) ?? 0) + 1);
      }
      assert.equal(members.size, 100);
      assert.ok([...members.values()].every((count) => count === 2));
      // A status shows one call at most, so a person placed in two would look normal above. The
      // tables are asked directly for anyone with more than one call still open.
      const doubled = await server.rows(
        sql`SELECT m.user_id FROM call_members m JOIN calls c ON c.id = m.call_id
           WHERE c.ended_at IS NULL GROUP BY m.user_id HAVING COUNT(*) > 1`,
      );
      assert.deepEqual(doubled, []);
    } finally {
      await server.close();
    }
  });

  test('joining while a call is open ends that call first', async () => {
    const server = await TestServer.start();
    try {
      const a = await server.person();
      const b = await server.person();
      const callId = await callBetween(a, b);
      assert.deepEqual((await a.join()).body, { status: 'waiting' });
      // The end reaches the partner through the same poll they already make, though they did
      // nothing themselves.
      assert.equal(((await b.get(`/call/${callId}/state`)).body as State).ended, true);
      assert.deepEqual(await b.status(), { status: 'idle' });
    } finally {
      await server.close();
    }
  });
});

describe('a call', () => {
  let server: TestServer;
  before(async () => {
    // Buying tickets has to be switched on for the extension test, which needs a paid ticket
    // beside the free ones.
    server = await TestServer.start({ purchaseEnabled: true });
  });
  after(() => server.close());

  // New people for every test mean fresh tickets, an empty block list and a history whose entry 0
  // is this call, which the tests below rely on while they share one server.
  const pairUp = async () => {
    const a = await server.person();
    const b = await server.person();
    return { a, b, callId: await callBetween(a, b) };
  };
  const state = async (person: Person, callId: string) =>
    (await person.get(`/call/${callId}/state`)).body as State;

  test('state carries every field, times in UTC', async () => {
    const { a, callId } = await pairUp();
    const started = server.nowMs;
    await server.advance(30);
    const answer = await state(a, callId);
    // Compares the complete set of names, so a field that is added fails the test just as one that
    // is dropped.
    assert.deepEqual(Object.keys(answer).sort(), [
      'ended',
      'endsAt',
      'extendMinutes',
      'extendOptions',
      'extended',
      'extendedByMe',
      'serverNow',
      'topic',
      'topicChanged',
    ]);
    // The topic is picked from a deck, so its text is replaced by its type before comparing. The
    // rest is exact: the end lies 420 seconds after the start, and the server's time is the 30
    // seconds advanced.
    assert.deepEqual(
      { ...answer, topic: typeof answer.topic },
      {
        topic: 'string',
        topicChanged: false,
        extended: false,
        extendedByMe: false,
        extendMinutes: 0,
        extendOptions: [5, 10],
        endsAt: new Date(started + 420_000).toISOString(),
        ended: false,
        serverNow: new Date(started + 30_000).toISOString(),
      },
    );
    assert.match(String(answer.serverNow), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('ends by itself when its time passes', async () => {
    const { a, b, callId } = await pairUp();
    // One second before the end the call still runs. A call counts as over from the very moment
    // its end time is reached, so the single second added below is enough.
    await server.advance(419);
    assert.equal((await state(a, callId)).ended, false);
    assert.equal((await a.status()).status, 'matched');
    await server.advance(1);
    const ended = await state(b, callId);
    assert.equal(ended.ended, true);
    // An ended call offers no lengths, though the settings still list them.
    assert.deepEqual(ended.extendOptions, []);
    assert.deepEqual(await a.status(), { status: 'idle' });
    const history = (await a.get('/calls/mine')).body as Record<string, unknown>[];
    assert.equal(history[0]?.durationSeconds, 420);
  });

  test('either person ends it, and ending again changes nothing', async () => {
    const { a, b, callId } = await pairUp();
    await server.advance(200);
    assert.equal((await a.post(`/call/${callId}/end`)).status, 200);
    // The second end comes 50 seconds after the first. It answers 200, but the duration must stay
    // 200 seconds and not become 250.
    await server.advance(50);
    assert.equal((await b.post(`/call/${callId}/end`)).status, 200);
    const ended = await state(b, callId);
    assert.equal(ended.ended, true);
    const history = (await b.get('/calls/mine')).body as Record<string, unknown>[];
    assert.equal(history[0]?.durationSeconds, 200);
  });

  test('the topic changes once per call, for the two together', async () => {
    const { a, b, callId } = await pairUp();
    // The call keeps its topics as a list, and the state shows the last one. A change appends, so
    // afterwards the list holds two and `topicChanged` turns true for both people.
    const first = (await state(a, callId)).topic;
    const changed = await a.post(`/call/${callId}/topic`);
    assert.equal(changed.status, 200);
    const topic = (changed.body as { topic: string }).topic;
    assert.notEqual(topic, first);
    assert.ok(topicDeck.includes(topic));
    const seenByB = await state(b, callId);
    assert.equal(seenByB.topic, topic);
    assert.equal(seenByB.topicChanged, true);
    // The partner has not changed anything yet, but the limit counts the call's topics and not who
    // asked.
    const again = await b.post(`/call/${callId}/topic`);
    assert.equal(again.status, 409);
    assert.equal(errorOf(again.body), '주제는 통화마다 한 번만 바꿀 수 있어요');
    await a.post(`/call/${callId}/end`);
    const history = (await b.get('/calls/mine')).body as { topics: string[] }[];
    assert.deepEqual(history[0]?.topics, [first, topic]);
  });

  test('like is idempotent and belongs to the person who liked', async () => {
    const { a, b, callId } = await pairUp();
    // Liking comes before the end because an ended call refuses it. The mark is stored on the
    // liker's own membership, which is why the partner's history stays unliked.
    for (let i = 0; i < 2; i++) assert.equal((await a.post(`/call/${callId}/like`)).status, 200);
    await a.post(`/call/${callId}/end`);
    const likedBy = async (person: Person) =>
      ((await person.get('/calls/mine')).body as { liked: boolean }[])[0]?.liked;
    assert.equal(await likedBy(a), true);
    assert.equal(await likedBy(b), false);
  });

  test('extension: offered lengths only, free tickets first, then paid, then refused', async () => {
    const { a, b, callId } = await pairUp();
    const started = server.nowMs;
    await a.post('/tickets/purchase');
    const tickets = async () => (await a.get('/tickets/me')).body as Record<string, number>;
    assert.deepEqual([(await tickets()).freeLeft, (await tickets()).paid], [3, 1]);

    // Wrong types and lengths outside the offered 5 and 10 share one message. None of them may
    // cost a ticket, as the counts that follow still start from 3 free and 1 paid.
    for (const minutes of [7, 0, '5', 5.5, null]) {
      const answer = await a.post(`/call/${callId}/extend`, { minutes });
      assert.equal(answer.status, 400, String(minutes));
      assert.equal(errorOf(answer.body), '연장할 수 없는 시간입니다');
    }

    const extended = await a.post(`/call/${callId}/extend`, { minutes: 10 });
    assert.deepEqual(extended.body, {
      endsAt: new Date(started + 420_000 + 600_000).toISOString(),
      extendMinutes: 10,
    });
    // Ten minutes cost two tickets, taken from the free ones first: 3 free become 1, and the paid
    // one is untouched.
    assert.deepEqual([(await tickets()).freeLeft, (await tickets()).paid], [1, 1]);
    const mine = await state(a, callId);
    const theirs = await state(b, callId);
    assert.deepEqual([mine.extended, mine.extendedByMe, mine.extendMinutes], [true, true, 10]);
    assert.deepEqual(
      [theirs.extended, theirs.extendedByMe, theirs.extendMinutes],
      [true, false, 10],
    );
    assert.equal(theirs.endsAt, new Date(started + 1_020_000).toISOString());

    // The cost of two is now split over both kinds, the last free ticket and the paid one, leaving
    // none for the next attempt.
    await a.post(`/call/${callId}/extend`, { minutes: 10 });
    assert.deepEqual(
      [(await tickets()).freeLeft, (await tickets()).paid, (await tickets()).total],
      [0, 0, 0],
    );
    const refused = await a.post(`/call/${callId}/extend`, { minutes: 5 });
    assert.equal(refused.status, 409);
    assert.equal(errorOf(refused.body), '티켓이 부족합니다');
    // The refused extension adds nothing, so the total is still 10 + 10.
    assert.equal((await state(a, callId)).extendMinutes, 20);

    // The partner extends with their own tickets.
    assert.equal((await b.post(`/call/${callId}/extend`, { minutes: 5 })).status, 200);
    // `extendedByMe` follows the latest extender only. It turns false for `a`, who extended twice,
    // once `b` has added 5 minutes for 25 in all.
    const after = await state(a, callId);
    assert.deepEqual([after.extendedByMe, after.extendMinutes], [false, 25]);
    assert.equal(after.endsAt, new Date(started + (420 + 25 * 60) * 1000).toISOString());
  });

  // Seoul is nine hours ahead of UTC, so 15:00:00Z is midnight there and 14:59:59Z is the last
  // second of 2 March. The 0 expected at that second holds only if the tickets were spent on that
  // same Seoul day, so the test clock has to start within it.
  test('free tickets come back at midnight in Seoul', async () => {
    const { a, callId } = await pairUp();
    await a.post(`/call/${callId}/extend`, { minutes: 10 });
    await a.post(`/call/${callId}/extend`, { minutes: 5 });
    await a.post(`/call/${callId}/end`);
    assert.equal(((await a.get('/tickets/me')).body as { freeLeft: number }).freeLeft, 0);
    const saved = server.nowMs;
    server.clock.ms = Date.parse('2026-03-02T14:59:59Z');
    assert.equal(((await a.get('/tickets/me')).body as { freeLeft: number }).freeLeft, 0);
    server.clock.ms = Date.parse('2026-03-02T15:00:00Z');
    assert.equal(((await a.get('/tickets/me')).body as { freeLeft: number }).freeLeft, 3);
    // The clock belongs to the shared server; later tests go on from the time this one found.
    server.clock.ms = saved;
  });

  test('an ended call cannot be extended or change topic', async () => {
    const { a, callId } = await pairUp();
    await a.post(`/call/${callId}/end`);
    // The 5 minutes are an offered length and the topic was never changed, so the ended call is
    // the one reason left for a refusal.
    for (const [url, body] of [
      [`/call/${callId}/extend`, { minutes: 5 }],
      [`/call/${callId}/topic`, undefined],
    ] as const) {
      const answer = await a.post(url, body);
      assert.equal(answer.status, 409);
      assert.equal(errorOf(answer.body), '이미 끝난 통화입니다');
    }
    // The route checks for an ended call before it spends anything, so all three tickets remain.
    assert.equal(((await a.get('/tickets/me')).body as { total: number }).total, 3);
  });

  test('a report is stored for review, ends the call and blocks when asked', async () => {
    const { a, b, callId } = await pairUp();
    const answer = await a.post(`/call/${callId}/report`, {
      reason: 'HARASSMENT',
      block: true,
      note: '욕을 했어요',
    });
    assert.equal(answer.status, 200);
    assert.equal((await state(b, callId)).ended, true);
    // Compares the whole list, so the report must have made one block, and of the partner.
    const blocks = (await a.get('/blocks')).body as { nickname: string }[];
    assert.deepEqual(
      blocks.map((entry) => entry.nickname),
      [b.profile.nickname],
    );
    const stored = await server.rows(
      sql`SELECT reason, note, block FROM reports WHERE call_id = ${callId}`,
    );
    assert.deepEqual(stored, [{ reason: 'HARASSMENT', note: '욕을 했어요', block: 1 }]);
    // Another reason makes no difference: a person has one report per call, and the partner's
    // report is counted apart.
    const again = await a.post(`/call/${callId}/report`, { reason: 'OTHER', block: false });
    assert.equal(again.status, 409);
    assert.equal(errorOf(again.body), '이미 신고한 통화입니다');
    // The partner may still report, without a note and without blocking.
    assert.equal(
      (await b.post(`/call/${callId}/report`, { reason: 'OTHER', block: false })).status,
      200,
    );
    // The block made by `a` does not appear in the list of `b`, who chose not to block.
    assert.deepEqual((await b.get('/blocks')).body, []);
  });

  // The schema lets a note through up to twice the limit, and the route then counts characters.
  // The note of 1001 is thus short enough for the schema and is refused by that count.
  const badReports: [string, Record<string, unknown>, string][] = [
    ['an unknown reason', { reason: 'RUDE', block: false }, '신고 사유를 선택해 주세요'],
    ['a reason in lower case', { reason: 'harassment', block: false }, '신고 사유를 선택해 주세요'],
    ['no block choice', { reason: 'OTHER' }, '차단 여부를 확인해 주세요'],
    [
      'a note of 1001 characters',
      { reason: 'OTHER', block: false, note: '가'.repeat(1001) },
      '신고 내용은 1000자까지 쓸 수 있습니다',
    ],
    [
      'a note that is not text',
      { reason: 'OTHER', block: false, note: 5 },
      '신고 내용을 확인해 주세요',
    ],
  ];
  for (const [name, body, message] of badReports) {
    test(`a report with ${name} is refused and the call goes on`, async () => {
      const { a, callId } = await pairUp();
      const answer = await a.post(`/call/${callId}/report`, body);
      assert.equal(answer.status, 400);
      assert.equal(errorOf(answer.body), message);
      // A valid report ends the call, so finding it still running shows that the bad one was
      // stopped before any change.
      assert.equal((await state(a, callId)).ended, false);
    });
  }

  test('a note of exactly 1000 characters is accepted', async () => {
    const { a, callId } = await pairUp();
    const body = { reason: 'OTHER', block: false, note: '가'.repeat(1000) };
    assert.equal((await a.post(`/call/${callId}/report`, body)).status, 200);
  });

  test('rating: a score of 1 to 5, once per person', async () => {
    const { a, b, callId } = await pairUp();
    // Rating is open only once the call is over, so it has to end first or valid scores would be
    // refused as well.
    await a.post(`/call/${callId}/end`);
    // Just outside the range at both ends, a fraction, a numeral as text and null. None may be
    // stored, or the valid rating below would be refused as a second one.
    for (const score of [0, 6, 3.5, '3', null]) {
      const answer = await a.post(`/call/${callId}/rate`, {
        score,
        wantsAgain: true,
        wantsRematch: false,
      });
      assert.equal(answer.status, 400, String(score));
      assert.equal(errorOf(answer.body), '평가 점수를 확인해 주세요');
    }
    const missing = await a.post(`/call/${callId}/rate`, { score: 4 });
    assert.equal(missing.status, 400);
    const rate = { score: 4, wantsAgain: true, wantsRematch: false };
    assert.equal((await a.post(`/call/${callId}/rate`, rate)).status, 200);
    // The repeat carries a score of 1, so if it overwrote the first, the history check at the end
    // would read 1 and not 4.
    const twice = await a.post(`/call/${callId}/rate`, { ...rate, score: 1 });
    assert.equal(twice.status, 409);
    assert.equal(errorOf(twice.body), '이미 평가한 통화입니다');
    assert.equal((await b.post(`/call/${callId}/rate`, { ...rate, score: 5 })).status, 200);
    const myScore = async (person: Person) =>
      ((await person.get('/calls/mine')).body as { myScore?: number }[])[0]?.myScore;
    assert.deepEqual([await myScore(a), await myScore(b)], [4, 5]);
  });

  test('block is idempotent', async () => {
    const { a, callId } = await pairUp();
    // The second block meets the existing pair of blocker and blocked and inserts nothing, so both
    // answer 200 and the list keeps one entry.
    for (let i = 0; i < 2; i++) assert.equal((await a.post(`/call/${callId}/block`)).status, 200);
    assert.equal(((await a.get('/blocks')).body as unknown[]).length, 1);
  });

  test("a person cannot read or act on another pair's call", async () => {
    const { a, callId } = await pairUp();
    const stranger = await server.person();
    // The bodies are valid on purpose: a malformed one would be answered with 400 before the call
    // is looked up, and the 404 would go untested.
    const attempts: [string, string, unknown][] = [
      ['GET', 'state', undefined],
      ['POST', 'end', undefined],
      ['POST', 'topic', undefined],
      ['POST', 'like', undefined],
      ['POST', 'extend', { minutes: 5 }],
      ['POST', 'report', { reason: 'OTHER', block: true }],
      ['POST', 'rate', { score: 1, wantsAgain: false, wantsRematch: false }],
      ['POST', 'block', undefined],
    ];
    for (const [method, action, body] of attempts) {
      // A real call of others, an id that does not exist and one with an encoded slash must get
      // the same answer, so a stranger cannot learn which ids are real.
      for (const id of [callId, 'no-such-call', '..%2Fme']) {
        const answer = await server.send(method, `/call/${id}/${action}`, {
          token: stranger.token,
          body,
        });
        assert.equal(answer.status, 404, `${action} on ${id}`);
        assert.equal(errorOf(answer.body), '통화를 찾을 수 없습니다');
      }
    }
    // A 404 alone does not prove that nothing happened, so the call, the stranger's blocks and the
    // stranger's tickets are checked for traces of the attempts.
    const untouched = await state(a, callId);
    assert.deepEqual(
      [untouched.ended, untouched.topicChanged, untouched.extendMinutes],
      [false, false, 0],
    );
    assert.deepEqual((await stranger.get('/blocks')).body, []);
    assert.equal(((await stranger.get('/tickets/me')).body as { total: number }).total, 3);
  });
});
