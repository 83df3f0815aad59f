/*
 * Takes the waiting screen from joining the queue to a match, a failure or a cancel, with a test
 * server answering the requests. A test first renders the home screen, then sets the answers,
 * usually fakes the clock, and only then opens the waiting screen. Time moves by advancing the
 * faked clock, while the requests are awaited through the server's logs. Since the order and
 * number of requests is the main thing under test, many tests end by comparing the whole list of
 * what was sent.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { NotificationFeedbackType, notificationAsync } from 'expo-haptics';
import type { ServerResponse } from 'node:http';
import { Text } from 'react-native';

import { openWaiting as openWaitingScreen } from '@/flow';
import { navigationRef } from '@/shell/stack';
import { matched } from '@/test/answers';
import { fakeAudioRoom } from '@/test/audio-room';
import { json, startTestApi, type TestApi } from '@/test/server';
import { renderStack, until } from '@/test/stack';
import { keepAll } from '@/theme';

// Only the vibration call is replaced; the rest stays real, so the feedback type compared further
// down is the library's own value.
jest.mock('expo-haptics', () => ({
  ...jest.requireActual<typeof import('expo-haptics')>('expo-haptics'),
  notificationAsync: jest.fn(async () => undefined),
}));
const vibrations = jest.mocked(notificationAsync);

let t: TestApi;

afterEach(async () => {
  // The mock is shared by the whole file, and its recorded calls would otherwise run into the next
  // test.
  vibrations.mockClear();
  // The real clock is back before the server closes, so the closing cannot hang on a timer that
  // nobody advances.
  jest.useRealTimers();
  await t.server.close();
});

// What the app has sent, logged as it sends it: a request it should not have made is in the log
// by the time the code that made it has run, however long the request takes to arrive.
const sent = () => t.sent;
const answered = (route: string) => t.answered.filter((r) => r === route).length;

/**
 * Stops at the home screen on purpose: answers and the faked clock have to be set up before the
 * waiting screen sends its join.
 */
async function openWaiting(preferences?: Record<string, string>): Promise<void> {
  t = await startTestApi({ token: 'tok', preferences });
  // The road of a call as the app has it, with a scripted room for the call a match leads to.
  await renderStack(<Text>홈 탭</Text>, {
    api: t.api,
    createRoom: () => fakeAudioRoom({ partnerPresent: true }).room,
  });
  await screen.findByText('홈 탭', {}, { timeout: 5000 });
}

/**
 * Like the app, it goes through the flow's own function, so a match leads on to the call screen.
 */
async function showWaiting(): Promise<void> {
  await act(() => {
    void openWaitingScreen();
  });
}

/** Shows the waiting screen on a faked clock and lets the first poll, a second after the join, go out. */
async function firstPoll(): Promise<void> {
  // Faked before the screen mounts, so that its start time and its interval both belong to the
  // faked clock.
  jest.useFakeTimers();
  await showWaiting();
  // The polling interval starts only after the join has been answered; advancing the clock earlier
  // could miss the first poll.
  await until(() => answered('POST /match/join') === 1, 'the join');
  await act(() => jest.advanceTimersByTimeAsync(1000));
  // Request 0 is the join, so 1 is the first poll.
  await t.server.request(1);
}

const callShown = () => screen.queryByText('오늘의 주제') !== null;
/**
 * Searches hidden elements too, because a screen can be out of sight and still mounted. The text
 * is the title of a failed join, so this works only in a test where the join has failed.
 */
const waitingMounted = () =>
  screen.queryByText('연결할 수 없어요', { includeHiddenElements: true }) !== null;
/**
 * Narrows the log to the queue's routes, leaving out whatever else is sent once the call screen is
 * up.
 */
const matchRoutes = () => sent().filter((route) => route.includes('/match/'));

/** Holds every answer of a route until the test releases it. */
function held(route: string): ServerResponse[] {
  // The array fills as requests arrive, so wait for a request before using its entry.
  const waiting: ServerResponse[] = [];
  t.server.answer(route, (res) => waiting.push(res));
  return waiting;
}

