/*
 * Walks a person through sign-up in a real Chromium, from the login form over consent and profile
 * to the home tab, and checks what survives a reload and what is shown when the server is gone.
 * One browser serves all the tests, while each test starts its own server and opens its own
 * context, and releases both in a finally block. The screens are waited for by their STEP texts,
 * since one must be drawn before the next can be filled in. At the end of the longest test the
 * captured sign-in token is searched for in everything the browser has stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { assertAccessible } from './axe';
import { appUrl, launchBrowser, newPage, startAppWithoutApi, startServer } from './harness';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser.close();
});

/**
 * Returns right after the click without waiting for an answer, so it serves a refused sign-in as
 * well as an accepted one. The caller must wait for the text it expects next.
 */
async function signIn(page: Page, phone: string, birth: string): Promise<void> {
  await page.getByLabel('휴대폰 번호').fill(phone);
  await page.getByLabel('생년월일 8자리').fill(birth);
  await page.getByRole('button', { name: '인증하기' }).click();
}

/** Everything the page keeps on the device, as text, so a secret stored in clear shows up in it. */
async function storedText(page: Page): Promise<string> {
  // Sent as text: the test runner's compiler would otherwise add helpers the page does not have.
  const inPage = (await page.evaluate(`(async () => {
    const parts = [];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i += 1) {
        const key = store.key(i) ?? '';
        parts.push(key, store.getItem(key) ?? '');
      }
    }
    const asText = (value) => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        return new TextDecoder().decode(value);
      }
      if (typeof value === 'string') return value;
      if (value && typeof value === 'object') return Object.values(value).map(asText).join(' ');
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise((resolve, reject) => {
        const open = indexedDB.open(info.name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        parts.push(storeName, ...values.map(asText));
      }
      db.close();
    }
    return parts.join('\\n');
  })()`)) as string;
  // Reading cookies through the context also covers HttpOnly ones, which a script in the page
  // could not see.
  const cookies = await page.context().cookies();
  return `${inPage}\n${cookies.map((c) => `${c.name}=${c.value}`).join('\n')}`;
}

