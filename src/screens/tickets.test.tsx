/*
 * Runs the ticket screen against a test server and reads what it shows as plain texts in screen
 * order. A test builds the server's answer with status, opens the screen through showTickets, and
 * then checks the lines or presses the purchase button. Two logs on the test API serve different
 * ends: sent shows what the app asked for, answered shows that a reply has gone out. Tests that
 * expect nothing to appear wait on the second before looking.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { Text } from 'react-native';

import { closeOverlays } from '@/shell/overlays';
import { navigationRef, openScreen } from '@/shell/stack';
import { json, startTestApi, type Answer, type TestApi } from '@/test/server';
import { renderStack, until } from '@/test/stack';
import { keepAll } from '@/theme';

/**
 * Replies travel through a server, so these waits get 5 seconds in place of the library's shorter
 * default.
 */
const slow = { timeout: 5000 };
const NOT_YET = '티켓 구매는 준비 중입니다';

/**
 * The numeric members of the answer; purchaseEnabled and costs are kept apart because status
 * writes them separately.
 */
type Counts = {
  freeLeft: number;
  freeDaily: number;
  paid: number;
  total: number;
  priceWon: number;
};

// Raw text: the order of "costs" in the answer is not the order shown.
const status = (costs: string, given: Partial<Counts> & { purchaseEnabled?: boolean } = {}) => {
  // Taken out of the rest so that only numbers are spread into the counts.
  const { purchaseEnabled = false, ...counts } = given;
  // The defaults agree with each other: 2 free and 4 paid make a total of 6. Nothing is
  // recalculated, so a test that overrides one count has to override the total as well.
  const all: Counts = { freeLeft: 2, freeDaily: 3, paid: 4, total: 6, priceWon: 1200, ...counts };
  const members = Object.entries(all).map(([name, value]) => `"${name}": ${value}`);
  // The costs go in as the text given. Built as an object, keys such as "30", "5" and "10" would
  // be put in ascending order by JavaScript, and the sorting test would prove nothing.
  return `{${members.join(', ')}, "costs": ${costs}, "purchaseEnabled": ${purchaseEnabled}}`;
};

/**
 * Replaced by each test before it renders; afterEach closes the server of the latest one.
 */
let t: TestApi;

afterEach(async () => {
  await act(() => closeOverlays());
  await t.server.close();
});

/**
 * Counts replies, not requests, so reaching 1 means that the purchase has been answered.
 */
const purchases = () => t.answered.filter((route) => route === 'POST /tickets/purchase').length;

async function showTickets(answer: string): Promise<void> {
  t = await startTestApi({ token: 'tok' });
  // The answer must be in place before the screen opens, because the screen asks for its tickets
  // on the first render.
  t.server.answer('GET /tickets/me', { body: answer });
  await renderStack(<Text>홈 탭</Text>, { api: t.api });
  await screen.findByText('홈 탭', {}, slow);
  // The braces and void keep the promise of openScreen away from act, which would otherwise wait
  // for it.
  await act(() => {
    void openScreen('Tickets');
  });
  await screen.findByText('지금 쓸 수 있는 티켓', {}, slow);
}

// Icons are drawn as texts holding one glyph of the private use area; only the words count here.
const shownTexts = () =>
  screen
    .getAllByText(/./)
    .map((node): unknown => node.props.children)
    .filter((shown): shown is string => typeof shown === 'string')
    .filter((shown) => !/^[\uE000-\uF8FF]$/.test(shown));

/** The text shown right after `label`: the value of its line. */
const next = (label: string) => {
  const texts = shownTexts();
  return texts[texts.indexOf(label) + 1];
};

test("each holding stands beside its label, and the refill note and the price are the answer's", async () => {
  // All five counts differ from the defaults and from each other, so a value placed beside the
  // wrong label would show; 1 free and 7 paid give the 8.
  await showTickets(
    status('{}', { freeLeft: 1, freeDaily: 5, paid: 7, total: 8, priceWon: 12345 }),
  );
  expect(next('지금 쓸 수 있는 티켓')).toBe('8장');
  expect(next('오늘 무료')).toBe('1 / 5장');
  expect(next('구매한 티켓')).toBe('7장');
  expect(
    screen.getByText(keepAll('무료 티켓은 매일 0시에 5장으로 다시 채워집니다.')),
  ).toBeOnTheScreen();
  // In won, not in points.
  expect(screen.getByText(keepAll('티켓 1장 12,345원'))).toBeOnTheScreen();
});

test('the costs are listed by minutes whatever the order sent, each with its tickets', async () => {
  await showTickets(status('{"30": 3, "5": 1, "10": 2}'));
  const texts = shownTexts();
  // A matching label yields one pair with the text after it and other texts yield nothing, so the
  // result keeps the screen's order. For the costs sent as 30, 5, 10 it must read 5, 10, 30.
  const lines = texts.flatMap((shown, i) =>
    /분 연장$/.test(shown) ? [[shown, texts[i + 1]]] : [],
  );
  expect(lines).toEqual([
    ['5분 연장', '1장'],
    ['10분 연장', '2장'],
    ['30분 연장', '3장'],
  ]);
});

