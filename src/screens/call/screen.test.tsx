/*
 * Drives the call screen from opening to the rating hand-over on a real navigation stack, with a
 * test HTTP server, a scripted audio room and device, and a fake clock. `startCall` builds all of
 * these and returns a `Call`; a test then sets what the next state read answers, lets time pass
 * with `advance`, and checks the text shown, the requests sent and what the fakes recorded. The
 * read counters, `onFinished` and `open` are module variables that `startCall` sets afresh, so a
 * test holds one call at a time. `startCall` has to come first, because it installs the fake
 * timers that `advance` moves, and `afterEach` undoes it all.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { Api, Match } from '@/api';
import type { AudioRoom } from '@/platform/audio-room';
import { closeOverlays } from '@/shell/overlays';
import { navigationRef, openScreen, useScreen } from '@/shell/stack';
import { CallScreen, type CallEnd } from '@/screens/call';
import { type FakeAudioRoom, type FakeAudioRoomScript, fakeAudioRoom } from '@/test/audio-room';
import { type FakeCallDevice, fakeCallDevice } from '@/test/call-device';
import { drawnInLastCommit } from '@/test/renders';
import { type Answer, type TestServer, json, startTestApi } from '@/test/server';
import { renderStack, until } from '@/test/stack';
import { keepAll, line, white } from '@/theme';

/**
 * The server's zero hour: the match starts here, and the times in the tests are seconds counted
 * from it.
 */
const T0 = Date.parse('2025-05-01T10:00:00Z');
/**
 * Seconds after the start as the ISO text the server sends: `at(420)` is seven minutes in, and a
 * negative count such as `at(-30)` lies before the start.
 */
const at = (seconds: number): string => new Date(T0 + seconds * 1000).toISOString();
/**
 * A distinctive text, so that searching the drawn tree for it can tell whether the token has
 * leaked into the screen.
 */
const TOKEN = 'room-token-never-shown';
/**
 * Used both for the match's topic card and for the default state answer, so the first state read
 * leaves the topic as it was.
 */
const TOPIC = '요즘 즐겨 듣는 노래는?';

/**
 * The part of a state answer that a test may choose; what it leaves out takes the defaults in
 * `startCall`. The server's own time is not among the fields, because it is worked out when each
 * read is answered.
 */
type StateBody = {
  topic?: string;
  topicChanged?: boolean;
  extended?: boolean;
  extendedByMe?: boolean;
  extendMinutes?: number;
  extendOptions?: number[];
  endsAt?: string;
  ended?: boolean;
};

/**
 * State reads sent but not yet settled. Zero is the signal `advance` and `startCall` wait for
 * before going on.
 */
let readsUnderWay = 0;
let readsDone = 0;
/**
 * Replaced by a new mock in `startCall`. `ended` looks the variable up when it is called, so it
 * sees the mock of the current test and not this first one.
 */
let onFinished = jest.fn<void, [CallEnd]>();
/** Whether the screen has handed over to the rating screen. */
const ended = () => onFinished.mock.calls.length > 0;

/**
 * Moves the fake clock a second at a time and lets each state read be answered before the next
 * second, as on a phone whose network answers at once.
 */
async function advance(ms: number): Promise<void> {
  // The last step is cut to what is left: 2600 ms goes as 1000, 1000 and 600. A single jump would
  // run several ticks before the first read could be answered.
  for (let left = ms; left > 0; left -= 1000) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(left, 1000));
    });
    // The answer comes over a real connection that the fake clock does not govern. Without this
    // wait, the second in which an answer takes effect would depend on the speed of the machine.
    await until(() => readsUnderWay === 0);
  }
}

/**
 * Gives back a predicate for `until` to call repeatedly, not a result. The query form yields null
 * for a missing text, where the get form would throw.
 */
const shows = (label: string) => () => screen.queryByText(label) !== null;

type Call = {
  server: TestServer;
  api: Api;
  fake: FakeAudioRoom;
  /** The phone's side: audio taken, proximity, the notification's action. */
  device: FakeCallDevice;
  /** What the next state reads answer; "serverNow" is always the server's time. */
  setState(next: StateBody): void;
  /**
   * Takes the method and path as one string, such as "POST /call/c1/end", and returns the matching
   * requests in the order the server recorded them.
   */
  sent(route: string): { method: string; path: string; body: string }[];
  /** State reads answered so far. */
  reads(): number;
};

/**
 * The call `afterEach` has to close. It is set before the last wait in `startCall`, so the server
 * is closed even when that wait fails.
 */
let open: Call | null = null;

/** The call screen as the road opens it: on finishing, a stand-in takes its place. */
function CallOnRoad({
  api,
  match,
  room,
  device,
}: {
  api: Api;
  match: Match;
  room: AudioRoom;
  device: FakeCallDevice;
}) {
  // The handle of the route this component is drawn in; its `replace` therefore acts on the call's
  // own route.
  const stack = useScreen();
  return (
    <CallScreen
      api={api}
      match={match}
      createRoom={() => room}
      device={device.device}
      onFinished={(end) => {
        // Recorded before the replacement, so `ended()` turns true no later than the rating route
        // comes in.
        onFinished(end);
        // Replaces the call and does not push above it, so the stack stays at two routes, home and
        // rating, which the tests of a finished call count.
        void stack.replace('Rating', { match, end });
      }}
    />
  );
}

