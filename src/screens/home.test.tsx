/*
 * Checks the home tab, the tab bar and the way from the call button to the waiting and call
 * screens, by rendering the tabs against a test server. Many checks compare the server's request
 * log in order, so they cover what was asked as well as what is drawn. Every test goes through the
 * helper that starts the server and renders the stack, because the shared cleanup closes that
 * server. The helper returns before the home load is done, so tests wait for something on screen
 * before they press it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';

import { openWaiting } from '@/flow';
import { closeOverlays } from '@/shell/overlays';
import { navigationRef } from '@/shell/stack';
import { MainTabs } from '@/screens/home';
import { matched } from '@/test/answers';
import { fakeAudioRoom } from '@/test/audio-room';
import { json, startTestApi, type TestApi } from '@/test/server';
import { renderStack, settle, until } from '@/test/stack';
import { ink, keepAll, white } from '@/theme';

/**
 * Content appears after real requests to the test server, so these lookups may take up to five
 * seconds instead of the library's shorter default.
 */
const slow = { timeout: 5000 };

/**
 * The month's earnings simply repeat today's. Tests vary the balance, today's earnings and the
 * number of calls.
 */
const summary = (balanceWon: number, todayEarnedWon = 0, callsThisMonth = 0) => ({
  balanceWon,
  todayEarnedWon,
  monthEarnedWon: todayEarnedWon,
  callsThisMonth,
  perMinuteWon: 100,
  callMinutes: 3,
  minWithdrawWon: 10000,
  entries: [],
});

/**
 * The whole total is put down as free tickets, with none paid, so a test has one number to choose.
 */
const tickets = (total: number) => ({
  freeLeft: total,
  freeDaily: 3,
  paid: 0,
  total,
  costs: { '8': 1 },
  priceWon: 1200,
  purchaseEnabled: false,
});

/**
 * Set by showTabs and read by the helpers below, which therefore work only after it has run.
 */
let t: TestApi;
let onDone: jest.Mock;

// Some tests end with the sheet still open, so overlays are closed here before the next test. It
// happens inside act because it changes what is rendered.
afterEach(async () => {
  await act(() => closeOverlays());
  await t.server.close();
});

/**
 * Gives the log as strings such as "GET /me", in the order the server recorded them.
 */
const routes = () => t.server.requests.map((r) => `${r.method} ${r.path}`);
/**
 * The order counts: the lists are compared element by element with the sequence in which the home
 * tab reads.
 */
const HOME_LOAD = ['GET /points/me', 'GET /me', 'GET /tickets/me'];
// The other tab bodies load their own data; only the home tab's reads are counted.
const homeLoads = () => routes().filter((route) => HOME_LOAD.includes(route));

/**
 * Defaults to an approved account with no points and no tickets. Today's 300 and the 4 calls are
 * fixed, and the first test looks for them as "300P" and "4회".
 */
async function showTabs(
  answers: { approval?: string; balance?: number; total?: number } = {},
  preferences?: Record<string, string>,
): Promise<void> {
  t = await startTestApi({ token: 'tok', preferences });
  // The answers are in place before rendering, since the home tab starts its load as soon as it
  // mounts.
  t.server.answer('GET /points/me', json(summary(answers.balance ?? 0, 300, 4)));
  t.server.answer('GET /me', json({ approval: answers.approval ?? 'APPROVED' }));
  t.server.answer('GET /tickets/me', json(tickets(answers.total ?? 0)));
  onDone = jest.fn();
  await renderStack(<MainTabs api={t.api} openWaiting={openWaiting} onDone={onDone} />, {
    api: t.api,
    // The call screen gets a faked room with the partner already present, so a match needs no real
    // audio.
    createRoom: () => fakeAudioRoom({ partnerPresent: true }).room,
  });
}

/**
 * This lookup throws when the button is missing, so tests first wait for the button to appear.
 */
const callButton = () => screen.getByRole('button', { name: '통화 시작' });
/**
 * Comparing with true makes a missing accessibility state count as enabled.
 */
const isDisabled = (button: ReturnType<typeof callButton>) =>
  button.props.accessibilityState?.disabled === true;