function send(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
}

// Nothing stored and an unknown name both fall back to ANY, in the title as well as in the body of
// the join.
test.each([
  ['nothing stored', '상대를 찾는 중', 'ANY', undefined],
  ['ANY', '상대를 찾는 중', 'ANY', 'ANY'],
  ['FEMALE', '여성과 연결 중', 'FEMALE', 'FEMALE'],
  ['MALE', '남성과 연결 중', 'MALE', 'MALE'],
  ['an unknown name', '상대를 찾는 중', 'ANY', 'OTHER'],
])(
  'stored want %s: the title reads %s and the join asks for %s',
  async (_, title, sent, stored) => {
    await openWaiting(stored === undefined ? undefined : { vocaro_partner_want: stored });
    // With the join unanswered the screen stays in its first state, and the clock can be checked
    // at 00:00.
    held('POST /match/join');
    await showWaiting();
    expect(await screen.findByText(title)).toBeOnTheScreen();
    expect(screen.getByText('00:00')).toHaveStyle({ fontSize: 64 });
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(
      screen.getByText(
        keepAll(
          '통화는 녹음되며 AI 학습 데이터로 활용될 수 있어요.\n실명·전화번호 등 개인정보는 말하지 마세요.',
        ),
      ),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '취소' })).toBeOnTheScreen();
    const join = await t.server.request(0);
    expect(JSON.parse(join.body)).toEqual({ want: sent });
  },
);

test.each<[string, (res: ServerResponse) => void, string]>([
  [
    'a refusal with a text',
    (res) => send(res, { error: '이미 대기 중입니다' }, 409),
    '이미 대기 중입니다',
  ],
  ['a refusal without a text', (res) => send(res, {}, 503), '요청 실패 (503)'],
  ['a dropped connection', (res) => res.socket?.destroy(), '서버에 연결할 수 없습니다'],
])('a join failing by %s shows why; going back sends no leave', async (_, answer, message) => {
  await openWaiting();
  t.server.answer('POST /match/join', answer);
  jest.useFakeTimers();
  await showWaiting();
  await until(() => screen.queryByText(message) !== null, message);
  expect(screen.getByText('연결할 수 없어요')).toBeOnTheScreen();
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(screen.queryByRole('button', { name: '취소' })).toBeNull();

  // Three seconds pass and the time still reads 00:00, since a failed join starts no interval.
  await act(() => jest.advanceTimersByTimeAsync(3000));
  expect(screen.getByText('00:00')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: '돌아가기' }));
  await until(() => screen.queryByText('홈 탭') !== null, 'the screen beneath');
  // A leave would be sent as the screen is taken down.
  await until(() => !waitingMounted(), 'the waiting screen taken down');
  expect(sent()).toEqual(['POST /match/join']);
});

test('closing while the join is under way leaves at once, and the late join starts no polling', async () => {
  await openWaiting();
  const joins = held('POST /match/join');
  t.server.answer('POST /match/leave', json({}));
  jest.useFakeTimers();
  await showWaiting();
  // The join must have reached the server before the cancel, or the test would not cover a join
  // under way.
  await t.server.request(0);
  await fireEvent.press(screen.getByRole('button', { name: '취소' }));
  // The leave goes out although the join is still unanswered.
  expect((await t.server.request(1)).path).toBe('/match/leave');

  send(joins[0], {});
  await until(() => answered('POST /match/join') === 1, 'the late join');
  // Five seconds would hold five polls if the late join had started the interval.
  await act(() => jest.advanceTimersByTimeAsync(5000));
  expect(sent()).toEqual(['POST /match/join', 'POST /match/leave']);
});

