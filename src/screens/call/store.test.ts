// The call's logic without a screen: the store under fake timers, a scripted room, the test
// server for requests, and a CallUi that records what the store asks to show.
import type { Match } from '@/api';
import type { ReportResult } from '@/screens/report';
import { matched } from '@/test/answers';
import { type FakeAudioRoom, fakeAudioRoom } from '@/test/audio-room';
import { type TestApi, json, startTestApi } from '@/test/server';
import { settle, until } from '@/test/turns';

import { CallStore, type CallUi } from './store';

/**
 * Also the moment the fake clock starts at, so a fresh store has 0 seconds elapsed, and at(420) is
 * exactly seven minutes into the call.
 */
const T0 = Date.parse(matched.startedAt);
const at = (seconds: number): string => new Date(T0 + seconds * 1000).toISOString();

type Shown = {
  toasts: string[];
  finished: { seconds: number; topic: string }[];
};

/** Answers the end confirmation with yes, and closes every sheet without a choice. */
function recordingUi(shown: Shown): CallUi {
  return {
    toast: (text) => void shown.toasts.push(text),
    confirmEnd: async () => true,
    report: async (): Promise<ReportResult | null> => null,
    chooseExtension: async () => undefined,
    finished: (seconds, topic) => void shown.finished.push({ seconds, topic }),
  };
}

/**
 * Assigned by startStore and closed in afterEach. The helpers below read it when they are called,
 * so a test may set extra answers or count requests only after startStore has resolved.
 */
let t: TestApi;
let store: CallStore | null = null;
/** What the state reads answer for "ended" and "endsAt" (seconds after the start). */
let ended = false;
/**
 * A test that needs another end time sets this before startStore, because the first state read
 * already reports it. startStore resets only the ended flag, and afterEach puts 420 back.
 */
let endsAt = 420;

async function startStore(
  build: (shown: Shown) => CallUi = recordingUi,
): Promise<{ store: CallStore; ui: Shown; fake: FakeAudioRoom }> {
  // The fake clock goes in before the store exists, so the store's timers and Date.now both start
  // from T0 and move only as the test steps them.
  jest.useFakeTimers({ now: T0 });
  ended = false;
  t = await startTestApi({ token: 'session' });
  t.server.answer('GET /match/status', json(matched));
  // The body is built per request rather than once, so a test can change ended or endsAt, or step
  // the clock, and the next read reports it.
  t.server.answer(
    `GET /call/${matched.callId}/state`,
    (res) => void res.writeHead(200, { 'Content-Type': 'application/json' }).end(stateBody()),
  );
  const match = (await t.api.pollMatch()) as Match;
  const fake = fakeAudioRoom({ partnerPresent: true });
  const ui: Shown = { toasts: [], finished: [] };
  store = new CallStore(t.api, match, fake.room);
  store.start(build(ui));
  // Returns once the microphone has been touched and the first state request has reached the
  // server, so each test starts from a running call and counts later reads on top of that one.
  await until(() => fake.microphone.length === 1 && sent('state').length === 1, 'the first read');
  return { store, ui, fake };
}

function stateBody(): string {
  // Date.now here is the fake clock, so serverNow moves in step with the store's own time and the
  // two never drift apart in a test.
  return JSON.stringify({
    topic: matched.topicCard.text,
    topicChanged: false,
    extended: false,
    extendedByMe: false,
    endsAt: at(endsAt),
    ended,
    serverNow: new Date(Date.now()).toISOString(),
  });
}

/**
 * Matches on the path alone, whatever the method, and the whole path must be equal.
 */
const sent = (action: string) =>
  t.server.requests.filter((r) => r.path === `/call/${matched.callId}/${action}`);

// The store is closed while the fake timers are still installed, and the server last, once real
// time is back. The optional call covers a test that failed before its store was made.
afterEach(async () => {
  store?.close();
  store = null;
  endsAt = 420;
  jest.useRealTimers();
  await t.server.close();
});

