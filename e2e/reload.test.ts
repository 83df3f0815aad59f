// A reload on a pushed screen: each has an address of its own, and the reload brings the person
// back to that screen, or to the one it was opened from when what it showed cannot come back.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import {
  appUrl,
  launchBrowser,
  newPage,
  request,
  startServer,
  type RunningServer,
} from './harness';

let browser: Browser;
let server: RunningServer;

before(async () => {
  server = await startServer({ AUTO_APPROVE: '1' });
  browser = await launchBrowser();
});

after(async () => {
  await browser.close();
  await server.stop();
});

const BIRTH = '19900101';
let phones = 0;

/** A signed-up, approved person. */
async function signUp(): Promise<string> {
  phones += 1;
  const phone = `0105700${String(phones).padStart(4, '0')}`;
  const { token } = await request(null, 'POST', '/auth/stub-login', {
    phoneNumber: phone,
    birthDate: `${BIRTH.slice(0, 4)}-${BIRTH.slice(4, 6)}-${BIRTH.slice(6)}`,
  });
  const session = String(token);
  await request(session, 'POST', '/consent', { TERMS_PRIVACY: true, AI_TRAINING_RESALE: true });
  await request(session, 'POST', '/profile', {
    nickname: '다시',
    gender: 'FEMALE',
    ageBand: 'AGE_30S',
    region: '부산',
  });
  return phone;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const titleBar = (page: Page, title: string) =>
  page.getByRole('banner').getByText(title, { exact: true });

type Case = {
  what: string;
  /** From the main tabs to the screen, whose title bar reads `title`. */
  open: (page: Page) => Promise<void>;
  title: string;
  /** Whether the reload shows the screen again, or else the main tabs it was opened from. */
  comesBack: boolean;
};

const cases: Case[] = [
  {
    what: 'the ticket screen from home',
    open: (page) => page.getByRole('button', { name: /^연장 티켓 / }).click(),
    title: '연장 티켓',
    comesBack: true,
  },
  {
    what: 'the withdrawals from the points tab',
    open: async (page) => {
      await tab(page, '포인트').click();
      await button(page, '출금 내역').click();
    },
    title: '출금 내역',
    comesBack: true,
  },
  {
    what: 'the block list from 내 정보',
    open: async (page) => {
      await tab(page, '내 정보').click();
      await button(page, '차단 목록').click();
    },
    title: '차단 목록',
    comesBack: true,
  },
  {
    // The profile it edits was handed over by the tab: the reload goes back to the tabs.
    what: 'the profile screen from 내 정보',
    open: async (page) => {
      await tab(page, '내 정보').click();
      await button(page, '프로필 수정').click();
    },
    title: '프로필 수정',
    comesBack: false,
  },
];

describe('a reload on a pushed screen', () => {
  for (const { what, open, title, comesBack } of cases) {
    test(`${what} ${comesBack ? 'shows it again' : 'shows the main tabs'}`, async () => {
      const phone = await signUp();
      const { context, page } = await newPage(browser);
      try {
        await page.goto(appUrl);
        await page.getByLabel('휴대폰 번호').fill(phone);
        await page.getByLabel('생년월일 8자리').fill(BIRTH);
        await button(page, '인증하기').click();
        await button(page, '통화 시작').waitFor();
        await open(page);
        await titleBar(page, title).waitFor();
        const address = new URL(page.url()).pathname;
        assert.notEqual(address, '/', 'the pushed screen has an address of its own');

        await page.reload();
        if (comesBack) {
          await titleBar(page, title).waitFor();
          assert.equal(new URL(page.url()).pathname, address);
          // Back leaves it for the main tabs, at the app's own address.
          await page.goBack();
          await titleBar(page, title).waitFor({ state: 'detached' });
        }
        await page.getByRole('tablist').waitFor();
        assert.equal(new URL(page.url()).pathname, '/');
        assert.equal(await titleBar(page, title).count(), 0);
      } finally {
        await context.close();
      }
    });
  }
});
