/*
 * Drives the overlay module through a mounted `OverlayHost`, checking both what each opener's
 * promise yields and what stays drawn. Tests open layers with `showSheet` or `showDialog` inside
 * `act`, close them by a button, the back button, a drag, a backdrop tap or `closeOverlays`, then
 * await the answer. The open layers live in module state rather than in the host, so tests that
 * leave a layer up end with `closeOverlays`. The keyboard cases wrap the host in fixed safe-area
 * insets, and the double-tap case replaces the clock so press times are exact.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Platform, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { keyboardEvent, paddingAround } from '@/test/keyboard';
import { propsOfOne } from '@/test/renders';
import { fingerDrag } from '@/test/touches';
import { TextButton } from '@/widgets/text-button';

import { KeyboardRoot } from '@/platform/keyboard';
import { OverlayHost, closeOverlays, showDialog, showSheet } from './overlays';

function Picker({ close }: { close: (value?: string) => void }) {
  return (
    <>
      <Text>성별 선택</Text>
      <TextButton label="여성" onPress={() => close('FEMALE')} />
    </>
  );
}

/** What the overlays hand the one Modal, drawn or not. */
const modalProps = () => propsOfOne(screen.root, Modal);
/**
 * Throws with the count instead of taking the first match, so a second Modal or a missing one
 * fails the test rather than passing unnoticed.
 */
function only<T>(found: T[]): T {
  if (found.length !== 1) throw new Error(`found ${found.length} elements, not one`);
  return found[0];
}
/** The Modal's native view, drawn while an overlay is up. */
const shownModal = () => only(screen.container.queryAll((node) => node.type === 'Modal'));

test('a sheet yields the value it is closed with', async () => {
  await render(<OverlayHost />);
  let answer: Promise<string | undefined> = Promise.resolve(undefined);
  // The promise is stored, not awaited here: it settles only when the layer closes, so awaiting it
  // inside `act` would hang.
  await act(async () => {
    answer = showSheet<string>((close) => <Picker close={close} />, { label: '성별 선택' });
  });
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '여성' })));
  await expect(answer).resolves.toBe('FEMALE');
  expect(screen.queryByText('성별 선택')).toBeNull();
});

test('the back button closes only the topmost overlay, without an answer', async () => {
  await render(<OverlayHost />);
  let sheet: Promise<string | undefined> = Promise.resolve(undefined);
  let dialog: Promise<boolean | undefined> = Promise.resolve(undefined);
  await act(async () => {
    sheet = showSheet<string>((close) => <Picker close={close} />, { label: '성별 선택' });
    // Opened second, so it is the last layer; `requestClose` dismisses only that one, and the
    // sheet's promise stays pending until `closeOverlays` below.
    dialog = showDialog<boolean>(() => <Text>정말 보낼까요?</Text>, { label: '정말 보낼까요?' });
  });
  await act(async () => fireEvent(shownModal(), 'requestClose'));
  await expect(dialog).resolves.toBeUndefined();
  expect(screen.queryByText('정말 보낼까요?')).toBeNull();
  expect(screen.getByText('성별 선택')).toBeOnTheScreen();
  await act(() => closeOverlays());
  await expect(sheet).resolves.toBeUndefined();
});

test.each([
  ['dragged well down closes without an answer', 150, 300, true],
  ['flicked down closes without an answer', 40, 20, true],
  ['dragged a little, slowly, stays', 40, 400, false],
])('a sheet %s', async (_, dy, ms, closes) => {
  await render(<OverlayHost />);
  // Starts with a value other than `undefined`, so the check below cannot pass on the placeholder
  // promise.
  let answer: Promise<string | undefined> = Promise.resolve('open');
  await act(async () => {
    answer = showSheet<string>((close) => <Picker close={close} />, { label: '성별 선택' });
  });
  expect(await fingerDrag(screen.getByTestId('overlay-sheet'), dy, ms)).toBe(true);
  expect(screen.queryByText('성별 선택') === null).toBe(closes);
  if (closes) await expect(answer).resolves.toBeUndefined();
  // Closes the sheet in the case where it stayed; after the other two no layer is left and this
  // does nothing.
  await act(() => closeOverlays());
});

