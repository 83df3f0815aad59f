/*
 * Tests the points tab and the withdrawal form against a local test server. Most form tests open
 * the form directly with a made-up summary, while openFromTab goes through the tab so that the
 * reload after a request can be seen. Counting the recorded requests shows what was sent and how
 * often the balance was loaded. Where the moment of the answer matters, held keeps it back until
 * the test releases it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { StyleSheet, Text } from 'react-native';

import type { PointsSummary } from '@/api';
import { navigationRef, openScreen } from '@/shell/stack';
import { PointsTab } from '@/screens/points';
import { json, type TestApi } from '@/test/server';
import { renderStack, settle, testApiPerTest, until } from '@/test/stack';
import { accent, ink, keepAll } from '@/theme';

// Toasts queue on a clock; a faked one lets each test start with none left over.
const t = testApiPerTest({ token: 'tok' });

/**
 * The form tests vary only the balance and the minimum; the other figures are filler. A null
 * minimum means there is none.
 */
function summary(balanceWon: number, minWithdrawWon: number | null): PointsSummary {
  return {
    balanceWon,
    todayEarnedWon: 0,
    monthEarnedWon: 0,
    callsThisMonth: 0,
    minWithdrawWon,
    entries: [],
  };
}

/**
 * The answer as the server sends it, for tests that load the tab; it also carries perMinuteWon and
 * callMinutes, which the summary above leaves out.
 */
const summaryJson = {
  balanceWon: 10000,
  todayEarnedWon: 1200,
  monthEarnedWon: 8000,
  callsThisMonth: 4,
  perMinuteWon: 100,
  callMinutes: 3,
  minWithdrawWon: 5000,
  entries: [{ amountWon: 1200, reason: '통화 적립', createdAt: '2025-03-04T05:06:00Z' }],
};

/** An answer the test lets go of when it chooses. */
function held(): { answer: (res: ServerResponse) => void; release: () => void } {
  // Empty until the request reaches the server. A release before that does nothing and the answer
  // would stay held, so tests wait for the request first.
  let pending: ServerResponse | null = null;
  return {
    answer: (res) => {
      pending = res;
    },
    release: () => {
      pending?.writeHead(200, { 'Content-Type': 'application/json' });
      pending?.end('{}');
    },
  };
}

/**
 * Opens the form over a plain text screen, so no points are loaded and the summary passed in is
 * all the form knows.
 */
async function openWithdraw(balance: number, min: number | null): Promise<void> {
  await renderStack(<Text>탭</Text>, { api: t.api });
  await act(() => {
    // Not awaited: the promise gives the screen's result, which comes only once it closes.
    void openScreen('Withdraw', { summary: summary(balance, min) });
  });
  // Matched by its beginning, because the balance follows on the same line.
  await until(() => screen.queryByText(/^출금 가능/) !== null, 'the withdrawal form');
}

const submit = () => screen.getByRole('button', { name: '신청하기' });
const posts = () => t.server.requests.filter((r) => r.method === 'POST');
/**
 * Opening the tab counts as 1, so a reload shows as 2.
 */
const pointLoads = () => t.server.requests.filter((r) => r.path === '/points/me').length;

async function fill(amount: string, account: string): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText('금액'), amount);
  await fireEvent.changeText(screen.getByLabelText('은행 · 계좌번호 (본인 명의)'), account);
}

// Both limits are inclusive: with a balance of 10000 and a minimum of 5000, 5000 and 10000 pass
// while 4999 and 10001 do not. The 20-digit amount is 2^64 + 1, which would wrap round to 1 in 64
// bits and pass, since that row has no minimum.
test.each<[string, boolean, number | null, string, string]>([
  ['the whole balance', true, 5000, '10000', '국민 123'],
  ['one won more than the balance', false, 5000, '10001', '국민 123'],
  ['exactly the minimum', true, 5000, '5000', '국민 123'],
  ['one won below the minimum', false, 5000, '4999', '국민 123'],
  ['no minimum and one won', true, null, '1', '국민 123'],
  ['nothing but zero', false, null, '0', '국민 123'],
  ['an account of spaces only', false, 5000, '5000', '   '],
  ['leading zeros', true, 5000, '0005000', '국민 123'],
  ['20 digits, past 64 bits', false, null, '18446744073709551617', '국민 123'],
])('balance 10,000P, %s: 신청하기 enabled %s', async (_, enabled, min, amount, account) => {
  await openWithdraw(10000, min);
  await fill(amount, account);
  expect(submit()).toHaveProp('accessibilityState', { disabled: !enabled });
  // The minimum is written on the form only when there is one; each row that has one uses 5000.
  expect(screen.queryByText('최소 5,000P') !== null).toBe(min !== null);
});

