/*
 * Exercises the shared widgets, dialogs and toasts by what can be found on screen: texts, roles,
 * names, checked and disabled states, colours. The Loader tests settle promises by hand, so that
 * each test decides when and in what order requests answer. The ChoiceGrid tests send key events,
 * and the Field tests hand over whole input texts as a platform does. `confirm` and `toast` are
 * plain calls that draw through an OverlayHost, so their tests must render one first.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { RefreshControl, Text } from 'react-native';

import { ApiException, ConnectionFailure, MalformedAnswer, TimeoutFailure } from '@/api/errors';
import { OverlayHost, closeOverlays } from '@/shell/overlays';
import { propsOfOne } from '@/test/renders';
import { accent, danger, keepAll, white } from '@/theme';
import {
  ChoiceGrid,
  EmptyState,
  Field,
  FilledButton,
  Loader,
  MenuRow,
  TextButton,
  Wordmark,
} from '@/widgets/ui';
import { confirm, toast } from '@/widgets/dialogs';

// A cold first run transforms for a few seconds; a generous wait keeps that from failing tests.
const slow = { timeout: 5000 };

/**
 * A promise settled from outside, so that a test can look at the screen while the request is still
 * open and then choose the moment of its answer.
 */
function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (e: unknown) => void;
} {
  // These starting functions only satisfy the type checker: a Promise runs its callback
  // synchronously, so both are replaced before the return.
  let resolve: (value: T) => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * An empty list gives a text of its own, which lets a test tell a load that answered with nothing
 * from one still pending. Words serve as keys, so they must differ within a list.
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
 * Calls the refresh handler directly, with no gesture simulated. It throws when there is no
 * handler, so that a test cannot pass by refreshing nothing.
 */
const pullToRefresh = () => {
  const { onRefresh } = propsOfOne(screen.root, RefreshControl);
  if (onRefresh === undefined) throw new Error('nothing here can be pulled to refresh');
  return onRefresh();
};

describe('Loader', () => {
  test('shows a progress indicator until the first outcome', async () => {
    // This promise never settles, so the Loader stays before its first outcome for the whole test.
    await render(
      <Loader
        pending={new Promise<string[]>(() => undefined)}
        onRetry={jest.fn()}
        show={showWords}
      />,
    );
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  });

  // A null answer is neither content nor a failure: `show` gets nothing to draw and no retry is
  // offered.
  test('keeps the progress indicator when the load yields no value', async () => {
    await render(<Loader pending={Promise.resolve(null)} onRetry={jest.fn()} show={showWords} />);
    // Lets the callbacks of the resolved promise run; without this the indicator might be seen
    // only because the answer had not been handled yet.
    await act(async () => undefined);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByText('다시 시도')).toBeNull();
  });

  // Unlike null, an empty array is a value, so it reaches `show` and ends the progress indicator.
  test('shows what `show` makes of an empty list', async () => {
    await render(<Loader pending={Promise.resolve([])} onRetry={jest.fn()} show={showWords} />);
    expect(await screen.findByText('아직 기록이 없어요', {}, slow)).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // An ApiException brings its own text, or a fallback with its status, as in 502. The other
  // failures here share the connection text, even a TypeError, so a message such as 'x is
  // undefined' does not reach the user.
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
    const [pending, setPending] = useState(loads[0]);
    // The index of the next request: the first reload takes loads[1], the second loads[2]. A test
    // must supply one promise more than the reloads it makes.
    const [count, setCount] = useState(1);
    const _reload = () => {
      setPending(loads[count]);
      setCount(count + 1);
    };
    return <Loader pending={pending} onRetry={_reload} show={showWords} />;
  }

  test('after a failure, the old message stays until the retry has an outcome', async () => {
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
    // The retry has already replaced the pending promise, but `second` is still open, so the
    // message must stay and the indicator must not return.
    expect(screen.getByText('잠시 후 다시 시도해 주세요')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Resolving inside `act` lets the state updates that follow finish before the screen is
    // checked.
    await act(async () => second.resolve(['통화 1']));
    expect(screen.getByText('통화 1')).toBeOnTheScreen();
    expect(screen.queryByText('잠시 후 다시 시도해 주세요')).toBeNull();
  });

  test('pull to refresh keeps the old content until the new load answers', async () => {
    const second = deferred<string[]>();
    await render(<Screen loads={[Promise.resolve(['통화 1']), second.promise]} />);
    expect(await screen.findByText('통화 1', {}, slow)).toBeOnTheScreen();
    // The refresh puts the unanswered `second` into state, the moment at which a Loader that reset
    // itself on each new promise would lose the list.
    await act(async () => pullToRefresh());
    expect(screen.getByText('통화 1')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(async () => second.resolve(['통화 2']));
    expect(screen.getByText('통화 2')).toBeOnTheScreen();
    expect(screen.queryByText('통화 1')).toBeNull();
  });

  // An open request leaves the old list alone, but a rejected one takes it away: the error stands
  // in place of the content, not beside it.
  test('a later failure replaces the content', async () => {
    const second = deferred<string[]>();
    await render(<Screen loads={[Promise.resolve(['통화 1']), second.promise]} />);
    await screen.findByText('통화 1', {}, slow);
    await act(async () => pullToRefresh());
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
    // The promise is swapped while the first is still open, then the two answer in reverse order.
    // A Loader that took whichever answer came last would end on the outdated list.
    await rerender(<Loader pending={second.promise} onRetry={jest.fn()} show={showWords} />);
    await act(async () => second.resolve(['새 목록']));
    await act(async () => first.resolve(['옛 목록']));
    expect(screen.getByText('새 목록')).toBeOnTheScreen();
    expect(screen.queryByText('옛 목록')).toBeNull();
  });
});

describe('ChoiceGrid', () => {
  const regions = ['서울', '부산', '제주'];
  // The spread comes last, so a test replaces only the props it is about; the others get a fresh
  // mock and no choice.
  const grid = (props: { selected?: string; onSelect?: (value: string) => void }) => (
    <ChoiceGrid label="지역" items={regions} labelOf={(r) => r} onSelect={jest.fn()} {...props} />
  );
  // Sends a key to the chip of that name and returns the `preventDefault` mock, which tells
  // whether the grid claimed the key or left it to the page.
  const key = async (name: string, key: string) => {
    const preventDefault = jest.fn();
    await fireEvent(screen.getByRole('radio', { name }), 'keyDown', {
      nativeEvent: { key },
      preventDefault,
    });
    return preventDefault;
  };

  test('is a radio group named by its caption; without a choice every chip is unchecked', async () => {
    await render(grid({}));
    // A group is no accessibility element of its own (that would merge its chips into one).
    const group = screen.getByLabelText('지역');
    // `getByRole` matches accessibility elements only, so the group is found by its label and its
    // role is read from the props.
    expect(group.props.role).toBe('radiogroup');
    expect(within(group).getAllByRole('radio', { checked: false })).toHaveLength(3);
    expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(0);
  });

  test('the chosen chip is checked and drawn white on blue', async () => {
    await render(grid({ selected: '부산' }));
    expect(screen.getByRole('radio', { name: '부산', checked: true })).toBeOnTheScreen();
    expect(screen.getByText('부산')).toHaveStyle({ color: white });
    expect(screen.getByRole('radio', { name: '서울', checked: false })).toBeOnTheScreen();
  });

  // Tapping the current choice is not filtered out, so a caller must cope with receiving the same
  // value again.
  test('a tap on the chosen chip runs onSelect again with the same value', async () => {
    const onSelect = jest.fn();
    await render(grid({ selected: '제주', onSelect }));
    await fireEvent.press(screen.getByRole('radio', { name: '제주' }));
    await fireEvent.press(screen.getByRole('radio', { name: '서울' }));
    expect(onSelect.mock.calls).toEqual([['제주'], ['서울']]);
  });

  test.each([
    ['no choice: the first', undefined, '서울'],
    ['a choice: the chosen one', '제주', '제주'],
  ])('the group is one tab stop, with %s', async (_case, selected, stop) => {
    await render(grid({ selected }));
    // Comparing the whole list of stops, not just one chip, also catches a second chip with
    // tabIndex 0.
    const stops = screen.getAllByRole('radio').filter((chip) => chip.props.tabIndex === 0);
    expect(stops).toEqual([screen.getByRole('radio', { name: stop })]);
  });

  // The three regions wrap around. From 제주 at index 2, ArrowDown gives (2 + 1) % 3 = 0, which is
  // 서울; from 서울 at index 0, ArrowLeft gives (0 - 1 + 3) % 3 = 2, which is 제주. Space stays on the
  // chip it was pressed on.
  test.each([
    ['ArrowRight', '부산', '제주'],
    ['ArrowDown', '제주', '서울'],
    ['ArrowLeft', '서울', '제주'],
    ['ArrowUp', '부산', '서울'],
    ['Home', '제주', '서울'],
    ['End', '서울', '제주'],
    [' ', '부산', '부산'],
  ])('%p on %s chooses %s', async (name, from, to) => {
    const onSelect = jest.fn();
    await render(grid({ selected: from, onSelect }));
    const preventDefault = await key(from, name);
    expect(onSelect.mock.calls).toEqual([[to]]);
    // Arrows and Space would otherwise scroll the page.
    expect(preventDefault).toHaveBeenCalled();
  });

  test('other keys are left to the page', async () => {
    const onSelect = jest.fn();
    await render(grid({ selected: '서울', onSelect }));
    // Tab has to keep its default action, or keyboard focus could not leave the group.
    expect(await key('서울', 'Tab')).not.toHaveBeenCalled();
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe('MenuRow', () => {
  const tap = (): void => undefined;
  // Each case holds its title, the props, whether a chevron is expected and whether the row is a
  // button. The last two differ when a trailing view takes the chevron's place on a row that can
  // still be tapped.
  const rows: [string, { onTap?: () => void; trailing?: ReactNode }, boolean, boolean][] = [
    ['onTap and no trailing ends in a chevron', { onTap: tap }, true, true],
    ['neither ends in nothing', {}, false, false],
    [
      'a trailing view shows it and no chevron',
      { onTap: tap, trailing: <Text>v1.0</Text> },
      false,
      true,
    ],
  ];
  test.each(rows)('a row with %s', async (_case, props, chevron, button) => {
    await render(<MenuRow label="차단 목록" {...props} />);
    expect(screen.queryByTestId('chevron') !== null).toBe(chevron);
    // A pattern is used because the row has no label of its own: its name comes from the texts
    // inside, and those can include the trailing v1.0.
    expect(screen.queryByRole('button', { name: /차단 목록/ }) !== null).toBe(button);
    if ('trailing' in props) expect(screen.getByText('v1.0')).toBeOnTheScreen();
  });

  test('a tap anywhere on the row runs onTap; the detail line shows under the label', async () => {
    const onTap = jest.fn();
    await render(<MenuRow label="로그아웃" detail="010-1234-5678" danger onTap={onTap} />);
    expect(screen.getByText('로그아웃')).toHaveStyle({ color: danger });
    // The detail text has no handler, so the press travels up to the Pressable around the whole
    // row.
    await fireEvent.press(screen.getByText('010-1234-5678'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

test('the wordmark is one element labelled Vocaro', async () => {
  await render(<Wordmark size={30} />);
  expect(screen.getByRole('image', { name: 'Vocaro' })).toBeOnTheScreen();
  // A second match would mean that a part inside carried the label too, and a screen reader could
  // read the name twice.
  expect(screen.getAllByLabelText('Vocaro')).toHaveLength(1);
});

describe('buttons', () => {
  // Each case brings a function instead of an element, so that one mock can be rendered first
  // disabled and then enabled.
  test.each([
    [
      'filled',
      (onPress: () => void, disabled: boolean) => (
        <FilledButton label="인증하기" onPress={onPress} disabled={disabled} />
      ),
    ],
    [
      'text',
      (onPress: () => void, disabled: boolean) => (
        <TextButton label="인증하기" onPress={onPress} disabled={disabled} />
      ),
    ],
  ])('a disabled %s button says so and does not react', async (_kind, make) => {
    const onPress = jest.fn();
    const { rerender } = await render(make(onPress, true));
    expect(screen.getByRole('button', { name: '인증하기', disabled: true })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '인증하기' }));
    expect(onPress).not.toHaveBeenCalled();
    // Enabling the same button is the counter-check: the one call that follows shows that the
    // silence before came from `disabled`, not from a handler that was never connected.
    await rerender(make(onPress, false));
    await fireEvent.press(screen.getByRole('button', { name: '인증하기', disabled: false }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('Field', () => {
  function Limited({
    digitsOnly = true,
    counter = false,
    maxLength = 11,
    initial = '',
  }: {
    digitsOnly?: boolean;
    counter?: boolean;
    maxLength?: number;
    initial?: string;
  }) {
    // Holds the text as a form would: what the field reports through `onChangeText` comes back to
    // it as `value`.
    const [value, setValue] = useState(initial);
    return (
      <Field
        label="휴대폰 번호"
        hint="01012345678"
        value={value}
        onChangeText={setValue}
        maxLength={maxLength}
        digitsOnly={digitsOnly}
        counter={counter}
        keyboardType="phone-pad"
      />
    );
  }

  // Three emoji held together by zero-width joiners: eight UTF-16 units, yet one character to the
  // reader, so a limit or counter based on `length` would get it wrong.
  const family = '👨‍👩‍👧';

  // What the platform hands over after a keystroke or a paste, and what the field then holds.
  test.each<[string, boolean, number, string, string, string]>([
    [
      'a 9 typed at the start of a full field',
      true,
      11,
      '01012345678',
      '901012345678',
      '01012345678',
    ],
    [
      'a 9 typed in the middle of a full field',
      true,
      11,
      '01012345678',
      '010912345678',
      '01012345678',
    ],
    [
      'a 9 typed at the end of a full field',
      true,
      11,
      '01012345678',
      '010123456789',
      '01012345678',
    ],
    ['a paste with hyphens into an empty field', true, 11, '', '010-1234-5678 99', '01012345678'],
    ['a paste into a part-filled field', true, 11, '0101234', '01012345678999', '01012345678'],
    ['a paste in the middle', true, 11, '0101', '01999999999901', '01999999901'],
    ['a digit deleted from a full field', true, 11, '01012345678', '0101234567', '0101234567'],
    ['letters typed into a digits field', true, 11, '010', '010abc', '010'],
    [
      'an emoji as the 20th character',
      false,
      20,
      '가'.repeat(19),
      '가'.repeat(19) + '😀',
      '가'.repeat(19) + '😀',
    ],
    [
      'a letter after 20 emoji',
      false,
      20,
      '😀'.repeat(20),
      '😀'.repeat(20) + '가',
      '😀'.repeat(20),
    ],
    [
      'two emoji pasted where one fits',
      false,
      20,
      '가'.repeat(19),
      '가'.repeat(19) + '😀😀',
      '가'.repeat(19) + '😀',
    ],
    [
      'a family emoji as the 20th character',
      false,
      20,
      '가'.repeat(19),
      '가'.repeat(19) + family,
      '가'.repeat(19) + family,
    ],
  ])('%s', async (_, digitsOnly, maxLength, before, typed, after) => {
    // What does not fit is taken from the inserted text, not from the end. With 01012345678 in the
    // field, a 9 typed in front gives 901012345678; cutting the end would leave 90101234567 and
    // lose the 8, so the old number must stand. Hyphens, spaces and letters go before the limit of
    // 11 is applied.
    await render(<Limited digitsOnly={digitsOnly} maxLength={maxLength} initial={before} />);
    // The event carries the whole new text, not the key pressed, so the field can learn what was
    // inserted only by comparing it with its old value.
    await fireEvent.changeText(screen.getByLabelText('휴대폰 번호'), typed);
    expect(screen.getByLabelText('휴대폰 번호')).toHaveDisplayValue(after);
  });

  test('the counter counts user-perceived characters: an emoji is one', async () => {
    await render(<Limited digitsOnly={false} counter maxLength={20} />);
    expect(screen.getByText('0/20')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('휴대폰 번호'), '보카로');
    expect(screen.getByText('3/20')).toBeOnTheScreen();
    // In UTF-16 units these two are 2 + 8 = 10 long, where the counter has to say 2.
    await fireEvent.changeText(screen.getByLabelText('휴대폰 번호'), `😀${family}`);
    expect(screen.getByText('2/20')).toBeOnTheScreen();
  });

  test('the label floats in blue and the hint shows while the empty field has focus', async () => {
    await render(<Limited />);
    const input = screen.getByLabelText('휴대폰 번호');
    // Until the field has focus the hint is withheld from the input altogether.
    expect(input.props.placeholder).toBeUndefined();
    await fireEvent(input, 'focus');
    // The drawn label is hidden from accessibility, as the input itself bears the name, so the
    // query must ask for hidden elements.
    expect(screen.getByText('휴대폰 번호', { includeHiddenElements: true })).toHaveStyle({
      color: accent,
    });
    expect(screen.getByPlaceholderText('01012345678')).toBeOnTheScreen();
  });
});

describe('confirm', () => {
  const ask = () =>
    confirm('끝내기', '통화를 끝낼까요?', {
      body: '3분이 지나기 전에 끝내면 포인트가 적립되지 않아요.',
      danger: true,
    });

  // Only the action button gives true. The other ways out listed here settle the promise with
  // false, so a caller awaiting the answer is not left hanging when the overlays are closed under
  // it.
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
    let result: Promise<boolean> = Promise.resolve(false);
    // The promise is kept, not awaited: it settles only once the dialog is answered, so awaiting
    // it here would block the test before it could answer.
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
    // The dialog shows its body as `keepAll` returns it, so the expected sentence goes through the
    // same function to match.
    expect(
      screen.getByText(keepAll('3분이 지나기 전에 끝내면 포인트가 적립되지 않아요.')),
    ).toBeOnTheScreen();
    expect(screen.getByText('끝내기')).toHaveStyle({ color: danger });
    // No button answers this dialog, so it is closed here and not left open for the next test.
    await act(() => closeOverlays());
  });

  test('without a body shows only the title and the two buttons, the action in blue', async () => {
    await render(<OverlayHost />);
    await act(async () => {
      void confirm('로그아웃', '로그아웃할까요?');
    });
    // The pattern matches every text that is not empty, so this fixes the order and also fails if
    // a body or any other text appears.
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
  // The fake clock must be in place before the toasts start their timers, or advancing it would
  // not move them.
  jest.useFakeTimers();
  try {
    await render(<OverlayHost />);
    await act(() => {
      toast('저장했어요');
      toast('서버에 연결할 수 없습니다');
    });
    expect(screen.getByRole('alert', { name: '저장했어요' })).toBeOnTheScreen();
    expect(screen.queryByText('서버에 연결할 수 없습니다')).toBeNull();
    // The first toast's turn ends within 2500 ms and the second takes its place. The second needs
    // another 2500 ms, so its time runs from when it appears, not from when it was queued.
    await act(() => jest.advanceTimersByTime(2500));
    expect(screen.queryByText('저장했어요')).toBeNull();
    expect(screen.getByText('서버에 연결할 수 없습니다')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTime(2500));
    expect(screen.queryByRole('alert')).toBeNull();
  } finally {
    // Runs even when an expectation throws; otherwise later tests would wait on a clock that
    // stands still.
    jest.useRealTimers();
  }
});