/** The call screen on top of a stand-in home, with the phone clock `skewMs` ahead of the server. */
async function startCall(
  options: { skewMs?: number; room?: FakeAudioRoomScript; state?: StateBody | null } = {},
): Promise<Call> {
  const skew = options.skewMs ?? 0;
  readsUnderWay = 0;
  readsDone = 0;
  onFinished = jest.fn<void, [CallEnd]>();
  // Set before the api, the server and the screen exist, so that they start on the same fake time.
  // With a skew of 90,000 ms the phone's clock begins 90 seconds after the server's zero hour.
  jest.useFakeTimers({ now: T0 + skew });
  const { api, server } = await startTestApi({ token: 'session' });
  // Null and absent differ: null makes the state reads fail, while an absent option gives the
  // defaults. A `??` here would turn the null into an empty state and lose that case.
  let state: StateBody | null = options.state === undefined ? {} : options.state;
  // Reads `state` from the enclosing scope at each request, so `setState` changes the following
  // answers without registering the route again.
  const stateAnswer: Answer = (res) => {
    if (state === null) {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{}');
      return;
    }
    // The order of the spread matters: a test's fields override the defaults above them, and
    // `serverNow` comes last. It takes the skew off the fake clock, so ten seconds into a call
    // with a phone 90 seconds fast it is still ten seconds after the start.
    const body = {
      topic: TOPIC,
      topicChanged: false,
      extended: false,
      extendedByMe: false,
      endsAt: at(420),
      ended: false,
      ...state,
      serverNow: new Date(Date.now() - skew).toISOString(),
    };
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  server.answer('GET /call/c1/state', stateAnswer);
  // The answer for tests that do not care how the end request fares; a test registers the same
  // route again to delay it.
  server.answer('POST /call/c1/end', json({}));
  server.answer('GET /match/status', {
    status: 200,
    body: JSON.stringify({
      status: 'matched',
      callId: 'c1',
      token: TOKEN,
      topicCard: { text: TOPIC },
      startedAt: at(0),
      partner: { nickname: '민지', ageBand: 'AGE_20S', region: '서울' },
    }),
  });
  // The match is taken from the api client reading the answer above, not built by hand. The cast
  // narrows the poll's result, which the fixed "matched" answer makes a match.
  const match = (await api.pollMatch()) as Match;
  // Bound before the spy is installed. Calling `api.callState` from inside the mock would call the
  // mock again without end.
  const read = api.callState.bind(api);
  jest.spyOn(api, 'callState').mockImplementation((id) => {
    readsUnderWay += 1;
    // `finally` counts failed reads as well, so a server answering 500 does not leave `advance`
    // waiting. The counters move before the caller gets the answer, which is why many tests still
    // wait for the text itself.
    return read(id).finally(() => {
      readsUnderWay -= 1;
      readsDone += 1;
    });
  });
  // A test's script is spread last, so `partnerPresent: false` overrides the default of a partner
  // already in the room.
  const fake = fakeAudioRoom({ partnerPresent: true, ...options.room });
  const device = fakeCallDevice();
  // The call on its route with the scripted room and device, and a stand-in rating after it.
  const fullScreen = { headerShown: false, gestureEnabled: false };
  await renderStack(<Text>홈 화면</Text>, {
    screens: {
      Call: {
        options: fullScreen,
        // The match arrives through the route's params, as it was passed to `openScreen`; the room
        // and device come from this closure so the test can keep hold of them.
        render: ({ params }) => (
          <CallOnRoad api={api} match={params.match} room={fake.room} device={device} />
        ),
      },
      Rating: { options: fullScreen, render: () => <Text>평가 화면</Text> },
    },
  });
  // A push is handled only once the navigator is mounted and ready.
  await until(() => navigationRef.isReady());
  await act(() => {
    void openScreen('Call', { match });
  });
  const sent = (route: string) => server.requests.filter((r) => `${r.method} ${r.path}` === route);
  const call: Call = {
    server,
    api,
    fake,
    device,
    // Replaces the whole override and merges nothing: `{ ended: true }` after a custom `endsAt`
    // brings the end time back to the default 420 seconds. The screen learns of it at its next
    // read.
    setState(next) {
      state = next;
    },
    sent,
    // A function, because a plain number would stay at the count of the moment the call was
    // opened.
    reads: () => readsDone,
  };
  open = call;
  // A call whose room cannot be joined may be over before its topic is seen, so having ended
  // counts as drawn too.
  const drawn = () => shows('오늘의 주제')() || ended();
  await until(() => drawn() && readsUnderWay === 0);
  return call;
}

afterEach(async () => {
  // Unmounting comes first: it runs the screen's effect cleanup, which closes the store, so the
  // minute advanced below does not pass on a mounted call.
  await cleanup();
  // Toasts still queued go their way, so the next test starts with none.
  await act(() => jest.advanceTimersByTime(60_000));
  closeOverlays();
  // `open` is null when `startCall` failed early, and there is then nothing to close.
  await open?.server.close();
  open = null;
  // Last, because the advance above needs the fake timers.
  jest.useRealTimers();
});

/**
 * Answers at once, for checks made at an exact second; `shows` is its counterpart for waiting.
 */
const timeShown = (text: string) => screen.queryByText(text) !== null;
/**
 * Matched by its beginning, since the name is "종료 20" while locked and "종료" afterwards. The report
 * sheet's "신고하고 종료" does not begin so and stays out.
 */
const endControl = () => screen.getByRole('button', { name: /^종료/ });
/**
 * A string name has to match in full, so `press('종료')` finds the end control only after its
 * countdown has gone from the label.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
// Mute and like are toggle buttons: checked while pressed, for TalkBack and VoiceOver.
const toggle = (name: string) => screen.getByRole('togglebutton', { name });
const pressed = (name: string) => toggle(name).props.accessibilityState?.checked as boolean;

/**
 * Needs a call at least 20 seconds old; before that no button is named plain "종료".
 */
async function openConfirmation(): Promise<void> {
  await act(async () => press('종료'));
  await until(shows('통화를 끝낼까요?'));
}

async function confirmEnd(): Promise<void> {
  await openConfirmation();
  await act(async () => press('끝내기'));
}

describe('the call clock', () => {
  test('before any state read it counts down from seven minutes after the start', async () => {
    // With reads failing, the countdown has the match's start alone to go by: 420 - 5 = 415
    // seconds, shown as 06:55.
    await startCall({ state: null });
    await advance(5000);
    expect(timeShown('06:55')).toBe(true);
  });

  test.each([
    ['a correct phone clock', 0],
    ['a phone clock 90 s fast', 90_000],
  ])('with %s the countdown and elapsed time follow the server', async (_name, skewMs) => {
    // The first read that succeeds falls at second 12: 420 - 12 = 408 seconds is 06:48, and the
    // lock shows 20 - 12 = 8. Taking the fast phone's clock at its word would make it 102 seconds
    // elapsed, and 05:18.
    const call = await startCall({ skewMs, state: null });
    await advance(10_000);
    call.setState({});
    await advance(2000);
    await until(shows('06:48'));
    expect(endControl()).toHaveAccessibleName('종료 8');
    await advance(1000);
    expect(timeShown('06:47')).toBe(true);
  });

  test('an end time already past shows 00:00 and the call stays until the server ends it', async () => {
    // The remaining time stops at zero and does not go negative, and reaching zero does not end
    // the call by itself. The server's `ended` does, and as the server already knows, no end
    // request follows.
    const call = await startCall({ state: { endsAt: at(-30) } });
    await until(shows('00:00'));
    await advance(10_000);
    expect(timeShown('00:00')).toBe(true);
    expect(ended()).toBe(false);
    call.setState({ endsAt: at(-30), ended: true });
    await advance(2000);
    await until(ended);
    expect(call.sent('POST /call/c1/end')).toHaveLength(0);
  });
});

describe('redraws', () => {
  test('a tick, and a state read that changes nothing, redraw only the time pill and the end control', async () => {
    const call = await startCall();
    // Counted after the opening read, so the two seconds below should add exactly one: the reads
    // come every other second.
    const reads = call.reads();
    // Ticks at 1 and 2 seconds, and the state read of the second one answered before the last check.
    await advance(2000);
    expect(call.reads()).toBe(reads + 1);
    expect(timeShown('06:58')).toBe(true);
    const drawn = drawnInLastCommit(screen.root);
    expect(drawn.map((c) => c.name)).toEqual(
      expect.arrayContaining(['ClockedTimePill', 'ClockedEndControl']),
    );
    const clockViews = ['ClockedTimePill', 'ClockedEndControl'];
    // A redrawn component is accepted when it is a clock view itself or stands inside one.
    // Comparing the rest with an empty list makes a failure name the components that were redrawn
    // needlessly.
    const outside = drawn.filter((c) => ![c.name, ...c.within].some((n) => clockViews.includes(n)));
    expect(outside).toEqual([]);
  });
});

describe('the partner', () => {
  test('an extension by the partner is announced once per increase', async () => {
    const call = await startCall();
    // `extendedByMe` keeps its default of false, which makes this the partner's extension.
    call.setState({ extended: true, extendMinutes: 5, endsAt: at(720) });
    await advance(2000);
    await until(shows('상대가 5분 연장했어요'));
    expect(screen.getByText('남음 · 연장됨')).toBeOnTheScreen();
    // Time for the first toast to go and for further reads to repeat the same five minutes. A
    // second announcement of them would be on screen at the check below.
    await advance(2600);
    await until(() => call.reads() >= 3);
    await advance(2000);
    expect(screen.queryByText('상대가 5분 연장했어요')).toBeNull();
    // The minutes are a running total, and the toast tells the increase: 8 - 5 = 3.
    call.setState({ extended: true, extendMinutes: 8, endsAt: at(900) });
    await advance(2000);
    await until(shows('상대가 3분 연장했어요'));
  });

  test('my own extension is not announced', async () => {
    const call = await startCall();
    // The same extension as the partner's above but for `extendedByMe`. Waiting for the pill's
    // text proves that the read was taken in before the toast is found missing.
    call.setState({ extended: true, extendedByMe: true, extendMinutes: 5, endsAt: at(720) });
    await advance(2000);
    await until(shows('남음 · 연장됨'));
    expect(screen.queryByText(/연장했어요/)).toBeNull();
  });

  test('a partner gone for 20 seconds ends the call with one end request', async () => {
    const call = await startCall();
    await until(shows('통화 중'));
    await act(() => call.fake.partnerLeaves());
    expect(screen.getByText('연결 끊김')).toBeOnTheScreen();
    // One second short of the limit and then the last one, so the test fails if the wait is
    // shorter or longer than 20 seconds.
    await advance(19_000);
    expect(ended()).toBe(false);
    await advance(1000);
    await until(ended);
    expect(screen.getByText('상대가 나가서 통화를 끝냈어요')).toBeOnTheScreen();
    await until(() => call.sent('POST /call/c1/end').length >= 1);
    expect(call.sent('POST /call/c1/end')).toHaveLength(1);
    // The whole history of the microphone: on when the room was joined, off when the call ended.
    expect(call.fake.microphone).toEqual([true, false]);
    expect(call.fake.disconnects).toBe(1);
  });

  test('a partner back within 20 seconds keeps the call; a second leave waits 20 s afresh', async () => {
    const call = await startCall();
    await act(() => call.fake.partnerLeaves());
    // Away at 0, back at 10, away again at 15. The check at second 34 would find the call ended if
    // the first wait had gone on running, or if the two absences were added up.
    await advance(10_000);
    await act(() => call.fake.partnerJoins());
    expect(screen.getByText('통화 중')).toBeOnTheScreen();
    await advance(5000);
    await act(() => call.fake.partnerLeaves());
    await advance(19_000);
    expect(ended()).toBe(false);
    expect(call.sent('POST /call/c1/end')).toHaveLength(0);
    await advance(1000);
    await until(ended);
  });

  test('while the room reconnects on its own the call goes on, shown as connecting', async () => {
    const call = await startCall();
    await until(shows('통화 중'));
    await act(() => call.fake.reconnecting());
    expect(screen.getByText('연결 중')).toBeOnTheScreen();
    // Longer than the 20 seconds allowed to a partner who has left, so a reconnecting room must
    // not start that wait.
    await advance(30_000);
    expect(ended()).toBe(false);
    await act(() => call.fake.reconnected());
    expect(screen.getByText('통화 중')).toBeOnTheScreen();
    expect(call.sent('POST /call/c1/end')).toHaveLength(0);
    expect(call.fake.disconnects).toBe(0);
  });

  test('a partner who never arrives leaves the call connecting', async () => {
    // The 20-second limit is for a partner who was there and left; with nobody arriving, a whole
    // minute ends nothing.
    await startCall({ room: { partnerPresent: false } });
    await advance(60_000);
    expect(screen.getByText('연결 중')).toBeOnTheScreen();
    expect(ended()).toBe(false);
  });
});

describe('ending', () => {
  test('the end control counts down the first 20 seconds', async () => {
    await startCall();
    expect(endControl()).toHaveAccessibleName('종료 20');
    expect(endControl()).toBeDisabled();
    await advance(5000);
    expect(endControl()).toHaveAccessibleName('종료 15');
    // The number alone would not say that it counts down to the moment the control unlocks.
    expect(endControl()).toHaveProp('accessibilityHint', '통화 20초가 지나면 누를 수 있어요');
    // 5 + 14 = 19 seconds, the last at which the control is locked; the next one takes the number
    // and the hint away.
    await advance(14_000);
    expect(endControl()).toHaveAccessibleName('종료 1');
    expect(endControl()).toBeDisabled();
    await advance(1000);
    expect(endControl()).toHaveAccessibleName('종료');
    expect(endControl()).toBeEnabled();
    expect(endControl()).not.toHaveProp('accessibilityHint');
  });

  test.each([
    [179, true],
    [180, false],
  ])('ending at %i seconds warns about points: %s', async (seconds, warns) => {
    await startCall();
    await advance(seconds * 1000);
    await openConfirmation();
    // Passed through `keepAll`, because the query compares with the text as it is drawn.
    const body = screen.queryByText(keepAll('3분이 지나기 전에 끝내면 포인트가 적립되지 않아요.'));
    expect(body !== null).toBe(warns);
    expect(screen.getByRole('button', { name: '취소' })).toBeOnTheScreen();
    await act(async () => press('취소'));
    expect(screen.queryByText('통화를 끝낼까요?')).toBeNull();
    expect(ended()).toBe(false);
  });

  test('an end answered in time is sent once', async () => {
    const call = await startCall();
    await advance(20_000);
    await confirmEnd();
    await until(ended);
    await until(() => call.fake.disconnects === 1);
    expect(call.sent('POST /call/c1/end')).toHaveLength(1);
  });

  test('an end request slower than 3 seconds: rating after 3 s, then a second request', async () => {
    const call = await startCall();
    // The end request is left without an answer, so leaving the screen depends on the three-second
    // limit alone.
    call.server.answer('POST /call/c1/end', { stall: 'head' });
    await advance(20_000);
    await confirmEnd();
    await until(() => call.sent('POST /call/c1/end').length === 1);
    // 2.9 seconds and then 0.1 make up the limit. The second request comes after the hand-over,
    // yet the room is left just once.
    await advance(2900);
    expect(ended()).toBe(false);
    await advance(100);
    await until(ended);
    await until(() => call.sent('POST /call/c1/end').length === 2);
    expect(call.fake.disconnects).toBe(1);
  });

  test('the server ending the call closes the end confirmation; nothing more is sent', async () => {
    const call = await startCall();
    await advance(20_000);
    await openConfirmation();
    // The end comes from the server while the question is open. `finished` closes the screen's
    // overlays, and a question closed that way must not count as a yes, hence no end request.
    call.setState({ ended: true });
    await advance(2000);
    await until(ended);
    expect(screen.queryByText('통화를 끝낼까요?')).toBeNull();
    expect(call.sent('POST /call/c1/end')).toHaveLength(0);
  });

  test('a state read and the room dropping at once give one rating screen', async () => {
    const call = await startCall();
    call.setState({ ended: true });
    await advance(2000);
    // Two reasons to end arrive together; the further two seconds below give a second hand-over
    // time to show itself.
    await act(() => call.fake.drop());
    await until(ended);
    await until(() => call.reads() >= 2);
    await advance(2000);
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(navigationRef.getRootState()?.routes).toHaveLength(2);
    expect(call.sent('POST /call/c1/end')).toHaveLength(0);
    expect(call.fake.released).toBe(true);
  });

  test('a room that cannot be joined ends the call with a message and an end request', async () => {
    const call = await startCall({ room: { connectFails: true } });
    // The call may already have ended inside `startCall`. The message outlives the call screen,
    // and the end request tells the server of a call it still believes to be running.
    await until(ended);
    expect(screen.getByText('통화에 연결하지 못했습니다')).toBeOnTheScreen();
    expect(call.sent('POST /call/c1/end')).toHaveLength(1);
  });

  test('the rating screen gets the last topic shown and the elapsed time', async () => {
    const call = await startCall();
    // 65 seconds pass and then two more, but the read at second 66 says `ended`, so the call
    // finishes there with 66. The topic in that same answer was not yet on screen, and the rating
    // screen gets the earlier one.
    await advance(65_000);
    call.setState({ topic: '가장 좋아하는 계절은?', topicChanged: true, ended: true });
    await advance(2000);
    await until(ended);
    expect(onFinished.mock.calls).toEqual([[{ seconds: 66, topic: TOPIC }]]);
    expect(call.reads()).toBeGreaterThan(0);
  });

  test.each([
    ['종료', '통화를 끝낼까요?'],
    ['신고', '광고·녹음 재생'],
  ])(
    'a %s pressed as the call finishes leaves nothing over the rating screen',
    async (control, question) => {
      const call = await startCall();
      // Past the lock, so that the end control answers to its plain name and the press is a real
      // one.
      await advance(20_000);
      // The room drops and the press lands in the same frame, before the rating screen is in.
      await act(async () => {
        // Both in one `act`, so the press reaches a call screen that is still mounted although its
        // call is over.
        call.fake.drop();
        await press(control);
      });
      await until(shows('평가 화면'));
      // Gives an overlay that opens late the time to appear before it is looked for.
      await advance(2000);
      expect(screen.queryByText(question)).toBeNull();
      expect(screen.getByText('평가 화면')).toBeOnTheScreen();
    },
  );

  test('the back gesture does nothing', async () => {
    await startCall();
    // Home lies beneath the call, so there is somewhere to go back to; the two routes remain
    // because the screen holds itself in place.
    await act(() => navigationRef.goBack());
    expect(screen.getByText('오늘의 주제')).toBeOnTheScreen();
    expect(navigationRef.getRootState()?.routes).toHaveLength(2);
  });
});

describe('the extension sheet', () => {
  // A ticket status in which `total` is what can be spent. `costs` has no entry for eight minutes,
  // and the tests of that option expect it to cost one ticket.
  const tickets = (total: number) =>
    json({
      freeLeft: total,
      freeDaily: 3,
      paid: 0,
      total,
      costs: { '5': 1, '10': 2, '15': 3 },
      priceWon: 1000,
      purchaseEnabled: false,
    });

  async function openSheet(call: Call): Promise<void> {
    await act(async () => press('시간 연장'));
    await until(shows('시간을 연장할까요?'));
    // Expects the one ticket request of the whole test so far, so this helper can be used once per
    // call.
    expect(call.sent('GET /tickets/me')).toHaveLength(1);
  }

  // Takes the buttons in drawn order, with the accessibility label where there is one and the
  // drawn text otherwise. It throws when there are none, so the used-up sheet is checked with a
  // query of its own.
  const optionButtons = () =>
    screen.getAllByRole('button', { name: /분 연장/ }).map((b) => ({
      label: b.props.accessibilityLabel ?? within(b).getByText(/분 연장/).props.children,
      enabled: !b.props.accessibilityState?.disabled,
    }));

  test('affordable options come first by length, the largest filled', async () => {
    // The server's order is deliberately mixed, while the sheet goes from longest to shortest. Two
    // tickets pay for 5 minutes (1) or 10 (2) but not for 15 (3), which stays in its place,
    // disabled.
    const call = await startCall({ state: { extendOptions: [5, 15, 10] } });
    call.server.answer('GET /tickets/me', tickets(2));
    await until(() => call.reads() >= 1);
    await openSheet(call);
    expect(screen.getByText('내 티켓 2장')).toBeOnTheScreen();
    expect(optionButtons()).toEqual([
      { label: '15분 연장 · 티켓 3장', enabled: false },
      { label: '10분 연장 · 티켓 2장', enabled: true },
      { label: '5분 연장 · 티켓 1장', enabled: true },
    ]);
    // The largest is the filled button, here in its disabled look; the others are outlined.
    const [largest, middle, smallest] = screen.getAllByRole('button', { name: /분 연장/ });
    expect(largest).toHaveStyle({ backgroundColor: line });
    expect(largest).not.toHaveStyle({ borderWidth: 1 });
    expect(middle).toHaveStyle({ backgroundColor: white, borderWidth: 1 });
    expect(smallest).toHaveStyle({ backgroundColor: white, borderWidth: 1 });
  });

  test('with no ticket left the sheet is used up and offers a purchase', async () => {
    const call = await startCall({ state: { extendOptions: [5, 10, 15] } });
    call.server.answer('GET /tickets/me', tickets(0));
    await until(() => call.reads() >= 1);
    await openSheet(call);
    expect(screen.getByText('오늘 티켓을 다 썼어요.\n내일 다시 오세요.')).toBeOnTheScreen();
    expect(screen.queryAllByRole('button', { name: /분 연장/ })).toHaveLength(0);
    // The price in the label is `priceWon`. With `purchaseEnabled` false the press brings a
    // message and leaves the sheet open.
    await act(async () => press('티켓 구매 · 1장 1,000원'));
    await until(shows('티켓 구매는 준비 중입니다'));
    expect(screen.getByText('시간을 연장할까요?')).toBeOnTheScreen();
  });

  test('without a ticket status every option is offered and enabled', async () => {
    // No answer is registered for the ticket status, so the costs are unknown: the labels leave
    // them out and nothing is disabled for want of tickets.
    const call = await startCall({ state: { extendOptions: [5, 10, 15] } });
    await until(() => call.reads() >= 1);
    await openSheet(call);
    expect(screen.queryByText(/내 티켓/)).toBeNull();
    expect(optionButtons()).toEqual([
      { label: '15분 연장', enabled: true },
      { label: '10분 연장', enabled: true },
      { label: '5분 연장', enabled: true },
    ]);
  });

  test('before the first state read the one option is eight minutes', async () => {
    // The options come with the state, and here no state read succeeds, so the sheet falls back on
    // its single eight-minute option.
    const call = await startCall({ state: null });
    call.server.answer('GET /tickets/me', tickets(3));
    await openSheet(call);
    expect(optionButtons()).toEqual([{ label: '8분 연장 · 티켓 1장', enabled: true }]);
  });

  test('a chosen extension is sent and the state re-read at once; the plus waits for it', async () => {
    const call = await startCall({ state: { extendOptions: [5, 10] } });
    call.server.answer('GET /tickets/me', tickets(3));
    // Replaced once the request reaches the server. Holding the answer back lets the test look at
    // the screen while the extension is under way.
    let answerExtend = (): void => undefined;
    call.server.answer('POST /call/c1/extend', (res) => {
      answerExtend = () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{}');
      };
    });
    await until(() => call.reads() >= 1);
    await openSheet(call);
    await act(async () => press('10분 연장 · 티켓 2장'));
    await until(() => call.sent('POST /call/c1/extend').length === 1);
    expect(JSON.parse(call.sent('POST /call/c1/extend')[0].body)).toEqual({ minutes: 10 });
    expect(screen.getByRole('button', { name: '시간 연장' })).toBeDisabled();
    // Set before the answer is released, because the screen reads the state again as soon as it
    // arrives and would otherwise get the old end time.
    call.setState({ extended: true, extendedByMe: true, extendMinutes: 10, endsAt: at(1020) });
    answerExtend();
    await until(shows('남음 · 연장됨'));
    // The opening read and the one after the extension. The clock has not moved in between, so no
    // periodic read is among them, and 1020 seconds show as a full 17:00.
    expect(call.reads()).toBe(2);
    expect(screen.getByText('17:00')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '시간 연장' })).toBeEnabled();
    expect(screen.queryByText(/연장했어요/)).toBeNull();
  });

  test('a refused extension shows the server message and re-reads the state', async () => {
    const call = await startCall();
    call.server.answer('GET /tickets/me', tickets(3));
    // The default state carries no `extendOptions`, which is why the button pressed below is the
    // eight-minute one.
    call.server.answer('POST /call/c1/extend', json({ error: '이미 연장된 통화입니다' }, 409));
    await until(() => call.reads() >= 1);
    await openSheet(call);
    await act(async () => press('8분 연장 · 티켓 1장'));
    await until(shows('이미 연장된 통화입니다'));
    await until(() => call.reads() >= 2);
    expect(screen.getByRole('button', { name: '시간 연장' })).toBeEnabled();
  });

  test('"괜찮아요" closes the sheet and sends nothing', async () => {
    const call = await startCall();
    await until(() => call.reads() >= 1);
    await openSheet(call);
    await act(async () => press('괜찮아요'));
    expect(screen.queryByText('시간을 연장할까요?')).toBeNull();
    expect(call.sent('POST /call/c1/extend')).toHaveLength(0);
  });

  test('the server ending the call closes the sheet; nothing is extended', async () => {
    const call = await startCall();
    await until(() => call.reads() >= 1);
    // The sheet is open and unanswered when the server ends the call; closing it must not be taken
    // for a choice.
    await openSheet(call);
    call.setState({ ended: true });
    await advance(2000);
    await until(ended);
    expect(screen.queryByText('시간을 연장할까요?')).toBeNull();
    expect(call.sent('POST /call/c1/extend')).toHaveLength(0);
  });

  test('the last minute opens the sheet once per end time', async () => {
    const call = await startCall({ state: { endsAt: at(120) } });
    await until(() => call.reads() >= 1);
    // 120 - 59 = 61 seconds left, one too many; the next second brings it to 60 and opens the
    // sheet.
    await advance(59_000);
    expect(screen.queryByText('시간을 연장할까요?')).toBeNull();
    await advance(1000);
    await until(shows('시간을 연장할까요?'));
    await act(async () => press('괜찮아요'));
    // Still within the last minute, with the same end time: having been declined, the sheet stays
    // closed.
    await advance(10_000);
    expect(screen.queryByText('시간을 연장할까요?')).toBeNull();
    expect(call.sent('GET /tickets/me')).toHaveLength(1);
    call.setState({ endsAt: at(300), extended: true, extendMinutes: 3 });
    await advance(2000);
    await until(shows('남음 · 연장됨'));
    // 72 seconds have passed by now (59 + 1 + 10 + 2). Advancing 300 - 72 - 60 - 1 = 167 brings
    // the call to second 239, with 61 left, so the new end time opens its sheet one second later.
    await advance(300_000 - 72_000 - 60_000 - 1000);
    expect(screen.queryByText('시간을 연장할까요?')).toBeNull();
    await advance(1000);
    await until(shows('시간을 연장할까요?'));
    expect(call.sent('GET /tickets/me')).toHaveLength(2);
  });
});

