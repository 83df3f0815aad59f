/*
 * Sends numbered Opus frames through a running server with synthetic clients, then reads back the
 * Ogg files the recording left and compares them packet by packet. Most checks follow one path:
 * set up a matched call, speak at microphone pace, end the call, wait until talk times stand in
 * the database, then read the files. Further tests cover rejoining, withdrawn consent, export and
 * account deletion on one shared server. The last two groups kill a process with SIGKILL, once a
 * whole server and once a bare writer, to show that a file stays readable up to its last whole
 * page.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  callBetween,
  spawnServer,
  testEngine,
  TestServer,
  throwawayPostgres,
} from '../../test/kit.ts';
import { readOggOpus } from './oggreader.ts';
import { OggOpusWriter } from './recording.ts';
import { SyntheticClient } from '../../test/synthetic.ts';

// A 20 ms CELT frame whose bytes say which packet it is.
const frame = (speaker: number, i: number) => Buffer.from([0xf8, 0x55, speaker, i >> 8, i & 0xff]);
/**
 * Levels count downwards from the loudest, so 20 is below voicedLevel (50) and counts as talk,
 * while 127 is silence and adds to heard time alone.
 */
const loud = 20;
const quiet = 127;

/**
 * Polls 200 times with 50 ms between tries. Null and undefined mean "not yet"; any other value,
 * false included, ends the wait, so a check has to turn a failed condition into null.
 */
async function until<T>(what: string, check: () => Promise<T | null | undefined>): Promise<T> {
  for (let i = 0; i < 200; i += 1) {
    const value = await check();
    if (value !== null && value !== undefined) return value;
    await sleep(50);
  }
  throw new Error(`${what}: not after 10 s`);
}

/**
 * Reads the subject claim from the token's middle part without checking the signature. The
 * recording is named after this identity, so it leads from a token to a file.
 */
function identityOf(token: string): string {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()).sub as string;
}

/** Paced as a microphone sends: one packet every 20 ms. */
async function speak(client: SyntheticClient, packets: [Buffer, number, number?][]) {
  for (const [payload, level, skip] of packets) {
    client.sendAudio(payload, { level, skip });
    // The pace matters to the writer: it bounds the silence it fills in by the wall clock, so
    // packets sent in one burst would leave less room for a gap.
    await sleep(20);
  }
}