test('with no costs the caption is followed directly by the refill note', async () => {
  await showTickets(status('{}'));
  const texts = shownTexts();
  const caption = texts.indexOf('연장할 때 드는 티켓');
  // The text directly after the caption is checked, so any cost line in between would fail the
  // test.
  expect(texts[caption + 1]).toBe(keepAll('무료 티켓은 매일 0시에 3장으로 다시 채워집니다.'));
});

test('a failed load offers "다시 시도", which loads again', async () => {
  t = await startTestApi({ token: 'tok' });
  t.server.answer('GET /tickets/me', json({ error: '점검 중입니다' }, 503));
  await renderStack(<Text>홈 탭</Text>, { api: t.api });
  await screen.findByText('홈 탭', {}, slow);
  await act(() => {
    void openScreen('Tickets');
  });
  expect(await screen.findByText('점검 중입니다', {}, slow)).toBeOnTheScreen();
  // The answer is swapped before the press, as the retry sends its request at once.
  t.server.answer('GET /tickets/me', { body: status('{}') });
  await fireEvent.press(screen.getByRole('button', { name: '다시 시도' }));
  // 6 is the default total, which appears only once the second load has succeeded.
  expect(await screen.findByText('6장', {}, slow)).toBeOnTheScreen();
});

test('while purchase is closed every press shows the same dialog and the server is not asked', async () => {
  await showTickets(status('{"8": 1}'));
  // The second round shows that closing the dialog leaves the button working.
  for (let press = 0; press < 2; press += 1) {
    await fireEvent.press(screen.getByRole('button', { name: '티켓 구매' }));
    expect(await screen.findByText(NOT_YET, {}, slow)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '확인' }));
    expect(screen.queryByText(NOT_YET)).toBeNull();
  }
  // Logged as it is sent: a purchase asked for would be here by the time the dialog shows.
  expect(t.sent).toEqual(['GET /tickets/me']);
});

test('a purchase that goes through shows nothing and reloads nothing', async () => {
  await showTickets(status('{"8": 1}', { purchaseEnabled: true }));
  // The reply says 5 paid while the loaded status says 4, so the 4 expected at the end proves that
  // neither the reply nor a reload changed the screen.
  t.server.answer('POST /tickets/purchase', json({ paid: 5 }));
  await fireEvent.press(screen.getByRole('button', { name: '티켓 구매' }));
  await until(() => purchases() === 1, 'the purchase');
  expect(t.sent).toEqual(['GET /tickets/me', 'POST /tickets/purchase']);
  expect(screen.queryByRole('button', { name: '확인' })).toBeNull();
  expect(screen.getByText('4장')).toBeOnTheScreen();
});

// The server's own text is shown when there is one, otherwise a message with the status code. A
// lost connection and an unreadable body end in the same connection message.
test.each<[string, Answer, string]>([
  [
    'with a text',
    json({ error: '하루 구매 한도를 넘었습니다' }, 409),
    '하루 구매 한도를 넘었습니다',
  ],
  ['without a text', json({}, 402), '요청 실패 (402)'],
  ['by a dropped connection', (res) => res.socket?.destroy(), '서버에 연결할 수 없습니다'],
  ['with an answer that is not JSON', { status: 200, body: '<html>' }, '서버에 연결할 수 없습니다'],
])('a purchase refused %s says so in a dialog', async (_, answer, message) => {
  await showTickets(status('{"8": 1}', { purchaseEnabled: true }));
  t.server.answer('POST /tickets/purchase', answer);
  await fireEvent.press(screen.getByRole('button', { name: '티켓 구매' }));
  expect(await screen.findByText(message, {}, slow)).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: '확인' }));
  expect(screen.queryByText(message)).toBeNull();
});

test('leaving while a failing purchase is under way shows no dialog', async () => {
  await showTickets(status('{"8": 1}', { purchaseEnabled: true }));
  // Keeping the response object lets the test decide when the refusal arrives, here only after the
  // screen has been left.
  const held: ServerResponse[] = [];
  t.server.answer('POST /tickets/purchase', (res) => held.push(res));
  await fireEvent.press(screen.getByRole('button', { name: '티켓 구매' }));
  // Requests count from 0, so 1 is the purchase after the initial load. Leaving before it arrived
  // would not test a purchase under way.
  await t.server.request(1);
  await act(() => navigationRef.goBack());
  await screen.findByText('홈 탭', {}, slow);
  held[0].writeHead(409, { 'Content-Type': 'application/json' });
  held[0].end(JSON.stringify({ error: '하루 구매 한도를 넘었습니다' }));
  // Without this wait the checks below would pass simply because the refusal had not come yet.
  await until(() => purchases() === 1, 'the refusal');
  expect(screen.queryByText('하루 구매 한도를 넘었습니다')).toBeNull();
  expect(screen.queryByRole('button', { name: '확인' })).toBeNull();
});