describe('the home tab', () => {
  // The columns are the title, approval, balance, ticket total, whether the account must wait, and
  // the two figures as shown. The debt row expects the true minus sign U+2212, not a hyphen.
  test.each([
    ['an approved account with nothing', 'APPROVED', 0, 0, false, '0', '0장'],
    ['a pending account with points and tickets', 'PENDING', 52000, 7, true, '52,000', '7장'],
    ['a rejected account', 'REJECTED', 1500, 1, true, '1,500', '1장'],
    ['an approved account in debt', 'APPROVED', -1200, 2, false, '\u22121,200', '2장'],
  ])('%s', async (_, approval, balance, total, waits, shownBalance, shownTickets) => {
    await showTabs({ approval, balance, total });
    expect(await screen.findByRole('button', { name: '통화 시작' }, slow)).toBeOnTheScreen();
    expect(isDisabled(callButton())).toBe(waits);
    // The notice must appear exactly when the button is disabled. The expected text goes through
    // keepAll because the screen's text does too.
    expect(
      screen.queryByText(keepAll('승인 대기 중입니다. 승인되면 통화할 수 있어요.')) !== null,
    ).toBe(waits);

    // The spoken name carries the unit, as in "52,000P", while the figure's own text is "52,000";
    // the P beside it belongs to the coin.
    const pointsItem = screen.getByRole('button', { name: `보유 포인트 ${shownBalance}P` });
    expect(within(pointsItem).getByText(shownBalance)).toBeOnTheScreen();
    const ticketItem = screen.getByRole('button', { name: `연장 티켓 ${total}장` });
    expect(within(ticketItem).getByText(shownTickets)).toBeOnTheScreen();
    expect(screen.getByText('보유 중')).toBeOnTheScreen();
    expect(screen.getByText('오늘 적립')).toBeOnTheScreen();
    expect(screen.getByText('300P')).toBeOnTheScreen();
    expect(screen.getByText('이번 달 통화')).toBeOnTheScreen();
    expect(screen.getByText('4회')).toBeOnTheScreen();
    // An exact match also shows that no read was sent twice.
    expect(routes()).toEqual(HOME_LOAD);
  });

  test('a failing approval read fails the whole load, tickets are not asked, and a retry mends it', async () => {
    await showTabs();
    t.server.answer('GET /me', json({ error: '잠시 후 다시 시도해 주세요' }, 503));
    expect(await screen.findByText('잠시 후 다시 시도해 주세요', {}, slow)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '통화 시작' })).toBeNull();
    expect(screen.queryByText('보유 중')).toBeNull();
    // The ticket read is missing because the chain stops at the read that failed.
    expect(routes()).toEqual(['GET /points/me', 'GET /me']);

    t.server.answer('GET /me', json({ approval: 'APPROVED' }));
    await fireEvent.press(screen.getByRole('button', { name: '다시 시도' }));
    expect(await screen.findByRole('button', { name: '통화 시작' }, slow)).toBeOnTheScreen();
    // The retry starts from the first read, not from the failed one: two requests before it and
    // three after make five.
    expect(routes()).toEqual(['GET /points/me', 'GET /me', ...HOME_LOAD]);
  });

  test('the three reads go one after another', async () => {
    await showTabs();
    const held: ServerResponse[] = [];
    // The handler keeps the response without ending it, so the first read stays open until the
    // test answers it.
    t.server.answer('GET /points/me', (res) => held.push(res));
    await t.server.request(0);
    // Gives a read sent side by side time to reach the log, so that the next check would catch it.
    await settle();
    expect(routes()).toEqual(['GET /points/me']);
    // Answering the held response lets the other two reads follow with their usual answers.
    held[0].writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(summary(0)));
    expect(await screen.findByRole('button', { name: '통화 시작' }, slow)).toBeOnTheScreen();
    expect(routes()).toEqual(HOME_LOAD);
  });

  test('the ticket item opens the ticket screen; back home, the tab loads again', async () => {
    await showTabs({ total: 3 });
    await fireEvent.press(await screen.findByRole('button', { name: '연장 티켓 3장' }, slow));
    expect(await screen.findByText('지금 쓸 수 있는 티켓', {}, slow)).toBeOnTheScreen();
    // The fourth request is the ticket screen's own read.
    expect(routes()).toEqual([...HOME_LOAD, 'GET /tickets/me']);

    t.server.answer('GET /tickets/me', json(tickets(5)));
    await fireEvent.press(screen.getByRole('button', { name: '티켓 구매' }));
    // The purchase button brings up a dialog, which is confirmed away before going back. It adds
    // no request to the list below.
    await fireEvent.press(await screen.findByRole('button', { name: '확인' }, slow));
    await act(() => navigationRef.goBack());
    expect(await screen.findByRole('button', { name: '연장 티켓 5장' }, slow)).toBeOnTheScreen();
    // Seven requests: three for the first load, one for the ticket screen and three for the
    // return.
    expect(routes()).toEqual([...HOME_LOAD, 'GET /tickets/me', ...HOME_LOAD]);
  });
});

