/*
 * Drives the app in a browser against a server whose clock the tests move. Accounts, and the calls
 * where a test needs them, are made straight over the HTTP API; the browser then signs in with the
 * same phone number and checks what the screens show. One server and one browser serve the whole
 * run, so accounts, calls and payouts outlive the test that made them. That is why each test uses
 * phone numbers of its own and opens a fresh browser context, closed in a finally block. Order
 * matters too: the first test expects exactly two payouts waiting for approval.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { assertAccessible } from './axe';
import {
  appUrl,
  keptAll,
  launchBrowser,
  newPage,
  request,
  startServerOnAClock,
  type Answer,
  type ServerOnAClock,
} from './harness';

// Points need a call of three minutes or more in the server's time, so the server runs on a clock
// the test moves.

let browser: Browser;
let server: ServerOnAClock;

before(async () => {
  // Approval is automatic, so signUp has no approval step. The minimum of 100 won is the figure
  // the withdrawal screen must show as 최소 100P, and it lets the 300P from one call cover a
  // withdrawal of 200.
  server = await startServerOnAClock({ AUTO_APPROVE: '1', MIN_WITHDRAW_WON: '100' });
  browser = await launchBrowser();
});

after(async () => {
  await browser.close();
  await server.stop();
});

/**
 * Eight digits, as the login form takes them. All accounts share this date, so signIn needs only a
 * phone number to match what signUp registered.
 */
const BIRTH = '19900101';

/** A signed-up, approved person; yields the session token. */
async function signUp(phone: string, nickname: string): Promise<string> {
  // The API takes the date with hyphens: 19900101 is cut into 1990, 01 and 01 and becomes
  // 1990-01-01.
  const birthDate = `${BIRTH.slice(0, 4)}-${BIRTH.slice(4, 6)}-${BIRTH.slice(6)}`;
  const { token } = await request(null, 'POST', '/auth/stub-login', {
    phoneNumber: phone,
    birthDate,
  });
  // Checked before the conversion below, because String(undefined) would give the text "undefined"
  // and the failure would surface only in a later request.
  assert.equal(typeof token, 'string');
  const session = String(token);
  await request(session, 'POST', '/consent', { TERMS_PRIVACY: true, AI_TRAINING_RESALE: true });
  await request(session, 'POST', '/profile', {
    nickname,
    gender: 'FEMALE',
    ageBand: 'AGE_30S',
    region: '부산',
  });
  return session;
}

/** Matches the two, lets 200 s of server time pass and ends the call. */
async function pastCall(a: string, b: string): Promise<void> {
  // The joins run one after the other and the tests run in sequence, so these two are expected to
  // be paired with each other. The status check stops the helper here if they were not.
  await request(a, 'POST', '/match/join', { want: 'ANY' });
  await request(b, 'POST', '/match/join', { want: 'ANY' });
  const status = await request(a, 'GET', '/match/status');
  assert.equal(status.status, 'matched');
  // Must fall between the match and the end of the call, since that gap is the call's length: 200
  // s is 3 min 20 s, past the three minutes that earn points, and the history shows it as 03:20.
  server.advance(200_000);
  await request(a, 'POST', `/call/${String(status.callId)}/end`);
}

/**
 * Returns right after the click without waiting for the login to finish; the caller's next locator
 * action does the waiting.
 */
async function signIn(page: Page, phone: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByLabel('휴대폰 번호').fill(phone);
  await page.getByLabel('생년월일 8자리').fill(BIRTH);
  await page.getByRole('button', { name: '인증하기' }).click();
}

/**
 * The exact match keeps similar labels apart: 차단 must not find 차단함 or 차단 목록, and 탈퇴 must not find
 * 탈퇴하기.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** A dialog's action, drawn after the screen that may hold a button of the same name. */
const dialogButton = (page: Page, name: string) => button(page, name).last();

/** The title bar's back arrow. */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '뒤로', exact: true }).last().click();
}

/** Today's date in Seoul, whose midnight starts the points tab's day and month figures. */
const seoulDay = () => new Date(Date.now() + 9 * 3_600_000).toISOString().slice(0, 10);

