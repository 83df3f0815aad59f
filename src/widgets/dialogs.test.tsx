/*
 * Drives confirm and toast through a rendered OverlayHost and checks what appears on screen and
 * what the promise yields. Each test renders the host first, then opens the overlay inside act so
 * that the host's update is applied before the queries run. Tests that leave the question
 * unanswered end with closeOverlays.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { OverlayHost, closeOverlays } from '@/shell/overlays';
import { accent, danger, keepAll } from '@/theme';
import { confirm, toast } from '@/widgets/dialogs';

describe('confirm', () => {
  const ask = () =>
    confirm('끝내기', '통화를 끝낼까요?', {
      body: '3분이 지나기 전에 끝내면 포인트가 적립되지 않아요.',
      danger: true,
    });

  // Each row gives a name, the expected result and the way to answer. Only pressing the action
  // yields true, because confirm compares the dialog's answer with true and turns everything else
  // into false.
  test.each([
    [
      'the action button',
      true,
      () => fireEvent.press(screen.getByRole('button', { name: '끝내기' })),
    ],
    ['취소', false, () => fireEvent.press(screen.getByRole('button', { name: '취소' }))],
    [
      'a tap outside the dialog',
      false,
      () => fireEvent(screen.getByTestId('overlay-scrim'), 'responderRelease'),
    ],
    ['the screen closing its overlays', false, () => closeOverlays()],
  ])('answered by %s gives %p', async (_way, expected, answer) => {
    await render(<OverlayHost />);
    // The placeholder promise only satisfies the compiler; the act callback replaces it. The
    // callback must not await ask(), since that promise stays pending until the dialog is
    // answered.
    let result: Promise<boolean> = Promise.resolve(false);
    await act(async () => {
      result = ask();
    });
    expect(screen.getByText('통화를 끝낼까요?')).toBeOnTheScreen();
    await act(async () => answer());
    await expect(result).resolves.toBe(expected);
    expect(screen.queryByText('통화를 끝낼까요?')).toBeNull();
  });

  test('shows the body with words kept whole and the action in red when dangerous', async () => {
    await render(<OverlayHost />);
    await act(async () => {
      void ask();
    });
    expect(
      screen.getByText(keepAll('3분이 지나기 전에 끝내면 포인트가 적립되지 않아요.')),
    ).toBeOnTheScreen();
    expect(screen.getByText('끝내기')).toHaveStyle({ color: danger });
    await act(() => closeOverlays());
  });

  test('without a body shows only the title and the two buttons, the action in blue', async () => {
    await render(<OverlayHost />);
    await act(async () => {
      void confirm('로그아웃', '로그아웃할까요?');
    });
    // The pattern matches every text of at least one character, so the exact list also proves that
    // no body line was drawn.
    expect(screen.getAllByText(/./).map((node) => node.props.children)).toEqual([
      '로그아웃할까요?',
      '취소',
      '로그아웃',
    ]);
    expect(screen.getByText('로그아웃')).toHaveStyle({ color: accent });
    await act(() => closeOverlays());
  });
});

test('toasts queue and show one at a time', async () => {
  jest.useFakeTimers();
  try {
    await render(<OverlayHost />);
    await act(() => {
      toast('저장했어요');
      toast('서버에 연결할 수 없습니다');
    });
    expect(screen.getByRole('alert', { name: '저장했어요' })).toBeOnTheScreen();
    expect(screen.queryByText('서버에 연결할 수 없습니다')).toBeNull();
    // One step of 2500 ms ends the first toast and brings up the second, whose own time starts
    // only then; it takes a second step to clear the queue.
    await act(() => jest.advanceTimersByTime(2500));
    expect(screen.queryByText('저장했어요')).toBeNull();
    expect(screen.getByText('서버에 연결할 수 없습니다')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTime(2500));
    expect(screen.queryByRole('alert')).toBeNull();
  } finally {
    // Restored in finally so that a failed expectation does not leave fake timers to later tests.
    jest.useRealTimers();
  }
});
