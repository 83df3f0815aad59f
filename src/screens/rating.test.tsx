/*
 * Drives the rating screen on a navigation stack against a local test server, with a mock in place
 * of the hand-over to the next wait. showRating opens it above a plain home view, so tests can
 * check where leaving ends up. Taps run inside act, and their later effects are awaited with
 * until. The clock is fake during a test, and afterEach takes everything down again.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AgeBand } from '@/api';
import { closeOverlays } from '@/shell/overlays';
import { navigationRef, openScreen } from '@/shell/stack';
import { type Answer, type TestServer, held, json, startTestApi } from '@/test/server';
import { renderStack, settle, until } from '@/test/stack';
import { accent, keepAll, line } from '@/theme';

import { RatingScreen } from './rating';

const TOPIC = '가장 기억에 남는 여행지는?';

/**
 * Returns a check rather than its result, so that until can call it repeatedly.
 */
const shows = (label: string) => () => screen.queryByText(label) !== null;
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const score = (n: number) => fireEvent.press(screen.getByRole('radio', { name: `${n}점` }));

let server: TestServer | null = null;
/**
 * Replaced in showRating, so calls do not carry over from one test to the next.
 */
let onNext = jest.fn();

/**
 * The default of 425 seconds is 7 × 60 + 5, shown as 07:05. The screen takes its duration from
 * this value, not from startedAt or the clock.
 */
async function showRating(seconds = 425): Promise<TestServer> {
  // Set before server and screen start, so that timers created by them run on the fake clock.
  jest.useFakeTimers({ now: Date.parse('2025-05-01T10:10:00Z') });
  onNext = jest.fn();
  const started = await startTestApi({ token: 'session' });
  // Kept right away, so afterEach can close the server even if a later step here fails.
  server = started.server;
  // The app's rating screen on its route, with the next wait left to the test.
  await renderStack(<Text>홈 화면</Text>, {
    screens: {
      Rating: {
        options: { headerShown: false, gestureEnabled: false },
        render: ({ params: { match, end } }) => (
          <RatingScreen
            api={started.api}
            callId={match.callId}
            partner={match.partner}
            topic={end.topic}
            seconds={end.seconds}
            onNext={onNext}
          />
        ),
      },
    },
  });
  // The navigator has to be ready before openScreen can push a route onto it.
  await until(() => navigationRef.isReady());
  // The render function above passes on just the call id and the partner; the topic on screen
  // comes from the "end" parameter.
  const match = {
    callId: 'c1',
    roomUrl: 'ws://127.0.0.1:1',
    token: 'room-token',
    topic: TOPIC,
    startedAt: new Date('2025-05-01T10:03:00Z'),
    partner: { nickname: '민지', ageBand: AgeBand[0], region: '서울' },
  };
  await act(() => {
    // Not awaited, because the result arrives when the screen closes and the test would hang here.
    void openScreen('Rating', { match, end: { topic: TOPIC, seconds } });
  });
  await until(shows('통화가 끝났어요'));
  return started.server;
}

/**
 * Filtering by method and path keeps other requests out of the counts.
 */
const sent = (route: string) =>
  (server?.requests ?? []).filter((r) => `${r.method} ${r.path}` === route);

// The order matters: unmount first, then let leftover timers run out on the fake clock, and go
// back to real timers last.
afterEach(async () => {
  await cleanup();
  await act(() => jest.advanceTimersByTime(60_000));
  closeOverlays();
  await server?.close();
  server = null;
  jest.useRealTimers();
});

test('the summary shows the partner, the duration and the topic', async () => {
  await showRating(425);
  expect(screen.getByText('민지')).toBeOnTheScreen();
  expect(screen.getByText('07:05')).toBeOnTheScreen();
  expect(screen.getByText(keepAll(TOPIC))).toBeOnTheScreen();
  expect(screen.getByText('평가')).toBeOnTheScreen();
});

// The two rows sit on either side of the limit: 179 seconds earn nothing, 180 are already enough.
// Each also checks that the other chip is absent.
test.each([
  [179, '적립 없음', '검사 중'],
  [180, '검사 중', '적립 없음'],
])('a call of %i seconds shows "%s"', async (seconds, chip, notChip) => {
  await showRating(seconds);
  expect(screen.getByText(chip)).toBeOnTheScreen();
  expect(screen.queryByText(notChip)).toBeNull();
});

test('"홈으로" without a score sends nothing and shows the main tabs again', async () => {
  const server = await showRating();
  // The switch is turned on deliberately: without a score this wish must not be sent either.
  await act(async () => fireEvent(screen.getByLabelText('또 얘기하고 싶다'), 'valueChange', true));
  await act(async () => press('홈으로'));
  await until(() => screen.queryByText('통화가 끝났어요') === null);
  expect(screen.getByText('홈 화면')).toBeOnTheScreen();
  // One route left means the rating screen was removed, not just covered by the home view.
  expect(navigationRef.getRootState()?.routes).toHaveLength(1);
  expect(server.requests).toHaveLength(0);
});

