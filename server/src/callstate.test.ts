/*
 * Tests the poll of a call's state, where one query reads the session and the call together. Over
 * HTTP they check that polling keeps a session alive and that a missing session is refused before
 * the call is considered. The last test reads the query's plan instead, to hold it to index
 * lookups.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sha256 } from './domain/sessions.ts';
import { sessionCallQuery } from './data/reads.ts';
import { assertRefusal, callBetween, sqliteOnly, TestServer } from '../test/kit.ts';

const day = 24 * 3600;

describe("the call screen's poll, which reads its session with the call", () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  test('keeps a session in use, and is refused once the session is over', async () => {
    const [a, b] = [await server.person(), await server.person()];
    const callId = await callBetween(a, b);
    const state = `/call/${callId}/state`;
    // Three times longer than a session stands unused, polled in between.
    for (let i = 0; i < 3; i++) {
      // The call is long over after the first 80 days, so polling an ended call must renew the
      // session as well.
      await server.advance(80 * day);
      const answer = await a.get(state);
      assert.equal(answer.status, 200, answer.text);
      assert.equal((answer.body as { ended: boolean }).ended, true);
    }
    assert.equal((await a.get('/me')).status, 200);
    // b has sent nothing for 240 days, while a was never silent for more than 80.
    assertRefusal(await b.get(state), 401, '로그인이 필요합니다');
    assertRefusal(await b.get('/me'), 401, '로그인이 필요합니다');
  });

  test('checks the session before the call, and answers a call of others as none', async () => {
    const [a, b, c] = [await server.person(), await server.person(), await server.person()];
    const callId = await callBetween(a, b);
    const unknown = '00000000-0000-4000-8000-000000000000';
    const signedOut = await server.person();
    assert.equal((await signedOut.post('/me/withdraw', {})).status, 200);
    // A real call and an unknown one must give the same 401, which shows that the session is
    // judged first.
    for (const id of [callId, unknown]) {
      for (const token of [undefined, '', 'not-a-token', signedOut.token]) {
        const answer = await server.send('GET', `/call/${id}/state`, { token });
        assertRefusal(answer, 401, '로그인이 필요합니다');
      }
    }
    // Signed in but not a member: c gets the same 404 for a call that exists as for one that does
    // not.
    for (const id of [callId, unknown]) {
      assertRefusal(await c.get(`/call/${id}/state`), 404, '통화를 찾을 수 없습니다');
    }
    const [forA, forB] = [
      await a.get(`/call/${callId}/state`),
      await b.get(`/call/${callId}/state`),
    ];
    assert.equal(forA.status, 200);
    assert.deepEqual(forA.body, forB.body);
    assert.equal((forA.body as { ended: boolean }).ended, false);
  });

  test(
    'finds the session by its token and the call by its member, reading no table whole',
    sqliteOnly,
    async () => {
      // The values need match no row, as only the plan is read.
      const plan = server.queryPlan(sessionCallQuery(sha256('x'), 0, 'y'));
      assert.ok(
        plan.some((step) => /^SEARCH t USING INDEX \S+ \(hash=\?\)$/.test(step)),
        plan.join('\n'),
      );
      assert.ok(
        plan.some((step) => /^SEARCH m USING INDEX \S+ \(call_id=\? AND user_id=\?\)/.test(step)),
        plan.join('\n'),
      );
      // SQLite starts a step with SCAN when it walks a whole table or index instead of seeking in
      // it.
      const scans = plan.filter((step) => step.startsWith('SCAN'));
      assert.deepEqual(scans, [], plan.join('\n'));
    },
  );
});
