// What a person sees of focus, headings, layout and the page itself on every screen, by mouse,
// finger and keyboard, at a phone's width.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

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

/**
 * One server and one browser serve all the tests, so accounts and the server's clock carry over
 * from test to test. Each test therefore uses new phone numbers and closes its own context.
 */
let browser: Browser;
let server: ServerOnAClock;

// Accounts wait for approval here, as a new person's does: the approval banner shows.
before(async () => {
  // The low minimum lets the toast test withdraw 200 from the 300P that `withPoints` earns.
  server = await startServerOnAClock({ MIN_WITHDRAW_WON: '100' });
  browser = await launchBrowser();
});

after(async () => {
  await browser.close();
  await server.stop();
});

let phones = 0;
/**
 * Yields a number not used before in this run: the first is 01055000001, the second 01055000002.
 * Reusing one would sign in to an account that an earlier test has already changed.
 */
const nextPhone = (): string => {
  phones += 1;
  return `0105500${String(phones).padStart(4, '0')}`;
};
/**
 * Kept as the eight digits the login field takes. The API wants dashes, so `account` cuts it into
 * 1990-01-01.
 */
const BIRTH = '19900101';

/** A signed-up person made through the API, approved unless asked otherwise; yields the token. */
async function account(phone: string, nickname: string, approve = true): Promise<string> {
  // The steps follow the order of the sign-up screens: login, consent, profile. The session token
  // from the login authorises the other two requests.
  const { token } = await request(null, 'POST', '/auth/stub-login', {
    phoneNumber: phone,
    birthDate: `${BIRTH.slice(0, 4)}-${BIRTH.slice(4, 6)}-${BIRTH.slice(6)}`,
  });
  const session = String(token);
  await request(session, 'POST', '/consent', { TERMS_PRIVACY: true, AI_TRAINING_RESALE: true });
  await request(session, 'POST', '/profile', {
    nickname,
    gender: 'FEMALE',
    ageBand: 'AGE_30S',
    region: '부산',
  });
  if (approve) server.admin('approve', phone);
  return session;
}

/** An approved person with 300P to spend, earned in a past call of 200 s. */
async function withPoints(phone: string): Promise<string> {
  const session = await account(phone, '하늘');
  const other = await account(nextPhone(), '바다');
  // Both people accept anyone, so they can be matched with each other. The call's id is then read
  // from the match status, as joining is not relied on to give it.
  await request(session, 'POST', '/match/join', { want: 'ANY' });
  await request(other, 'POST', '/match/join', { want: 'ANY' });
  const status = await request(session, 'GET', '/match/status');
  // The server's clock is moved, not the real one, so 200 s of talk cost no waiting. This must
  // come before the call is ended, since the length of the call is what earns the points, and the
  // payout can be approved only after that.
  server.advance(200_000);
  await request(session, 'POST', `/call/${String(status.callId)}/end`);
  server.admin('payouts', 'approve', 'all');
  return session;
}

/**
 * `console` fills up for as long as the page lives, so a test can look back at everything logged
 * since it was opened.
 */
type Person = { context: BrowserContext; page: Page; console: string[] };

async function open(): Promise<Person> {
  const { context, page } = await newPage(browser);
  // The listener is attached before the page loads, so messages from the start-up are collected as
  // well.
  const console: string[] = [];
  page.on('console', (message) => console.push(`${message.type()}: ${message.text()}`));
  await page.goto(appUrl);
  return { context, page, console };
}

/** Signs `phone` in from the login screen with the mouse; an existing account reaches home. */
async function signIn(page: Page, phone: string): Promise<void> {
  // Returns right after the click without waiting for a result. The caller waits for the screen it
  // expects, which differs between a new person and an existing one.
  await page.getByLabel('휴대폰 번호').fill(phone);
  await page.getByLabel('생년월일 8자리').fill(BIRTH);
  await page.getByRole('button', { name: '인증하기' }).click();
}

/**
 * The account must already exist with its profile filled in; otherwise sign-in leads to the
 * sign-up steps and the wait for the home button times out.
 */
async function home(phone: string): Promise<Person> {
  const person = await open();
  await signIn(person.page, phone);
  await person.page.getByRole('button', { name: '통화 시작' }).waitFor();
  return person;
}

