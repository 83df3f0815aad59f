/*
 * Drives a test server through its HTTP routes and checks what people see of their past calls and
 * their blocks. Each group starts one server that its tests share, so every test makes its own
 * people and reads only their lists. Time moves by advancing the server's clock, which lets
 * durations and timestamps be compared exactly. A test typically starts a call, acts in it, ends
 * it and then reads the lists.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { callBetween, TestServer } from '../test/kit.ts';

/**
 * Gives undefined for a null or missing body instead of throwing.
 */
const errorOf = (body: unknown) => (body as { error?: unknown } | null)?.error;
/**
 * The underscore is needed: an alias named Record and defined by Record would refer to itself.
 */
type Record_ = Record<string, unknown>;

describe('call history', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({ perMinuteWon: 100 });
  });
  after(() => server.close());

  test('past calls newest first, with every field; a running call is not listed yet', async () => {
    const a = await server.person();
    const b = await server.person({ nickname: '첫상대' });
    const c = await server.person({ nickname: '둘째상대' });
    const first = await callBetween(a, b);
    // Read before the clock is advanced, so it is the exact start time the history must show.
    const firstStart = server.nowMs;
    await a.post(`/call/${first}/like`);
    await a.post(`/call/${first}/extend`, { minutes: 5 });
    await server.advance(250);
    await b.post(`/call/${first}/end`);
    // Only the score comes back in the history row, as myScore; the strict comparison below would
    // fail if the two wishes were listed too.
    await a.post(`/call/${first}/rate`, { score: 5, wantsAgain: true, wantsRematch: true });
    // The second call thus starts 250 + 60 = 310 seconds after the first, which makes newest first
    // unambiguous.
    await server.advance(60);
    const second = await callBetween(a, c);
    const secondStart = server.nowMs;
    // Read while the second call is still running, so only the first may appear.
    assert.deepEqual(
      ((await a.get('/calls/mine')).body as Record_[]).map((row) => row.id),
      [first],
    );
    await server.advance(100);
    await c.post(`/call/${second}/end`);

    const history = (await a.get('/calls/mine')).body as Record_[];
    // Topics are reduced to their number, as this test does not fix their content. The unrated
    // call must lack myScore altogether. The 100-second call shows payout NONE, the 250-second one
    // PENDING.
    assert.deepEqual(
      history.map((row) => ({ ...row, topics: (row.topics as unknown[]).length })),
      [
        {
          id: second,
          startedAt: new Date(secondStart).toISOString(),
          durationSeconds: 100,
          extended: false,
          extendMinutes: 0,
          topics: 1,
          partnerNickname: '둘째상대',
          liked: false,
          payout: { status: 'NONE' },
          canReport: true,
        },
        {
          id: first,
          startedAt: new Date(firstStart).toISOString(),
          durationSeconds: 250,
          extended: true,
          extendMinutes: 5,
          topics: 1,
          partnerNickname: '첫상대',
          myScore: 5,
          liked: true,
          payout: { status: 'PENDING' },
          canReport: true,
        },
      ],
    );
  });

  // Checks the time limit from both sides and that one member's report leaves the other's right to
  // report untouched.
  test('canReport: seven days, unless this person already reported', async () => {
    const a = await server.person();
    const b = await server.person();
    const callId = await callBetween(a, b);
    await a.post(`/call/${callId}/end`);
    // Looks at the first row only, which is enough because each person here has a single call.
    const canReport = async (person: typeof a) =>
      ((await person.get('/calls/mine')).body as Record_[])[0]?.canReport;
    await a.post(`/call/${callId}/report`, { reason: 'SPAM_OR_BOT', block: false });
    assert.deepEqual([await canReport(a), await canReport(b)], [false, true]);
    // The clock has not moved since the call ended, so this is also the moment the seven days are
    // tested from.
    const start = server.nowMs;
    await server.advance(7 * 24 * 3600);
    // The limit is inclusive: at exactly 604,800 seconds reporting is still open, and one second
    // later it is closed.
    assert.equal(await canReport(b), true);
    await server.advance(1);
    assert.equal(await canReport(b), false);
    // The report route must enforce the same limit itself, not just the flag in the list.
    const late = await b.post(`/call/${callId}/report`, { reason: 'OTHER', block: false });
    assert.equal(late.status, 409);
    assert.equal(errorOf(late.body), '신고할 수 있는 기간이 지났습니다');
    // Sets the shared clock back, so the tests that follow do not run a week ahead.
    server.clock.ms = start;
  });

  test('the partner who deleted the account is no longer named', async () => {
    const a = await server.person();
    const b = await server.person({ nickname: '사라질이름' });
    const callId = await callBetween(a, b);
    // Blocking while the call runs leaves an entry in the block list, whose nickname is checked
    // after the account is gone.
    await a.post(`/call/${callId}/block`);
    await server.advance(200);
    await b.post('/me/withdraw', {});
    const [row] = (await a.get('/calls/mine')).body as Record_[];
    assert.equal(row?.id, callId);
    assert.equal(row?.durationSeconds, 200);
    // The key itself must be absent, not null or empty. The id check above ensures a row exists,
    // since the empty fallback would pass this line.
    assert.equal('partnerNickname' in (row ?? {}), false);
    // Deleting the account ended the call and its payout went to the one who stayed.
    const payouts = (await server.admin('payouts')).lines.filter((line) => line.includes(callId));
    // Exactly one payout line names this call, and the next check ties it to the person who
    // stayed.
    assert.equal(payouts.length, 1);
    assert.ok(payouts[0]?.includes(a.phone));
    const [block] = (await a.get('/blocks')).body as Record_[];
    assert.equal('nickname' in (block ?? {}), false);
    // Proves the entry is still there; with an empty list the nickname check above would pass for
    // nothing.
    assert.equal(typeof block?.id, 'string');
  });
});

