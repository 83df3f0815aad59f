/*
 * Drives the report sheet the way a person does, finding its controls by role and label inside a
 * rendered overlay host. A test opens the sheet, presses or types, and then awaits the promise
 * from showReportSheet: a submit resolves it with the report, any other closing with null. Presses
 * and text changes run inside act, so the sheet has rendered again before the next line looks at
 * it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ReportReason } from '@/api';
import { OverlayHost, closeOverlays } from '@/shell/overlays';
import { fingerDrag } from '@/test/touches';

import { type ReportResult, showReportSheet } from './report';

// The answer is wrapped: an async function would otherwise wait for the sheet to close.
async function openSheet(): Promise<{ answer: Promise<ReportResult | null> }> {
  // The host comes first because the sheet is shown inside it; showReportSheet itself renders
  // nothing into the test's tree.
  await render(<OverlayHost />);
  // A placeholder that satisfies the type checker until the callback below assigns the real
  // promise.
  let answer: Promise<ReportResult | null> = Promise.resolve(null);
  await act(async () => {
    answer = showReportSheet('신고하고 종료');
  });
  return { answer };
}

const submit = () => screen.getByRole('button', { name: '신고하고 종료' });
const reason = (label: string) => screen.getByRole('radio', { name: label });
const note = () => screen.getByLabelText('내용 (선택)');

async function choose(label: string): Promise<void> {
  await act(async () => fireEvent.press(reason(label)));
}

// Several tests end with the sheet still open, and this closes it before the next test starts.
afterEach(() => act(() => closeOverlays()));

test('the reasons come in their order, none chosen, and the switch is on', async () => {
  await openSheet();
  expect(screen.getByText('신고')).toBeOnTheScreen();
  expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(
    ReportReason.map((r) => r.label),
  );
  for (const row of screen.getAllByRole('radio')) expect(row).not.toBeChecked();
  expect(screen.getByLabelText('이 사람 차단')).toHaveProp('value', true);
});

test('submit stays disabled until a reason is chosen, whatever the note says', async () => {
  await openSheet();
  await act(async () => fireEvent.changeText(note(), '계속 욕을 했어요'));
  expect(submit()).toBeDisabled();
  await choose('성적인 말');
  expect(reason('성적인 말')).toBeChecked();
  expect(submit()).toBeEnabled();
});

// The two cases cover both ends of each value: text that loses its outer blanks and line break,
// and text of blanks alone that comes out as an empty string rather than null.
test.each([
  ['a trimmed note and the switch left on', '  욕설을 했어요 \n', false, '욕설을 했어요', true],
  ['a note of blanks and the switch turned off', '   ', true, '', false],
])('submitting with %s', async (_case, typed, switchOff, expectedNote, expectedBlock) => {
  const { answer } = await openSheet();
  await choose('욕설·괴롭힘');
  // Choosing a second reason must replace the first, so the answer carries index 4, the one
  // pressed last.
  await choose('기타');
  await act(async () => fireEvent.changeText(note(), typed));
  if (switchOff) {
    await act(async () => fireEvent(screen.getByLabelText('이 사람 차단'), 'valueChange', false));
  }
  await act(async () => fireEvent.press(submit()));
  await expect(answer).resolves.toEqual({
    reason: ReportReason[4],
    note: expectedNote,
    alsoBlock: expectedBlock,
  });
  expect(screen.queryByText('신고')).toBeNull();
});

test('the note stops at 1000 characters and the counter says so', async () => {
  await openSheet();
  // The text is handed to the handler directly, past any native limit of the input, so the cut
  // from 1200 to 1000 has to happen in JavaScript.
  await act(async () => fireEvent.changeText(note(), '가'.repeat(1200)));
  expect(note()).toHaveProp('value', '가'.repeat(1000));
  expect(screen.getByText('1000/1000')).toBeOnTheScreen();
});

test.each([
  ['a tap above it', () => fireEvent(screen.getByTestId('overlay-scrim'), 'responderRelease')],
  ['dragging it down', () => fingerDrag(screen.getByTestId('overlay-sheet'), 240, 300)],
])('closing the sheet by %s after choosing a reason gives no result', async (_, close) => {
  const { answer } = await openSheet();
  // With a reason chosen the sheet could be submitted, so a null answer shows that closing does
  // not count as submitting.
  await choose('미성년자로 보임');
  await act(async () => close());
  await expect(answer).resolves.toBeNull();
});

test('a second opening starts afresh', async () => {
  const { answer: first } = await openSheet();
  await choose('광고·녹음 재생');
  // Both the reason and the switch are moved off their defaults, so state carried over into the
  // second opening would show in either.
  await act(async () => fireEvent(screen.getByLabelText('이 사람 차단'), 'valueChange', false));
  await act(() => closeOverlays());
  await expect(first).resolves.toBeNull();
  let second: Promise<ReportResult | null> = Promise.resolve(null);
  await act(async () => {
    second = showReportSheet('신고');
  });
  for (const row of screen.getAllByRole('radio')) expect(row).not.toBeChecked();
  expect(screen.getByLabelText('이 사람 차단')).toHaveProp('value', true);
  expect(screen.getByRole('button', { name: '신고' })).toBeDisabled();
  await act(() => closeOverlays());
  await expect(second).resolves.toBeNull();
});