describe('points, history and the account', () => {
  test('an approved payout shows in the points tab; a withdrawal is requested and listed', async () => {
    // Taken before the call, so that a midnight passing before the figures are counted shows up as
    // a different day.
    const earnedOn = seoulDay();
    const a = await signUp('01020000001', '하늘');
    const b = await signUp('01020000002', '바다');
    await pastCall(a, b);
    // One call pays both partners, hence two payouts.
    assert.match(server.admin('payouts', 'approve', 'all'), /approved 2 payouts/);

    const { context, page } = await newPage(browser);
    try {
      await signIn(page, '01020000001');
      await tab(page, '포인트').click();
      await page.getByText('보유', { exact: true }).waitFor();
      await page.getByText('통화 적립').waitFor();
      await page.getByText('+300P', { exact: true }).waitFor();
      // count() does not wait for anything, so the waits above have to come first. The exact text
      // leaves out the +300P row.
      const shown = await page.getByText('300P', { exact: true }).count();
      // Past midnight in Seoul the earning no longer counts for today, nor past a month's end.
      if (seoulDay() === earnedOn) assert.equal(shown, 3, 'balance, day, month');
      else assert.ok(shown >= 1, 'the balance');
      await assertAccessible(page, 'the points tab');

      await button(page, '출금 신청').click();
      await page.getByText('출금 가능 300P').waitFor();
      await page.getByText('최소 100P').waitFor();
      await assertAccessible(page, 'the withdrawal request screen');
      const submit = button(page, '신청하기');
      await page.getByLabel('금액').fill('200');
      // 200 lies between the minimum of 100 and the balance of 300, so the empty account field is
      // what keeps the button disabled.
      assert.equal(await submit.isDisabled(), true, 'no account yet');
      await page.getByLabel('은행 · 계좌번호 (본인 명의)').fill('  국민 123-45  ');
      await submit.click();
      await page.getByText('200P 출금').waitFor();
      await assertAccessible(page, 'the withdrawal confirmation');
      await dialogButton(page, '신청').click();
      await page.getByText('출금을 신청했습니다').waitFor();
      // 300 − 200 leaves 100P. The row below uses the true minus sign, not a hyphen, and an exact
      // match needs that same character.
      await page.getByText('100P', { exact: true }).waitFor();
      await page.getByText('−200P', { exact: true }).waitFor();

      await button(page, '출금 내역').click();
      await page.getByText('처리 중').waitFor();
      await page.getByText('200P', { exact: true }).waitFor();
      await page.getByText(/ · 계좌이체$/).waitFor();
      await assertAccessible(page, 'the withdrawals list');
      // Asks the server as well, so the request is proved to be stored and not just drawn. The
      // answer is a list, while the helper's type describes a single object, hence the cast.
      const listed = await request(a, 'GET', '/points/withdrawals');
      assert.deepEqual(
        (listed as unknown as Answer[]).map((w) => [w.amountWon, w.method, w.status]),
        [[200, 'BANK', 'PENDING']],
      );
    } finally {
      await context.close();
    }
  });

  test('the withdrawal form fits a narrow phone: nothing slides sideways and its unit shows', async () => {
    const a = await signUp('01020000041', '새벽');
    const b = await signUp('01020000042', '저녁');
    await pastCall(a, b);
    server.admin('payouts', 'approve', 'all');
    for (const width of [390, 320]) {
      const { context, page } = await newPage(browser);
      try {
        await page.setViewportSize({ width, height: 800 });
        await signIn(page, '01020000041');
        await tab(page, '포인트').click();
        await button(page, '출금 신청').click();
        // Thirteen digits, far above the balance and never submitted: the long value is there to
        // press against the unit and the button beside it.
        await page.getByLabel('금액').fill('1234567890123');
        const unit = await page
          .getByLabel('금액')
          .locator('xpath=following-sibling::*[1]')
          .boundingBox();
        const all = await button(page, '전액').boundingBox();
        // boundingBox() gives null for an element that is not visible, so a missing unit fails
        // here too.
        assert.ok(unit && unit.x + unit.width <= width, `the unit shows at ${width} px`);
        assert.ok(all && all.x + all.width <= width, `전액 shows at ${width} px`);
        // Nothing on the screen reaches past the window's right edge, clipped or not.
        const widest = await page.evaluate(() =>
          Math.max(
            ...Array.from(document.querySelectorAll('body *'), (e) => {
              // Elements without an area count as 0 and cannot set the maximum.
              const box = e.getBoundingClientRect();
              return box.width > 0 && box.height > 0 ? box.right : 0;
            }),
          ),
        );
        assert.ok(widest <= width, `the widest element ends at ${widest} px of ${width}`);
      } finally {
        await context.close();
      }
    }
  });

  test('a past call shows in the history and its detail; its partner is blocked and unblocked', async () => {
    const a = await signUp('01020000011', '구름');
    const b = await signUp('01020000012', '노을');
    await pastCall(a, b);

    const { context, page } = await newPage(browser);
    try {
      await signIn(page, '01020000011');
      await tab(page, '기록').click();
      await page.getByText('통화 1건').waitFor();
      await page.getByText(/^03:20 · /).waitFor();
      await assertAccessible(page, 'the history tab');
      // A pattern, not an exact name, because the row's button may carry more text than the
      // nickname.
      await page.getByRole('button', { name: /노을/ }).click();

      await page.getByText('03:20', { exact: true }).waitFor();
      await page.getByText('주제', { exact: true }).waitFor();
      await page.getByText(keptAll('안 누름')).waitFor();
      await page.getByText('검사 중').last().waitFor();
      await assertAccessible(page, 'the call detail screen');
      await button(page, '차단').click();
      await page.getByText('노을님 차단').waitFor();
      await assertAccessible(page, 'the block confirmation');
      await dialogButton(page, '차단').click();
      await button(page, '차단함').waitFor();
      assert.equal(await button(page, '차단함').isDisabled(), true);

      await back(page);
      await tab(page, '내 정보').click();
      await button(page, '차단 목록').click();
      await page.getByText('노을', { exact: true }).waitFor();
      await assertAccessible(page, 'the block list');
      await button(page, '노을 차단 해제').click();
      // The exact text is the dialog's; the list's button reads 노을 차단 해제 and does not match.
      await page.getByText('차단 해제', { exact: true }).waitFor();
      await assertAccessible(page, 'the unblock confirmation');
      await dialogButton(page, '해제').click();
      await page.getByText('차단한 사람이 없습니다').waitFor();
      await assertAccessible(page, 'the empty block list');
      assert.deepEqual(await request(a, 'GET', '/blocks'), []);
    } finally {
      await context.close();
    }
  });

  test('signing out returns to the login screen', async () => {
    await signUp('01020000021', '별');
    const { context, page } = await newPage(browser);
    try {
      await signIn(page, '01020000021');
      await tab(page, '내 정보').click();
      await page.getByText('여성 · 30대 · 부산').waitFor();
      await assertAccessible(page, 'the me tab');
      await button(page, '로그아웃').click();
      await page.getByText('로그아웃', { exact: true }).last().waitFor();
      await assertAccessible(page, 'the sign-out confirmation');
      await dialogButton(page, '로그아웃').click();
      await page.getByText('본인인증').waitFor();
      // A reload drops everything held in memory, so a session still kept in the browser's storage
      // would show here as a signed-in screen.
      await page.reload();
      await page.getByText('본인인증').waitFor();
    } finally {
      await context.close();
    }
  });

  test('deleting the account returns to the login screen, and the number is refused', async () => {
    await signUp('01020000031', '달');
    const { context, page } = await newPage(browser);
    try {
      await signIn(page, '01020000031');
      await tab(page, '내 정보').click();
      await button(page, '탈퇴').click();
      await page.getByText(keptAll('같은 번호로 다시 가입할 수 없습니다.')).waitFor();
      await assertAccessible(page, 'the account deletion screen');
      await page.getByRole('radio', { name: '자주 안 써요' }).click();
      await button(page, '탈퇴하기').click();
      await page.getByText('정말 탈퇴할까요?').waitFor();
      await assertAccessible(page, 'the account deletion confirmation');
      await dialogButton(page, '탈퇴').click();
      await page.getByText('본인인증').waitFor();

      // The form is filled in place, without signIn, whose page load would hide whether deletion
      // itself led back to a usable login screen.
      await page.getByLabel('휴대폰 번호').fill('01020000031');
      await page.getByLabel('생년월일 8자리').fill(BIRTH);
      await page.getByRole('button', { name: '인증하기' }).click();
      await page.getByText('탈퇴한 번호로는 다시 가입할 수 없습니다').first().waitFor();
    } finally {
      await context.close();
    }
  });
});
