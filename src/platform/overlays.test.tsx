/*
 * Mounts the overlay host, opens dialogs and sheets through the module's functions and closes them
 * in different ways, checking both the promise each caller holds and what stays on screen. The
 * open layers live in the module, not in the host, so a test that would leave one open ends with
 * closeOverlays. Opening and closing run inside act, so that the host has drawn the change before
 * the screen is queried.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, Platform, Text } from 'react-native';

import { fingerDrag } from '@/test/touches';
import { TextButton } from '@/widgets/ui';

import { OverlayHost, closeOverlays, showDialog, showSheet } from './overlays';

/**
 * Its one button answers 'FEMALE', so an answer of undefined in the tests below means the sheet
 * was dismissed rather than answered.
 */
function Picker({ close }: { close: (value?: string) => void }) {
  return (
    <>
      <Text>성별 선택</Text>
      <TextButton label="여성" onPress={() => close('FEMALE')} />
    </>
  );
}

test('a sheet yields the value it is closed with', async () => {
  render(<OverlayHost />);
  let answer: Promise<string | undefined> = Promise.resolve(undefined);
  await act(async () => {
    // The promise is stored, not awaited: it settles only when the sheet closes, so waiting for it
    // here would never end.
    answer = showSheet<string>((close) => <Picker close={close} />, { label: '성별 선택' });
  });
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '여성' })));
  await expect(answer).resolves.toBe('FEMALE');
  expect(screen.queryByText('성별 선택')).toBeNull();
});

test('the back button closes only the topmost overlay, without an answer', async () => {
  render(<OverlayHost />);
  let sheet: Promise<string | undefined> = Promise.resolve(undefined);
  let dialog: Promise<boolean | undefined> = Promise.resolve(undefined);
  await act(async () => {
    sheet = showSheet<string>((close) => <Picker close={close} />, { label: '성별 선택' });
    dialog = showDialog<boolean>(() => <Text>정말 보낼까요?</Text>, { label: '정말 보낼까요?' });
  });
  // One Modal holds all the layers, so the request reaches the host once and goes to the last
  // layer opened, here the dialog.
  await act(async () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'));
  await expect(dialog).resolves.toBeUndefined();
  expect(screen.queryByText('정말 보낼까요?')).toBeNull();
  expect(screen.getByText('성별 선택')).toBeOnTheScreen();
  // The sheet's promise is still pending at this point; closing it lets the caller go on, with
  // undefined.
  act(() => closeOverlays());
  await expect(sheet).resolves.toBeUndefined();
});

// Each row gives a distance, a time in milliseconds and whether the sheet should close. The last
// two share the distance of 40 and differ in speed: 40 in 20 ms is 2 per ms, 40 in 400 ms is 0.1.
test.each([
  ['dragged well down closes without an answer', 150, 300, true],
  ['flicked down closes without an answer', 40, 20, true],
  ['dragged a little, slowly, stays', 40, 400, false],
])('a sheet %s', async (_, dy, ms, closes) => {
  render(<OverlayHost />);
  // Starts as 'open' so that the check for undefined cannot pass on the placeholder.
  let answer: Promise<string | undefined> = Promise.resolve('open');
  await act(async () => {
    answer = showSheet<string>((close) => <Picker close={close} />, { label: '성별 선택' });
  });
  expect(fingerDrag(screen.getByTestId('overlay-sheet'), dy, ms)).toBe(true);
  expect(screen.queryByText('성별 선택') === null).toBe(closes);
  // A sheet that stays has a pending promise, and awaiting it would hang the test; the
  // closeOverlays below settles it.
  if (closes) await expect(answer).resolves.toBeUndefined();
  act(() => closeOverlays());
});

test('closing one owner’s overlays leaves the others open', async () => {
  render(<OverlayHost />);
  // Kept in the order of opening: the first two belong to 'call', the third to 'home'.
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
  // The 'home' dialog was opened last and lies on top, so its survival shows that layers are
  // picked by owner and not by position.
  act(() => closeOverlays('call'));
  await expect(Promise.all(answers.slice(0, 2))).resolves.toEqual([undefined, undefined]);
  expect(screen.queryByText('통화 끝내기')).toBeNull();
  expect(screen.queryByText('연장하기')).toBeNull();
  expect(screen.getByText('다른 화면')).toBeOnTheScreen();
  act(() => closeOverlays());
  await expect(answers[2]).resolves.toBeUndefined();
});

test('a second close of the same dialog changes nothing', async () => {
  render(<OverlayHost />);
  let close: (value?: number) => void = () => undefined;
  let answer: Promise<number | undefined> = Promise.resolve(undefined);
  await act(async () => {
    answer = showDialog<number>(
      (done) => {
        // showDialog calls this render function once, before it adds the layer, so `close` is
        // already the dialog's own when act returns.
        close = done;
        return <Text>점수</Text>;
      },
      { label: '점수' },
    );
  });
  // All three run before the host draws again. close(4) takes the layer out and settles the
  // promise, close(1) stops at the closed flag, and closeOverlays finds an empty list.
  act(() => {
    close(4);
    close(1);
    closeOverlays();
  });
  await expect(answer).resolves.toBe(4);
});

test.each(['ios', 'android'] as const)(
  'on %s a sheet keeps clear of the keyboard in the edge-to-edge modal: it sits in a padding view',
  async (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    render(<OverlayHost />);
    await act(async () => {
      void showSheet<string>((close) => <Picker close={close} />, { label: '성별 선택' });
    });
    // The modal draws under the system bars, so only a view that pads by the keyboard's own
    // height can lift the sheet; Android's window resize reaches no edge-to-edge window.
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props).toMatchObject({
      statusBarTranslucent: true,
      navigationBarTranslucent: true,
    });
    const avoider = screen.UNSAFE_getByProps({ behavior: 'padding' });
    expect(within(avoider).getByText('성별 선택')).toBeOnTheScreen();
    act(() => closeOverlays());
  },
);

test('the modal is named by its topmost layer, and keeps the name while it fades out', async () => {
  render(<OverlayHost />);
  await act(async () => {
    void showSheet<string>((close) => <Picker close={close} />, { label: '성별 선택' });
  });
  expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBe('성별 선택');
  await act(async () => {
    void showDialog<boolean>(() => <Text>정말 보낼까요?</Text>, { label: '정말 보낼까요?' });
  });
  expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBe('정말 보낼까요?');
  await act(async () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'));
  expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBe('성별 선택');
  act(() => closeOverlays());
  // The Modal stays mounted with `visible` false after the last layer has gone, so its props can
  // still be read.
  expect(screen.UNSAFE_getByType(Modal).props).toMatchObject({
    visible: false,
    'aria-label': '성별 선택',
  });
});

test('a tap on the backdrop closes the layer without an answer', async () => {
  render(<OverlayHost />);
  // A placeholder other than undefined, so that only the sheet's own promise can satisfy the last
  // check.
  let answer: Promise<string | undefined> = Promise.resolve('unanswered');
  await act(async () => {
    answer = showSheet<string>((close) => <Picker close={close} />, { label: '성별 선택' });
  });
  // A view that takes the tap, not a pressable: nothing for the keyboard to stop on.
  const scrim = screen.getByTestId('overlay-scrim');
  expect(scrim.props.accessible).toBeUndefined();
  await act(async () => fireEvent(scrim, 'responderRelease'));
  await expect(answer).resolves.toBeUndefined();
});
