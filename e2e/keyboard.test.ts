import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { assertAccessible } from './axe';
import {
  appUrl,
  launchBrowser,
  newPage,
  request,
  startServerOnAClock,
  type Answer,
  type ServerOnAClock,
} from './harness';

// A person who uses only the keyboard: every step below is a key press, never a click. Points
// need three minutes of call in the server's time, so the server runs on a clock the test moves.

let browser: Browser;
let server: ServerOnAClock;

before(async () => {
  server = await startServerOnAClock({ AUTO_APPROVE: '1', MIN_WITHDRAW_WON: '100' });
  browser = await launchBrowser();
});

after(async () => {
  await browser.close();
  await server.stop();
});

/** A partner made through the API alone. */
async function partner(phone: string): Promise<string> {
  const { token } = await request(null, 'POST', '/auth/stub-login', {
    phoneNumber: phone,
    birthDate: '1990-01-01',
  });
  const session = String(token);
  await request(session, 'POST', '/consent', { TERMS_PRIVACY: true, AI_TRAINING_RESALE: true });
  await request(session, 'POST', '/profile', {
    nickname: '상대',
    gender: 'MALE',
    ageBand: 'AGE_30S',
    region: '부산',
  });
  return session;
}

/** What holds the focus, as role and name: what a screen reader would say of it. */
function focused(page: Page): Promise<string> {
  // Sent as text: the test runner's compiler would otherwise add helpers the page does not have.
  return page.evaluate(`(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'nothing';
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
    const checked = element.getAttribute('aria-checked') === 'true' ? ' (checked)' : '';
    return (role + ' ' + name.replace(/[\\s\\u2060]+/g, ' ').trim() + checked).trim();
  })()`) as Promise<string>;
}

/** Waits until the focus is on `what`: focus that comes back after a fade, or with a load. */
async function focusOn(page: Page, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  let now = await focused(page);
  while (now !== what) {
    if (Date.now() > deadline) assert.equal(now, what, 'where the focus is');
    await new Promise((resolve) => setTimeout(resolve, 100));
    now = await focused(page);
  }
}

/** Waits for the dialog or sheet named `name` to have opened (Escape is heard from then on). */
async function opened(page: Page, name: string): Promise<void> {
  await page.getByRole('dialog', { name }).waitFor();
}

/** Waits for every fade and slide to have finished: a person reads before pressing on. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/** Presses `key` and says where the focus went. */
async function press(page: Page, key: string): Promise<string> {
  await page.keyboard.press(key);
  return focused(page);
}

/** The stops that Tab visits from here, `count` of them. */
async function tabs(page: Page, count: number): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < count; i += 1) stops.push(await press(page, 'Tab'));
  return stops;
}

/** Tabs on until `what` has the focus; fails after `most` stops. */
async function tabTo(page: Page, what: string, most = 12): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < most; i += 1) {
    const now = await press(page, 'Tab');
    if (now === what) return;
    seen.push(now);
  }
  assert.fail(`no tab stop ${what} among ${seen.join(' | ')}`);
}

