// The web build as a web app: what a browser adds to a phone's screens (its Back button, the
// keyboard, the window's width, a mouse) and what it must not suffer (unhandled rejections).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { appUrl, launchBrowser, newPage, startServer, type RunningServer } from './harness';

/**
 * The browser and the server are started once and shared by every test here. What separates the
 * tests is the context each one opens and closes in its own finally block, so a failed test leaves
 * no page running beside the next.
 */
let browser: Browser;
let server: RunningServer;

before(async () => {
  browser = await launchBrowser();
  server = await startServer({ AUTO_APPROVE: '1' });
});

after(async () => {
  // The browser goes first, so that no page is still talking to the server while it stops.
  await browser.close();
  await server.stop();
});

/**
 * Counts sign-ins over the whole file and is never set back: the server outlives each test, so
 * starting again from 1 would sign in a number it already knows.
 */
let phones = 0;

/**
 * The errors array is the one the page's listener keeps pushing to, so a test reads it last, when
 * everything it provoked has had time to happen.
 */
type Person = { context: BrowserContext; page: Page; errors: string[] };

/** A fresh page at the app, with every error the page does not handle collected. */
async function openApp(viewport?: { width: number; height: number }): Promise<Person> {
  const { context, page } = await newPage(browser);
  // The size is set before the app loads, so its first layout is already made for that width.
  if (viewport) await page.setViewportSize(viewport);
  const errors: string[] = [];
  // Listening starts before the page is opened; an error thrown while the app starts would
  // otherwise be missed.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(appUrl);
  return { context, page, errors };
}

/** Signs a new number in from the login screen, up to the consent step. */
async function signIn(page: Page): Promise<void> {
  phones += 1;
  // The count is padded to four digits, which keeps the number at eleven: the first sign-in uses
  // 01070000001, the twelfth 01070000012.
  await page.getByLabel('휴대폰 번호').fill(`0107000${String(phones).padStart(4, '0')}`);
  await page.getByLabel('생년월일 8자리').fill('19920315');
  await page.getByRole('button', { name: '인증하기' }).click();
  await page.getByText('STEP 2 / 3').waitFor();
}

/** Signs a new person up through the app's own screens, up to the home tab. */
async function signUp(viewport?: { width: number; height: number }): Promise<Person> {
  const person = await openApp(viewport);
  const { page } = person;
  await signIn(page);
  // all() lists the switches present at that moment and does not wait for any. It is signIn's wait
  // for the consent step that makes the list complete.
  for (const toggle of await page.getByRole('switch').all()) await toggle.click();
  await page.getByRole('button', { name: '동의하고 시작하기' }).click();
  await page.getByText('STEP 3 / 3').waitFor();
  // The count is still the one signIn has just taken, because sign-ups are awaited one after
  // another. Two run at the same time could both read the later count and share a nickname.
  await page.getByLabel('닉네임').fill(`사람${phones}`);
  for (const choice of ['여성', '30대', '서울']) {
    // Without exact, a choice would also match any longer text that contains it, and a click on
    // more than one match is an error.
    await page.getByText(choice, { exact: true }).click();
  }
  await page.getByRole('button', { name: '시작하기' }).click();
  await page.getByRole('button', { name: '통화 시작' }).waitFor();
  return person;
}

type Locks = { granted: number; released: number };

/**
 * Gives the page a screen wake lock that the browser grants `delayMs` after it is asked for, or
 * refuses then, and counts the locks granted and released.
 */