/**
 * Names match by substring unless `exact` is set: '신청' would also find '출금 신청', and '종료' would
 * also find '신고하고 종료'.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** Waits for every fade and slide to have finished. */
async function settled(page: Page): Promise<void> {
  // Animations that repeat forever, such as a spinner's, are left out, or the wait would never end
  // on a screen that has one.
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

/** Saves what the page shows as `name`.png when E2E_SHOTS names a folder, for comparing looks. */
async function shot(page: Page, name: string): Promise<void> {
  // Without the folder nothing is done, not even the wait for animations, so tests must not count
  // on this call to settle the page.
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await settled(page);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/**
 * `what` is the role, or the tag name where no role is set, followed by the label or text, as in
 * 'heading 본인인증' or 'input 휴대폰 번호'.
 */
type Focus = { what: string; ring: boolean };

/** What holds the focus (role and name) and whether the browser draws an outline round it. */
function focus(page: Page): Promise<Focus | null> {
  // Sent as text: the test runner's compiler would otherwise add helpers the page does not have.
  return page.evaluate(`(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return null;
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
    const style = getComputedStyle(element);
    return {
      what: (role + ' ' + name.replace(/[\\s\\u2060]+/g, ' ').trim()).trim(),
      // Chromium draws an outline of style auto whatever its width says.
      ring:
        style.outlineStyle === 'auto' ||
        (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0),
    };
  })()`) as Promise<Focus | null>;
}

/** Waits until the focus is on `what`, and says how it is drawn. */
async function focusOn(page: Page, what: string): Promise<Focus> {
  // Polls because screens place the focus some time after they appear. At the deadline the two
  // names are known to differ, so the assertion throws, ends the loop and reports where the focus
  // really was.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const now = await focus(page);
    if (now?.what === what) return now;
    if (Date.now() > deadline) assert.equal(now?.what ?? 'nothing', what, 'where the focus is');
    await page.waitForTimeout(100);
  }
}

/**
 * Every place where a Korean text wraps between two letters of one word, as "…앞|뒤…". Word
 * joiners are no letters; a break at a space, or beside punctuation, is a fair one.
 */
function brokenWords(page: Page): Promise<string[]> {
  // Measures each character's box and compares it with the one before in the same text node. A top
  // lower by more than half a character's height means a new line: with a height of 20, going from
  // 100 to 124 passes the limit of 110. It is reported only if both neighbours are letters or
  // digits; a space resets `before`, so breaks there do not count. Backslashes are doubled because
  // the script is sent as a template string.
  return page.evaluate(`(() => {
    const broken = [];
    const letter = /[\\p{L}\\p{N}]/u;
    const range = document.createRange();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const box = node.parentElement;
      if (!/[\\uac00-\\ud7a3]/.test(text) || box === null || box.getClientRects().length === 0) continue;
      // A text kept for screen readers alone is clipped to a point, not wrapped for the eye.
      if (box.getBoundingClientRect().width <= 1) continue;
      let top = null;
      let before = ' ';
      for (let i = 0; i < text.length; i += 1) {
        const c = text[i];
        if (c === '\\u2060') continue;
        if (/\\s/.test(c)) { before = ' '; continue; }
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (rect === undefined) continue;
        if (top !== null && rect.top > top + rect.height / 2 && letter.test(before) && letter.test(c)) {
          const shown = text.replace(/\\u2060/g, '');
          const at = text.slice(0, i).replace(/\\u2060/g, '').length;
          broken.push(shown.slice(Math.max(0, at - 10), at) + '|' + shown.slice(at, at + 10));
        }
        top = rect.top;
        before = c;
      }
    }
    return broken;
  })()`) as Promise<string[]>;
}

describe('focus', () => {
  // Checks two screens reached without the keyboard, the login and the home tab, and then the
  // change after a single Tab. `focusOn` is used where the target is known; on the home tab
  // whatever holds the focus is accepted, as long as something does.
  test('moved by script shows no ring to a mouse or a finger; a key brings the rings back', async () => {
    const phone = nextPhone();
    await account(phone, '마우스');
    const { context, page } = await open();
    try {
      const first = await focusOn(page, 'heading 본인인증');
      await shot(page, 'login');
      assert.equal(first.ring, false, 'the title is drawn without a ring');
      await signIn(page, phone);
      await page.getByRole('button', { name: '통화 시작' }).waitFor();
      // The reload gives a fresh document that has seen no click or key, so the focus found
      // afterwards was put there by the page itself.
      await page.reload();
      await page.getByRole('button', { name: '통화 시작' }).waitFor();
      // There is no named target to poll for, so the page gets a fixed moment to place its focus.
      await page.waitForTimeout(300);
      const arrived = await focus(page);
      await shot(page, 'home');
      assert.notEqual(arrived, null, 'the home tab placed the focus');
      assert.equal(arrived?.ring, false, `${arrived?.what} is drawn without a ring`);
      // A keyboard user's next stop is drawn with one.
      await page.keyboard.press('Tab');
      const next = await focus(page);
      assert.equal(next?.ring, true, `${next?.what} after Tab has a ring`);
    } finally {
      await context.close();
    }
  });

  // Browsers treat a focused text field as needing a visible ring even after a mouse click, so
  // both ways in are tested. The focus must be on the field while its outline is absent.
  test('a text field shows one indicator, its own border, by mouse and by keyboard', async () => {
    const { context, page } = await open();
    try {
      await page.getByLabel('휴대폰 번호').click();
      await shot(page, 'field');
      assert.deepEqual(await focus(page), { what: 'input 휴대폰 번호', ring: false });
      await page.keyboard.press('Tab');
      assert.deepEqual(await focus(page), { what: 'input 생년월일 8자리', ring: false });
      // The border belongs to the element wrapped round the input, not to the input itself, so the
      // parent's style is read.
      const border = await page
        .getByLabel('생년월일 8자리')
        .evaluate((input) => getComputedStyle(input.parentElement ?? input).borderTopWidth);
      assert.equal(border, '2px', "the field's border marks it");
    } finally {
      await context.close();
    }
  });

  // The title bar holds these screens' titles; their bodies start with a field or a list.
  for (const [from, opener, title] of [
    ['내 정보', '프로필 수정', '프로필 수정'],
    ['포인트', '출금 신청', '출금 신청'],
    ['포인트', '출금 내역', '출금 내역'],
  ] as const) {
    // All three cases use a person with points, so that the withdrawal screens can be opened from
    // the points tab. `focusOn` compares the role as well as the name, so focus on a field or on
    // the button that was pressed would fail.
    test(`${title} opens with the focus on its title, not in a field`, async () => {
      const phone = nextPhone();
      await withPoints(phone);
      const { context, page } = await home(phone);
      try {
        await tab(page, from).click();
        await button(page, opener).click();
        await focusOn(page, `heading ${title}`);
        await assertAccessible(page, title);
      } finally {
        await context.close();
      }
    });
  }
});

describe('headings', () => {
  // The partner joins only after the waiting text has shown, so the page goes through the whole
  // path from home to call. In the call, the heading is the partner's nickname, which is why that
  // account gets a name of its own.
  test('the home tab and the call screen each give a screen reader a heading', async () => {
    const phone = nextPhone();
    await account(phone, '하나');
    const partner = await account(nextPhone(), '상대방');
    const { context, page } = await home(phone);
    try {
      await page.getByRole('main').getByRole('heading', { name: '홈', exact: true }).waitFor();
      await button(page, '통화 시작').click();
      await page.getByRole('button', { name: '상관없음' }).click();
      await page.getByText('상대를 찾는 중').waitFor();
      await request(partner, 'POST', '/match/join', { want: 'ANY' });
      await page.getByText('오늘의 주제').waitFor();
      await page.getByRole('heading', { name: '상대방', exact: true }).waitFor();
      await assertAccessible(page, 'the call screen');
    } finally {
      await context.close();
    }
  });
});

describe('the partner sheet', () => {
  // The sheet is cancelled and opened again after each choice, which shows that the choice
  // outlives the sheet. The second round starts with '남성' stored, so it also covers replacing one
  // choice by another.
  test('says which choice is stored, and draws it as before', async () => {
    const phone = nextPhone();
    await account(phone, '고름');
    const { context, page } = await home(phone);
    try {
      for (const choice of ['남성', '여성']) {
        await button(page, '통화 시작').click();
        await page.getByText('누구와 통화할까요?').waitFor();
        await page.getByRole('button', { name: choice }).click();
        await button(page, '취소').click();
        await button(page, '통화 시작').waitFor();
        await button(page, '통화 시작').click();
        await page.getByText('누구와 통화할까요?').waitFor();
        // Exactly one button may carry the mark: a count of 2 would mean that the earlier choice
        // kept it.
        const selected = page.getByRole('button', { name: /선택됨/ });
        assert.equal(await selected.count(), 1);
        assert.equal(await selected.getAttribute('aria-label'), `${choice}, 선택됨`);
        await assertAccessible(page, 'the partner sheet');
        await page.keyboard.press('Escape');
        // The sheet must be gone before the next round presses the start button behind it.
        await page.getByText('누구와 통화할까요?').waitFor({ state: 'detached' });
      }
    } finally {
      await context.close();
    }
  });
});

describe('a double click', () => {
  for (const [tabName, opener, shows] of [
    ['홈', '통화 시작', '누구와 통화할까요?'],
    ['내 정보', '로그아웃', '취소'],
  ] as const) {
    // The second click lands where the first one did, by then perhaps on the backdrop or a button
    // of what has just opened, and could close it again.
    test(`on ${opener} opens what it opens and leaves it open`, async () => {
      const phone = nextPhone();
      await account(phone, '두번');
      const { context, page } = await home(phone);
      try {
        await tab(page, tabName).click();
        await button(page, opener).dblclick();
        // The count is taken after a pause on purpose. Waiting for the text to appear would also
        // pass if it showed briefly and then closed.
        await page.waitForTimeout(800);
        assert.equal(await page.getByText(shows, { exact: true }).count(), 1, `${shows} shows`);
      } finally {
        await context.close();
      }
    });
  }
});

describe('Korean text', () => {
  test('wraps between words only, on every screen, at 320 and 390 px', async () => {
    const phone = nextPhone();
    const partner = await account(nextPhone(), '긴닉네임상대');
    const { context, page } = await open();
    // Broken words are gathered per screen and width, under keys such as 'login at 320', and
    // judged once at the end, so one failure lists every place.
    const seen: Record<string, string[]> = {};
    // Measures the current screen at both widths without reloading it, then goes back to 390 px so
    // that the following steps run at the usual size. Animations are waited for first, as moving
    // text would give false positions.
    const check = async (where: string): Promise<void> => {
      await settled(page);
      for (const width of [320, 390]) {
        await page.setViewportSize({ width, height: 844 });
        await page.waitForTimeout(100);
        const broken = await brokenWords(page);
        if (broken.length > 0) seen[`${where} at ${width}`] = broken;
      }
      await page.setViewportSize({ width: 390, height: 844 });
    };
    try {
      // This first attempt, with a birth year of 2010, is meant to be refused: the error message
      // is then on the screen and its wrapping is checked together with the form's. The real
      // number and birth date follow.
      await page.getByLabel('휴대폰 번호').fill('01099998888');
      await page.getByLabel('생년월일 8자리').fill('20100101');
      await button(page, '인증하기').click();
      await page.getByRole('alert').waitFor();
      await check('login');
      await page.getByLabel('휴대폰 번호').fill(phone);
      await page.getByLabel('생년월일 8자리').fill(BIRTH);
      await button(page, '인증하기').click();
      await page.getByText('STEP 2 / 3').waitFor();
      await check('consent');
      for (const toggle of await page.getByRole('switch').all()) await toggle.click();
      await button(page, '동의하고 시작하기').click();
      await page.getByText('STEP 3 / 3').waitFor();
      await check('profile');
      await page.getByLabel('닉네임').fill('글줄');
      for (const choice of ['여성', '30대', '서울']) {
        await page.getByText(choice, { exact: true }).click();
      }
      await button(page, '시작하기').click();
      // While approval is pending the start control is marked with `aria-disabled`, so it is found
      // by that attribute. The same locator later serves to wait until the disabled state has
      // gone.
      const waitingForApproval = page.locator('[aria-disabled="true"]', { hasText: '통화 시작' });
      await waitingForApproval.waitFor();
      await check('home, waiting for approval');
      server.admin('approve', phone);
      // The approval happens on the server, outside the page. Leaving the home tab and coming back
      // makes it pick up the new state.
      await tab(page, '기록').click();
      await tab(page, '홈').click();
      await waitingForApproval.waitFor({ state: 'detached' });
      await check('home');
      await page.getByRole('button', { name: /^연장 티켓/ }).click();
      await page.getByText('지금 쓸 수 있는 티켓').waitFor();
      await check('tickets');
      // More than one back button can match, and the last in document order is the one pressed.
      await page.getByRole('button', { name: '뒤로', exact: true }).last().click();
      // The second value is a text that shows the tab has loaded. The history tab has none to wait
      // for with this new account, so null stands for a fixed pause of half a second.
      for (const [name, waitFor] of [
        ['기록', null],
        ['포인트', '출금 내역'],
        ['내 정보', '로그아웃'],
      ] as const) {
        await tab(page, name).click();
        if (waitFor !== null) await page.getByText(waitFor, { exact: true }).waitFor();
        else await page.waitForTimeout(500);
        await check(`${name} tab`);
      }
      await tab(page, '홈').click();
      await button(page, '통화 시작').click();
      await page.getByText('누구와 통화할까요?').waitFor();
      await check('partner sheet');
      await page.getByRole('button', { name: '상관없음' }).click();
      await page.getByText('상대를 찾는 중').waitFor();
      await check('waiting');
      // Joins only now, because a match replaces the waiting screen, which had to be measured
      // first.
      await request(partner, 'POST', '/match/join', { want: 'ANY' });
      await page.getByText('오늘의 주제').waitFor();
      await check('call');
      await page.getByRole('button', { name: '시간 연장' }).click();
      await page.getByText('시간을 연장할까요?').waitFor();
      await check('extension sheet');
      await page.keyboard.press('Escape');
      await button(page, '신고').click();
      await page.getByText('신고하고 종료').waitFor();
      await check('report sheet');
      await page.keyboard.press('Escape');
      await settled(page);
      // The end control unlocks 20 s into the call, in the server's time.
      server.advance(30_000);
      await button(page, '종료').click();
      await page.getByText('통화를 끝낼까요?').waitFor();
      await check('end question');
      await button(page, '끝내기').click();
      await page.getByText('통화가 끝났어요').waitFor();
      await check('rating');
      // An empty record means no screen broke a word at either width; otherwise the difference
      // shows the screen, the width and the text round each break.
      assert.deepEqual(seen, {});
    } finally {
      await context.close();
    }
  });
});

/** The centre line of what `locator` draws, top to bottom. */
async function middle(page: Page, locator: ReturnType<Page['getByText']>): Promise<number> {
  // The box is null for something not visible, which fails here instead of giving a meaningless
  // number. A box at 100 with a height of 40 has its centre at 120.
  const box = await locator.boundingBox();
  assert.ok(box);
  return box.y + box.height / 2;
}

/** Puts the signed-in page of `phone` into a call with a partner made through the API. */
async function call(phone: string): Promise<Person & { partner: string; callId: string }> {
  // The account of `phone` must exist and be approved beforehand; only the partner is made here.
  // The page starts waiting first and the partner joins second, so the page is seen to move into
  // the call by itself.
  const partner = await account(nextPhone(), '상대');
  const person = await home(phone);
  const { page } = person;
  await button(page, '통화 시작').click();
  await page.getByRole('button', { name: '상관없음' }).click();
  await page.getByText('상대를 찾는 중').waitFor();
  await request(partner, 'POST', '/match/join', { want: 'ANY' });
  await page.getByText('오늘의 주제').waitFor();
  // The page does not hand out the call's id, so it is read through the partner, who is in the
  // same call and whose session is at hand.
  const status = await request(partner, 'GET', '/match/status');
  return { ...person, partner, callId: String(status.callId) };
}

describe('the call screen', () => {
  test('centres its state chip on the time pill', async () => {
    const phone = nextPhone();
    await account(phone, '가운데');
    const { context, page } = await call(phone);
    try {
      // The partner, made through the API, never joins the room: the chip says 연결 중.
      const state = page.getByText(/^(통화 중|연결 중|연결 끊김)$/);
      await state.waitFor();
      await shot(page, 'call');
      const chip = await middle(page, state);
      const pill = await middle(page, page.getByText('남음', { exact: true }));
      // One pixel of difference is allowed, as layout positions can be fractions of a pixel.
      assert.ok(Math.abs(chip - pill) <= 1, `chip ${chip} and pill ${pill} share a centre line`);
    } finally {
      await context.close();
    }
  });
});

describe('toasts', () => {
  // Covers the two places with controls at the bottom: first a withdrawal on the points tab, then
  // an extension in a call. Each half has its own person and context, and the first is closed
  // before the second begins.
  test('float above the tab bar and above the call controls', async () => {
    const phone = nextPhone();
    await withPoints(phone);
    const { context, page } = await home(phone);
    try {
      await tab(page, '포인트').click();
      await button(page, '출금 신청').click();
      // The amount lies between the minimum of 100 set for this server and the 300P this person
      // has.
      await page.getByLabel('금액').fill('200');
      await page.getByLabel('은행 · 계좌번호 (본인 명의)').fill('국민 123-45');
      await button(page, '신청하기').click();
      // The request is sent only after a second, confirming button. It comes last in the document,
      // hence `last`.
      await button(page, '신청').last().click();
      const toast = page.getByText('출금을 신청했습니다');
      await toast.waitFor();
      await shot(page, 'toast-tabs');
      const toastBox = await toast.boundingBox();
      const barBox = await page.getByRole('tablist').boundingBox();
      assert.ok(toastBox && barBox);
      // The toast must start below half the height of the bar's position and end before the bar:
      // with the bar at 760, between 380 and 760. The first check rules out a toast at the top of
      // the screen, which would pass the second one.
      assert.ok(toastBox.y > barBox.y / 2, `the toast stands low on the screen, at ${toastBox.y}`);
      assert.ok(
        toastBox.y + toastBox.height <= barBox.y,
        `toast ends at ${toastBox.y + toastBox.height}, the tab bar starts at ${barBox.y}`,
      );
    } finally {
      await context.close();
    }

    const caller = nextPhone();
    await account(caller, '연장');
    const inCall = await call(caller);
    try {
      const state = await request(inCall.partner, 'GET', `/call/${inCall.callId}/state`);
      // The first length the server offers is used, so the test does not depend on which lengths
      // those are. The partner extends through the API, which leaves the page with no open sheet
      // over the toast.
      const [minutes] = state.extendOptions as number[];
      await request(inCall.partner, 'POST', `/call/${inCall.callId}/extend`, { minutes });
      const toast = inCall.page.getByText(/연장했어요/);
      await toast.waitFor();
      await shot(inCall.page, 'toast-call');
      const toastBox = await toast.boundingBox();
      const control = await inCall.page.getByRole('button', { name: '신고' }).boundingBox();
      assert.ok(toastBox && control);
      assert.ok(toastBox.y > control.y / 2, `the toast stands low on the screen, at ${toastBox.y}`);
      assert.ok(
        toastBox.y + toastBox.height <= control.y,
        `toast ends at ${toastBox.y + toastBox.height}, the controls start at ${control.y}`,
      );
    } finally {
      await inCall.context.close();
    }
  });
});

describe('the ticket screen', () => {
  test('its purchase button is as tall as the filled buttons', async () => {
    const phone = nextPhone();
    await account(phone, '티켓');
    const { context, page } = await home(phone);
    try {
      await page.getByRole('button', { name: /^연장 티켓/ }).click();
      const buy = button(page, '티켓 구매');
      await buy.waitFor();
      await shot(page, 'tickets');
      const box = await buy.boundingBox();
      // Checks the height actually laid out, and also fails if the button has no box at all.
      assert.ok(box && box.height >= 56, `the button is ${box?.height} px high`);
    } finally {
      await context.close();
    }
  });
});

describe('pull to refresh', () => {
  test('a finger pulling a loaded tab down from its top loads it again', async () => {
    const phone = nextPhone();
    await account(phone, '당겨');
    const { context, page } = await home(phone);
    const requested: string[] = [];
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    try {
      await tab(page, '포인트').click();
      await page.getByText('출금 내역', { exact: true }).waitFor();
      // The tab has already loaded its points once or more by now, so later counts are compared
      // with this number and not with a fixed one.
      const before = requested.filter((path) => path === '/points/me').length;
      // Playwright's own touchscreen offers taps only, so the drag is sent as raw touch events
      // over a DevTools session. The unchanging `id` makes the points one finger that moves.
      const touch = await context.newCDPSession(page);
      const at = (dy: number) => [{ x: 195, y: 150 + dy, id: 1 }];
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
      // Sixteen moves of 15 px take the finger from 150 down to 390. A single jump would not
      // resemble a drag.
      for (let dy = 15; dy <= 240; dy += 15) {
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dy) });
      }
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForTimeout(1000);
      // Exactly one more request: none would mean the pull was missed, and two that one pull
      // loaded twice.
      assert.equal(requested.filter((path) => path === '/points/me').length, before + 1);
      // A short pull, or a pull from further down a scrolled list, loads nothing.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
      // Only 20 px, too little to count as a pull. The expected number therefore stays at one
      // above the starting count.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(20) });
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForTimeout(500);
      assert.equal(requested.filter((path) => path === '/points/me').length, before + 1);
    } finally {
      await context.close();
    }
  });
});

