/*
 * Tests what the passing of time does to calls and payouts, and how long lists are cut. The first
 * suite shares one server and moves its time in two ways: advance lets the server's clock do its
 * work, while adding to clock.ms moves the time alone, leaving a call overdue but not yet written
 * as ended. The second suite fills its own server's tables directly and reads them back through
 * the API.
 */
import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { callBetween, type Person, TestServer } from '../test/kit.ts';

type Row = Record<string, unknown>;

describe("the server's clock", () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({ autoPayoutApproveSeconds: 60, perMinuteWon: 100 });
  });
  after(() => server.close());

  const pairUp = async () => {
    const a = await server.person();
    const b = await server.person();
    return { a, b, callId: await callBetween(a, b) };
  };
  // Read from the table, not through the API, so that looking at the call cannot be what ends it.
  const callRow = async (callId: string) =>
    (await server.rows<Row>(sql`SELECT ended_at, end_reason FROM calls WHERE id = ${callId}`))[0];

  test('ends a call on time and approves its payouts with no request at all', async () => {
    const { callId } = await pairUp();
    const started = server.nowMs;
    await server.advance(420);
    assert.deepEqual(await callRow(callId), { ended_at: started + 420_000, end_reason: 'TIME' });
    const payouts = () =>
      server.rows<Row>(sql`SELECT status FROM payouts WHERE call_id = ${callId}`);
    // The 60 seconds to approval have not passed at the call's end, so both payouts, one for each
    // person, still wait; they are approved at 480 seconds.
    assert.deepEqual(await payouts(), [{ status: 'PENDING' }, { status: 'PENDING' }]);
    await server.advance(60);
    assert.deepEqual(await payouts(), [{ status: 'APPROVED' }, { status: 'APPROVED' }]);
  });

  test('a call whose time has run out is over before the clock writes it down', async () => {
    const { a, b, callId } = await pairUp();
    const started = server.nowMs;
    // Time moves on, but the clock has not ticked yet.
    server.clock.ms += 421_000;
    const state = (await a.get(`/call/${callId}/state`)).body as Row;
    assert.equal(state.ended, true);
    assert.deepEqual(state.extendOptions, []);
    assert.equal(state.endsAt, new Date(started + 420_000).toISOString());
    assert.equal((await a.post(`/call/${callId}/extend`, { minutes: 5 })).status, 409);
    assert.equal((await a.post(`/call/${callId}/like`)).status, 409);
    // b is free at once, although the call's row has not been ended yet.
    assert.deepEqual(await b.status(), { status: 'idle' });
    // Ending it now ends it by time, at its end.
    await b.post(`/call/${callId}/end`);
    // The end written is 420 seconds after the start, not the 421 at which the request came, and
    // the reason is TIME although a person asked for it.
    assert.deepEqual(await callRow(callId), { ended_at: started + 420_000, end_reason: 'TIME' });
    const history = (await a.get('/calls/mine')).body as Row[];
    assert.equal(history[0]?.durationSeconds, 420);
  });

  test('joining again after the time ran out ends the old call by time', async () => {
    const { a, callId } = await pairUp();
    const started = server.nowMs;
    server.clock.ms += 500_000;
    // The overdue call must not hold a back: joining settles it first, 80 seconds late, and a then
    // waits for a new partner.
    assert.deepEqual((await a.join()).body, { status: 'waiting' });
    assert.deepEqual(await callRow(callId), { ended_at: started + 420_000, end_reason: 'TIME' });
    await a.post('/match/leave');
  });
});

describe('lists that grow with use', () => {
  test('the ledger and the withdrawals answer their newest 200 lines', async () => {
    const server = await TestServer.start();
    try {
      const person: Person = await server.person();
      const { id } = await server.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', person.phone)
        .executeTakeFirstOrThrow();
      // Row i is dated i minutes after this start, so row 299 is the newest, one minute before
      // now, and no two rows share a time that would leave their order open.
      const at = server.nowMs - 300 * 60_000;
      const times = Array.from({ length: 300 }, (_, i) => i);
      await server.db
        .insertInto('ledger')
        .values(
          times.map((i) => ({
            user_id: id,
            amount_won: i,
            kind: 'PAYOUT',
            reason: '통화 적립',
            created_at: at + i * 60_000,
          })),
        )
        .execute();
      await server.db
        .insertInto('withdrawals')
        .values(
          times.map((i) => ({
            user_id: id,
            amount_won: 10_000 + i,
            method: 'BANK',
            account_info: '01012345678',
            status: 'PAID',
            created_at: at + i * 60_000,
          })),
        )
        .execute();
      const entries = ((await person.get('/points/me')).body as { entries: Row[] }).entries;
      assert.equal(entries.length, 200);
      // Each amount carries its row's number: newest first, 200 lines run from 299 down to 100,
      // and rows 0 to 99 are left out.
      assert.deepEqual([entries[0]?.amountWon, entries[199]?.amountWon], [299, 100]);
      const withdrawals = (await person.get('/points/withdrawals')).body as Row[];
      assert.equal(withdrawals.length, 200);
      assert.deepEqual([withdrawals[0]?.amountWon, withdrawals[199]?.amountWon], [10_299, 10_100]);
    } finally {
      await server.close();
    }
  });
});