async function slowWakeLock(page: Page, delayMs: number, refuse: boolean): Promise<void> {
  // The script is passed as text, so both arguments are written into it as literals: a delay of
  // 1500 with refusal becomes "if (true) return reject" and a timer of 1500. It changes only the
  // document now loaded, so call it after the app has opened, before the screen that asks for a
  // lock, and again after a reload. A lock released twice counts once, so the two totals can be
  // compared directly.
  await page.evaluate(`(() => {
    const locks = { granted: 0, released: 0 };
    window.__locks = locks;
    navigator.wakeLock.request = () =>
      new Promise((resolve, reject) =>
        setTimeout(() => {
          if (${refuse}) return reject(new DOMException('refused', 'NotAllowedError'));
          locks.granted += 1;
          let released = false;
          resolve({
            get released() { return released; },
            release: async () => {
              if (!released) locks.released += 1;
              released = true;
            },
            addEventListener() {},
            removeEventListener() {},
          });
        }, ${delayMs}),
      );
  })()`);
}

/**
 * The page sends back a copy of its counters, fixed at the moment of the call. Ask again to see
 * later grants and releases.
 */
const locks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __locks: Locks }).__locks);

describe('the screen wake lock', () => {
  for (const refuse of [false, true]) {
    test(`a lock ${refuse ? 'refused' : 'granted'} after the waiting screen has gone: nothing raised, nothing held`, async () => {
      const person = await signUp();
      const { page } = person;
      try {
        // The delay must outlast the steps up to the cancel, and the pause below must outlast the
        // delay. A lock asked for at 0 ms settles at 1500 ms, when the waiting screen should be
        // gone; the 2000 ms pause begins only after the return home, so it ends later still.
        await slowWakeLock(page, 1500, refuse);
        await page.getByRole('button', { name: '통화 시작' }).click();
        await page.getByRole('button', { name: '상관없음' }).click();
        await page.getByRole('button', { name: '취소' }).click();
        await page.getByRole('button', { name: '통화 시작' }).waitFor();
        await page.waitForTimeout(2000);
        assert.deepEqual(person.errors, []);
        const { granted, released } = await locks(page);
        // The waiting screen asks exactly once. In the refused case nothing is granted, so the
        // next check requires that nothing is released either.
        assert.equal(granted, refuse ? 0 : 1);
        assert.equal(released, granted, 'a lock granted after the screen left is let go');
      } finally {
        await person.context.close();
      }
    });
  }

  test('a call that ends before its lock is granted raises nothing and holds nothing', async () => {
    const a = await signUp();
    const b = await signUp();
    try {
      // Only a's page gets the slow lock. Eight seconds leave room for the match and the report,
      // so the call is over before the lock arrives.
      await slowWakeLock(a.page, 8000, false);
      for (const { page } of [a, b]) {
        await page.getByRole('button', { name: '통화 시작' }).click();
        await page.getByRole('button', { name: '상관없음' }).click();
      }
      // Both sides must show the call before b reports, or the test would end something a had not
      // yet entered.
      await b.page.getByText('오늘의 주제').waitFor();
      await a.page.getByText('오늘의 주제').waitFor();
      // The partner reports at once: the call ends for both before a's lock arrives.
      await b.page.getByRole('button', { name: '신고' }).click();
      await b.page.getByText('광고·녹음 재생').click();
      await b.page.getByRole('button', { name: '신고하고 종료' }).click();
      await a.page.getByText('통화가 끝났어요').waitFor();
      // Counted from the end of the call, nine seconds cover even a lock asked for in its last
      // moment, which settles within eight.
      await a.page.waitForTimeout(9000);
      assert.deepEqual(a.errors, []);
      const { granted, released } = await locks(a.page);
      // Without this check the next one would pass on 0 equal to 0. The number is left open
      // because a goes through the waiting screen and then the call.
      assert.ok(granted >= 1, 'the locks asked for arrived');
      assert.equal(released, granted, 'every lock granted after its screen left is let go');
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});

describe('forms in the browser', () => {
  test('a full digits field refuses more wherever the caret is; a paste keeps its first digits; Enter signs in', async () => {
    const person = await openApp();
    const { page } = person;
    try {
      const phone = page.getByLabel('휴대폰 번호');
      await phone.fill('01012345678');
      // The caret position matters because a field that merely cut its text to eleven digits would
      // pass at the end but not at the start: a 9 before 01012345678, cut to eleven, gives
      // 90101234567.
      for (const caret of ['Home', 'ArrowRight', 'End']) {
        await phone.press(caret);
        await page.keyboard.type('9');
        assert.equal(await phone.inputValue(), '01012345678', `a 9 typed after ${caret}`);
      }
      await phone.fill('0101234');
      await phone.press('End');
      // insertText delivers the whole string as one input with no key presses, as a paste does.
      // Seven digits are there already, so 5678 fills the field to eleven, and the hyphen and 9999
      // are dropped.
      await page.keyboard.insertText('5678-9999');
      assert.equal(await phone.inputValue(), '01012345678', 'a paste keeps its first digits');

      const birth = page.getByLabel('생년월일 8자리');
      await birth.fill('1999031');
      await birth.press('Enter');
      // That something does not happen cannot be waited for, and count() answers at once, so the
      // form first gets time in which it could have been sent.
      await page.waitForTimeout(300);
      assert.equal(await page.getByText('STEP 2 / 3').count(), 0, 'an incomplete form is not sent');
      await birth.press('End');
      await page.keyboard.type('5');
      await birth.press('Enter');
      await page.getByText('STEP 2 / 3').waitFor();
      assert.deepEqual(person.errors, []);
    } finally {
      await person.context.close();
    }
  });

  test('Enter and Space open a link row and flip a switch row, once per key', async () => {
    const person = await openApp();
    const { page } = person;
    try {
      await signIn(page);

      const terms = page.getByRole('link', { name: '서비스 약관' });
      for (const key of ['Enter', ' ']) {
        await terms.focus();
        // The wait for the new page is set up before the key is pressed and awaited after it; set
        // up afterwards, it could miss a page that opened quickly.
        const opened = page.context().waitForEvent('page');
        await page.keyboard.press(key === ' ' ? 'Space' : key);
        const popup = await opened;
        await popup.waitForLoadState();
        assert.equal(new URL(popup.url()).pathname, '/terms', `${key} opens the terms`);
        await popup.close();
      }

      const row = page.getByRole('switch').first();
      // Reads the attribute once, without retrying. A key handled twice, say on key down and again
      // as a click, would flip the switch back and show the starting value, so the checks below
      // catch it.
      const checked = async () => (await row.getAttribute('aria-checked')) === 'true';
      const before = await checked();
      await row.focus();
      await page.keyboard.press('Space');
      assert.equal(await checked(), !before, 'Space flips the switch once');
      await page.keyboard.press('Enter');
      assert.equal(await checked(), before, 'Enter flips it back once');
      assert.deepEqual(person.errors, []);
    } finally {
      await person.context.close();
    }
  });

  test('the nickname counts an emoji as one character', async () => {
    const person = await openApp();
    const { page } = person;
    try {
      await signIn(page);
      for (const toggle of await page.getByRole('switch').all()) await toggle.click();
      await page.getByRole('button', { name: '동의하고 시작하기' }).click();
      const nickname = page.getByLabel('닉네임');
      await nickname.click();
      // Three characters to a reader, but four in JavaScript's string length, since the emoji
      // takes two code units. The counter has to show 3.
      await page.keyboard.insertText('별빛😀');
      await page.getByText('3/20').waitFor();
      // Each family is three emoji held together by joiners, eight code units shown as one
      // character. Three places are taken, so 17 of the 20 fit; a limit in code units would stop
      // far earlier or cut a family apart.
      await page.keyboard.insertText('👨‍👩‍👧'.repeat(20));
      await page.getByText('20/20').waitFor();
      assert.equal(await nickname.inputValue(), `별빛😀${'👨‍👩‍👧'.repeat(17)}`);
    } finally {
      await person.context.close();
    }
  });
});

describe('the browser Back button', () => {
  /** Back, then a moment for the app to follow. */
  async function back(page: Page): Promise<void> {
    await page.goBack();
    // Several callers go on to check that a screen is still there. Without the pause that check
    // could pass before the app had reacted to Back.
    await page.waitForTimeout(300);
  }

  test('closes the top sheet, dialog or screen, and leaves the app only from the main tabs', async () => {
    const person = await signUp();
    const { page } = person;
    const sent: string[] = [];
    // Attached after sign-up, so the list holds only what this test causes. Query strings are left
    // out, which lets entries be compared as plain method and path.
    page.on('request', (request) =>
      sent.push(`${request.method()} ${new URL(request.url()).pathname}`),
    );
    try {
      await page.getByRole('button', { name: '통화 시작' }).click();
      await page.getByText('누구와 통화할까요?').waitFor();
      await back(page);
      await page.getByText('누구와 통화할까요?').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '통화 시작' }).waitFor();

      await page.getByRole('button', { name: '통화 시작' }).click();
      await page.getByRole('button', { name: '상관없음' }).click();
      await page.getByText('상대를 찾는 중').waitFor();
      await back(page);
      await page.getByRole('button', { name: '통화 시작' }).waitFor();
      assert.ok(
        sent.includes('POST /match/leave'),
        'leaving the wait takes the person out of the queue',
      );

      await page.getByRole('button', { name: /^연장 티켓/ }).click();
      await page.getByText('지금 쓸 수 있는 티켓').waitFor();
      await back(page);
      await page.getByText('지금 쓸 수 있는 티켓').waitFor({ state: 'detached' });

      await page.getByText('내 정보', { exact: true }).first().click();
      await page.getByText('탈퇴', { exact: true }).click();
      await page.getByRole('button', { name: '탈퇴하기' }).click();
      await page.getByText('정말 탈퇴할까요?').waitFor();
      // Two layers are open here, the dialog over the withdrawal screen, and each Back may close
      // only the upper one: first the dialog goes and the reasons stay, then the screen goes and
      // the tab beneath shows.
      await back(page);
      await page.getByText('정말 탈퇴할까요?').waitFor({ state: 'detached' });
      await page.getByText('떠나는 이유 (선택)').waitFor();
      await back(page);
      await page.getByText('떠나는 이유 (선택)').waitFor({ state: 'detached' });
      await page.getByText('로그아웃', { exact: true }).waitFor();
      // The withdrawal button was pressed, but it only opens the dialog; the request belongs to
      // the confirmation, which Back must not give.
      assert.ok(!sent.includes('POST /me/withdraw'), 'nothing was confirmed');
      assert.equal(page.url(), appUrl);

      // Nothing is left to close: Back goes to the page before the app.
      await page.goBack();
      // A new tab starts at about:blank, so reaching it with a single Back shows that the sheets
      // and screens closed above left no history entries behind.
      assert.equal(page.url(), 'about:blank');
      assert.deepEqual(person.errors, []);
    } finally {
      await person.context.close();
    }
  });

  test("the title bar's back control is named 뒤로 and closes its screen", async () => {
    const person = await signUp();
    const { page } = person;
    try {
      await page.getByRole('button', { name: /^연장 티켓/ }).click();
      await page.getByText('지금 쓸 수 있는 티켓').waitFor();
      // count() does not wait, so this comes after the screen's own text has appeared; before
      // that, it would find no such button for the wrong reason.
      assert.equal(await page.getByRole('button', { name: /back|Gate/i }).count(), 0);
      await page.getByRole('button', { name: '뒤로', exact: true }).click();
      await page.getByText('지금 쓸 수 있는 티켓').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '통화 시작' }).waitFor();
    } finally {
      await person.context.close();
    }
  });

  test('a reload on a screen comes back to it; Back then goes home, and from there leaves', async () => {
    const person = await signUp();
    const { page } = person;
    try {
      await page.getByRole('button', { name: /^연장 티켓/ }).click();
      await page.getByText('지금 쓸 수 있는 티켓').waitFor();
      // A reload discards everything the app held in memory, so the open screen has to be restored
      // from what the browser kept.
      await page.reload();
      await page.getByText('지금 쓸 수 있는 티켓').waitFor();
      await page.waitForTimeout(300);
      await page.goBack();
      await page.getByText('지금 쓸 수 있는 티켓').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '통화 시작' }).waitFor();
      await page.waitForTimeout(300);
      await page.goBack();
      assert.equal(page.url(), 'about:blank');
    } finally {
      await person.context.close();
    }
  });

  test('the call and the rating ignore it; a sheet over the call closes with it', async () => {
    const a = await signUp();
    const b = await signUp();
    try {
      for (const { page } of [a, b]) {
        await page.getByRole('button', { name: '통화 시작' }).click();
        await page.getByRole('button', { name: '상관없음' }).click();
      }
      await a.page.getByText('오늘의 주제').waitFor();
      await b.page.getByText('오늘의 주제').waitFor();
      await back(a.page);
      await a.page.getByText('오늘의 주제').waitFor();

      // The extension sheet, its every line centred, closes with Back too.
      await a.page.getByRole('button', { name: '시간 연장' }).click();
      await a.page.getByText('시간을 연장할까요?').waitFor();
      // The middle of the words themselves: a label's box may be wider than its text.
      const middle = (text: string) =>
        a.page.getByText(text, { exact: true }).evaluate((element) => {
          // A label 300 pixels wide with 100 pixels of text at its left has its box centre at 150
          // but its words centred at 50. The range measures the words, so that label would fail.
          const range = document.createRange();
          range.selectNodeContents(element);
          const box = range.getBoundingClientRect();
          return box.x + box.width / 2;
        });
      const title = await middle('시간을 연장할까요?');
      assert.ok(Math.abs((await middle('괜찮아요')) - title) < 1, '괜찮아요 is centred');
      await back(a.page);
      await a.page.getByText('시간을 연장할까요?').waitFor({ state: 'detached' });

      await a.page.getByRole('button', { name: '신고' }).click();
      await a.page.getByText('광고·녹음 재생').waitFor();
      // The sheet's switch row takes Enter as well as Space.
      const block = a.page.getByRole('switch', { name: '이 사람 차단' });
      await block.focus();
      // The switch starts on, so the first key must turn it off and the second on again. A key
      // that acted twice would leave it unchanged.
      for (const [key, on] of [
        ['Enter', false],
        ['Space', true],
      ] as const) {
        await a.page.keyboard.press(key);
        assert.equal(await block.isChecked(), on, `${key} flips 이 사람 차단 once`);
      }
      await back(a.page);
      await a.page.getByText('광고·녹음 재생').waitFor({ state: 'detached' });
      await a.page.getByText('오늘의 주제').waitFor();
      // The sheet is gone now, so this Back meets the call itself, which must stay.
      await back(a.page);
      await a.page.getByText('오늘의 주제').waitFor();

      // Back cannot end the call for a, so b ends it with a report, which brings a to the rating.
      await b.page.getByRole('button', { name: '신고' }).click();
      await b.page.getByText('광고·녹음 재생').click();
      await b.page.getByRole('button', { name: '신고하고 종료' }).click();
      await a.page.getByText('통화가 끝났어요').waitFor();
      await back(a.page);
      await a.page.getByText('통화가 끝났어요').waitFor();
      await a.page.getByRole('button', { name: '홈으로' }).click();
      await a.page.getByRole('button', { name: '통화 시작' }).waitFor();
      await a.page.waitForTimeout(300);
      assert.equal(a.page.url(), appUrl);
      // Several Backs were ignored during the call and the rating. One more from home must still
      // leave the app, so none of them may have left an extra entry.
      await a.page.goBack();
      assert.equal(a.page.url(), 'about:blank');
      assert.deepEqual(a.errors, []);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});

describe('sheets', () => {
  /** Drags with the mouse from the middle of `from` down by `dy` pixels, in small steps. */
  async function mouseDrag(page: Page, from: { x: number; y: number }, dy: number) {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The twelve steps give the sheet a series of moves to follow, about 18 pixels each for a drag
    // of 220, rather than a single jump.
    await page.mouse.move(from.x, from.y + dy, { steps: 12 });
    await page.mouse.up();
    // Gives the sheet time to settle, since callers next count it or measure where it stands.
    await page.waitForTimeout(400);
  }

  async function centre(page: Page, text: string): Promise<{ x: number; y: number }> {
    // The box is null when the text is not visible; the assertion then fails with the text's name
    // and lets the compiler treat the box as present below.
    const box = await page.getByText(text, { exact: true }).boundingBox();
    assert.ok(box, `${text} is on the screen`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  test('close when dragged down with the mouse; a drag is no tap on the button it starts on', async () => {
    const person = await signUp();
    const { page } = person;
    const sent: string[] = [];
    page.on('request', (request) => sent.push(new URL(request.url()).pathname));
    try {
      const open = async () => {
        await page.getByRole('button', { name: '통화 시작' }).click();
        await page.getByText('누구와 통화할까요?').waitFor();
      };
      await open();
      await mouseDrag(page, await centre(page, '누구와 통화할까요?'), 30);
      assert.equal(
        await page.getByText('누구와 통화할까요?').count(),
        1,
        'a short drag springs back',
      );
      // The centre is measured again, after the short drag has sprung back, so the press lands on
      // the title where it now stands.
      await mouseDrag(page, await centre(page, '누구와 통화할까요?'), 220);
      await page.getByText('누구와 통화할까요?').waitFor({ state: 'detached' });

      await open();
      // A click on this button would join the queue. The drag begins on it, so the sheet must
      // close without the release counting as a tap.
      await mouseDrag(page, await centre(page, '상관없음'), 220);
      await page.getByText('누구와 통화할까요?').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      assert.ok(!sent.includes('/match/join'), 'no waiting screen was opened');
      await page.getByRole('button', { name: '통화 시작' }).waitFor();
    } finally {
      await person.context.close();
    }
  });

  test('close when dragged down by a finger', async () => {
    const person = await signUp();
    const { page } = person;
    try {
      await page.getByRole('button', { name: '통화 시작' }).click();
      await page.getByText('누구와 통화할까요?').waitFor();
      const { x, y } = await centre(page, '누구와 통화할까요?');
      // Playwright's mouse sends no touch events, so the finger is played through the DevTools
      // protocol, which needs a Chromium browser.
      const touch = await page.context().newCDPSession(page);
      // The id stays the same from start to end, which makes the points one moving finger instead
      // of several.
      const at = (dy: number) => [{ x, y: y + dy, id: 1 }];
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
      for (let dy = 20; dy <= 240; dy += 20) {
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dy) });
      }
      // An empty list means that no finger is left on the screen: this is the release that lets
      // the sheet close.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.getByText('누구와 통화할까요?').waitFor({ state: 'detached' });
    } finally {
      await person.context.close();
    }
  });
});