// The balance of 3000 is filled in although it is under the minimum of 5000, so the button has to
// stay disabled even with an account given.
test('전액 fills in the balance, which below the minimum still cannot be sent', async () => {
  await openWithdraw(3000, 5000);
  await fireEvent.changeText(screen.getByLabelText('은행 · 계좌번호 (본인 명의)'), '국민 123');
  await fireEvent.press(screen.getByRole('button', { name: '전액' }));
  expect(screen.getByLabelText('금액')).toHaveProp('value', '3000');
  expect(submit()).toBeDisabled();
});

test('switching to the gift card keeps the text and changes the label and keyboard', async () => {
  await openWithdraw(10000, null);
  await fireEvent.changeText(screen.getByLabelText('은행 · 계좌번호 (본인 명의)'), '01012345678');
  await fireEvent.press(screen.getByRole('radio', { name: '상품권' }));
  const account = screen.getByLabelText('상품권 받을 휴대폰 번호');
  expect(account).toHaveProp('value', '01012345678');
  expect(account).toHaveProp('keyboardType', 'phone-pad');
  // The old label must be gone, which shows that one field was relabelled rather than a second one
  // added.
  expect(screen.queryByLabelText('은행 · 계좌번호 (본인 명의)')).toBeNull();
});

// The dialog shows the cleaned values: 0005000 becomes 5,000P and the spaces around the account
// are dropped.
test('cancelling the confirmation sends nothing; a second tap opened no second dialog', async () => {
  await openWithdraw(10000, 5000);
  await fill('0005000', '  국민 123  ');
  await fireEvent.press(submit());
  await fireEvent.press(submit());
  await until(() => screen.queryByText('5,000P 출금') !== null, 'the confirmation');
  expect(screen.getAllByText('5,000P 출금')).toHaveLength(1);
  expect(screen.getByText(keepAll('계좌이체 · 국민 123'))).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: '취소' }));
  await settle();
  expect(posts()).toHaveLength(0);
  // Cancelling leaves the text as typed, leading zeros included; the cleaning is not written back
  // into the field.
  expect(screen.getByLabelText('금액')).toHaveProp('value', '0005000');
  expect(submit()).toBeEnabled();
});

// Covers the wait between the press and the answer, when the form can close underneath its own
// dialog.
test('a confirmation answered after the screen has gone sends nothing', async () => {
  await openWithdraw(10000, null);
  await fill('7000', '국민 123');
  await fireEvent.press(submit());
  await until(() => screen.queryByText('7,000P 출금') !== null, 'the confirmation');
  await act(() => navigationRef.goBack());
  await until(() => screen.queryByText(/^출금 가능/) === null, 'the screen to close');
  // The dialog may or may not outlive the screen. If it does, its yes is pressed and still must
  // send nothing.
  const yes = screen.queryByRole('button', { name: '신청' });
  if (yes !== null) await fireEvent.press(yes);
  await settle();
  expect(posts()).toHaveLength(0);
});

test('a confirmed request goes out once, the button disabled while it is under way', async () => {
  const answer = held();
  t.server.answer('POST /points/withdraw', answer.answer);
  await openWithdraw(10000, null);
  await fill('7000', '국민 123');
  await fireEvent.press(submit());
  await until(() => screen.queryByText('7,000P 출금') !== null, 'the confirmation');
  await fireEvent.press(screen.getByRole('button', { name: '신청' }));
  // The request has to be on record before the button is checked, and before release has a
  // response to finish.
  await until(() => posts().length === 1, 'the request');
  expect(submit()).toBeDisabled();
  await act(() => answer.release());
  await until(() => screen.queryByText(/^출금 가능/) === null, 'the screen to close');
  expect(posts()).toHaveLength(1);
});