describe('once-only actions', () => {
  // Neither call is awaited, so the second runs before any answer to the first can arrive. The
  // settle after the first request gives a wrong second one time to show up before the count.
  test('two likes in one frame send one like', async () => {
    const { store } = await startStore();
    t.server.answer(`POST /call/${matched.callId}/like`, json({}));
    void store._like();
    void store._like();
    await until(() => sent('like').length === 1);
    await settle();
    expect(sent('like')).toHaveLength(1);
    expect(store.getSnapshot().liked).toBe(true);
  });

  test('two topic presses in one frame send one topic request', async () => {
    const { store } = await startStore();
    t.server.answer(`POST /call/${matched.callId}/topic`, json({ topic: '가장 좋아하는 계절은?' }));
    void store._changeTopic();
    void store._changeTopic();
    await until(() => store.getSnapshot().topicChanged);
    await settle();
    expect(sent('topic')).toHaveLength(1);
    expect(store.getSnapshot()).toMatchObject({
      topic: '가장 좋아하는 계절은?',
      changingTopic: false,
    });
  });

  test('an end confirmed while the partner-gone end is waiting sends no second request', async () => {
    const { store, ui, fake } = await startStore();
    // The answer is held back, so the store's own end request is still pending when the user
    // confirms an end by hand.
    t.server.answer(`POST /call/${matched.callId}/end`, { stall: 'head' });
    fake.partnerLeaves();
    jest.advanceTimersByTime(20_000);
    expect(ui.toasts).toEqual(['상대가 나가서 통화를 끝냈어요']);
    await until(() => sent('end').length === 1, 'the first end request');
    // The recording UI says yes to the confirmation, so only the store's knowledge of the pending
    // end can keep a second request from going out.
    await store._confirmEnd();
    await settle();
    expect(sent('end')).toHaveLength(1);
    expect(ui.finished).toEqual([]);
    // The first request is not answered in time: the call ends, and the request goes once more.
    jest.advanceTimersByTime(3000);
    await until(() => ui.finished.length === 1 && sent('end').length === 2, 'the repeat');
  });
});

describe('the extension sheet', () => {
  /** A CallUi whose extension sheets stay open until the test chooses in them. */
  function sheetUi(sheets: ((minutes: number | undefined) => void)[]) {
    // The spread comes first so that the sheet below replaces the recording UI's instant answer.
    return (shown: Shown): CallUi => ({
      ...recordingUi(shown),
      // The promise's resolve function is what lands in the list: calling sheets[0](8) closes the
      // first sheet with the choice 8, and the list's length is the number of sheets opened.
      chooseExtension: () => new Promise<number | undefined>((choose) => void sheets.push(choose)),
    });
  }

  const extendAnswered = (): void =>
    t.server.answer(`POST /call/${matched.callId}/extend`, json({}));
  const ticketReads = () => t.server.requests.filter((r) => r.path === '/tickets/me');

  test('two presses in one frame open one sheet, and its choice is sent once', async () => {
    const sheets: ((minutes: number | undefined) => void)[] = [];
    const { store } = await startStore(sheetUi(sheets));
    extendAnswered();
    // The ticket read answers late, so both presses wait on it together.
    let answerTickets = (): void => undefined;
    // The handler only stores a way to answer, so the request hangs until the test calls it.
    // Before the request arrives answerTickets does nothing, hence the wait for the read first.
    // The answer is a 500, which also shows that a failed ticket read still opens the sheet.
    t.server.answer('GET /tickets/me', (res) => {
      answerTickets = () => void res.writeHead(500).end();
    });
    void store._askExtend();
    void store._askExtend();
    // Checked with no await in between: the flag is up as soon as the presses return, before the
    // ticket read is answered.
    expect(store.getSnapshot().extending).toBe(true);
    await until(() => ticketReads().length >= 1, 'the ticket read');
    answerTickets();
    await until(() => sheets.length === 1, 'the sheet');
    await settle();
    expect(sheets).toHaveLength(1);
    sheets[0](8);
    await until(() => !store.getSnapshot().extending, 'the extension');
    expect(sent('extend')).toHaveLength(1);
    expect(ticketReads()).toHaveLength(1);
  });

  test('the one-minute prompt falling while a sheet opened by hand is open opens no second', async () => {
    // 75 seconds leaves room above the last minute: after 2 s the clock shows 73 and the sheet is
    // opened by hand, and 14 s later it shows 59, past the 60 s mark.
    endsAt = 75;
    const sheets: ((minutes: number | undefined) => void)[] = [];
    const { store } = await startStore(sheetUi(sheets));
    extendAnswered();
    t.server.answer('GET /tickets/me', { status: 500, body: '{}' });
    jest.advanceTimersByTime(2000);
    await until(() => sent('state').length >= 2 && store.getClock().remaining <= 73);
    void store._askExtend();
    await until(() => sheets.length === 1, 'the sheet opened by hand');
    // The last minute begins with that sheet still open.
    jest.advanceTimersByTime(14_000);
    await settle();
    expect(store.getClock().remaining).toBeLessThanOrEqual(60);
    expect(sheets).toHaveLength(1);
    sheets[0](8);
    await until(() => !store.getSnapshot().extending, 'the extension');
    expect(sent('extend')).toHaveLength(1);
    // That end time has had its prompt: no sheet comes back for it.
    jest.advanceTimersByTime(5000);
    await settle();
    expect(sheets).toHaveLength(1);
  });
});