describe('the tab bar', () => {
  test('shows one body at a time, marks the selected item, and a tap on it loads it afresh', async () => {
    await showTabs();
    await screen.findByRole('button', { name: '통화 시작' }, slow);
    const tab = (name: string) => screen.getByRole('tab', { name });
    // Collects the labels of all selected tabs, so comparing with a list of one also shows that no
    // other tab is marked.
    const selected = () =>
      screen.getAllByRole('tab', { selected: true }).map((item) => item.props.accessibilityLabel);
    expect(selected()).toEqual(['홈']);

    await fireEvent.press(tab('기록'));
    expect(selected()).toEqual(['기록']);
    expect(screen.queryByText('보유 중')).toBeNull();

    await fireEvent.press(tab('홈'));
    expect(await screen.findByText('보유 중', {}, slow)).toBeOnTheScreen();
    // The home tab is already open here, so this tap changes no selection and must still cause a
    // load.
    await fireEvent.press(tab('홈'));
    // Three loads of three reads make nine. The history tab's own request is filtered out of the
    // count.
    await until(() => homeLoads().length === 9, 'a third home load');
    await screen.findByText('보유 중', {}, slow);
    expect(homeLoads()).toEqual([...HOME_LOAD, ...HOME_LOAD, ...HOME_LOAD]);
  });

  test('the points item shows the points tab', async () => {
    await showTabs({ balance: 700 });
    await fireEvent.press(await screen.findByRole('button', { name: '보유 포인트 700P' }, slow));
    expect(screen.getByRole('tab', { name: '포인트' })).toBeSelected();
    expect(screen.queryByText('보유 중')).toBeNull();
  });
});

