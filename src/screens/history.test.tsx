/*
 * Tests the payout mark on its own, then the call history with the detail opened from it,
 * including its report and block actions. The tests of the whole screen share one scripted API:
 * showHistory serves a single record and waits for the list, and openDetail presses its card.
 * Records come from a common default with overrides. Recorded requests show what was sent, how
 * often, and when the list was loaded again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { PayoutStatus, type CallRecord } from '@/api';
import { navigationRef } from '@/shell/stack';
import { HistoryTab, payoutMark } from '@/screens/history';
import { held, json } from '@/test/server';
import { renderStack, settle, testApiPerTest, until } from '@/test/stack';
import { accent, canvas, keepAll, subtle, tint } from '@/theme';

/**
 * Styles may be nested arrays, so they are flattened first; in a flattened style the later entry
 * wins.
 */
const colourOf = (style: StyleProp<TextStyle>) => StyleSheet.flatten(style)?.color;

describe('payoutMark', () => {
  // This is the record as the app holds it, with a Date and flat payout fields. `call` further
  // down builds the server's form instead, with a text date and a nested payout. Only the status
  // and the amount vary here.
  const record = (status: PayoutStatus, amountWon: number | null): CallRecord => ({
    id: 'c1',
    startedAt: new Date(0),
    durationSeconds: 200,
    extended: false,
    extendMinutes: null,
    topics: ['주말'],
    partnerNickname: '별빛',
    myScore: null,
    liked: false,
    payoutStatus: status,
    amountWon,
    canReport: false,
  });

  // The columns are status, amount, expected text, text colour and chip background, where null
  // means no chip. An approved payout without an amount reads 0P, and NONE ignores its amount of
  // 300.
  test.each<[string, number | null, string, string, string | null]>([
    ['PENDING', null, '검사 중', accent, tint],
    ['APPROVED', 1200, '+1,200P', accent, null],
    ['APPROVED', null, '0P', accent, null],
    ['REJECTED', null, '제외', subtle, canvas],
    ['NONE', 300, '적립 없음', subtle, canvas],
  ])('%s with %p won shows %s', async (name, amount, shown, colour, background) => {
    const status = PayoutStatus.find((s) => s.name === name) ?? PayoutStatus[0];
    await render(payoutMark(record(status, amount)));
    expect(colourOf(screen.getByText(shown).props.style)).toBe(colour);
    // toJSON may return null, one element or an array. Only a single View counts as a chip; for a
    // bare text the background falls back to null, which is what the APPROVED rows expect.
    const root = screen.toJSON();
    const chip = root !== null && !Array.isArray(root) ? root : null;
    const look = chip?.type === 'View' ? StyleSheet.flatten(chip.props.style) : null;
    expect(look?.backgroundColor ?? null).toBe(background);
  });
});

// Toasts queue on a clock; a faked one lets each test start with none left over.
const t = testApiPerTest({ token: 'tok' });

/**
 * The defaults behind the expected texts: 05:06 UTC plus nine hours is 14:06, and 185 seconds is 3
 * × 60 + 5, shown as 03:05. Overrides are spread last and replace whole fields, so a new `payout`
 * must bring both of its keys.
 */
const call = (over: Record<string, unknown>) => ({
  id: 'c1',
  startedAt: '2025-03-04T05:06:00Z', // 14:06 in Seoul
  durationSeconds: 185,
  extended: false,
  extendMinutes: null,
  topics: ['A', 'B', 'C'],
  partnerNickname: '별빛',
  myScore: null,
  liked: false,
  payout: { status: 'PENDING', amountWon: null },
  canReport: true,
  ...over,
});

const historyLoads = () => t.server.requests.filter((r) => r.path === '/calls/mine').length;

/**
 * The answer is set before the render, because the tab loads its list once shown. The text waited
 * for is the count of one call, so the card is there when this returns.
 */
async function showHistory(record: Record<string, unknown>): Promise<void> {
  t.server.answer('GET /calls/mine', json([record]));
  await renderStack(<HistoryTab api={t.api} />, { api: t.api });
  await until(() => screen.queryByText('통화 1건') !== null, 'the history');
}