describe('layout', () => {
  test('the four tab labels stand on one line', async () => {
    const person = await signUp();
    try {
      const tops: number[] = [];
      for (const label of ['홈', '기록', '포인트', '내 정보']) {
        const box = await person.page
          .getByRole('tablist')
          .getByText(label, { exact: true })
          .boundingBox();
        assert.ok(box, `${label} is on the screen`);
        tops.push(box.y);
      }
      // Half a pixel is allowed for rounding; a label pushed to another line would be off by far
      // more.
      assert.ok(Math.max(...tops) - Math.min(...tops) < 0.5, `label tops ${tops.join(', ')}`);
    } finally {
      await person.context.close();
    }
  });

  test('on a wide window the app is a phone-wide column in the middle of the canvas', async () => {
    // This name hides the browser's global only in Node. The function given to page.evaluate below
    // runs in the page and cannot see it.
    const window = { width: 1280, height: 800 };
    const person = await signUp(window);
    const { page } = person;
    try {
      // With a window of 1280 and a column of 430, the column runs from 425 to 855.
      const left = (window.width - 430) / 2;
      const right = left + 430;
      const call = await page.getByRole('button', { name: '통화 시작' }).boundingBox();
      assert.ok(
        call && call.x > left && call.x + call.width < right,
        'the call button in the column',
      );
      const tabCentre = async (label: string) => {
        const box = await page.getByRole('tablist').getByText(label, { exact: true }).boundingBox();
        assert.ok(box);
        return box.x + box.width / 2;
      };
      // Four equal tabs are 107.5 wide, so the outer centres lie an eighth of the column in from
      // its edges: 478.75 for the first and 801.25 for the last.
      assert.ok(Math.abs((await tabCentre('홈')) - (left + 430 / 8)) < 1, 'the first tab');
      assert.ok(Math.abs((await tabCentre('내 정보')) - (right - 430 / 8)) < 1, 'the last tab');
      // Starts from the topmost element at the point, 40 pixels from the left and so well outside
      // the column, and climbs past transparent backgrounds to the first painted one. The
      // coordinates go in as an argument because the function cannot reach variables here.
      const around = await page.evaluate(
        ([x, y]) => {
          let element = document.elementFromPoint(x, y);
          while (element && getComputedStyle(element).backgroundColor === 'rgba(0, 0, 0, 0)') {
            element = element.parentElement;
          }
          return element ? getComputedStyle(element).backgroundColor : null;
        },
        [40, 400],
      );
      assert.equal(around, 'rgb(242, 244, 246)', 'the canvas colour around the column');

      await page.getByRole('button', { name: '통화 시작' }).click();
      const choice = await page.getByRole('button', { name: '상관없음' }).boundingBox();
      assert.ok(
        choice && choice.x > left && choice.x + choice.width < right,
        'the sheet in the column',
      );
      // The button's centre has to fall on the window's, at 640, which also shows that the sheet
      // is laid out within the column and not from the window's edge.
      assert.ok(Math.abs(choice.x + choice.width / 2 - window.width / 2) < 1, 'the sheet centred');
    } finally {
      await person.context.close();
    }
  });
});