describe('the controls', () => {
  test('mute switches the microphone off and on again', async () => {
    const call = await startCall();
    await until(() => call.fake.microphone.length === 1);
    expect(pressed('음소거')).toBe(false);
    await act(async () => fireEvent.press(toggle('음소거')));
    // The pressed state is what a screen reader says; the label follows the design.
    expect(pressed('음소거 해제')).toBe(true);
    // The label has changed with the state, so the same control is looked up by its other name.
    await act(async () => fireEvent.press(toggle('음소거 해제')));
    expect(pressed('음소거')).toBe(false);
    expect(call.fake.microphone).toEqual([true, false, true]);
  });

  test('a mute pressed while connecting keeps the microphone off once joined', async () => {
    // Keeps the room connecting until the test calls `join`, so the mute comes before there is a
    // microphone to switch.
    let join = (): void => undefined;
    const joined = new Promise<void>((resolve) => {
      join = resolve;
    });
    const call = await startCall({ room: { connectAfter: joined } });
    await act(async () => fireEvent.press(toggle('음소거')));
    await act(async () => join());
    await until(() => call.fake.microphone.length === 1);
    // The only entry is false: the microphone was not switched on first and then off, which would
    // have let a moment of sound through.
    expect(call.fake.microphone).toEqual([false]);
    expect(pressed('음소거 해제')).toBe(true);
  });

  test('a like is sent once and the control stays pressed', async () => {
    const call = await startCall();
    // Even a failed like stays pressed: the control is not handed back for another try.
    call.server.answer('POST /call/c1/like', json({}, 500));
    await act(async () => fireEvent.press(toggle('좋아요')));
    await until(() => call.sent('POST /call/c1/like').length === 1);
    expect(toggle('좋아요')).toBeDisabled();
    expect(pressed('좋아요')).toBe(true);
  });

  test('a topic change shows the new topic and gives way to "주제 바꿈"', async () => {
    const call = await startCall();
    // The state reads still answer the old topic. No time is advanced in this test, so what it
    // sees comes from this answer.
    call.server.answer('POST /call/c1/topic', json({ topic: '가장 좋아하는 계절은?' }));
    await until(() => call.reads() >= 1);
    await act(async () => press('다른 주제'));
    await until(shows(keepAll('가장 좋아하는 계절은?')));
    expect(screen.getByText('주제 바꿈')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '다른 주제' })).toBeNull();
  });

  test('a failed topic change says why and keeps "다른 주제"', async () => {
    const call = await startCall();
    call.server.answer('POST /call/c1/topic', json({ error: '주제를 바꿀 수 없어요' }, 409));
    await until(() => call.reads() >= 1);
    await act(async () => press('다른 주제'));
    await until(shows('주제를 바꿀 수 없어요'));
    // The refusal is followed by a fresh state read with no time passing, and the topic on screen
    // is still the server's.
    await until(() => call.reads() >= 2);
    expect(screen.getByRole('button', { name: '다른 주제' })).toBeOnTheScreen();
    expect(screen.getByText(keepAll(TOPIC))).toBeOnTheScreen();
  });

  test('a report is sent and the call ends without an end request, even if it fails', async () => {
    const call = await startCall();
    // The report fails on purpose: leaving the partner must not depend on its being accepted.
    call.server.answer('POST /call/c1/report', json({}, 500));
    await act(async () => press('신고'));
    await until(shows('광고·녹음 재생'));
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: '광고·녹음 재생' })));
    await act(async () => press('신고하고 종료'));
    await until(ended);
    // Blocking is part of the report although the test picked nothing but a reason.
    expect(JSON.parse(call.sent('POST /call/c1/report')[0].body)).toEqual({
      reason: 'SPAM_OR_BOT',
      block: true,
    });
    expect(call.sent('POST /call/c1/end')).toHaveLength(0);
  });

  test('a report sheet closed without an answer lets the call go on', async () => {
    const call = await startCall();
    await act(async () => press('신고'));
    await until(shows('광고·녹음 재생'));
    // Closes the sheet from outside, with no reason chosen; that is a cancelled report, not an
    // empty one.
    await act(() => closeOverlays());
    await advance(2000);
    expect(screen.getByText('오늘의 주제')).toBeOnTheScreen();
    expect(call.sent('POST /call/c1/report')).toHaveLength(0);
  });
});

