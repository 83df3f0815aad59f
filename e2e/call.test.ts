/*
 * Drives the web app in Chromium against a reference server process and checks what two people in
 * a call see and hear, what the server keeps of it, and what the ticket screen shows. People are
 * signed up through the app's screens, paired through the partner sheet, and their audio is judged
 * from the statistics of the page's peer connections, not from sound. Every suite starts a server
 * of its own on the same port, so the suites must run one after another, and each stops its server
 * before the next begins. Response listeners pick up tokens, matches and call ids from the app's
 * own traffic, so they are attached before the clicks that cause it.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { assertAccessible } from './axe';
import {
  appUrl,
  breakSignalling,
  canFilter,
  dropUdp,
  heard,
  keptAll,
  mediaPorts,
  launchBrowser,
  newPage,
  roomParticipants,
  startServer,
  type RunningServer,
} from './harness';

// The server's strict Ogg Opus reader, the one its own tests read recordings with.
type OggReader = {
  readOggOpus(data: Buffer): { samples: number; packets: Buffer[] };
};
/**
 * Loaded by a computed URL at the moment it is called, so the compiler cannot check the module
 * against `OggReader`: the cast is a promise kept by hand, and a change to the reader's result
 * shows up only when the recording test runs.
 */
const oggReader = () =>
  import(
    pathToFileURL(join(import.meta.dirname, '..', 'server', 'src', 'media', 'oggreader.ts')).href
  ) as Promise<OggReader>;

/**
 * Shared by everyone who signs up without naming a browser. The default argument in `signUp` is
 * evaluated at each call, so it sees the value set by `before`. Each person still gets a separate
 * context, so two people in one browser do not share a login.
 */
let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser.close();
});

/**
 * `token` is a function because the token arrives in a response after sign-up has begun; each call
 * reads the latest one seen, and an empty string until then.
 */
type Person = { context: BrowserContext; page: Page; token: () => string };

/** Signs a new person up through the app's own screens, up to the home tab. */
async function signUp(
  phone: string,
  nickname: string,
  gender: '여성' | '남성',
  on: Browser = browser,
): Promise<Person> {
  const { context, page } = await newPage(on);
  let token = '';
  // Attached before the page is opened, so that the login answer cannot pass unseen. The body is
  // read asynchronously, a little after the response itself.
  page.on('response', async (response) => {
    if (response.url().endsWith('/auth/stub-login') && response.ok()) {
      token = ((await response.json()) as { token: string }).token;
    }
  });
  await page.goto(appUrl);
  await page.getByLabel('휴대폰 번호').fill(phone);
  await page.getByLabel('생년월일 8자리').fill('19920315');
  await page.getByRole('button', { name: '인증하기' }).click();
  await page.getByText('STEP 2 / 3').waitFor();
  // `all()` takes what is there at once without waiting, which is why the step's heading is
  // awaited first. Each switch is clicked exactly once, so this counts on all of them starting
  // off.
  for (const toggle of await page.getByRole('switch').all()) await toggle.click();
  await page.getByRole('button', { name: '동의하고 시작하기' }).click();
  await page.getByText('STEP 3 / 3').waitFor();
  await page.getByLabel('닉네임').fill(nickname);
  await page.getByRole('radio', { name: gender }).click();
  await page.getByRole('radio', { name: '30대' }).click();
  await page.getByRole('radio', { name: '서울' }).click();
  await page.getByRole('button', { name: '시작하기' }).click();
  await page.getByRole('button', { name: '통화 시작' }).waitFor();
  return { context, page, token: () => token };
}

/**
 * Reads as this person, with the token the app itself was given, and from Node instead of the
 * page, so routes set on the page do not touch it. The type is only asserted: the shape of the
 * answer is not checked.
 */
async function api<T>(person: Person, path: string): Promise<T> {
  const answer = await fetch(new URL(path, appUrl), {
    headers: { authorization: `Bearer ${person.token()}` },
  });
  assert.equal(answer.status, 200, `GET ${path}`);
  return (await answer.json()) as T;
}