describe('the terms and privacy pages', () => {
  for (const path of ['terms', 'privacy']) {
    test(`/${path} is drawn in Pretendard, loaded from the server`, async () => {
      // These pages are opened directly, with no sign-in, so they must work for someone without an
      // account.
      const { context, page } = await newPage(browser);
      try {
        const fonts: string[] = [];
        page.on('response', (response) => {
          if (response.url().includes('/fonts/'))
            fonts.push(`${response.status()} ${response.url()}`);
        });
        // The path is joined with no slash between, so appUrl has to end in one.
        await page.goto(`${appUrl}${path}`);
        const loaded = await page.evaluate(async () => {
          // A declared face is fetched only when text uses it, and ready settles once such loading
          // is done. Filtering on loaded then keeps the faces the page really draws with.
          await document.fonts.ready;
          return [...document.fonts]
            .filter((face) => face.status === 'loaded')
            .map((face) => `${face.family} ${face.weight}`);
        });
        assert.deepEqual(loaded.sort(), ['Pretendard 400', 'Pretendard 700']);
        // Exactly two answers, both 200: a missing face, a failed one or an extra download all
        // fail, and the message lists what came back.
        assert.ok(fonts.length === 2 && fonts.every((f) => f.startsWith('200 ')), fonts.join(', '));
      } finally {
        await context.close();
      }
    });
  }
});