test('closing one owner’s overlays leaves the others open', async () => {
  await render(<OverlayHost />);
  const answers: Promise<string | undefined>[] = [];
  await act(async () => {
    answers.push(
      showDialog<string>(() => <Text>통화 끝내기</Text>, { label: '통화 끝내기', owner: 'call' }),
    );
    answers.push(showSheet<string>(() => <Text>연장하기</Text>, { label: '연장', owner: 'call' }));
    answers.push(
      showDialog<string>(() => <Text>다른 화면</Text>, { label: '다른 화면', owner: 'home' }),
    );
  });
  // The 'home' dialog is on top of both 'call' layers, so this also shows that owner, not
  // position, picks what closes.
  await act(() => closeOverlays('call'));
  // Only the first two are awaited: the third promise is still pending, and waiting for all three
  // would never finish.
  await expect(Promise.all(answers.slice(0, 2))).resolves.toEqual([undefined, undefined]);
  expect(screen.queryByText('통화 끝내기')).toBeNull();
  expect(screen.queryByText('연장하기')).toBeNull();
  expect(screen.getByText('다른 화면')).toBeOnTheScreen();
  await act(() => closeOverlays());
  await expect(answers[2]).resolves.toBeUndefined();
});

test('a second close of the same dialog changes nothing', async () => {
  await render(<OverlayHost />);
  let close: (value?: number) => void = () => undefined;
  let answer: Promise<number | undefined> = Promise.resolve(undefined);
  await act(async () => {
    answer = showDialog<number>(
      (done) => {
        // `showDialog` calls this render function synchronously, so `close` is the real closer by
        // the time `act` returns.
        close = done;
        return <Text>점수</Text>;
      },
      { label: '점수' },
    );
  });
  await act(() => {
    // The first call removes the layer and resolves with 4. The second stops at the layer's closed
    // flag, and `closeOverlays` no longer finds a layer to dismiss.
    close(4);
    close(1);
    closeOverlays();
  });
  await expect(answer).resolves.toBe(4);
});

// The modal draws under the system bars, so no window resize lifts what is in it: the place a
// sheet or dialog sits in pads by what the keyboard covers. Android reports the keyboard's height
// above its navigation bar (24 here) once it is up, iOS the whole height as it starts to rise; a
// sheet already keeps the bar's inset below its content.
// A failed case must not leave the keyboard up for the next: React Native remembers it.
afterEach(() => keyboardEvent('keyboardDidHide', 0));

// The last two columns are the reported height and the padding expected. On Android 300 above the
// 24 bar covers 324 from the window's bottom: a dialog needs all 324, a sheet 324 - 24 = 300. On
// iOS the reported 336 already includes the inset, giving 336 and 336 - 24 = 312.
test.each([
  ['android', 'sheet', 'keyboardDidShow', 'keyboardDidHide', 300, 300],
  ['android', 'dialog', 'keyboardDidShow', 'keyboardDidHide', 300, 324],
  ['ios', 'sheet', 'keyboardWillShow', 'keyboardWillHide', 336, 312],
  ['ios', 'dialog', 'keyboardWillShow', 'keyboardWillHide', 336, 336],
] as const)(
  'on %s a %s in the edge-to-edge modal keeps clear of the keyboard until it goes',
  async (os, kind, shown, hidden, height, expected) => {
    jest.replaceProperty(Platform, 'OS', os);
    await render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 320, height: 640 },
          insets: { top: 24, left: 0, right: 0, bottom: 24 },
        }}
      >
        <KeyboardRoot>
          <OverlayHost />
        </KeyboardRoot>
      </SafeAreaProvider>,
    );
    await act(async () => {
      const show = kind === 'sheet' ? showSheet : showDialog;
      void show<string>((close) => <Picker close={close} />, { label: '성별 선택' });
    });
    expect(modalProps()).toMatchObject({
      statusBarTranslucent: true,
      navigationBarTranslucent: true,
    });
    // The view around the sheet or the dialog box: the place it sits in.
    const place = (): unknown =>
      paddingAround(
        kind === 'sheet'
          ? screen.getByTestId('overlay-sheet')
          : only(screen.container.queryAll((node) => node.props.accessibilityViewIsModal === true)),
      );
    // Zero even for a sheet with a bottom inset of 24, because that inset pads the sheet itself,
    // not the place around it.
    expect(place()).toBe(0);
    await keyboardEvent(shown, height);
    expect(place()).toBe(expected);
    await keyboardEvent(hidden, 0);
    expect(place()).toBe(0);
    await act(() => closeOverlays());
  },
);