// The second row is a success status with a body that is not JSON: it counts as a failure and gets
// the general connection message.
test.each([
  [
    'a refusal shows the server text',
    json({ error: '잔액이 부족합니다' }, 400),
    '잔액이 부족합니다',
  ],
  ['an unreadable answer', { status: 200, body: 'nope' }, '서버에 연결할 수 없습니다'],
])('%s under the form, and the button works again', async (_, answer, message) => {
  t.server.answer('POST /points/withdraw', answer);
  await openWithdraw(10000, null);
  await fill('7000', '국민 123');
  await fireEvent.press(submit());
  await until(() => screen.queryByText('7,000P 출금') !== null, 'the confirmation');
  await fireEvent.press(screen.getByRole('button', { name: '신청' }));
  await until(() => screen.queryByText(message) !== null, 'the error line');
  expect(submit()).toBeEnabled();
  // The typed amount survives the failure, so the person can correct it or simply send it again.
  expect(screen.getByLabelText('금액')).toHaveProp('value', '7000');
});

/**
 * Returns once the request has reached the server, with its answer possibly still held, so the
 * caller decides what happens before it lands. The answer's type is read off the server's own
 * method.
 */
async function openFromTab(answer: Parameters<TestApi['server']['answer']>[1]): Promise<void> {
  t.server.answer('GET /points/me', json(summaryJson));
  t.server.answer('POST /points/withdraw', answer);
  await renderStack(<PointsTab api={t.api} />, { api: t.api });
  await until(() => screen.queryByText('10,000P') !== null, 'the balance');
  await fireEvent.press(screen.getByRole('button', { name: '출금 신청' }));
  await until(() => screen.queryByText('출금 가능 10,000P') !== null, 'the withdrawal form');
  await fill('5000', ' 국민 123 ');
  await fireEvent.press(submit());
  await until(() => screen.queryByText('5,000P 출금') !== null, 'the confirmation');
  await fireEvent.press(screen.getByRole('button', { name: '신청' }));
  await until(() => posts().length === 1, 'the request');
}

test('a request made closes the screen with a toast and the tab loads again', async () => {
  // Held until the reload has its new answer: the request's answer sets the reload off.
  const answer = held();
  await openFromTab(answer.answer);
  // Replaced before the release, so the second load is the one that finds 5000.
  t.server.answer('GET /points/me', json({ ...summaryJson, balanceWon: 5000 }));
  await act(() => answer.release());
  await until(() => screen.queryByText('출금을 신청했습니다') !== null, 'the toast');
  await until(() => pointLoads() === 2, 'the reload');
  // The reload is drawn, rather than left to land in the next test.
  await until(() => screen.queryByText('5,000P') !== null, 'the new balance');
  expect(screen.queryByText(/^출금 가능/)).toBeNull();
  // The amount goes out as a number, the account without its outer spaces, and the method is BANK
  // because the test never touched the choice.
  expect(JSON.parse(posts()[0].body)).toEqual({
    amountWon: 5000,
    method: 'BANK',
    accountInfo: '국민 123',
  });
});

// The request itself is not taken back; only what would follow on the screen is dropped.
test('going back while the request is under way shows no toast and does not reload', async () => {
  const answer = held();
  await openFromTab(answer.answer);
  await act(() => navigationRef.goBack());
  await until(() => screen.queryByText(/^출금 가능/) === null, 'the screen to close');
  // Released only after the form has closed, so the answer arrives with nobody waiting on the
  // screen.
  await act(() => answer.release());
  await settle();
  expect(screen.queryByText('출금을 신청했습니다')).toBeNull();
  // Still the single load from opening the tab, after settling has given a reload time to appear.
  expect(pointLoads()).toBe(1);
});

test('the tab shows the balance large and colours ledger amounts by sign', async () => {
  const entry = (amountWon: number, reason: string) => ({
    amountWon,
    reason,
    createdAt: '2025-03-04T05:06:00Z',
  });
  // Set before rendering, because the tab loads its points as it opens. Zero, a negative and a
  // positive amount cover the three cases.
  t.server.answer(
    'GET /points/me',
    json({
      ...summaryJson,
      entries: [entry(0, '조정'), entry(-5000, '출금'), entry(1200, '적립')],
    }),
  );
  await renderStack(<PointsTab api={t.api} />, { api: t.api });
  await until(() => screen.queryByText('10,000P') !== null, 'the balance');
  // Flattened because a style may be an array of parts, and only the merged result tells the final
  // size and colour.
  const look = (shown: string) => StyleSheet.flatten(screen.getByText(shown).props.style);
  expect(look('10,000P').fontSize).toBe(52);
  // Only a gain gets the accent colour and a plus sign. Zero has no sign, and a withdrawal uses
  // the true minus sign U+2212, so a search with an ordinary hyphen would not find it.
  expect([look('0P').color, look('\u22125,000P').color, look('+1,200P').color]).toEqual([
    ink,
    ink,
    accent,
  ]);
});