describe('the audio room', () => {
  test('the room gets the match token, which is never shown', async () => {
    const call = await startCall();
    expect(call.fake.connects).toEqual([{ url: expect.any(String), token: TOKEN }]);
    // Searches the whole drawn tree, props included, and not just the visible text.
    expect(JSON.stringify(screen.toJSON())).not.toContain(TOKEN);
  });

  test('refused playback keeps the call and offers a tap that retries', async () => {
    // The first attempt to play is refused and the next succeeds, so one tap is enough to take the
    // button away.
    const call = await startCall({ room: { playbackRefusals: 1 } });
    await until(shows('눌러서 소리 듣기'));
    expect(screen.getByText('통화 중')).toBeOnTheScreen();
    expect(call.sent('POST /call/c1/end')).toHaveLength(0);
    await act(async () => press('눌러서 소리 듣기'));
    expect(screen.queryByText('눌러서 소리 듣기')).toBeNull();
  });

  test('playback stopped by the browser later brings the tap back', async () => {
    const call = await startCall();
    await act(() => call.fake.setPlayback(false));
    expect(screen.getByText('눌러서 소리 듣기')).toBeOnTheScreen();
  });

  test('the finished call has left and released the room and stopped reading', async () => {
    const call = await startCall();
    call.setState({ ended: true });
    await advance(2000);
    await until(ended);
    // Counted after the end; ten seconds more would add about five reads if the call were still
    // reading.
    const reads = call.reads();
    await advance(10_000);
    expect(call.reads()).toBe(reads);
    expect(call.fake.listening).toBe(false);
    expect(call.fake.released).toBe(true);
  });
});