describe('the page', () => {
  test('has the brand as its icons, a Korean manifest and a Korean no-script text', async () => {
    const icon = await fetch(new URL('/favicon.ico', appUrl));
    assert.equal(icon.status, 200);
    assert.match(icon.headers.get('content-type') ?? '', /^image\//);
    const { context, page } = await open();
    try {
      const links = await page.evaluate(() =>
        [...document.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href')]),
      );
      // Yields null both when there is no link of that kind and when the link has no `href`, so
      // the assertions below catch either case.
      const href = (rel: string) => links.find(([r]) => r === rel)?.[1] ?? null;
      assert.ok(href('icon'), 'an icon link');
      const touchIcon = href('apple-touch-icon');
      assert.ok(touchIcon, 'a touch icon link');
      const touchAnswer = await fetch(new URL(touchIcon, appUrl));
      assert.equal(touchAnswer.status, 200);
      // The served touch icon must equal the brand file byte for byte; a resized or recompressed
      // copy would fail.
      const brand = readFileSync(join(import.meta.dirname, '..', 'assets', 'brand', 'symbol.png'));
      assert.ok(Buffer.from(await touchAnswer.arrayBuffer()).equals(brand), 'the brand symbol');
      const manifestHref = href('manifest');
      assert.ok(manifestHref, 'a manifest link');
      const manifest = (await (await fetch(new URL(manifestHref, appUrl))).json()) as Answer;
      assert.equal(manifest.name, '보카로');
      assert.equal(manifest.short_name, '보카로');
      assert.equal(manifest.lang, 'ko');
      // With scripting on, the browser keeps what stands inside `noscript` as plain text, so it
      // can be read without switching scripts off. The text must hold Hangul and no Latin letter
      // at all, which also rules out tags.
      const noscript = await page.evaluate(
        () => document.querySelector('noscript')?.textContent ?? '',
      );
      assert.match(noscript, /[\uac00-\ud7a3]/);
      assert.doesNotMatch(noscript, /[A-Za-z]/);
    } finally {
      await context.close();
    }
  });

  test('a call that ends leaves its room without a word on the console', async () => {
    const phone = nextPhone();
    await account(phone, '조용');
    const person = await call(phone);
    try {
      // Takes the call far beyond the 20 s after which the end control unlocks, without real
      // waiting.
      server.advance(200_000);
      await person.page.getByRole('button', { name: '종료', exact: true }).waitFor();
      await person.page.getByRole('button', { name: '종료', exact: true }).click();
      await button(person.page, '끝내기').click();
      await person.page.getByText('통화가 끝났어요').waitFor();
      // Messages about a connection being torn down can come after the rating screen has appeared,
      // so the page is given time to log them.
      await person.page.waitForTimeout(1500);
      // Only lines that mention an offer or a closed peer count, whatever their level; other
      // console output does not fail the test. Comparing with an empty list prints the offending
      // lines.
      assert.deepEqual(
        person.console.filter((line) => /createOffer|closed peer/i.test(line)),
        [],
      );
    } finally {
      await person.context.close();
    }
  });
});
