/*
 * Runs a test server to check how the talk time stored for a call decides whether its payouts are
 * paid or held, and that calls still carry audio when there is too little disk space to record
 * them. The payout tests use no real audio: they move the server's clock, end the call, write
 * `talk_ms` straight into the database, then read the payout rows or the operator's output. The
 * space test has clients connect and send packets instead. Each test starts its own server and
 * closes it in a `finally`, so no state passes between them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { SyntheticClient } from '../test/synthetic.ts';
import { callBetween, TestServer } from '../test/kit.ts';

/** A call of `seconds` by the server's clock, with each side's talk as given (null: unknown). */
async function callWithTalk(
  server: TestServer,
  seconds: number,
  talk: [number | null, number | null],
) {
  const a = await server.person();
  const b = await server.person({ gender: 'MALE' });
  const callId = await callBetween(a, b);
  // The clock moves before the end is posted, so that the call's length comes out as the `seconds`
  // asked for.
  await server.advance(seconds);
  assert.equal((await a.post(`/call/${callId}/end`)).status, 200);
  // Sorted by user id, so `talk[0]` belongs to the lower id, which may be either `a` or `b`. A
  // test can rely on the pair of figures but not on who got which.
  const members = await server.db
    .selectFrom('call_members')
    .select('user_id')
    .where('call_id', '=', callId)
    .orderBy('user_id')
    .execute();
  // `??` turns only a missing figure into null: a talk of 0 is stored as 0, which the case where
  // neither spoke depends on.
  for (const [i, member] of members.entries()) {
    await server.db
      .updateTable('call_members')
      .set({ talk_ms: talk[i] ?? null })
      .where('call_id', '=', callId)
      .where('user_id', '=', member.user_id)
      .execute();
  }
  return callId;
}

async function statuses(server: TestServer, callId: string) {
  const rows = await server.db
    .selectFrom('payouts')
    .select(['status', 'held_at'])
    .where('call_id', '=', callId)
    .execute();
  // HELD is read from `held_at` and hides whatever `status` says. The rows come in no set order,
  // so callers expect the same value for both sides.
  return rows.map((r) => (r.held_at !== null ? 'HELD' : r.status));
}

describe('talk time and payouts', () => {
  test('the payout list shows length and talk, and flags a side under a tenth', async () => {
    const server = await TestServer.start();
    try {
      const quiet = await callWithTalk(server, 200, [100_000, 15_000]);
      const lively = await callWithTalk(server, 200, [100_000, 90_000]);
      const { lines } = await server.admin('payouts');
      const of = (callId: string) => lines.filter((l) => l.includes(callId));
      assert.equal(of(quiet).length, 2);
      // One quiet side flags both lines of the call. Its 15 s of 200 s is 7.5%, printed as 8%.
      for (const line of of(quiet)) {
        assert.match(line, /length 200s/);
        assert.match(line, /LOW TALK/);
      }
      assert.ok(
        of(quiet).some((l) => /talk 100s \(50%\) \/ 15s \(8%\)/.test(l)),
        of(quiet)[0],
      );
      for (const line of of(lively)) assert.doesNotMatch(line, /LOW TALK/);
      // Off by default: nothing is held, points follow the rules as before.
      assert.deepEqual(await statuses(server, quiet), ['PENDING', 'PENDING']);
    } finally {
      await server.close();
    }
  });

  test('with PAYOUT_MIN_TALK_SHARE, too little talk holds the payouts for the operator', async () => {
    // A tenth of 200 s is 20 s, so 19 000 ms below falls just short. With an approval wait of
    // zero, one second on the clock is enough to approve what isn't held.
    const server = await TestServer.start({ payoutMinTalkShare: 0.1, autoPayoutApproveSeconds: 0 });
    try {
      const cases: [string, [number | null, number | null], string][] = [
        ['both spoke', [60_000, 40_000], 'APPROVED'],
        ['one side under a tenth', [60_000, 19_000], 'HELD'],
        ['neither spoke', [0, 0], 'HELD'],
      ];
      const calls = [];
      for (const [, talk] of cases) calls.push(await callWithTalk(server, 200, talk));
      await server.advance(1);
      for (const [i, [name, , expected]] of cases.entries()) {
        assert.deepEqual(await statuses(server, calls[i] ?? ''), [expected, expected], name);
      }
      // Talk not known yet waits for it a while, then is paid as before.
      const unknown = await callWithTalk(server, 200, [null, null]);
      // Checked on both sides of the wait: still pending after 1 s, approved without any figure
      // after 32 s.
      await server.advance(1);
      assert.deepEqual(await statuses(server, unknown), ['PENDING', 'PENDING']);
      await server.advance(31);
      assert.deepEqual(await statuses(server, unknown), ['APPROVED', 'APPROVED']);
      // The operator decides a held payout, each on its own.
      const all = await server.admin('payouts', 'approve', 'all');
      // Two held calls with two payouts each make the four that `all` passes over. Naming one by
      // its number releases that one alone, which leaves three.
      assert.match(all.lines.join(''), /4 held for too little talk/);
      const held = (await server.admin('payouts')).lines.filter((l) => l.includes('HELD'));
      assert.equal(held.length, 4);
      const id = /^#(\d+)/.exec(held[0] ?? '')?.[1] ?? '';
      assert.equal((await server.admin('payouts', 'approve', id)).code, 0);
      assert.equal(
        (await server.admin('payouts')).lines.filter((l) => l.includes('HELD')).length,
        3,
      );
    } finally {
      await server.close();
    }
  });
});

describe('space', () => {
  test('below the free-space floor calls go on unrecorded, and it is logged once', async () => {
    const lines: string[] = [];
    // No disk has this many bytes free, so the shortage is certain on any machine.
    const server = await TestServer.start(
      { recordingMinFreeBytes: Number.MAX_SAFE_INTEGER },
      { log: (line) => void lines.push(line) },
    );
    try {
      // Two calls, since a single one could not show that the second adds no further log line.
      for (let n = 0; n < 2; n += 1) {
        const a = await server.person();
        const b = await server.person({ gender: 'MALE' });
        const callId = await callBetween(a, b);
        const tokens = [String((await a.status()).token), String((await b.status()).token)];
        const clients = await Promise.all(
          tokens.map((t) => SyntheticClient.connect(server.base, t)),
        );
        await Promise.all(clients.map((c) => c.publish()));
        await Promise.all(clients.map((c) => c.connected()));
        // The handler is set before the first packet goes out, and one packet arriving is enough
        // to settle the promise.
        const heard = new Promise<void>((resolve) => {
          (clients[1] as SyntheticClient).onAudio = () => resolve();
        });
        for (let i = 0; i < 10; i += 1) {
          (clients[0] as SyntheticClient).sendAudio(Buffer.from([0xf8, 1, i]), { level: 10 });
          await sleep(20);
        }
        await heard;
        await a.post(`/call/${callId}/end`);
        await Promise.all(clients.map((c) => c.close()));
        assert.equal(
          fs.existsSync(path.join(server.settings.dataDir, 'recordings', callId)),
          false,
        );
      }
      assert.equal(lines.filter((l) => /calls go on unrecorded/.test(l)).length, 1);
      assert.match((await server.admin('recordings')).lines[0] ?? '', /^0 calls, 0 files/);
    } finally {
      await server.close();
    }
  });
});