/**
 * Finds the card by the start of its spoken name, so it works whatever nickname or topic follows.
 * The date with the year serves as the sign that the detail is open.
 */
async function openDetail(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: /^3월 4일 14:06, / }));
  await until(() => screen.queryByText('2025.03.04') !== null, 'the call detail');
}

/**
 * Picks out the detail rows by the first words of their label; the required space keeps out labels
 * that merely begin with the same letters.
 */
const ROW = /^(주제|바꾼 주제|평가|좋아요|연장) /;

// The columns after the overrides are nickname, card summary, detail rows and whether a block
// button is offered. The summary names the last topic: A, B and C give C, while the detail lists A
// as the topic and B and C as changed ones. Without a nickname there is no block button. The
// extension row depends on `extended`, not on the minutes.
test.each<[string, Record<string, unknown>, string, string, string[], boolean]>([
  [
    'topics A, B and C',
    { myScore: 4, liked: true },
    '별빛',
    '03:05 · C',
    ['주제 A', '바꾼 주제 B', '바꾼 주제 C', '평가 4점', '좋아요 누름'],
    true,
  ],
  [
    'no nickname',
    { partnerNickname: null, topics: ['A'] },
    '알 수 없음',
    '03:05 · A',
    ['주제 A', '평가 안 함', '좋아요 안 누름'],
    false,
  ],
  ['no topics', { topics: [] }, '별빛', '03:05', ['평가 안 함', '좋아요 안 누름'], true],
  [
    'extended without minutes',
    { extended: true, extendMinutes: null },
    '별빛',
    '03:05 · C',
    ['주제 A', '바꾼 주제 B', '바꾼 주제 C', '평가 안 함', '좋아요 안 누름', '연장 연장함'],
    true,
  ],
  [
    'extended by five minutes',
    { extended: true, extendMinutes: 5 },
    '별빛',
    '03:05 · C',
    ['주제 A', '바꾼 주제 B', '바꾼 주제 C', '평가 안 함', '좋아요 안 누름', '연장 5분 연장'],
    true,
  ],
  [
    'not extended, whatever the minutes',
    { extendMinutes: 5 },
    '별빛',
    '03:05 · C',
    ['주제 A', '바꾼 주제 B', '바꾼 주제 C', '평가 안 함', '좋아요 안 누름'],
    true,
  ],
])('card and detail, %s', async (_, over, nickname, summary, rows, blockable) => {
  await showHistory(call(over));
  // The card is one button that says in words what it shows; what it shows is not read twice.
  const topic = summary.split(' · ')[1];
  // A summary without a topic has no second part after the split, so the spoken name leaves the
  // topic out instead of holding an empty piece.
  const said = ['3월 4일 14:06', nickname, '통화 3분 5초', ...(topic ? [topic] : []), '검사 중'];
  expect(screen.getByRole('button', { name: said.join(', ') })).toBeOnTheScreen();
  const hidden = { includeHiddenElements: true };
  expect(screen.queryByText(summary)).toBeNull();
  expect(screen.getByText(summary, hidden)).toBeOnTheScreen();
  expect(screen.getByText('03.04', hidden)).toBeOnTheScreen();
  expect(screen.getByText('14:06', hidden)).toBeOnTheScreen();
  await openDetail();
  expect(screen.getByText(nickname)).toBeOnTheScreen();
  // Without topics the card's summary is also 03:05, so the font size confirms that this is the
  // large duration of the detail.
  expect(StyleSheet.flatten(screen.getByText('03:05').props.style).fontSize).toBe(30);
  const shown = screen.getAllByLabelText(ROW).map((row) => row.props.accessibilityLabel);
  expect(shown).toEqual(rows);
  expect(screen.queryByRole('button', { name: '차단' }) !== null).toBe(blockable);
});