describe('block list', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  test('newest first, and only one’s own blocks can be removed', async () => {
    const me = await server.person();
    const first = await server.person({ nickname: '하나' });
    const second = await server.person({ nickname: '둘' });
    const call1 = await callBetween(me, first);
    await me.post(`/call/${call1}/block`);
    await me.post(`/call/${call1}/end`);
    // Puts the two blocks 60 seconds apart, which gives the 60,000 ms difference expected below.
    await server.advance(60);
    const call2 = await callBetween(me, second);
    await me.post(`/call/${call2}/block`);
    // The other person blocks back, which yields a block id that belongs to someone else for the
    // refusal below.
    await second.post(`/call/${call2}/block`);
    const blocks = (await me.get('/blocks')).body as Record_[];
    assert.deepEqual(
      blocks.map(({ nickname, createdAt }) => [nickname, createdAt]),
      [
        ['둘', new Date(server.nowMs).toISOString()],
        ['하나', new Date(server.nowMs - 60_000).toISOString()],
      ],
    );
    const theirs = ((await second.get('/blocks')).body as Record_[])[0]?.id;
    // Someone else's block answers 404, just as one already removed does, so the reply does not
    // reveal that it exists.
    const refused = await me.delete(`/blocks/${String(theirs)}`);
    assert.equal(refused.status, 404);
    assert.equal(errorOf(refused.body), '차단 내역을 찾을 수 없습니다');
    // The refusal alone is not enough: the owner's entry must also have survived.
    assert.equal(((await second.get('/blocks')).body as unknown[]).length, 1);

    const mine = String(blocks[0]?.id);
    assert.equal((await me.delete(`/blocks/${mine}`)).status, 200);
    // Removing it again finds nothing, which shows the first removal took effect.
    assert.equal((await me.delete(`/blocks/${mine}`)).status, 404);
    // Only the chosen entry is gone; the older block stays.
    assert.deepEqual(
      ((await me.get('/blocks')).body as Record_[]).map((entry) => entry.nickname),
      ['하나'],
    );
  });
});