test('"다음 통화" sends the rating and hands over to the next wait without waiting for it', async () => {
  const server = await showRating();
  // With an answer that stalls, the hand-over can only happen if the screen does not wait for the
  // rating.
  const stall: Answer = { stall: 'head' };
  server.answer('POST /call/c1/rate', stall);
  await act(async () => score(4));
  await act(async () => fireEvent(screen.getByLabelText('또 얘기하고 싶다'), 'valueChange', true));
  await act(async () =>
    fireEvent(screen.getByLabelText('같은 사람과 다시 연결'), 'valueChange', true),
  );
  await act(async () => press('다음 통화'));
  await until(() => onNext.mock.calls.length === 1, 'the hand-over');
  await until(() => sent('POST /call/c1/rate').length === 1, 'the rating');
  expect(JSON.parse(sent('POST /call/c1/rate')[0].body)).toEqual({
    score: 4,
    wantsAgain: true,
    wantsRematch: true,
  });
  // The mock puts no new screen in place, so the old one stays visible and shows that its buttons
  // remain off.
  expect(screen.getByRole('button', { name: '다음 통화' })).toBeDisabled();
  expect(screen.getByRole('button', { name: '홈으로' })).toBeDisabled();
});

test('the leave buttons work once', async () => {
  const server = await showRating();
  server.answer('POST /call/c1/rate', json({}));
  await act(async () => score(3));
  await act(async () => {
    await press('홈으로');
    await press('홈으로');
  });
  await until(() => screen.queryByText('통화가 끝났어요') === null);
  // Waits for at least one request, so that the exact count below can still catch a second one.
  await until(() => sent('POST /call/c1/rate').length >= 1);
  expect(sent('POST /call/c1/rate')).toHaveLength(1);
});

test('a score can be changed; the boxes up to it are filled', async () => {
  await showRating();
  await act(async () => score(5));
  await act(async () => score(2));
  // Boxes 1 and 2 are filled, but only the score itself is the checked radio.
  const boxes = [1, 2, 3, 4, 5].map((n) => screen.getByRole('radio', { name: `${n}점` }));
  // Compares the elements themselves: after 5 and then 2, the second box has to be the single
  // checked radio.
  expect(screen.getAllByRole('radio', { checked: true })).toEqual([boxes[1]]);
  for (const box of boxes.slice(0, 2)) expect(box).toHaveStyle({ backgroundColor: accent });
  for (const box of boxes.slice(2)) {
    expect(box).toHaveStyle({ backgroundColor: 'transparent', borderColor: line });
  }
});

/**
 * Name of the case, server answer, expected message. The second answer destroys the socket, so no
 * response arrives and the message has to be the app's own.
 */
const refusals: [string, Answer, string][] = [
  ['a refusal', json({ error: '이미 차단한 사람입니다' }, 409), '이미 차단한 사람입니다'],
  ['a broken connection', (res) => res.socket?.destroy(), '서버에 연결할 수 없습니다'],
];

test.each(refusals)(
  'a block that fails with %s says why and stays usable',
  async (_c, answer, message) => {
    const server = await showRating();
    server.answer('POST /call/c1/block', answer);
    await act(async () => press('이 사람 차단'));
    await until(shows('민지님 차단'));
    expect(screen.getByText(keepAll('다시는 연결되지 않습니다.'))).toBeOnTheScreen();
    await act(async () => press('차단'));
    await until(shows(message));
    // A failed block must not use up the button; the user can try again.
    expect(screen.getByRole('button', { name: '이 사람 차단' })).toBeEnabled();
  },
);

test('a confirmed block turns the button into "차단함"', async () => {
  const server = await showRating();
  server.answer('POST /call/c1/block', json({}));
  await act(async () => press('이 사람 차단'));
  await until(shows('민지님 차단'));
  await act(async () => press('차단'));
  await until(shows('차단함'));
  expect(screen.getByRole('button', { name: '차단함' })).toBeDisabled();
  expect(sent('POST /call/c1/block')).toHaveLength(1);
});

// Covers both moments for a repeated tap: two in one frame must open a single dialog, and one
// during the held request must open none.
test('two taps on the block in one frame ask once and block once', async () => {
  const server = await showRating();
  const answer = held(json({}));
  server.answer('POST /call/c1/block', answer.answer);
  await act(async () => {
    await press('이 사람 차단');
    await press('이 사람 차단');
  });
  await until(shows('민지님 차단'));
  // Gives a wrongly opened second dialog time to appear before the dialogs are counted.
  await settle();
  expect(screen.getAllByText('민지님 차단')).toHaveLength(1);
  await act(async () => press('차단'));
  await until(() => sent('POST /call/c1/block').length === 1, 'the block');
  await act(async () => press('이 사람 차단'));
  await settle();
  expect(screen.queryByText('민지님 차단')).toBeNull();
  answer.release();
  await until(shows('차단함'));
  expect(sent('POST /call/c1/block')).toHaveLength(1);
});

test('a block that is not confirmed sends nothing', async () => {
  const server = await showRating();
  await act(async () => press('이 사람 차단'));
  await until(shows('민지님 차단'));
  await act(async () => press('취소'));
  expect(screen.getByRole('button', { name: '이 사람 차단' })).toBeEnabled();
  expect(server.requests).toHaveLength(0);
});

test('the back gesture does nothing', async () => {
  await showRating();
  // Asks the navigator directly to go back; both routes must still be there afterwards.
  await act(() => navigationRef.goBack());
  expect(screen.getByText('통화가 끝났어요')).toBeOnTheScreen();
  expect(navigationRef.getRootState()?.routes).toHaveLength(2);
});