describe('the phone around the call', () => {
  const AUDIO_TAKEN = '다른 통화나 앱이 소리를 쓰는 동안 마이크가 꺼져 있어요';

  // The last column is the microphone's full history. For someone already muted, taking and
  // returning the audio adds no entry.
  test.each([
    ['unmuted: the microphone comes back', false, [true, false, true]],
    ['muted by the person: it stays off', true, [true, false]],
  ])('the system takes the audio and gives it back, %s', async (_name, mutedBefore, microphone) => {
    const call = await startCall();
    await until(() => call.fake.microphone.length === 1);
    if (mutedBefore) await act(async () => fireEvent.press(toggle('음소거')));
    await act(async () => call.device.takeAudio());
    expect(screen.getByText(AUDIO_TAKEN)).toBeTruthy();
    // The control looks pressed in both cases, since the microphone is off either way; its label
    // follows the person's own mute alone.
    expect(pressed(mutedBefore ? '음소거 해제' : '음소거')).toBe(true);
    // Half of the 20 seconds after which audio held by the system ends the call.
    await advance(10_000);
    await act(async () => call.device.giveAudioBack());
    expect(screen.queryByText(AUDIO_TAKEN)).toBeNull();
    expect(pressed(mutedBefore ? '음소거 해제' : '음소거')).toBe(mutedBefore);
    expect(call.fake.microphone).toEqual(microphone);
    expect(ended()).toBe(false);
  });

  test('a mute pressed while the system holds the audio holds when it is given back', async () => {
    const call = await startCall();
    await until(() => call.fake.microphone.length === 1);
    await act(async () => call.device.takeAudio());
    await act(async () => fireEvent.press(toggle('음소거')));
    await act(async () => call.device.giveAudioBack());
    // The false is from the system taking the audio. The mute adds no second one, and giving the
    // audio back does not switch the microphone on over it.
    expect(call.fake.microphone).toEqual([true, false]);
    expect(pressed('음소거 해제')).toBe(true);
  });

  test('audio kept by the system for 20 seconds ends the call as a partner gone would', async () => {
    const call = await startCall();
    await act(async () => call.device.takeAudio());
    // The same limit as for a partner who has left, checked on both sides of its last second.
    await advance(19_000);
    expect(ended()).toBe(false);
    await advance(1000);
    await until(ended);
    expect(screen.getByText('다른 통화 때문에 통화를 끝냈어요')).toBeTruthy();
    expect(call.sent('POST /call/c1/end')).toHaveLength(1);
    expect(call.device.running).toBe(false);
  });

  test('at the ear the screen is covered; held away it shows the call again', async () => {
    const call = await startCall();
    expect(call.device.running).toBe(true);
    await act(async () => call.device.near());
    // Hidden from screen readers, as a screen that is off would be.
    const hidden = { includeHiddenElements: true };
    expect(screen.getByTestId('ear-cover', hidden)).toBeTruthy();
    await act(async () => call.device.far());
    expect(screen.queryByTestId('ear-cover', hidden)).toBeNull();
  });

  test("the notification's end action asks as the end control does, once it is unlocked", async () => {
    const call = await startCall();
    // Five seconds in, the end control is still locked, and the notification must not offer a way
    // round it. 5 + 15 reaches the 20 seconds, where the same action asks, with the warning for a
    // call under three minutes.
    await advance(5000);
    await act(async () => call.device.pressEnd());
    expect(screen.queryByText('통화를 끝낼까요?')).toBeNull();
    await advance(15_000);
    await act(async () => call.device.pressEnd());
    await until(shows('통화를 끝낼까요?'));
    expect(
      screen.getByText(keepAll('3분이 지나기 전에 끝내면 포인트가 적립되지 않아요.')),
    ).toBeTruthy();
    await act(async () => press('끝내기'));
    await until(ended);
    expect(call.sent('POST /call/c1/end')).toHaveLength(1);
  });

  test('back on screen, the call reads the server at once rather than at the next tick', async () => {
    const call = await startCall();
    const reads = call.reads();
    // The clock stands still here, so the one additional read can come only from the resume.
    await act(async () => call.device.resume());
    await until(() => readsUnderWay === 0 && call.reads() === reads + 1);
    expect(call.reads()).toBe(reads + 1);
  });
});