describe('a finished call', () => {
  test('asks nothing more: no end confirmation, no report sheet, no extension sheet', async () => {
    const questions: string[] = [];
    const { store, fake } = await startStore((shown) => ({
      ...recordingUi(shown),
      confirmEnd: async () => {
        questions.push('end');
        return true;
      },
      report: async () => {
        questions.push('report');
        return null;
      },
      chooseExtension: async () => {
        questions.push('extend');
        return undefined;
      },
    }));
    // The dropped room finishes the call, so the three actions below start on a finished store and
    // must return without asking.
    fake.drop();
    await Promise.all([store._confirmEnd(), store._report(), store._askExtend()]);
    await settle();
    expect(questions).toEqual([]);
  });
});

describe('the clock', () => {
  test('a tick tells only the clock, and only when a second has turned', async () => {
    const { store } = await startStore();
    const state = jest.fn();
    const clock = jest.fn();
    store.subscribe(state);
    store.subscribeClock(clock);
    // Kept to compare by identity: a tick must leave the very same snapshot object, or state
    // subscribers would see a change where there is none.
    const before = store.getSnapshot();
    jest.advanceTimersByTime(1000);
    expect(clock).toHaveBeenCalledTimes(1);
    expect(store.getClock()).toEqual({ remaining: 419, elapsed: 1 });
    expect(state).not.toHaveBeenCalled();
    expect(store.getSnapshot()).toBe(before);
  });

  test('a state read tells the state only when what it shows changed', async () => {
    const { store } = await startStore();
    const state = jest.fn();
    store.subscribe(state);
    const before = store.getSnapshot();
    await store._syncState();
    expect(state).not.toHaveBeenCalled();
    expect(store.getSnapshot()).toBe(before);

    // The partner changed the topic: one new snapshot, with the new topic.
    t.server.answer(`GET /call/${matched.callId}/state`, (res) => {
      const body = { ...JSON.parse(stateBody()), topic: '다른 이야기', topicChanged: true };
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    });
    await store._syncState();
    expect(state).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot()).toMatchObject({ topic: '다른 이야기', topicChanged: true });
  });
});

describe('finishing', () => {
  test('the server reporting the end as the room drops finishes once', async () => {
    const { store, ui, fake } = await startStore();
    ended = true;
    // Left unawaited so that the drop lands while the read is in flight. Both then report the end,
    // and whichever comes second must find the call already finished.
    const read = store._syncState();
    fake.drop();
    await read;
    // The fake clock has not moved since the start, so the call's length is 0 seconds.
    expect(ui.finished).toEqual([{ seconds: 0, topic: matched.topicCard.text }]);
    expect(fake.disconnects).toBe(1);
    expect(sent('end')).toHaveLength(0);
  });
});

