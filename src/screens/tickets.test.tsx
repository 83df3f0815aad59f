import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { Text } from 'react-native';

import { closeOverlays } from '@/shell/overlays';
import { navigationRef, openScreen } from '@/shell/stack';
import { json, startTestApi, type Answer, type TestApi } from '@/test/server';
import { renderStack, settle, until } from '@/test/stack';
import { keepAll } from '@/theme';

const slow = { timeout: 5000 };
const NOT_YET = '티켓 구매는 준비 중입니다';

// Raw text: the order of "costs" in the answer is not the order shown.
const status = (costs: string, priceWon = 1200, purchaseEnabled = false) =>
  `{"freeLeft": 2, "freeDaily": 3, "paid": 4, "total": 6, "costs": ${costs},` +
  ` "priceWon": ${priceWon}, "purchaseEnabled": ${purchaseEnabled}}`;

let t: TestApi;

afterEach(async () => {
  await act(() => closeOverlays());
  await t.server.close();
});

const routes = () => t.server.requests.map((r) => `${r.method} ${r.path}`);

async function showTickets(answer: string): Promise<void> {
  t = await startTestApi({ token: 'tok' });
  t.server.answer('GET /tickets/me', { body: answer });
  await renderStack(<Text>홈 탭</Text>, { api: t.api });
  await screen.findByText('홈 탭', {}, slow);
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

test('shows the holdings, the costs in numeric order and the price without "P"', async () => {
  await showTickets(status('{"30": 3, "5": 1, "10": 2}'));
  const texts = shownTexts();
  const from = texts.indexOf('지금 쓸 수 있는 티켓');
  expect(texts.slice(from, from + 20)).toEqual([
    '지금 쓸 수 있는 티켓',
    '6장',
    '오늘 무료',
    '2 / 3장',
    '구매한 티켓',
    '4장',
    '연장할 때 드는 티켓',
    '5분 연장',
    '1장',
    '10분 연장',
    '2장',
    '30분 연장',
    '3장',
    keepAll('무료 티켓은 매일 0시에 3장으로 다시 채워집니다.'),
    keepAll('티켓 1장 1,200원'),
    '티켓 구매',
  ]);
});

test('with no costs the caption is followed directly by the refill note', async () => {
  await showTickets(status('{}'));
  const texts = shownTexts();
  const caption = texts.indexOf('연장할 때 드는 티켓');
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
  t.server.answer('GET /tickets/me', { body: status('{}') });
  await fireEvent.press(screen.getByRole('button', { name: '다시 시도' }));
  expect(await screen.findByText('6장', {}, slow)).toBeOnTheScreen();
});

test('while purchase is closed every press shows the same dialog and the server is not asked', async () => {
  await showTickets(status('{"8": 1}'));
  for (let press = 0; press < 2; press += 1) {
    await fireEvent.press(screen.getByRole('button', { name: '티켓 구매' }));
    expect(await screen.findByText(NOT_YET, {}, slow)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '확인' }));
    expect(screen.queryByText(NOT_YET)).toBeNull();
  }
  await settle();
  expect(routes()).toEqual(['GET /tickets/me']);
});

test('a purchase that goes through shows nothing and reloads nothing', async () => {
  await showTickets(status('{"8": 1}', 1200, true));
  t.server.answer('POST /tickets/purchase', json({ paid: 5 }));
  await fireEvent.press(screen.getByRole('button', { name: '티켓 구매' }));
  await until(() => t.server.requests.length === 2, 'the purchase');
  await settle();
  expect(routes()).toEqual(['GET /tickets/me', 'POST /tickets/purchase']);
  expect(screen.queryByRole('button', { name: '확인' })).toBeNull();
  expect(screen.getByText('4장')).toBeOnTheScreen();
});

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
  await showTickets(status('{"8": 1}', 1200, true));
  t.server.answer('POST /tickets/purchase', answer);
  await fireEvent.press(screen.getByRole('button', { name: '티켓 구매' }));
  expect(await screen.findByText(message, {}, slow)).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: '확인' }));
  expect(screen.queryByText(message)).toBeNull();
});

test('leaving while a failing purchase is under way shows no dialog', async () => {
  await showTickets(status('{"8": 1}', 1200, true));
  const held: ServerResponse[] = [];
  t.server.answer('POST /tickets/purchase', (res) => held.push(res));
  await fireEvent.press(screen.getByRole('button', { name: '티켓 구매' }));
  await t.server.request(1);
  await act(() => navigationRef.goBack());
  await screen.findByText('홈 탭', {}, slow);
  held[0].writeHead(409, { 'Content-Type': 'application/json' });
  held[0].end(JSON.stringify({ error: '하루 구매 한도를 넘었습니다' }));
  // A later request on the same client: by its answer the refusal has long been read.
  await act(async () => {
    await t.api.tickets();
  });
  await settle();
  expect(screen.queryByText('하루 구매 한도를 넘었습니다')).toBeNull();
  expect(screen.queryByRole('button', { name: '확인' })).toBeNull();
});
