/*
 * Checks which outcome Loader shows as its pending promise settles, fails or is swapped for
 * another. Simple cases pass an already settled promise; cases about timing use deferred, so that
 * the test can look at the screen before and after the answer. Screen plays the part of a real
 * caller that replaces the promise on retry, and pullToRefresh starts the same reload without a
 * gesture.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { RefreshControl, Text } from 'react-native';

import { ApiException, ConnectionFailure, MalformedAnswer, TimeoutFailure } from '@/api/errors';
import { propsOfOne } from '@/test/renders';
import { EmptyState } from '@/widgets/empty-state';
import { Loader } from '@/widgets/loader';

// A cold first run transforms for a few seconds; a generous wait keeps that from failing tests.
const slow = { timeout: 5000 };

/**
 * A promise settled from outside. The Promise constructor runs its callback synchronously, so the
 * real resolve and reject have replaced the empty functions by the time they are returned.
 */
function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve: (value: T) => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * An empty list is still a value, so Loader hands it to show, and the empty state is this
 * function's choice. Words serve as keys and must be unique within a list.
 */
const showWords = (words: string[]) => (
  <>
    {words.length === 0 ? <EmptyState text="아직 기록이 없어요" /> : null}
    {words.map((word) => (
      <Text key={word}>{word}</Text>
    ))}
  </>
);

/**
 * Calls the handler on the RefreshControl directly, as no pull gesture is simulated. This fits
 * Loader's native branch; its web branch renders no RefreshControl.
 */
const pullToRefresh = () => {
  const { onRefresh } = propsOfOne(screen.root, RefreshControl);
  if (onRefresh === undefined) throw new Error('nothing here can be pulled to refresh');
  return onRefresh();
};

describe('Loader', () => {
  test('shows a progress indicator until the first outcome', async () => {
    // This promise never settles, so the first outcome cannot arrive during the test.
    await render(
      <Loader
        pending={new Promise<string[]>(() => undefined)}
        onRetry={jest.fn()}
        show={showWords}
      />,
    );
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  });

  test('keeps the progress indicator when the load yields no value', async () => {
    await render(<Loader pending={Promise.resolve(null)} onRetry={jest.fn()} show={showWords} />);
    // Lets the null outcome reach Loader first; otherwise the indicator seen below could be the
    // one from before the load settled.
    await act(async () => undefined);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByText('다시 시도')).toBeNull();
  });

  test('shows what `show` makes of an empty list', async () => {
    await render(<Loader pending={Promise.resolve([])} onRetry={jest.fn()} show={showWords} />);
    expect(await screen.findByText('아직 기록이 없어요', {}, slow)).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // Only an ApiException gets a text of its own: the one it carries, or a fallback built from its
  // status, such as 502. The other failures share the connection text, so a TypeError's message
  // never reaches the screen.
  test.each([
    [
      'the server\u2019s text for an ApiException',
      new ApiException(409, '이미 신청했어요'),
      '이미 신청했어요',
    ],
    ['the fallback of an ApiException without text', new ApiException(502), '요청 실패 (502)'],
    [
      'the connection text for a lost connection',
      new ConnectionFailure(),
      '서버에 연결할 수 없습니다',
    ],
    ['the connection text for a time-out', new TimeoutFailure('head'), '서버에 연결할 수 없습니다'],
    [
      'the connection text for a malformed answer',
      new MalformedAnswer('entries'),
      '서버에 연결할 수 없습니다',
    ],
    [
      'the connection text for any other fault',
      new TypeError('x is undefined'),
      '서버에 연결할 수 없습니다',
    ],
  ])('a failed load shows %s, with a retry', async (_case, failure, message) => {
    const onRetry = jest.fn();
    await render(<Loader pending={Promise.reject(failure)} onRetry={onRetry} show={showWords} />);
    expect(await screen.findByText(message, {}, slow)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '다시 시도' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  // The way screens use it: the retry puts a fresh request into state and completes at once.
  function Screen({ loads }: { loads: Promise<string[]>[] }) {
    // Starts with loads[0]; count is the index of the next load. A test must supply one promise
    // for each reload it triggers, since an index past the end would give Loader undefined.
    const [pending, setPending] = useState(loads[0]);
    const [count, setCount] = useState(1);
    const _reload = () => {
      setPending(loads[count]);
      setCount(count + 1);
    };
    return <Loader pending={pending} onRetry={_reload} show={showWords} />;
  }

  test('after a failure, the old message stays until the retry has an outcome', async () => {
    // Left open so that the screen can be checked between the retry and its answer.
    const second = deferred<string[]>();
    await render(
      <Screen
        loads={[
          Promise.reject(new ApiException(500, '잠시 후 다시 시도해 주세요')),
          second.promise,
        ]}
      />,
    );
    await fireEvent.press(await screen.findByRole('button', { name: '다시 시도' }, slow));
    // The retry has already swapped the promise, but Loader keeps its last outcome until the new
    // one settles, so neither a blank nor a progress indicator comes between.
    expect(screen.getByText('잠시 후 다시 시도해 주세요')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(async () => second.resolve(['통화 1']));
    expect(screen.getByText('통화 1')).toBeOnTheScreen();
    expect(screen.queryByText('잠시 후 다시 시도해 주세요')).toBeNull();
  });

  test('pull to refresh keeps the old content until the new load answers', async () => {
    const second = deferred<string[]>();
    await render(<Screen loads={[Promise.resolve(['통화 1']), second.promise]} />);
    expect(await screen.findByText('통화 1', {}, slow)).toBeOnTheScreen();
    // The reload returns at once, so the refresh control's own spinner is switched off again while
    // the request is still open; the old list stays because the outcome is untouched.
    await act(async () => pullToRefresh());
    expect(screen.getByText('통화 1')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(async () => second.resolve(['통화 2']));
    expect(screen.getByText('통화 2')).toBeOnTheScreen();
    expect(screen.queryByText('통화 1')).toBeNull();
  });

  test('a later failure replaces the content', async () => {
    const second = deferred<string[]>();
    await render(<Screen loads={[Promise.resolve(['통화 1']), second.promise]} />);
    await screen.findByText('통화 1', {}, slow);
    await act(async () => pullToRefresh());
    // Old content survives waiting, not failure: the rejection becomes the latest outcome and
    // takes the list's place.
    await act(async () => second.reject(new ConnectionFailure()));
    expect(screen.getByText('서버에 연결할 수 없습니다')).toBeOnTheScreen();
    expect(screen.queryByText('통화 1')).toBeNull();
  });

  test('an earlier request that answers late does not replace a newer one', async () => {
    const first = deferred<string[]>();
    const second = deferred<string[]>();
    const { rerender } = await render(
      <Loader pending={first.promise} onRetry={jest.fn()} show={showWords} />,
    );
    // Changing pending runs the effect's cleanup, which marks the first request as no longer
    // current.
    await rerender(<Loader pending={second.promise} onRetry={jest.fn()} show={showWords} />);
    await act(async () => second.resolve(['새 목록']));
    // Answers in reverse order on purpose: the first promise still settles and its callback runs,
    // but the cleared flag keeps it from overwriting the newer list.
    await act(async () => first.resolve(['옛 목록']));
    expect(screen.getByText('새 목록')).toBeOnTheScreen();
    expect(screen.queryByText('옛 목록')).toBeNull();
  });
});