describe('recording a call', () => {
  let server: TestServer;

  // The tests of this group share one server, so its database and recordings folder also hold the
  // calls of earlier tests. Checks therefore look for their own call ids rather than for totals.
  before(async () => {
    server = await TestServer.start({ recordingMinFreeBytes: 0 });
  });

  after(async () => {
    await server.close();
  });

  // Sets up a matched pair with both microphones connected. Tokens, clients, files and identities
  // share one order, `a` at index 0 and `b` at index 1, and the tests rely on that to pair a
  // client with its file. Ending the call and closing the clients is left to the caller.
  async function call({ red = false } = {}) {
    const a = await server.person();
    const b = await server.person({ gender: 'MALE', ageBand: 'AGE_30S', region: '부산' });
    const callId = await callBetween(a, b);
    const tokens = [String((await a.status()).token), String((await b.status()).token)];
    const clients = await Promise.all(
      tokens.map((t) => SyntheticClient.connect(server.base, t, { red })),
    );
    await Promise.all(clients.map((c) => c.publish()));
    await Promise.all(clients.map((c) => c.connected()));
    const files = tokens.map((t) =>
      path.join(server.settings.dataDir, 'recordings', callId, `${identityOf(t)}.opus`),
    );
    return { a, b, callId, clients, files, identities: tokens.map(identityOf) };
  }

  // Rows come sorted by room identity, not in the order of `call`, so a caller that wants one
  // person's value has to map it back. A null means the talk time has not been stored yet.
  async function talkOf(callId: string): Promise<(number | null)[]> {
    const rows = await server.db
      .selectFrom('call_members')
      .select(['talk_ms', 'room_identity'])
      .where('call_id', '=', callId)
      .orderBy('room_identity')
      .execute();
    return rows.map((r) => r.talk_ms);
  }

  // With RED, each packet carries the frames before it too: the file holds each frame once.
  for (const red of [false, true]) {
    test(`each side is written as sent, with the silence in between, and its talk is counted${red ? ' (sent with RED)' : ''}`, async () => {
      const { a, callId, clients, files, identities } = await call({ red });
      const [first, second] = clients as [SyntheticClient, SyntheticClient];
      // The first packets may be lost while the connection settles; what the file holds must then
      // be what was sent from some packet on.
      const tone = (speaker: number, from: number, n: number) =>
        Array.from({ length: n }, (_, i) => frame(speaker, from + i));
      // `speak` does not wait out the skip of 25 frames, so the timestamps jump 500 ms ahead of
      // the clock. The writer accepts this because its bound allows one second beyond the time
      // passed; a skip well over a second would be cut short and the counts below would fail.
      const firstSent = [
        ...tone(0, 0, 25).map((p): [Buffer, number] => [p, loud]),
        // Half a second of nothing (a muted or silent microphone sends no packets).
        ...tone(0, 25, 25).map((p, i): [Buffer, number, number] => [p, quiet, i === 0 ? 25 : 0]),
        ...tone(0, 50, 25).map((p): [Buffer, number] => [p, loud]),
      ];
      const secondSent = tone(1, 0, 40).map((p): [Buffer, number] => [p, loud]);
      await sleep(300);
      await Promise.all([speak(first, firstSent), speak(second, secondSent)]);
      // Gives the last packets time to arrive before the call ends: the comparison below allows
      // losses at the start but none at the end.
      await sleep(200);
      assert.equal((await a.post(`/call/${callId}/end`)).status, 200);
      // Recorder.close hands out the talk after the writer has closed, which makes a stored talk
      // time the sign that the files can be read.
      const talk = await until('talk time', async () => {
        const values = await talkOf(callId);
        return values.every((v) => v !== null) ? values : null;
      });

      // The loud packets each side's file holds: what its talk must come to.
      const voiced: number[] = [];
      for (const [index, sent] of [firstSent, secondSent].entries()) {
        const file = files[index] as string;
        const ogg = readOggOpus(fs.readFileSync(file));
        assert.equal(ogg.channels, 1);
        // Sent frames are five bytes long, while the writer's fillers for silence are a single
        // table-of-contents byte, so length alone tells them apart.
        const real = ogg.packets.filter((p) => p.length > 1);
        const fillers = ogg.packets.filter((p) => p.length === 1);
        const payloads = sent.map(([p]) => p);
        // Finds how many packets were lost at the start. If the file begins with frame 3, start is
        // 3 and the file must hold everything sent from there on; ten or more lost, 200 ms, fails
        // the test.
        const start = payloads.findIndex((p) => p.equals(real[0] as Buffer));
        assert.ok(start >= 0 && start < 10, `the file begins with a packet sent (${start})`);
        assert.deepEqual(real, payloads.slice(start), `speaker ${index}: the packets, in order`);
        // With nothing lost, the first speaker has 25 + 25 loud packets, so 1000 ms, and the
        // second 40, so 800 ms. Lost packets were never counted by the server either, hence the
        // slice.
        voiced.push(sent.slice(start).filter(([, level]) => level === loud).length * 20);
        // The gap is 25 × 960 = 24000 samples, which divides evenly into the largest filler.
        // Shorter fillers would add 0 to this sum and make it fall short.
        if (index === 0) {
          // 25 frames left out: 500 ms of concealed silence, after the 25th packet.
          assert.equal(
            fillers.reduce((n, p) => n + (p[0] === 0xf8 ? 960 : 0), 0),
            25 * 960,
          );
          // The fillers take the places gapAt to gapAt + 24, so frame 24 stands just before them
          // and frame 25 at gapAt + 25.
          const gapAt = ogg.packets.findIndex((p) => p.length === 1);
          assert.ok((ogg.packets[gapAt - 1] as Buffer).equals(frame(0, 24)));
          assert.ok((ogg.packets[gapAt + 25] as Buffer).equals(frame(0, 25)));
        } else {
          assert.equal(fillers.length, 0);
        }
        // With nothing lost this is (75 + 25) × 960 = 96000 samples for the first speaker and 40 ×
        // 960 = 38400 for the second. The 312 samples of pre-skip in the page positions are not
        // part of it.
        assert.equal(ogg.samples, (sent.length - start + (index === 0 ? 25 : 0)) * 960);
      }
      // Talk as sent, within a frame; the rows are ordered by identity.
      const byIdentity = [...identities].sort();
      for (const [i, identity] of byIdentity.entries()) {
        const ms = talk[i] ?? 0;
        // `voiced` is in the order of `call` and `talk` in the order of identities, so the
        // identity's original index joins the two.
        const want = voiced[identities.indexOf(identity)] ?? -1;
        assert.ok(Math.abs(ms - want) <= 20, `${identity}: ${ms} ms of ${want}`);
      }
      // Without this check the RED run would also pass if the clients had settled on plain Opus.
      // The codec is read while the connections are still open.
      if (red) {
        const sent = clients.map((c) => c.pc.getTransceivers().find((t) => t.sender.track));
        assert.deepEqual(
          sent.map((t) => t?.sender.codec?.mimeType.toLowerCase()),
          ['audio/red', 'audio/red'],
          'both sent RED',
        );
      }
      await Promise.all(clients.map((c) => c.close()));
    });
  }

  // The second stretch is numbered from 100, so a packet's number tells on which side of the
  // absence it was sent.
  test('one who joins the call again is written on into the same file, after the time away', async () => {
    const { a, callId, clients, files } = await call();
    const [first] = clients as [SyntheticClient];
    await speak(
      first,
      Array.from({ length: 20 }, (_, i): [Buffer, number] => [frame(0, i), loud]),
    );
    await sleep(100);
    await first.close();
    // Half a second is 25 frames of 20 ms, the least silence expected below. A new writer takes
    // the file's modification time as the moment the stream stopped and fills from there to the
    // first new packet, so connecting and the later 300 ms add to it.
    await sleep(500);
    const token = String((await a.status()).token);
    const again = await SyntheticClient.connect(server.base, token);
    await again.publish();
    await again.connected();
    await sleep(300);
    await speak(
      again,
      Array.from({ length: 20 }, (_, i): [Buffer, number] => [frame(0, 100 + i), loud]),
    );
    await sleep(200);
    await a.post(`/call/${callId}/end`);
    await until('talk time', async () =>
      (await talkOf(callId)).every((v) => v !== null) ? 1 : null,
    );
    await sleep(200);
    const ogg = readOggOpus(fs.readFileSync(files[0] as string));
    // Bytes 3 and 4 hold the frame number, high byte first, as `frame` wrote them.
    const real = ogg.packets.filter((p) => p.length > 1).map((p) => p.readUInt16BE(3));
    const before = real.filter((n) => n < 100);
    const after = real.filter((n) => n >= 100);
    // Holds when no packet of the second stretch stands before one of the first.
    assert.deepEqual(real, [...before, ...after], 'in order');
    // Up to five of the twenty packets in each stretch may be lost while a connection settles or
    // closes.
    assert.ok(before.length >= 15 && after.length >= 15, JSON.stringify(real));
    // The time away (at least the half second waited) is silence between them.
    const gap = ogg.packets.slice(
      ogg.packets.findIndex((p) => p.length > 1 && p.readUInt16BE(3) === before.at(-1)) + 1,
    );
    // Counts the one-byte packets between the last frame of the first stretch and the first frame
    // of the second. The count can run slightly above the time in 20 ms frames, since a remainder
    // is filled with shorter ones.
    const away = gap
      .slice(
        0,
        gap.findIndex((p) => p.length > 1),
      )
      .reduce((n, p) => n + (p.length === 1 ? 1 : 0), 0);
    assert.ok(away >= 25, `${away} frames of silence`);
    await Promise.all([again.close(), ...clients.slice(1).map((c) => c.close())]);
  });

  test('a withdrawn consent stops the file, and it is gone with the unexported ones', async () => {
    const { a, b, callId, clients } = await call();
    const [first] = clients as [SyntheticClient];
    await speak(
      first,
      Array.from({ length: 20 }, (_, i): [Buffer, number] => [frame(0, i), loud]),
    );
    const dir = path.join(server.settings.dataDir, 'recordings', callId);
    // The writer creates the folder asynchronously. Withdrawing before it exists would let the
    // deletion check pass without anything having been deleted.
    await until('a file', async () => (fs.existsSync(dir) ? true : null));
    // The other side withdraws, not the one speaking: one person's withdrawal has to remove the
    // whole call's folder.
    const withdrawn = await b.post('/consent', { TERMS_PRIVACY: true, AI_TRAINING_RESALE: false });
    assert.equal(withdrawn.status, 200);
    // Checked without polling, so the deletion must be finished by the time the request is
    // answered.
    assert.equal(fs.existsSync(dir), false, 'deleted at once');
    // What the client still sends is not written.
    await speak(
      first,
      Array.from({ length: 20 }, (_, i): [Buffer, number] => [frame(0, 20 + i), loud]),
    );
    // The test has not closed this client itself; it waits for the connection to be ended from the
    // other side.
    await first.whenClosed();
    await until('talk time', async () =>
      (await talkOf(callId)).some((v) => v !== null) ? 1 : null,
    );
    // Leaves time for a stray write to show. A writer opened late would create the folder again,
    // because opening makes missing directories.
    await sleep(200);
    assert.equal(fs.existsSync(dir), false, 'nothing written after');
    assert.equal((await a.post(`/call/${callId}/end`)).status >= 200, true);
    await Promise.all(clients.map((c) => c.close()));
  });

  test('an export sells what may be sold, once; a deleted account leaves nothing, and what was sold is told', async () => {
    const made = [];
    // Makes two finished calls alike in every way, so that the report made below is what separates
    // the exported one from the held one.
    for (let i = 0; i < 2; i += 1) {
      const { a, callId, clients, identities } = await call();
      await Promise.all(
        clients.map((c, n) =>
          speak(
            c,
            Array.from({ length: 10 }, (_, k): [Buffer, number] => [frame(n, k), loud]),
          ),
        ),
      );
      await a.post(`/call/${callId}/end`);
      await until('talk time', async () =>
        (await talkOf(callId)).every((v) => v !== null) ? 1 : null,
      );
      await Promise.all(clients.map((c) => c.close()));
      made.push({ a, callId, identities });
    }
    const [sold, other] = made as [(typeof made)[0], (typeof made)[0]];
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vocaro-export-'));
    try {
      await sold.a.post(`/call/${sold.callId}/rate`, {
        score: 5,
        wantsAgain: true,
        wantsRematch: false,
      });
      // The other call is reported: held until the operator clears it.
      const reported = await other.a.post(`/call/${other.callId}/report`, {
        reason: 'SPAM_OR_BOT',
        block: false,
      });
      assert.equal(reported.status, 200, reported.text);
      const first = await server.admin('recordings', 'export', folder);
      assert.equal(first.code, 0);
      assert.match(first.lines.join('\n'), /exported \d+ calls/);
      assert.match(first.lines.join('\n'), /held: reported and not cleared/);
      // Reads the file anew at each call, since the second export adds to it. The trim removes the
      // final line break, which would otherwise give an empty line that JSON.parse rejects.
      const manifest = () =>
        fs
          .readFileSync(path.join(folder, 'manifest.jsonl'), 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as Record<string, unknown>);
      const lines = manifest();
      const line = lines.find((l) => l.call === sold.callId);
      assert.ok(line, 'the call is in the manifest');
      assert.equal(
        lines.some((l) => l.call === other.callId),
        false,
        'the reported call is held',
      );
      // The full list of keys is compared, so a field added to the export fails here until someone
      // decides that it may be sold. The speakers' keys below are held to the same rule.
      assert.deepEqual(Object.keys(line).sort(), [
        'call',
        'endedAt',
        'reported',
        'seconds',
        'speakers',
        'startedAt',
        'topics',
      ]);
      const speakers = line.speakers as Record<string, unknown>[];
      // Speakers appear under their room identities, which are distinct from the internal user ids
      // ruled out further down.
      assert.deepEqual(speakers.map((s) => s.speaker).sort(), [...sold.identities].sort());
      for (const speaker of speakers) {
        assert.deepEqual(Object.keys(speaker).sort(), [
          'ageBand',
          'file',
          'gender',
          'liked',
          'region',
          'score',
          'speaker',
          'talkSeconds',
          'wantsAgain',
          'wantsRematch',
        ]);
        // The result is dropped: what counts is that the exported copy can be read without an
        // error.
        readOggOpus(fs.readFileSync(path.join(folder, String(speaker.file))));
        // Ten loud packets make at most 0.2 s, so a value rounded to the nearest whole second
        // would be 0 and fail.
        assert.ok(Number(speaker.talkSeconds) > 0);
      }
      assert.deepEqual(speakers.map((s) => s.gender).sort(), ['FEMALE', 'MALE']);
      // Nothing that names a person.
      const text = fs.readFileSync(path.join(folder, 'manifest.jsonl'), 'utf8');
      // Takes in the users of earlier tests on this server too, not just the two speakers.
      const users = await server.db.selectFrom('users').select(['id', 'phone']).execute();
      for (const user of users) {
        assert.equal(text.includes(user.id), false, 'an internal id');
        if (user.phone) assert.equal(text.includes(user.phone), false, 'a phone number');
      }
      assert.equal(/1995-05-05|사람\d/.test(text), false, 'a birth date or a nickname');

      // Cleared, the reported call goes in the next export, and only it.
      assert.equal((await server.admin('recordings', 'clear', other.callId)).code, 0);
      // Goes by the server's clock and steps back an hour before cutting to the UTC day. At 00:30
      // this gives the day before, so a call begun shortly before midnight is still covered.
      const since = new Date(server.nowMs - 3600_000).toISOString().slice(0, 10);
      const second = await server.admin('recordings', 'export', folder, '--since', since);
      assert.equal(second.code, 0, second.lines.join('\n'));
      // Skipping the lines of the first export leaves what the second one added. The sold call
      // falls in the same period, so its absence shows that it is not exported twice.
      assert.deepEqual(
        manifest()
          .slice(lines.length)
          .map((l) => l.call),
        [other.callId],
      );
      const exported = await server.db
        .selectFrom('calls')
        .select(['id', 'exported_at'])
        .where('id', 'in', [sold.callId, other.callId])
        .execute();
      assert.ok(
        exported.every((c) => c.exported_at !== null),
        'marked as sold',
      );

      // A third call, not sold, of the same person: deleted with the account; the sold ones stay.
      const third = await call();
      // One side stays silent, yet the wait below needs both rows filled: a member who sent
      // nothing must get a talk time as well.
      await speak(
        third.clients[0] as SyntheticClient,
        Array.from({ length: 10 }, (_, k): [Buffer, number] => [frame(0, k), loud]),
      );
      await third.a.post(`/call/${third.callId}/end`);
      await until('talk time', async () =>
        (await talkOf(third.callId)).every((v) => v !== null) ? 1 : null,
      );
      await Promise.all(third.clients.map((c) => c.close()));
      const recordings = path.join(server.settings.dataDir, 'recordings');
      // Confirms that there is something to delete, or the check after the withdrawal would prove
      // nothing.
      assert.ok(fs.existsSync(path.join(recordings, third.callId)));
      assert.equal((await third.a.post('/me/withdraw', {})).status, 200);
      assert.equal(fs.existsSync(path.join(recordings, third.callId)), false);
      const left = fs.readdirSync(recordings, { recursive: true }).map(String);
      assert.equal(
        left.some((f) => f.includes(third.identities[0] as string)),
        false,
        'no file of theirs',
      );
      const kept = (await server.admin('recordings')).lines.join('\n');
      assert.match(kept, /calls, \d+ files, [\d.]+ MB kept/);
      // Has to run before the speaker of the sold call leaves: so far the one account deleted here
      // belonged to a call that was never exported.
      assert.doesNotMatch(kept, /already sold/);
      // One who was in a sold call leaves: the operator is told it was sold.
      assert.equal((await sold.a.post('/me/withdraw', {})).status, 200);
      assert.equal(fs.existsSync(path.join(recordings, sold.callId)), false, 'nor the sold copy');
      const told = (await server.admin('recordings')).lines.join('\n');
      // The dot does not match a line break, so the call id must stand on the same line as the
      // notice.
      assert.match(
        told,
        new RegExp(`already sold when a speaker withdrew or left: .*${sold.callId}`),
      );
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('a server killed mid-call', () => {
  test('leaves each side a file that reads to its last whole page', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocaro-kill-'));
    const postgres = testEngine === 'postgres' ? await throwawayPostgres() : null;
    // Declared outside the try so that the cleanup can close whichever clients had connected when
    // a step failed.
    const clients: SyntheticClient[] = [];
    try {
      // Runs the server as a process of its own, since the kill below would otherwise end the test
      // run too.
      const node = await spawnServer({
        DATA_DIR: dataDir,
        DATABASE_URL: postgres?.url ?? '',
        AUTO_APPROVE: '1',
        RECORDING_MIN_FREE_MB: '0',
      });
      // An undefined body leaves out both the body and its content type, as the GET needs: fetch
      // refuses a GET with a body.
      const send = async (url: string, body: unknown, token?: string) => {
        const response = await fetch(node.base + url, {
          method: url === '/match/status' ? 'GET' : 'POST',
          headers: {
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            ...(token && { authorization: `Bearer ${token}` }),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        return (await response.json()) as Record<string, unknown>;
      };
      const people: string[] = [];
      for (const [i, gender] of ['FEMALE', 'MALE'].entries()) {
        const login = await send('/auth/stub-login', {
          phoneNumber: `0109000000${i}`,
          birthDate: '1990-01-01',
        });
        const token = String(login.token);
        await send('/consent', { TERMS_PRIVACY: true, AI_TRAINING_RESALE: true }, token);
        await send(
          '/profile',
          { nickname: `사람${i}`, gender, ageBand: 'AGE_30S', region: '서울' },
          token,
        );
        await send('/match/join', { want: 'ANY' }, token);
        people.push(token);
      }
      const matched = await Promise.all(people.map((t) => send('/match/status', undefined, t)));
      const callId = String(matched[0]?.callId);
      for (const status of matched) {
        clients.push(await SyntheticClient.connect(node.base, String(status.token)));
      }
      await Promise.all(clients.map((c) => c.publish()));
      await Promise.all(clients.map((c) => c.connected()));
      // Some pages' worth from each, then the server is killed with the call running.
      await Promise.all(
        clients.map((c, n) =>
          speak(
            c,
            Array.from({ length: 150 }, (_, k): [Buffer, number] => [frame(n, k), loud]),
          ),
        ),
      );
      // SIGKILL cannot be caught, so no writer gets to close its file and pages still in memory
      // are lost.
      node.child.kill('SIGKILL');
      // Once the process is gone nothing can write to the files any more, and reading them is free
      // of races.
      await node.exited;
      const dir = path.join(dataDir, 'recordings', callId);
      const files = fs.readdirSync(dir);
      assert.equal(files.length, 2);
      for (const file of files) {
        // No page carries the end-of-stream flag, because that is set when a writer closes.
        const ogg = readOggOpus(fs.readFileSync(path.join(dir, file)), { ended: false });
        const real = ogg.packets.filter((p) => p.length > 1);
        // A page fills at 48000 samples, which is 50 packets of 960. The 150 sent make about three
        // pages, so even with the last one lost at least one full page remains.
        assert.ok(real.length >= 50, `${file}: ${real.length} packets`);
        // The folder listing does not say whose file comes first, so the speaker is taken from the
        // packet itself. Numbers must then rise by one from the first packet: a loss is allowed at
        // either end but not in between.
        const speaker = (real[0] as Buffer)[2] as number;
        const first = (real[0] as Buffer).readUInt16BE(3);
        real.forEach((p, k) => assert.ok(p.equals(frame(speaker, first + k)), `${file}: ${k}`));
      }
    } finally {
      await Promise.all(clients.map((c) => c.close()));
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the Ogg writer', () => {
  test('a process killed mid-stream leaves a file that ends at its last whole page, and goes on', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vocaro-ogg-'));
    const file = path.join(dir, 'speaker.opus');
    try {
      // Packets as fast as it may, until it is killed.
      const writes = `
        import { OggOpusWriter } from ${JSON.stringify(new URL('./recording.ts', import.meta.url).href)};
        const writer = new OggOpusWriter(${JSON.stringify(file)}, () => Date.now() + 3600_000);
        let i = 0;
        setInterval(() => {
          for (let k = 0; k < 50; k += 1, i += 1)
            writer.push(Buffer.from([0xf8, 0x55, 0, (i >> 8) & 0xff, i & 0xff]), i * 960);
        }, 5);`;
      // The tsx loader lets the child import the TypeScript module directly.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', writes],
        { stdio: 'inherit' },
      );
      // Each batch of 50 five-byte packets fills one page of 27 + 50 + 250 = 327 bytes, so 20000
      // bytes mean some sixty pages on disk before the kill.
      await until('pages', async () =>
        fs.existsSync(file) && fs.statSync(file).size > 20_000 ? true : null,
      );
      child.kill('SIGKILL');
      // Attaching the listener after the kill is in time, because the exit event is delivered in a
      // later turn of the event loop.
      await new Promise((resolve) => child.once('exit', resolve));
      const ogg = readOggOpus(fs.readFileSync(file), { ended: false });
      assert.ok(ogg.packets.length > 50);
      // The child stores the number in two bytes, so it wraps to 0 after 65535 and the index is
      // masked to match.
      ogg.packets.forEach((p, i) => assert.ok(p.equals(frame(0, i & 0xffff)), `packet ${i}`));

      // Opened again (the person joins again), the stream goes on as one, and ends.
      const writer = new OggOpusWriter(file);
      // These packets arrive before the file is open and wait in the early queue until the tail
      // has been read. Timestamps starting again at 0 do no harm: a new writer has no expected
      // timestamp, so the first one just sets the base.
      for (let i = 0; i < 10; i += 1) writer.push(frame(1, i), i * 960);
      // Ten frames are too few to fill a page. Closing waits for the file to open, then writes
      // them in a final page with the end flag.
      await writer.close();
      const whole = readOggOpus(fs.readFileSync(file));
      // At least, not exactly, ten more: the time between the killed process's last write and the
      // reopening is filled with silence.
      assert.ok(whole.packets.length >= ogg.packets.length + 10);
      assert.ok((whole.packets.at(-1) as Buffer).equals(frame(1, 9)));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