describe('starting a call', () => {
  // The order in which the sheet must list its buttons.
  const WANTS = ['여성', '남성', '상관없음'];

  // Starts with the given choice already in the preferences, or with none, and returns once the
  // sheet is on screen.
  async function openSheet(stored?: string): Promise<void> {
    await showTabs({}, stored === undefined ? undefined : { vocaro_partner_want: stored });
    // This handler sends no answer, so the join stays pending and the waiting screen stays up
    // until a test ends it.
    t.server.answer('POST /match/join', () => undefined);
    t.server.answer('POST /match/leave', json({}));
    await fireEvent.press(await screen.findByRole('button', { name: '통화 시작' }, slow));
    await screen.findByText('누구와 통화할까요?', {}, slow);
  }

  // Storing the choice and pushing the waiting screen follow the tap asynchronously: both are
  // let settle inside the tap's act.
  async function choose(want: string): Promise<void> {
    // The anchored pattern accepts "남성" and "남성, 선택됨" alike, so a test need not know which choice
    // was stored.
    await act(async () => {
      // The stored choice is named with its state for screen readers.
      await fireEvent.press(
        screen.getByRole('button', { name: new RegExp(`^${want}(, 선택됨)?$`) }),
      );
      await t.preferences.get('vocaro_partner_want');
    });
  }

  // With nothing stored, the button for no preference must be the filled one.
  test.each([
    ['nothing stored', '상관없음', undefined],
    ['FEMALE stored', '여성', 'FEMALE'],
    ['MALE stored', '남성', 'MALE'],
  ])('with %s the sheet fills the %s button', async (_, filled, stored) => {
    await openSheet(stored);
    const order = screen
      .getAllByText(/^(여성|남성|상관없음)$/)
      .map((label) => label.props.children);
    // Reads the labels in the order they are rendered, which guards the order of the buttons and
    // not just their presence.
    expect(order).toEqual(WANTS);
    // Checks the filled button and the two others by label colour and by spoken name, so exactly
    // one choice is marked.
    for (const want of WANTS) {
      const label = screen.getByText(want);
      expect(label).toHaveStyle({ color: want === filled ? white : ink });
      const name = want === filled ? `${want}, 선택됨` : want;
      expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    }
  });

  // The second row picks what is already stored: the choice must still lead to the waiting screen
  // and be sent with the join.
  test.each([
    ['a new choice', 'ANY', '남성', 'MALE', '남성과 연결 중'],
    ['the stored choice again', 'FEMALE', '여성', 'FEMALE', '여성과 연결 중'],
  ])(
    '%s is stored before the waiting screen joins with it',
    async (_, stored, tap, name, title) => {
      await openSheet(stored);
      await choose(tap);
      expect(await screen.findByText(title, {}, slow)).toBeOnTheScreen();
      expect(await t.preferences.get('vocaro_partner_want')).toBe(name);
      // Requests are counted from 0. The home load takes 0 to 2, so the join is number 3.
      const join = await t.server.request(3);
      expect([join.path, JSON.parse(join.body)]).toEqual(['/match/join', { want: name }]);
    },
  );

  test('two taps in one frame open one sheet, one join and one waiting screen', async () => {
    await showTabs();
    t.server.answer('POST /match/join', () => undefined);
    t.server.answer('POST /match/leave', json({}));
    const button = await screen.findByRole('button', { name: '통화 시작' }, slow);
    await act(async () => {
      await fireEvent.press(button);
      await fireEvent.press(button);
    });
    await screen.findByText('누구와 통화할까요?', {}, slow);
    // Leaves time for a second sheet to turn up before the sheets are counted.
    await settle();
    expect(screen.getAllByText('누구와 통화할까요?')).toHaveLength(1);
    await choose('상관없음');
    await screen.findByText('상대를 찾는 중', {}, slow);
    await settle();
    expect(routes().filter((r) => r === 'POST /match/join')).toHaveLength(1);
    // The two routes are the tabs and one waiting screen.
    expect(navigationRef.getRootState()?.routes).toHaveLength(2);
  });

  test('dismissing the sheet stores nothing and opens nothing', async () => {
    await openSheet('MALE');
    // Closing the overlays ends the sheet without a choice, so the stored value must stay and the
    // log must hold nothing beyond the home load.
    await act(() => closeOverlays());
    await settle();
    expect(screen.queryByText('누구와 통화할까요?')).toBeNull();
    expect(await t.preferences.get('vocaro_partner_want')).toBe('MALE');
    expect(routes()).toEqual(HOME_LOAD);
  });

  test('giving up waiting leaves the queue and brings back a freshly loaded home tab', async () => {
    await openSheet();
    await choose('상관없음');
    await screen.findByText('상대를 찾는 중', {}, slow);
    await fireEvent.press(screen.getByRole('button', { name: '취소' }));
    // Eight requests: the first load of three, the join, the leave and a second load of three.
    await until(() => t.server.requests.length === 8, 'the leave and a new home load');
    const after = routes().slice(3);
    // The match requests and the home reads are compared apart, so the test does not depend on how
    // the leave and the new load interleave.
    expect(after.filter((r) => r.includes('/match/'))).toEqual([
      'POST /match/join',
      'POST /match/leave',
    ]);
    expect(after.filter((r) => !r.includes('/match/'))).toEqual(HOME_LOAD);
    expect(await screen.findByRole('button', { name: '통화 시작' }, slow)).toBeOnTheScreen();
  });
  test('a match reloads the home tab beneath the call screen at once, and leaves nothing', async () => {
    await openSheet();
    // Replaces the silent handler from openSheet, so that the join completes and the waiting
    // screen goes on to ask for the status.
    t.server.answer('POST /match/join', json({}));
    t.server.answer('GET /match/status', json(matched));
    // Timers are faked after the sheet is up and before the choice, so the waiting screen's timers
    // are the ones the test moves forward.
    jest.useFakeTimers();
    try {
      await choose('상관없음');
      await t.server.request(3);
      await settle();
      // One second is enough for the status to be asked, and the answer is a match.
      await act(() => jest.advanceTimersByTimeAsync(1000));
      await until(() => homeLoads().length === 6, 'a home load under the call screen');
      await settle();
      expect(screen.getByText('오늘의 주제')).toBeOnTheScreen();
      // The call screen's own reads aside, the waiting screen left nothing behind.
      const outsideCall = routes()
        .slice(3)
        .filter((route) => !route.includes('/call/'));
      // No "POST /match/leave" may appear here: a matched call must not be followed by leaving the
      // queue.
      expect(outsideCall).toEqual(['POST /match/join', 'GET /match/status', ...HOME_LOAD]);
    } finally {
      // Restored even when a check fails, so that later tests do not run on faked time.
      jest.useRealTimers();
    }
  });
});
