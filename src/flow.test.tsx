// The road of a call end to end, from the home tab through waiting, the call and the rating to
// the next wait and home again: the app's own screens, the scripted room, no module mocks.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';

import { VocaroApp } from '@/main';
import { closeOverlays } from '@/shell/overlays';
import { navigationRef } from '@/shell/stack';
import { homeAnswers, matched } from '@/test/answers';
import { fakeAudioRoom } from '@/test/audio-room';
import { json, startTestApi, type TestApi } from '@/test/server';
import { until } from '@/test/stack';

const consent = {
  items: [{ item: 'TERMS_PRIVACY', title: '약관', body: '…', granted: true }],
  notices: [],
  fullyConsented: true,
  links: { terms: '/terms', privacy: '/privacy' },
};

let t: TestApi;
/**
 * Read by the call state route on every request, so setting it to true is how the test ends the
 * call from the server's side.
 */
let ended = false;

// The tree comes down while the server still stands, so a request made during unmounting has
// somewhere to go. Real timers return before the close is awaited, so that nothing it schedules
// waits on a faked clock.
afterEach(async () => {
  await cleanup();
  await act(() => closeOverlays());
  jest.useRealTimers();
  await t.server.close();
});

const routes = () => t.server.requests.map((r) => `${r.method} ${r.path}`);
const count = (route: string) => routes().filter((r) => r === route).length;
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Returns a predicate rather than a result, because until has to ask again as the screen changes.
 */
const shows = (text: string) => () => screen.queryByText(text) !== null;

test('home, waiting, call, rating, the next wait and home again', async () => {
  t = await startTestApi({ token: 'session' });
  const answers: [string, unknown][] = [
    ['GET /consent/status', consent],
    ['GET /profile/me', { nickname: '별빛', gender: 'FEMALE', ageBand: 'AGE_30S', region: '부산' }],
    ...Object.entries(homeAnswers),
    ['POST /match/join', {}],
    ['POST /match/leave', {}],
    ['GET /match/status', matched],
    ['POST /call/call-7/rate', {}],
  ];
  for (const [route, body] of answers) t.server.answer(route, json(body));
  // A function and not a fixed body: ended and serverNow must be worked out anew for each request,
  // or the call could never be seen to end.
  t.server.answer('GET /call/call-7/state', (res) => {
    const state = {
      topic: matched.topicCard.text,
      topicChanged: false,
      extended: false,
      extendedByMe: false,
      endsAt: '2025-03-01T10:07:00Z',
      ended,
      serverNow: new Date(Date.now()).toISOString(),
    };
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(state));
  });
  const fake = fakeAudioRoom({ partnerPresent: true });
  // The clock starts at the moment of the match. The server's handler runs in this same process,
  // so its serverNow follows the faked clock too and agrees with the app about how far the call
  // has gone.
  jest.useFakeTimers({ now: Date.parse(matched.startedAt) });
  await render(<VocaroApp api={t.api} createRoom={() => fake.room} />);

  await until(() => screen.queryByRole('button', { name: '통화 시작' }) !== null, 'the home tab');
  await act(async () => press('통화 시작'));
  await until(shows('누구와 통화할까요?'));
  await act(async () => press('상관없음, 선택됨'));
  await until(() => count('POST /match/join') === 1, 'the join');
  await until(shows('상대를 찾는 중'));

  // Faked time moves only when told to, so timers set by the waiting screen fire here and nowhere
  // earlier.
  await act(() => jest.advanceTimersByTimeAsync(1000));
  await until(shows('오늘의 주제'), 'the call screen');
  await until(shows('통화 중'), 'the partner in the room');
  // Comparing the whole list also proves that the room was connected to once, with the token of
  // this match.
  expect(fake.connects).toEqual([{ url: expect.any(String), token: matched.token }]);

  ended = true;
  // Gives the call screen faked time in which to read the state again and find the call ended.
  await act(() => jest.advanceTimersByTimeAsync(2000));
  await until(shows('통화가 끝났어요'), 'the rating screen');
  expect(screen.getByText(matched.partner.nickname)).toBeOnTheScreen();
  expect(fake.released).toBe(true);

  await act(async () => fireEvent.press(screen.getByRole('radio', { name: '3점' })));
  await act(async () => press('다음 통화'));
  // The request log is never reset, so the second wait shows as a total of two joins.
  await until(() => count('POST /match/join') === 2, 'the next join');
  await until(shows('상대를 찾는 중'), 'the next waiting screen');
  expect(count('POST /call/call-7/rate')).toBe(1);
  // Home and the new waiting screen. Call, rating and wait each replaced the entry before them;
  // had they been pushed, the finished screens would still lie underneath.
  expect(navigationRef.getRootState()?.routes).toHaveLength(2);

  await act(async () => press('취소'));
  await until(() => count('POST /match/leave') === 1, 'the leave');
  await until(() => screen.queryByRole('button', { name: '통화 시작' }) !== null, 'home again');
  expect(navigationRef.getRootState()?.routes).toHaveLength(1);
});