describe('a new person', () => {
  test('signs in, agrees, makes a profile and reaches the home tab; a reload keeps the session', async () => {
    const server = await startServer({ AUTO_APPROVE: '1' });
    const { context, page } = await newPage(browser);
    try {
      let token = '';
      // Registered before the page is opened, so no answer is missed. An answer that is not ok
      // leaves the token as it was. The body is read asynchronously, so the token is used only
      // several screens later.
      page.on('response', async (response) => {
        if (response.url().endsWith('/auth/stub-login') && response.ok()) {
          token = ((await response.json()) as { token: string }).token;
        }
      });
      await page.goto(appUrl);
      await page.getByText('본인인증').waitFor();
      await assert.doesNotReject(page.getByText('STEP 1 / 3').waitFor());
      await assertAccessible(page, 'the login screen');

      const submit = page.getByRole('button', { name: '인증하기' });
      await page.getByLabel('휴대폰 번호').fill('010-1234-5678');
      // The 13 typed characters come out as 11: the two hyphens are dropped and the digits stay.
      assert.equal(await page.getByLabel('휴대폰 번호').inputValue(), '01012345678');
      assert.equal(await submit.isDisabled(), true, 'no birth date yet');

      // Under 19: the server refuses, and its words are shown under the form.
      await signIn(page, '01012345678', '20200101');
      // nth counts from zero, so this waits for a second occurrence of the sentence; a single one
      // on the page is not enough.
      await page.getByText('만 19세 이상만 가입할 수 있습니다.').nth(1).waitFor();
      await assertAccessible(page, 'the login screen with its error line');

      // The phone number is still in its field from the refused attempt, so only the birth date is
      // replaced.
      await page.getByLabel('생년월일 8자리').fill('19900101');
      await submit.click();

      await page.getByText('STEP 2 / 3').waitFor();
      await assertAccessible(page, 'the consent screen');
      const start = page.getByRole('button', { name: '동의하고 시작하기' });
      assert.equal(await start.isDisabled(), true);
      const switches = page.getByRole('switch');
      // The steps below address the switches by index, so a third one would have to be added to
      // them.
      assert.equal(await switches.count(), 2);
      await switches.nth(0).click();
      assert.equal(await start.isDisabled(), true, 'one item is still off');
      await switches.nth(1).click();
      await start.click();

      await page.getByText('STEP 3 / 3').waitFor();
      await assertAccessible(page, 'the profile screen');
      const begin = page.getByRole('button', { name: '시작하기' });
      await page.getByLabel('닉네임').fill('  별빛  ');
      await page.getByRole('radio', { name: '여성' }).click();
      await page.getByRole('radio', { name: '30대' }).click();
      assert.equal(await begin.isDisabled(), true, 'no region yet');
      await page.getByRole('radio', { name: '부산' }).click();
      await begin.click();

      // The home tab: approved at once, so the call can start.
      const call = page.getByRole('button', { name: '통화 시작' });
      await call.waitFor();
      assert.equal(await call.isDisabled(), false);
      await assertAccessible(page, 'the home tab');
      // Asks the server itself, so the check covers what was saved and not just what the screen
      // shows. The spaces typed around the nickname must be gone, and 30대 must have become
      // AGE_30S.
      const saved = await fetch(`${appUrl}profile/me`, {
        headers: { authorization: `Bearer ${token}` },
      });
      assert.deepEqual(await saved.json(), {
        nickname: '별빛',
        gender: 'FEMALE',
        ageBand: 'AGE_30S',
        region: '부산',
      });

      await page.reload();
      await page.getByRole('button', { name: '통화 시작' }).waitFor();

      // Guards the search below: every string includes the empty string, so a token that was never
      // captured would be reported as one stored in clear.
      assert.ok(token.length > 20, 'the sign-in answer carried a token');
      const stored = await storedText(page);
      assert.ok(!stored.includes(token), 'the token is not kept in clear anywhere in the browser');
    } finally {
      await context.close();
      await server.stop();
    }
  });

  test('a session kept from before the browser held its hint is taken up once the store answers', async () => {
    const server = await startServer();
    const { context, page } = await newPage(browser);
    try {
      await page.goto(appUrl);
      await signIn(page, '01077778888', '19880808');
      // Consent is left unfinished on purpose: after a reload this step can only come from the
      // kept session, as a signed-out page shows the login.
      await page.getByText('STEP 2 / 3').waitFor();
      // The hint is only a hint: without it the login is drawn at once, then the session wins.
      await page.evaluate(`localStorage.removeItem('vocaro_session_stored')`);
      await page.reload();
      await page.getByText('STEP 2 / 3').waitFor();
      // The app has put the hint back by itself, so the second reload runs with it present.
      assert.equal(await page.evaluate(`localStorage.getItem('vocaro_session_stored')`), '1');
      await page.reload();
      await page.getByText('STEP 2 / 3').waitFor();
    } finally {
      await context.close();
      await server.stop();
    }
  });

  test('sees the failure screen with both buttons when the server cannot be reached', async () => {
    const server = await startServer();
    const { context, page } = await newPage(browser);
    try {
      await page.goto(appUrl);
      await signIn(page, '01055556666', '19850505');
      await page.getByText('STEP 2 / 3').waitFor();
      // The reload below goes to the same address, so this server has to give it up before the
      // app-only one can answer there.
      await server.stop();

      const appOnly = await startAppWithoutApi();
      try {
        await page.reload();
        await page.getByText('서버에 연결할 수 없습니다').waitFor();
        await page.getByRole('button', { name: '최신 버전 받기' }).waitFor();
        await assertAccessible(page, 'the start-up failure screen');
        await page.getByRole('button', { name: '다시 시도' }).click();
        await page.getByText('서버에 연결할 수 없습니다').waitFor();
      } finally {
        await appOnly.stop();
      }
    } finally {
      await context.close();
      // On the passing path this is a second stop of the same server, so stop has to accept being
      // called twice. It matters when the test fails before the first one.
      await server.stop();
    }
  });
});