test('the modal is named by its topmost layer, and keeps the name while it fades out', async () => {
  // Held in a view, so that the tree keeps a drawn element once the hidden Modal draws nothing.
  await render(
    <View>
      <OverlayHost />
    </View>,
  );
  await act(async () => {
    void showSheet<string>((close) => <Picker close={close} />, { label: '성별 선택' });
  });
  expect(modalProps()['aria-label']).toBe('성별 선택');
  await act(async () => {
    void showDialog<boolean>(() => <Text>정말 보낼까요?</Text>, { label: '정말 보낼까요?' });
  });
  expect(modalProps()['aria-label']).toBe('정말 보낼까요?');
  await act(async () => fireEvent(shownModal(), 'requestClose'));
  // Closing the top layer hands the name back to the one beneath.
  expect(modalProps()['aria-label']).toBe('성별 선택');
  await act(() => closeOverlays());
  // With no layer left to take a name from, the last label is kept while `visible` turns false.
  expect(modalProps()).toMatchObject({
    visible: false,
    'aria-label': '성별 선택',
  });
});

test('a tap on the backdrop closes the layer without an answer', async () => {
  await render(<OverlayHost />);
  let answer: Promise<string | undefined> = Promise.resolve('unanswered');
  await act(async () => {
    answer = showSheet<string>((close) => <Picker close={close} />, { label: '성별 선택' });
  });
  // A view that takes the tap, not a pressable: nothing for the keyboard to stop on.
  const scrim = screen.getByTestId('overlay-scrim');
  expect(scrim.props.accessible).toBeUndefined();
  // A release with no grant before it leaves no press time to compare, so the layer closes at
  // once, however recently it opened.
  await act(async () => fireEvent(scrim, 'responderRelease'));
  await expect(answer).resolves.toBeUndefined();
});

test("a press on the backdrop that began while the layer opened (a double tap's second) keeps it; a later one closes it", async () => {
  // The clock stands still from before the layer mounts, so its opening time is exactly 1,000,000.
  const clock = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
  try {
    await render(<OverlayHost />);
    let answer: Promise<string | undefined> = Promise.resolve('unanswered');
    await act(async () => {
      answer = showSheet<string>((close) => <Picker close={close} />, { label: '성별 선택' });
    });
    const scrim = screen.getByTestId('overlay-scrim');
    clock.mockReturnValue(1_000_100);
    await act(async () => fireEvent(scrim, 'responderGrant'));
    clock.mockReturnValue(1_000_400);
    // What counts is when the press began: 100 ms after opening, under the 300 ms limit. The
    // release at 400 ms does not close the layer.
    await act(async () => fireEvent(scrim, 'responderRelease'));
    expect(screen.getByTestId('overlay-scrim')).toBeOnTheScreen();
    // The clock still reads 400 ms after opening, so this press begins past the limit and its
    // release closes the layer.
    await act(async () => fireEvent(scrim, 'responderGrant'));
    await act(async () => fireEvent(scrim, 'responderRelease'));
    await expect(answer).resolves.toBeUndefined();
  } finally {
    // Runs even when an expectation fails, so the fixed clock does not reach later tests.
    clock.mockRestore();
  }
});