/** Asks the server until `read` yields something, for requests the app sends without waiting. */
async function eventually<T>(read: () => Promise<T | undefined>, what: string): Promise<T> {
  // Only `undefined` means "not yet": a 0, null or false ends the wait as a value. The read comes
  // before the deadline check, so there is at least one attempt, and an error thrown by `read`
  // ends the wait at once instead of being retried.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`the server never had ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Matches `text` as the app draws it: words kept whole by joiners between their letters. */
function keptWhole(text: string): RegExp {
  // Characters with a meaning in a pattern are escaped before joining, so "a.b" matches a literal
  // dot. The joiner is optional at every gap, so the text is found with or without it. Spreading
  // the string splits it by code point, which keeps surrogate pairs whole.
  const letters = [...text].map((c) => c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(letters.join('\u2060?'));
}

/**
 * The part of a match answer the tests compare: the topic card has to be the same for both people.
 */
type Matched = { topicCard: { text: string }; partner: { nickname: string } };

/** Resolves once `check` holds, reading again every 200 ms for at most `ms`. */
async function until(check: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  // The time is looked at only after a failed check, so a slow check can run past `ms`: one that
  // takes a second, as in `hears`, may finish that much later. An error from `check` is passed on,
  // not retried.
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The audio energy that reaches `page` over `ms`: above zero only while a voice arrives. */
async function energyOver(page: Page, ms = 1500): Promise<number> {
  // `heard` gives running totals, so the difference of two readings is what came in between. It
  // leaves closed connections out: one that closes between the readings takes its whole total with
  // it, and the result can drop below zero.
  const before = await heard(page);
  await new Promise((resolve) => setTimeout(resolve, ms));
  return (await heard(page)).energy - before.energy;
}

// A voice adds about 0.1 a second at the fake microphone's level; silence adds nothing.
const SPEAKING = 0.02;
/**
 * Twenty times below SPEAKING. A reading between the two, such as 0.01, passes neither as a voice
 * nor as silence, so a faint leak fails the silence checks instead of slipping through.
 */
const SILENT = 0.001;

async function hears(listener: Person, what: string): Promise<void> {
  // Each attempt measures a full second, in which a voice adds about 0.1, five times the
  // threshold. The 15 seconds leave room for media that is still being set up when the call screen
  // appears.
  await until(async () => (await energyOver(listener.page, 1000)) > SPEAKING, what, 15_000);
}

/** Both open the partner sheet from home and choose anyone; answers once both see the call. */
async function callEachOther(a: Person, b: Person, names: [string, string]): Promise<string> {
  let callId = '';
  // Only a's polling is watched, since both are in the same call. The empty string stands for "no
  // id yet", which the wait at the end relies on.
  a.page.on('response', async (response) => {
    if (!response.url().endsWith('/match/status') || !response.ok()) return;
    const answer = (await response.json()) as { status: string; callId?: string };
    if (answer.status === 'matched' && answer.callId) callId = answer.callId;
  });
  // One after the other on purpose: a is alone in the queue until b chooses, so the waiting screen
  // stays up long enough to be checked. With both choosing at once it could be gone before axe had
  // run.
  for (const [index, person] of [a, b].entries()) {
    await person.page.getByRole('button', { name: '통화 시작' }).click();
    await person.page.getByText('누구와 통화할까요?').waitFor();
    if (index === 0) await assertAccessible(person.page, 'the partner sheet');
    await person.page.getByRole('button', { name: '상관없음' }).click();
    if (index === 0) {
      await person.page.getByText('대기 시간').waitFor();
      await assertAccessible(person.page, 'the waiting screen');
    }
  }
  // `names` is in the order of a and b, and each page must show the other's name. `first()` allows
  // for a name drawn in more than one place.
  await a.page.getByText(names[1], { exact: true }).first().waitFor();
  await b.page.getByText(names[0], { exact: true }).first().waitFor();
  // The screen may show the call before the listener has finished parsing the body, so the id is
  // waited for separately.
  await until(async () => callId !== '', 'a call id');
  return callId;
}

async function rateAndGoHome(person: Person, score: number): Promise<void> {
  await person.page.getByText('통화가 끝났어요').waitFor();
  await person.page.getByRole('radio', { name: `${score}점` }).click();
  await assertAccessible(person.page, 'the rating screen');
  await person.page.getByRole('button', { name: '홈으로' }).click();
  await person.page.getByRole('button', { name: '통화 시작' }).waitFor();
  // The app goes home without waiting for the rating to be stored, so the server is asked until a
  // score appears. The first call in the list is taken as the one just rated, which holds here
  // because each person has made one call.
  const rated = await eventually(async () => {
    const calls = await api<{ myScore?: number }[]>(person, '/calls/mine');
    return calls[0]?.myScore;
  }, `the rating ${score}`);
  // The wait ends at whatever score comes, so this is what proves it is the one chosen.
  assert.equal(rated, score);
}

describe('two people in a call', () => {
  // The tests below share one server, one pair and one call: the first places the call, the second
  // breaks its signalling, the third ends it. They depend on that order and cannot be run singly.
  let server: RunningServer;
  let a: Person;
  let b: Person;

  before(async () => {
    server = await startServer({ AUTO_APPROVE: '1' });
    a = await signUp('01011112222', '하늘', '여성');
    b = await signUp('01033334444', '바다', '남성');
  });

  after(async () => {
    // The last test has closed a's context already, so a failure here is ignored. The server stops
    // last, which frees the port and deletes its data directory.
    await a.context.close().catch(() => undefined);
    await b.context.close();
    await server.stop();
  });

  test('hear each other; a muted voice stops at the partner and comes back on unmute', async () => {
    const matches = new Map<Person, Matched>();
    for (const person of [a, b]) {
      person.page.on('response', async (response) => {
        if (!response.url().endsWith('/match/status') || !response.ok()) return;
        const answer = (await response.json()) as Partial<Matched> & { status: string };
        if (answer.status === 'matched') matches.set(person, answer as Matched);
      });
    }
    await callEachOther(a, b, ['하늘', '바다']);
    for (const person of [a, b]) {
      const match = matches.get(person);
      assert.ok(match, 'the app read a match');
      await person.page.getByText(keptWhole(match.topicCard.text)).first().waitFor();
      await person.page.getByText('통화 중').waitFor();
    }
    assert.equal(matches.get(a)?.topicCard.text, matches.get(b)?.topicCard.text);
    await assertAccessible(a.page, 'the call screen');

    await hears(b, 'b hears a');
    await hears(a, 'a hears b');

    // Names match by substring unless `exact` is set, and the label for unmuting contains the one
    // for muting.
    await a.page.getByRole('button', { name: '음소거', exact: true }).click();
    await a.page.getByRole('button', { name: '음소거 해제', pressed: true }).waitFor();
    await assertAccessible(a.page, 'the call screen, muted');
    // What was under way when the button was pressed has arrived within a second.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The two readings belong together: b's silence alone could also come from a broken call,
    // while a still hearing b shows that the connection lives and only one direction is quiet.
    assert.ok((await energyOver(b.page)) < SILENT, 'b hears nothing of a muted a');
    assert.ok((await energyOver(a.page)) > SPEAKING, 'a still hears b');

    await a.page.getByRole('button', { name: '음소거 해제' }).click();
    await hears(b, 'b hears a again');
  });

  test('a signalling break is resumed: the voice goes on, and the partner sees nothing', async () => {
    for (const [breaking, partner] of [
      [a, b],
      [b, a],
    ] as const) {
      const before = await heard(partner.page);
      let partnerSawAway = false;
      // The notice could come and go between two checks, so it is looked for every 100 ms, and
      // `||=` keeps a single sighting until the end. Errors from a lookup are dropped so that they
      // do not become unhandled rejections.
      const watching = setInterval(() => {
        partner.page
          .getByText('연결 끊김')
          .count()
          .then((n) => (partnerSawAway ||= n > 0))
          .catch(() => undefined);
      }, 100);
      assert.equal(await breakSignalling(breaking.page), 1, 'one signalling socket was open');
      // The client resumes on a new socket and restarts ICE on the same peer connection.
      await until(
        async () =>
          breaking.page
            .evaluate(() => {
              // The list keeps every socket the page ever made. The broken one is no longer OPEN
              // once `close()` has been called on it, so a count of 1 means that a new one has
              // connected.
              const sockets = (window as unknown as { __sockets: WebSocket[] }).__sockets;
              return sockets.filter((s) => s.readyState === s.OPEN && s.url.includes('/rtc'))
                .length;
            })
            .then((n) => n === 1),
        'the signalling back',
      );
      await breaking.page.getByText('통화 중').waitFor();
      await new Promise((resolve) => setTimeout(resolve, 2000));
      clearInterval(watching);
      const after = await heard(partner.page);
      // `concealed` is in seconds: 0.010 before and 0.052 after give 42 ms, within the limit of
      // 100. The two seconds waited beforehand let late gaps reach the statistics.
      const lostMs = Math.round((after.concealed - before.concealed) * 1000);
      console.log(`# audio lost at the partner over a signalling break: ${lostMs} ms`);
      assert.ok(lostMs < 100, `${lostMs} ms of the voice lost`);
      assert.equal(partnerSawAway, false, 'the partner never saw 연결 끊김');
      assert.equal((await heard(breaking.page)).open, 1, 'the same one peer connection');
      await hears(partner, 'the partner still hears');
    }
  });

  test("one closes the window: the other's call ends as the partner left", async () => {
    // The window goes without a hang-up in the app, so b first sees a lost partner and only later
    // the end of the call.
    await a.context.close();
    await b.page.getByText('연결 끊김').waitFor({ timeout: 10_000 });
    // The away wait of 20 seconds runs out, then the call ends with its toast.
    await b.page.getByText('상대가 나가서 통화를 끝냈어요').waitFor({ timeout: 30_000 });
    await rateAndGoHome(b, 4);
    assert.equal((await heard(b.page)).open, 0, 'no peer connection is left open');
  });
});

describe('a call through a network outage', () => {
  // `skip` is false when packets can be dropped, so the test runs; otherwise it is the text, which
  // the runner gives as the reason.
  test(
    "the side whose media is cut shows 연결 중 within 3 s, the partner's call goes on, and both talk again after it",
    { skip: !canFilter && 'dropping packets needs root and nftables' },
    async () => {
      const server = await startServer({ AUTO_APPROVE: '1' });
      const people: Person[] = [];
      try {
        const a = await signUp('01077771111', '안개', '여성');
        const b = await signUp('01077772222', '이슬', '남성');
        people.push(a, b);
        await callEachOther(a, b, ['안개', '이슬']);
        await hears(b, 'b hears a');
        await hears(a, 'a hears b');
        await a.page.getByText('통화 중').waitFor();
        // Read while the call is well, as the ports come from the candidate pair in use. One UDP
        // path gives two numbers, the local and the remote port; media over TCP gives none, and
        // the test stops here because there would be nothing to cut.
        const ports = await mediaPorts(a.page);
        assert.ok(ports.length >= 2, `the media path of a: ${ports.join(', ')}`);

        let partnerSawAway = false;
        const watching = setInterval(() => {
          b.page
            .getByText('연결 끊김')
            .count()
            .then((n) => (partnerSawAway ||= n > 0))
            .catch(() => undefined);
        }, 100);
        // The removal is also registered with `after` inside `dropUdp`, so the rules go away even
        // if an assertion fails before `restore` is called. Calling it twice does no harm.
        const restore = dropUdp(ports);
        const cutAt = Date.now();
        await a.page.getByText('연결 중').waitFor({ timeout: 5000 });
        const shownMs = Date.now() - cutAt;
        console.log(`# 연결 중 shown ${shownMs} ms into the cut`);
        assert.ok(shownMs <= 3000, `연결 중 after ${shownMs} ms`);
        // Keeps the cut at 5 seconds in all, however soon the notice came: shown after 2200 ms, it
        // waits another 2800. The check above caps `shownMs` at 3000, so at least 2 seconds of
        // outage follow the notice.
        await new Promise((resolve) => setTimeout(resolve, 5000 - shownMs));
        restore();
        await a.page.getByText('통화 중').waitFor({ timeout: 10_000 });
        console.log(`# 통화 중 again ${Date.now() - cutAt - 5000} ms after the cut ended`);
        clearInterval(watching);
        assert.equal(partnerSawAway, false, 'the partner saw no one leave');
        await hears(b, 'b hears a again');
        await hears(a, 'a hears b again');
      } finally {
        for (const person of people) await person.context.close();
        await server.stop();
      }
    },
  );
});

describe('a call from a network without UDP', () => {
  test('is heard both ways over ICE on TCP', async () => {
    // WebRTC in this browser sends no UDP at all, as on a network that blocks it.
    const noUdp = await launchBrowser(['--webrtc-ip-handling-policy=disable_non_proxied_udp']);
    const server = await startServer({ AUTO_APPROVE: '1' });
    const people: Person[] = [];
    try {
      // Only a is in the browser without UDP; b uses the shared one, so the call joins a
      // restricted network with an ordinary one.
      const a = await signUp('01088881111', '모래', '여성', noUdp);
      const b = await signUp('01088882222', '바위', '남성');
      people.push(a, b);
      await callEachOther(a, b, ['모래', '바위']);
      await a.page.getByText('통화 중').waitFor();
      await hears(b, 'b hears a');
      await hears(a, 'a hears b');
      const protocols = await a.page.evaluate(async () => {
        const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
        const seen: string[] = [];
        for (const peer of peers) {
          if (peer.connectionState === 'closed') continue;
          // Statistics entries refer to each other by id, so they are indexed first and then
          // followed: transport, its selected candidate pair, that pair's local candidate, its
          // protocol. A link that is absent ends as the string "undefined", which fails the
          // comparison below.
          const stats = new Map<string, Record<string, unknown>>();
          (await peer.getStats()).forEach((e: Record<string, unknown>) =>
            stats.set(String(e.id), e),
          );
          for (const entry of stats.values()) {
            if (entry.type !== 'transport') continue;
            const pair = stats.get(String(entry.selectedCandidatePairId));
            seen.push(String(stats.get(String(pair?.localCandidateId))?.protocol));
          }
        }
        return seen;
      });
      // The whole list is compared, so there must be exactly one transport among the open
      // connections, and it must be on TCP.
      assert.deepEqual(protocols, ['tcp'], 'the media goes over TCP');
    } finally {
      for (const person of people) await person.context.close();
      await server.stop();
      await noUdp.close();
    }
  });
});

describe('a call the server ends by time', () => {
  test('takes both out of the room and on to the rating', async () => {
    const server = await startServer({ AUTO_APPROVE: '1', CALL_SECONDS: '25' });
    const people: Person[] = [];
    try {
      const a = await signUp('01055551111', '구름', '여성');
      const b = await signUp('01055552222', '노을', '남성');
      people.push(a, b);
      const callId = await callEachOther(a, b, ['구름', '노을']);
      await hears(b, 'b hears a');
      await hears(a, 'a hears b');
      for (const person of [a, b]) {
        // The 30 seconds exceed the entire 25-second call, so they suffice however quickly the
        // hearing checks passed.
        await person.page.getByText('통화가 끝났어요').waitFor({ timeout: 30_000 });
      }
      const state = await api<{ ended: boolean }>(a, `/call/${callId}/state`);
      assert.equal(state.ended, true);
      for (const person of [a, b]) {
        // The end screen can appear before the connection is closed, hence the polling.
        await until(async () => (await heard(person.page)).open === 0, 'every connection closed');
      }
      // Two different scores, so that one person's rating stored or read for the other would be
      // noticed.
      await rateAndGoHome(a, 4);
      await rateAndGoHome(b, 5);
    } finally {
      for (const person of people) await person.context.close();
      await server.stop();
    }
  });
});

describe('a recorded call', () => {
  test("leaves each side's voice in an Ogg Opus file that Chromium plays to the end", async () => {
    const server = await startServer({ AUTO_APPROVE: '1', CALL_SECONDS: '15' });
    const people: Person[] = [];
    try {
      const a = await signUp('01077771111', '이슬', '여성');
      const b = await signUp('01077772222', '들판', '남성');
      people.push(a, b);
      const callId = await callEachOther(a, b, ['이슬', '들판']);
      await hears(b, 'b hears a');
      await hears(a, 'a hears b');
      for (const person of [a, b]) {
        await person.page.getByText('통화가 끝났어요').waitFor({ timeout: 30_000 });
      }
      const { readOggOpus } = await oggReader();
      const dir = join(server.dataDir, 'recordings', callId);
      // Turns the reader's exception into "not ready yet", so a file still being written is tried
      // again instead of failing the test.
      const complete = (file: string) => {
        try {
          readOggOpus(readFileSync(join(dir, file)));
          return true;
        } catch {
          return false;
        }
      };
      // The directory is tested first because listing a missing one throws, and `until` would pass
      // that on. Two files are expected, one for each voice.
      await until(
        async () =>
          existsSync(dir) &&
          readdirSync(dir).filter((f) => f.endsWith('.opus') && complete(f)).length === 2,
        'two whole recordings',
      );
      const page = a.page;
      for (const file of readdirSync(dir)) {
        const ogg = readOggOpus(readFileSync(join(dir, file)));
        // Ogg Opus counts samples at 48 kHz whatever the input rate: 480,000 samples are 10
        // seconds.
        const seconds = ogg.samples / 48_000;
        assert.ok(seconds > 5, `${file} holds ${seconds} s`);
        // Voice was sent: most of it is real Opus, not the silence of empty frames.
        assert.ok(ogg.packets.filter((p) => p.length > 1).length > 100, `${file}: packets`);
        // Arguments to `evaluate` are serialised, so the file travels as base64 and is turned back
        // into bytes in the page. a's page serves merely as a Chromium to play it in.
        const played = await page.evaluate(
          async (base64) => {
            const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
            const audio = document.createElement('audio');
            // Browsers let muted media start without a user's gesture, which a scripted `play()`
            // lacks.
            audio.muted = true;
            audio.src = URL.createObjectURL(new Blob([bytes], { type: 'audio/ogg; codecs=opus' }));
            const ended = new Promise<string>((resolve) => {
              audio.onended = () => resolve('ended');
              audio.onerror = () => resolve(`error ${audio.error?.code ?? ''}`);
            });
            await new Promise((resolve) => (audio.onloadedmetadata = resolve));
            // Shortens the wait: a 12-second recording is through in about 1.5 seconds.
            audio.playbackRate = 8;
            await audio.play();
            const outcome = await ended;
            return { outcome, duration: audio.duration, at: audio.currentTime };
          },
          readFileSync(join(dir, file)).toString('base64'),
        );
        // Three separate claims: playback ended and did not fail, Chromium's duration agrees with
        // the reader's to half a second, and the position got to the end.
        assert.equal(played.outcome, 'ended', `${file}: ${JSON.stringify(played)}`);
        assert.ok(Math.abs(played.duration - seconds) < 0.5, `${file}: ${JSON.stringify(played)}`);
        assert.ok(played.at >= played.duration - 0.1, `${file} played to the end`);
      }
      const kept = server.admin('recordings');
      assert.match(kept, /^1 calls, 2 files/);
      // Chromium's audio level reached the server: the voice's talk is counted.
      const talk = Number(/talk counted: (\d+) s in 1 calls/.exec(kept)?.[1] ?? 0);
      assert.ok(talk >= 4, kept);
    } finally {
      for (const person of people) await person.context.close();
      await server.stop();
    }
  });
});

describe('a page that ignores the end of its call', () => {
  test('is taken out of the room with its partner when the time is up; neither hears the other', async (t) => {
    const server = await startServer({ AUTO_APPROVE: '1', CALL_SECONDS: '25' });
    const people: Person[] = [];
    try {
      const a = await signUp('01066661111', '새벽', '여성');
      const b = await signUp('01066662222', '한낮', '남성');
      people.push(a, b);
      // a's app never reads that the call ended, nor when it ends, and cannot close its own
      // peer connections: only the server can take a out.
      await a.page.route('**/call/*/state', async (route) => {
        // The real answer is fetched and only two fields are replaced, with an end one hour ahead.
        // The route is on a's page alone: b's app, and the test's own requests through `api`,
        // still get the truth.
        const response = await route.fetch();
        const state = (await response.json()) as Record<string, unknown>;
        const later = new Date(Date.now() + 3600_000).toISOString();
        await route.fulfill({ response, json: { ...state, ended: false, endsAt: later } });
      });
      // Has to come before the call, while the page is already loaded: connections made later
      // inherit the empty `close`, and a reload would undo it.
      await a.page.evaluate(() => {
        window.RTCPeerConnection.prototype.close = () => undefined;
      });
      let roomToken = '';
      a.page.on('response', async (response) => {
        if (!response.url().endsWith('/match/status') || !response.ok()) return;
        const answer = (await response.json()) as { token?: string };
        if (answer.token) roomToken = answer.token;
      });

      const callId = await callEachOther(a, b, ['새벽', '한낮']);
      await hears(b, 'b hears a');
      await hears(a, 'a hears b');
      // Gives the later empty room its meaning: both were in it first.
      assert.equal((await roomParticipants(callId)).length, 2, 'both are in the room');

      await until(
        async () => (await roomParticipants(callId)).length === 0,
        'an empty room',
        40_000,
      );
      const outAt = Date.now();
      const state = await api<{ ended: boolean; endsAt: string }>(b, `/call/${callId}/state`);
      assert.equal(state.ended, true);
      // An end at 12:00:25.000 and an empty room seen at 12:00:25.600 make 600 ms. The room is
      // polled with 200 ms pauses, so the figure includes some of that waiting.
      const late = outAt - Date.parse(state.endsAt);
      t.diagnostic(`both were out of the room ${late} ms after the end`);
      assert.ok(late < 2000, `both are out of the room ${late} ms after the end`);
      // Comes before the silence checks because closed connections are not counted: a's page is
      // still connected, so its silence is the server's doing.
      assert.ok((await heard(a.page)).open > 0, "a's page kept its connection open");
      assert.ok((await energyOver(a.page)) < SILENT, 'a hears nothing more of b');
      assert.ok((await energyOver(b.page)) < SILENT, 'b hears nothing more of a');

      const validate = new URL('/rtc/v1/validate', appUrl);
      validate.searchParams.set('access_token', roomToken);
      assert.equal((await fetch(validate)).status, 404, "a's token no longer opens the room");
    } finally {
      for (const person of people) await person.context.close();
      await server.stop();
    }
  });
});

describe('the ticket screen', () => {
  test("shows the server's figures, and the purchase is not open yet", async () => {
    const server = await startServer({
      AUTO_APPROVE: '1',
      TICKET_PRICE_WON: '1200',
      TICKET_COSTS: '10:2,5:1',
    });
    // Declared outside `try` and null until sign-up succeeds, so the cleanup also works when there
    // is nobody to close.
    let person: Person | null = null;
    try {
      person = await signUp('01055557777', '별빛', '여성');
      const { page } = person;
      // The expected figures come from the server, so the test does not depend on how many free
      // tickets a day brings.
      const held = await api<{ total: number; freeLeft: number; freeDaily: number; paid: number }>(
        person,
        '/tickets/me',
      );
      assert.ok(held.total > 0, 'a new person holds the free tickets');

      await page.getByRole('button', { name: `연장 티켓 ${held.total}장` }).click();
      await page.getByText('지금 쓸 수 있는 티켓').waitFor();
      await page.getByText('연장 티켓', { exact: true }).first().waitFor();
      await page.getByText(`${held.freeLeft} / ${held.freeDaily}장`).waitFor();
      await page.getByText(`${held.paid}장`, { exact: true }).first().waitFor();
      await page.getByText(keptAll('티켓 1장 1,200원')).waitFor();
      await assertAccessible(page, 'the ticket screen');
      const lengths = await page.getByText(/^\d+분 연장$/).allTextContents();
      // The server was given the 10-minute option first, while the screen must list the shorter
      // one first.
      assert.deepEqual(lengths, ['5분 연장', '10분 연장']);

      await page.getByRole('button', { name: '티켓 구매' }).click();
      await page.getByText('티켓 구매는 준비 중입니다').waitFor();
      await assertAccessible(page, 'the purchase refusal');
      await page.getByRole('button', { name: '확인' }).click();
      await page.getByText('티켓 구매는 준비 중입니다').waitFor({ state: 'detached' });
      const after = await api<{ paid: number }>(person, '/tickets/me');
      assert.equal(after.paid, held.paid, 'nothing was bought');
    } finally {
      await person?.context.close();
      await server.stop();
    }
  });
});