test('polls once a second after the join, counting the waiting time; a token-less match is none', async () => {
  await openWaiting();
  t.server.answer('POST /match/join', json({}));
  // JSON.stringify drops an undefined member, so this answer is a match without any token.
  t.server.answer('GET /match/status', json({ ...matched, token: undefined }));
  jest.useFakeTimers();
  await showWaiting();
  await until(() => answered('POST /match/join') === 1, 'the join');
  // One millisecond short of the interval, nothing but the join may have been sent; the first step
  // of the loop adds the missing 1.
  await act(() => jest.advanceTimersByTimeAsync(999));
  expect(sent()).toEqual(['POST /match/join']);

  for (const [polls, shown] of [
    [1, '00:01'],
    [2, '00:02'],
    [3, '00:03'],
  ] as const) {
    await act(() => jest.advanceTimersByTimeAsync(polls === 1 ? 1 : 1000));
    // Request 0 is the join, so the number of the poll is also its index in the log.
    await t.server.request(polls);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  }
  await until(() => answered('GET /match/status') === 3, 'the polls');
  expect(sent()).toEqual([
    'POST /match/join',
    'GET /match/status',
    'GET /match/status',
    'GET /match/status',
  ]);
  expect(screen.getByText('상대를 찾는 중')).toBeOnTheScreen();

  t.server.answer('POST /match/leave', json({}));
  await fireEvent.press(screen.getByRole('button', { name: '취소' }));
  // After the join and three polls, the leave is request 4.
  expect((await t.server.request(4)).path).toBe('/match/leave');
  await act(() => jest.advanceTimersByTimeAsync(3000));
  // One join, three polls and one leave make 5; a sixth would mean that polling went on after
  // leaving.
  expect(sent()).toHaveLength(5);
});

test('a failing poll is no match: the next second polls again', async () => {
  await openWaiting();
  t.server.answer('POST /match/join', json({}));
  t.server.answer('GET /match/status', json({ error: '잠시 후 다시' }, 500));
  await firstPoll();
  await until(() => answered('GET /match/status') === 1, 'the failing poll');
  expect(vibrations).not.toHaveBeenCalled();
  expect(screen.getByText('상대를 찾는 중')).toBeOnTheScreen();
  // Swapped after the failure has been answered, so the very next poll finds the match.
  t.server.answer('GET /match/status', json(matched));
  await act(() => jest.advanceTimersByTimeAsync(1000));
  await until(callShown, 'the call screen');
  expect(screen.queryByText('잠시 후 다시')).toBeNull();
});

test('two overlapping polls that both match open one call screen, and nothing is left', async () => {
  await openWaiting();
  t.server.answer('POST /match/join', json({}));
  const polls = held('GET /match/status');
  t.server.answer('POST /match/leave', json({}));
  await firstPoll();
  // The first poll is still held, yet the second goes out, because the interval does not wait for
  // an answer.
  await act(() => jest.advanceTimersByTimeAsync(1000));
  await t.server.request(2);

  // The two matches carry different nicknames, which shows whose call was opened: the first to be
  // answered wins and the second is dropped.
  send(polls[0], matched);
  send(polls[1], {
    ...matched,
    callId: 'call-8',
    partner: { ...matched.partner, nickname: '구름' },
  });
  await until(() => answered('GET /match/status') === 2, 'both polls');
  await until(callShown, 'the call screen');
  expect(screen.getAllByText('오늘의 주제')).toHaveLength(1);
  expect(screen.getByText('바람')).toBeOnTheScreen();
  expect(screen.queryByText('구름')).toBeNull();
  // Home and the call make 2 routes; a third would mean that the waiting screen was left beneath
  // the call.
  expect(navigationRef.getRootState()?.routes).toHaveLength(2);
  expect(screen.queryByText('상대를 찾는 중')).toBeNull();
  // One short success vibration for the one match.
  expect(vibrations.mock.calls).toEqual([[NotificationFeedbackType.Success]]);

  // Time passes after the match to show that the interval has stopped and that taking down the
  // waiting screen sent no leave.
  await act(() => jest.advanceTimersByTimeAsync(5000));
  expect(matchRoutes()).toEqual(['POST /match/join', 'GET /match/status', 'GET /match/status']);
});