test('the detail keeps the words of a topic whole', async () => {
  const topic = '요즘 가장 자주 듣는 노래가 무엇인지 이야기해 볼 수 있을 것 같아요?';
  await showHistory(call({ topics: [topic] }));
  await openDetail();
  // The visible text carries the form keepAll gives it, while the label keeps the plain topic for
  // assistive technology.
  expect(screen.getByText(keepAll(topic))).toBeOnTheScreen();
  expect(screen.getByLabelText(`주제 ${topic}`)).toBeOnTheScreen();
});

test('a report with 이 사람 차단 on marks both buttons; leaving the detail reloads the list', async () => {
  t.server.answer('POST /call/c1/report', json({}));
  await showHistory(call({}));
  await openDetail();
  await fireEvent.press(screen.getByRole('button', { name: '신고' }));
  await until(() => screen.queryByRole('radio', { name: '성적인 말' }) !== null, 'the sheet');
  await fireEvent.press(screen.getByRole('radio', { name: '성적인 말' }));
  // The spaces around the note are deliberate: the body checked below must hold it trimmed.
  await fireEvent.changeText(screen.getByLabelText('내용 (선택)'), '  불쾌했어요 ');
  // The sheet's send button has the same name as the button that opened it. The sheet's comes
  // later in the tree, so the last match is the one to press.
  const buttons = screen.getAllByRole('button', { name: '신고' });
  await fireEvent.press(buttons[buttons.length - 1]);
  await until(() => screen.queryByText('신고를 접수했습니다') !== null, 'the toast');
  const sent = t.server.requests.filter((r) => r.method === 'POST');
  expect(sent.map((r) => r.path)).toEqual(['/call/c1/report']);
  // The test never touches the block switch, so `block: true` shows that it starts switched on.
  expect(JSON.parse(sent[0].body)).toEqual({
    reason: 'SEXUAL_CONTENT',
    block: true,
    note: '불쾌했어요',
  });
  expect(screen.getByRole('button', { name: '신고함' })).toBeDisabled();
  expect(screen.getByRole('button', { name: '차단함' })).toBeDisabled();
  // Still one load: the report itself does not fetch the list, only leaving the detail does.
  expect(historyLoads()).toBe(1);
  await act(() => navigationRef.goBack());
  await until(() => historyLoads() === 2, 'the reload');
  await settle();
  expect(screen.queryByText('2025.03.04')).toBeNull();
});

test.each([
  ['report', '신고', '신고함', 'POST /call/c1/report'],
  ['block', '차단', '차단함', 'POST /call/c1/block'],
])('two taps on the %s in one frame ask once and send once', async (_, name, done, route) => {
  // The answer is held back, so the test can act while the request is still under way.
  const answer = held(json({}));
  t.server.answer(route, answer.answer);
  await showHistory(call({}));
  await openDetail();
  const sent = () => t.server.requests.filter((r) => `${r.method} ${r.path}` === route);
  // Within one act the first press is not drawn before the second arrives, so the second must be
  // refused by a guard and not by the question already covering the button.
  await act(async () => {
    await fireEvent.press(screen.getByRole('button', { name }));
    await fireEvent.press(screen.getByRole('button', { name }));
  });
  // A text found only in the open question: one of the reasons for a report, or the title with the
  // nickname for a block.
  const question = name === '신고' ? '광고·녹음 재생' : '별빛님 차단';
  await until(() => screen.queryByText(question) !== null, 'the question');
  await settle();
  expect(screen.getAllByText(question)).toHaveLength(1);
  // Only a report needs a reason chosen before it is sent.
  if (name === '신고') await fireEvent.press(screen.getByRole('radio', { name: '광고·녹음 재생' }));
  const buttons = screen.getAllByRole('button', { name });
  await fireEvent.press(buttons[buttons.length - 1]);
  await until(() => sent().length === 1, 'the request');
  // Pressed again while the request is under way: nothing opens, nothing more is sent.
  await fireEvent.press(screen.getByRole('button', { name }));
  // Lets a wrongly opened question or a second request appear before the checks below.
  await settle();
  expect(screen.queryByText(question)).toBeNull();
  answer.release();
  await until(() => screen.queryByRole('button', { name: done }) !== null, 'the done button');
  expect(sent()).toHaveLength(1);
});