describe('a person with only a keyboard', () => {
  test('signs up, starts a call, rates it, asks for a payout and signs out', async () => {
    const { context, page } = await newPage(browser);
    let token = '';
    page.on('response', async (response) => {
      if (response.url().endsWith('/auth/stub-login') && response.ok()) {
        token = ((await response.json()) as { token: string }).token;
      }
    });
    try {
      await page.goto(appUrl);

      // Sign-in: the focus starts on the title; every tab stop is a field or the button, which
      // is none while it is disabled. A refused sign-in leaves the focus on the button, its
      // error line read out.
      await focusOn(page, 'heading 본인인증');
      assert.deepEqual(await tabs(page, 3), [
        'input 휴대폰 번호',
        'input 생년월일 8자리',
        'nothing',
      ]);
      assert.equal(await press(page, 'Tab'), 'input 휴대폰 번호');
      await page.keyboard.type('01030001111');
      assert.equal(await press(page, 'Tab'), 'input 생년월일 8자리');
      await page.keyboard.type('20100101');
      assert.equal(await press(page, 'Tab'), 'button 인증하기');
      await page.keyboard.press('Enter');
      await page.getByRole('alert').getByText('만 19세 이상만 가입할 수 있습니다.').waitFor();
      await focusOn(page, 'button 인증하기');
      assert.equal(await press(page, 'Shift+Tab'), 'input 생년월일 8자리');
      await page.keyboard.press('ControlOrMeta+a');
      await page.keyboard.type('19900101');
      assert.equal(await press(page, 'Tab'), 'button 인증하기');
      await page.keyboard.press('Enter');

      // Consent: two links, then one stop per switch row, and the button once both are on.
      await page.getByText('STEP 2 / 3').waitFor();
      await focusOn(page, 'heading 보카로는 개인정보를 중요하게 생각해요');
      const [terms, privacy, first, second] = await tabs(page, 4);
      assert.deepEqual([terms, privacy], ['link 서비스 약관', 'link 개인정보처리방침']);
      assert.match(first ?? '', /^switch /);
      assert.match(second ?? '', /^switch /);
      await page.keyboard.press('Shift+Tab');
      assert.equal(await press(page, 'Enter'), `${first} (checked)`);
      assert.equal(await press(page, 'Tab'), second);
      assert.equal(await press(page, 'Enter'), `${second} (checked)`);
      assert.equal(await press(page, 'Tab'), 'button 동의하고 시작하기');
      await page.keyboard.press('Enter');

      // Profile: each choice grid is one stop, walked with the arrow keys; from the regions
      // to the button is one Tab.
      await page.getByText('STEP 3 / 3').waitFor();
      await focusOn(page, 'heading 프로필');
      assert.equal(await press(page, 'Tab'), 'input 닉네임');
      await page.keyboard.type('키보드');
      assert.equal(await press(page, 'Tab'), 'radio 남성');
      assert.equal(await press(page, 'ArrowRight'), 'radio 여성 (checked)');
      assert.equal(await press(page, 'Tab'), 'radio 20대');
      assert.equal(await press(page, 'ArrowRight'), 'radio 30대 (checked)');
      assert.equal(await press(page, 'Tab'), 'radio 서울');
      assert.equal(await press(page, ' '), 'radio 서울 (checked)');
      assert.equal(await press(page, 'Tab'), 'button 시작하기');
      await page.keyboard.press(' ');

      // Home: the focus starts on the tab's heading, kept for screen readers. The partner sheet
      // takes the focus and keeps it (Tab goes round its three choices, never to the backdrop);
      // Escape gives it back to the call button.
      await page.getByRole('button', { name: '통화 시작' }).waitFor();
      await focusOn(page, 'heading 홈');
      assert.deepEqual(await tabs(page, 3), [
        'button 보유 포인트 0P',
        'button 연장 티켓 3장',
        'button 통화 시작',
      ]);
      await page.keyboard.press('Enter');
      await focusOn(page, 'button 여성');
      await opened(page, '누구와 통화할까요?');
      await assertAccessible(page, 'the partner sheet');
      // The stored choice, 상관없음 for a new person, says that it is the one chosen.
      assert.deepEqual(await tabs(page, 3), [
        'button 남성',
        'button 상관없음, 선택됨',
        'button 여성',
      ]);
      assert.equal(await press(page, 'Shift+Tab'), 'button 상관없음, 선택됨');
      await page.keyboard.press('Escape');
      await focusOn(page, 'button 통화 시작');
      await page.keyboard.press('Enter');
      await focusOn(page, 'button 여성');
      assert.deepEqual(await tabs(page, 2), ['button 남성', 'button 상관없음, 선택됨']);
      // Chosen once the sheet stands still: the waiting screen, opened while the sheet fades
      // out, still gets the focus.
      await settled(page);
      await page.keyboard.press('Enter');
      await focusOn(page, 'heading 상대를 찾는 중');
      await assertAccessible(page, 'the waiting screen');

      // The call: its sheets and its dialog each take the focus and give it back.
      const other = await partner('01030002222');
      await request(other, 'POST', '/match/join', { want: 'ANY' });
      await page.getByText('오늘의 주제').waitFor();
      const status = await request(other, 'GET', '/match/status');
      assert.equal(status.status, 'matched');
      // The call starts at its heading, the partner's name, under the time pill and its button.
      await focusOn(page, 'heading 상대');
      assert.equal(await press(page, 'Shift+Tab'), 'button 시간 연장');
      await assertAccessible(page, 'the call screen');
      await page.keyboard.press('Enter');
      await page.getByText('시간을 연장할까요?').waitFor();
      await opened(page, '시간을 연장할까요?');
      await assertAccessible(page, 'the extension sheet');
      await page.keyboard.press('Escape');
      await focusOn(page, 'button 시간 연장');

      await tabTo(page, 'button 신고');
      await page.keyboard.press('Enter');
      await page.getByText('욕설\u00b7괴롭힘').waitFor();
      await opened(page, '신고');
      await assertAccessible(page, 'the report sheet');
      await page.keyboard.press('Escape');
      await focusOn(page, 'button 신고');

      // Past three minutes in the server's time the end control opens its question at once.
      server.advance(200_000);
      await page.getByRole('button', { name: '종료', exact: true }).waitFor();
      await tabTo(page, 'button 종료');
      await page.keyboard.press('Enter');
      await focusOn(page, 'button 취소');
      await opened(page, '통화를 끝낼까요?');
      await assertAccessible(page, 'the end confirmation');
      await page.keyboard.press('Escape');
      await focusOn(page, 'button 종료');
      // Asked again, and this time answered: 끝내기 ends the call.
      await page.keyboard.press(' ');
      await focusOn(page, 'button 취소');
      assert.equal(await press(page, 'Tab'), 'button 끝내기');
      await page.keyboard.press('Enter');

      // Rating: the score boxes are one stop; the arrows choose 4.
      await page.getByText('통화가 끝났어요').waitFor();
      await focusOn(page, 'heading 통화가 끝났어요');
      await assertAccessible(page, 'the rating screen');
      await tabTo(page, 'radio 1점');
      for (const key of ['ArrowRight', 'ArrowRight']) await page.keyboard.press(key);
      assert.equal(await press(page, 'ArrowRight'), 'radio 4점 (checked)');
      await tabTo(page, 'button 홈으로');
      await page.keyboard.press('Enter');
      await focusOn(page, 'heading 홈');

      // The payout of that call, approved, is asked for from the points tab.
      server.admin('payouts', 'approve', 'all');
      await tabTo(page, 'tab 홈');
      assert.equal(await press(page, 'ArrowRight'), 'tab 기록');
      assert.equal(await press(page, 'ArrowRight'), 'tab 포인트');
      await page.keyboard.press('Enter');
      await page.getByText('보유', { exact: true }).waitFor();
      await tabTo(page, 'button 출금 신청');
      await page.keyboard.press('Enter');
      // The form opens at its title, not in its first field; the field is the first stop.
      await focusOn(page, 'heading 출금 신청');
      assert.equal(await press(page, 'Tab'), 'input 금액');
      await page.keyboard.type('100');
      assert.deepEqual(await tabs(page, 3), [
        'button 전액',
        'radio 계좌이체 (checked)',
        'input 은행 · 계좌번호 (본인 명의)',
      ]);
      await page.keyboard.type('국민 123-45');
      assert.equal(await press(page, 'Tab'), 'button 신청하기');
      await page.keyboard.press('Enter');
      await focusOn(page, 'button 취소');
      assert.equal(await press(page, 'Tab'), 'button 신청');
      await page.keyboard.press('Enter');
      await page.getByText('출금을 신청했습니다').waitFor();
      // The request's screen has gone: the focus is back on the button that opened it.
      await focusOn(page, 'button 출금 신청');
      const withdrawals = (await request(
        token,
        'GET',
        '/points/withdrawals',
      )) as unknown as Answer[];
      assert.deepEqual(
        withdrawals.map((w) => [w.amountWon, w.method, w.status]),
        [[100, 'BANK', 'PENDING']],
      );

      // Sign-out from the me tab.
      await page.getByText('보유', { exact: true }).waitFor();
      await tabTo(page, 'tab 포인트');
      assert.equal(await press(page, 'ArrowRight'), 'tab 내 정보');
      await page.keyboard.press('Enter');
      // As a person waits to see the tab: on a busy machine it is still loading for a few stops.
      await page.getByText('로그아웃', { exact: true }).waitFor();
      await tabTo(page, 'button 로그아웃');
      await page.keyboard.press('Enter');
      await focusOn(page, 'button 취소');
      assert.equal(await press(page, 'Tab'), 'button 로그아웃');
      await page.keyboard.press('Enter');
      await focusOn(page, 'heading 본인인증');
    } finally {
      await context.close();
    }
  });
});