describe('the media link', () => {
  /** Steps the clock a poll at a time until the phase is `phase`; the milliseconds it took. */
  async function msUntil(store: CallStore, phase: string, limit = 10_000): Promise<number> {
    // The phase is checked before each step, so a phase already reached gives 0 and other results
    // are multiples of 250. The async advance lets promises settle between steps.
    for (let ms = 0; ms <= limit; ms += 250) {
      if (store.getSnapshot().phase === phase) return ms;
      await jest.advanceTimersByTimeAsync(250);
    }
    throw new Error(`the phase never became ${phase}`);
  }

  test('a cut link shows connecting within 3 s on the side that lost it, and live once media flows again', async () => {
    const { store, ui, fake } = await startStore();
    expect(await msUntil(store, 'live')).toBeLessThan(1000);
    await jest.advanceTimersByTimeAsync(5000);
    expect(store.getSnapshot().phase).toBe('live');

    fake.cutLink();
    const shown = await msUntil(store, 'connecting');
    // The lower bound matters too: a silence shorter than this must not flip the phase, or brief
    // gaps in the audio would flicker on the screen.
    expect(shown).toBeGreaterThanOrEqual(1750);
    expect(shown).toBeLessThanOrEqual(3000);
    // The link being down ends nothing: only the server's word that the partner left does.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(store.getSnapshot().phase).toBe('connecting');
    expect(ui.toasts).toEqual([]);
    expect(ui.finished).toEqual([]);
    expect(sent('end')).toHaveLength(0);

    fake.restoreLink();
    expect(await msUntil(store, 'live')).toBeLessThanOrEqual(500);
  });

  test.each([
    ['the partner left', (fake: FakeAudioRoom) => fake.partnerLeaves(), 'partnerAway'],
    ['the room reconnects', (fake: FakeAudioRoom) => fake.reconnecting(), 'connecting'],
  ])('while %s, a silent link changes nothing of the rules', async (_name, event, phase) => {
    const { store, ui, fake } = await startStore();
    await msUntil(store, 'live');
    event(fake);
    // The link goes silent on top of the event. The 5 s that follow are longer than the 3 s in
    // which a cut link alone would show connecting, so partnerAway staying put shows that it takes
    // precedence.
    fake.cutLink();
    await jest.advanceTimersByTimeAsync(5000);
    expect(store.getSnapshot().phase).toBe(phase);
    if (phase === 'partnerAway') {
      // The away wait runs from the partner's leaving, as before: 20 s, then the end.
      t.server.answer(`POST /call/${matched.callId}/end`, json({}));
      // With the 5 s already passed this makes 20 s since the partner left. Had the cut link
      // restarted the wait, no toast would be here yet.
      await jest.advanceTimersByTimeAsync(15_000);
      expect(ui.toasts).toEqual(['상대가 나가서 통화를 끝냈어요']);
      await until(() => ui.finished.length === 1, 'the end');
    } else {
      // Media flowing again is not enough while the room itself is reconnecting: the phase turns
      // live only on the room's own reconnected event.
      fake.restoreLink();
      await jest.advanceTimersByTimeAsync(1000);
      expect(store.getSnapshot().phase).toBe('connecting');
      fake.reconnected();
      expect(store.getSnapshot().phase).toBe('live');
    }
  });

  test('stops asking the room once the call is finished', async () => {
    const { store, fake } = await startStore();
    await jest.advanceTimersByTimeAsync(1000);
    fake.drop();
    const reads = fake.receivedReads;
    // Without this the test would also pass for a store that never asked the room at all.
    expect(reads).toBeGreaterThan(0);
    await jest.advanceTimersByTimeAsync(5000);
    expect(fake.receivedReads).toBe(reads);
    expect(store._finished).toBe(true);
  });
});
