import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';

import { appUrl, launchBrowser, newPage, startServer, type RunningServer } from './harness';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser.close();
});

type Person = { context: BrowserContext; page: Page; token: () => string };

/** Signs a new person up through the app's own screens, up to the home tab. */
async function signUp(phone: string, nickname: string, gender: '여성' | '남성'): Promise<Person> {
  const { context, page } = await newPage(browser);
  let token = '';
  page.on('response', async (response) => {
    if (response.url().endsWith('/auth/stub-login') && response.ok()) {
      token = ((await response.json()) as { token: string }).token;
    }
  });
  await page.goto(appUrl);
  await page.getByLabel('휴대폰 번호').fill(phone);
  await page.getByLabel('생년월일 8자리').fill('19920315');
  await page.getByRole('button', { name: '인증하기' }).click();
  await page.getByText('STEP 2 / 3').waitFor();
  for (const toggle of await page.getByRole('switch').all()) await toggle.click();
  await page.getByRole('button', { name: '동의하고 시작하기' }).click();
  await page.getByText('STEP 3 / 3').waitFor();
  await page.getByLabel('닉네임').fill(nickname);
  await page.getByRole('button', { name: gender }).click();
  await page.getByRole('button', { name: '30대' }).click();
  await page.getByRole('button', { name: '서울' }).click();
  await page.getByRole('button', { name: '시작하기' }).click();
  await page.getByRole('button', { name: '통화 시작' }).waitFor();
  return { context, page, token: () => token };
}

async function api<T>(person: Person, path: string): Promise<T> {
  const answer = await fetch(new URL(path, appUrl), {
    headers: { authorization: `Bearer ${person.token()}` },
  });
  assert.equal(answer.status, 200, `GET ${path}`);
  return (await answer.json()) as T;
}

/** Asks the server until `read` yields something, for requests the app sends without waiting. */
async function eventually<T>(read: () => Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`the server never had ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Matches `text` as the app draws it: words kept whole by joiners between their letters. */
function keptWhole(text: string): RegExp {
  const letters = [...text].map((c) => c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(letters.join('\u2060?'));
}

type Matched = { topicCard: { text: string }; partner: { nickname: string } };

describe('two people', () => {
  let server: RunningServer;
  const people: Person[] = [];

  before(async () => {
    server = await startServer({ AUTO_APPROVE: '1' });
  });

  after(async () => {
    for (const person of people) await person.context.close();
    await server.stop();
  });

  test('are matched from their home tabs, fail to join the room and rate the call', async () => {
    const a = await signUp('01011112222', '하늘', '여성');
    const b = await signUp('01033334444', '바다', '남성');
    people.push(a, b);

    // No media server runs here. The room's socket is held open until both call screens have
    // been looked at, then dropped: the room cannot be joined either way.
    const rooms: WebSocketRoute[] = [];
    let holding = true;
    const matches = new Map<Person, Matched>();
    for (const person of [a, b]) {
      await person.page.routeWebSocket(/:7880\//, (room) => {
        // Once let go, a retry goes to the real address, where nothing listens.
        if (holding) rooms.push(room);
        else room.connectToServer();
      });
      person.page.on('response', async (response) => {
        if (!response.url().endsWith('/match/status') || !response.ok()) return;
        const answer = (await response.json()) as Partial<Matched> & { status: string };
        if (answer.status === 'matched') matches.set(person, answer as Matched);
      });
    }

    for (const person of [a, b]) {
      await person.page.getByRole('button', { name: '통화 시작' }).click();
      await person.page.getByText('누구와 통화할까요?').waitFor();
      await person.page.getByRole('button', { name: '상관없음' }).click();
    }
    await a.page.getByText('상대를 찾는 중').waitFor();

    for (const [person, partner] of [
      [a, '바다'],
      [b, '하늘'],
    ] as const) {
      await person.page.getByText(partner, { exact: true }).first().waitFor();
      const match = matches.get(person);
      assert.ok(match, 'the app read a match');
      assert.equal(match.partner.nickname, partner);
      await person.page.getByText(keptWhole(match.topicCard.text)).first().waitFor();
    }
    assert.equal(matches.get(a)?.topicCard.text, matches.get(b)?.topicCard.text);

    await eventually(async () => (rooms.length >= 2 ? true : undefined), 'two room sockets');
    holding = false;
    for (const room of rooms) await room.close({ code: 1011, reason: 'no media server' });

    for (const person of [a, b]) {
      await person.page.getByText('통화에 연결하지 못했습니다').waitFor();
    }
    for (const [person, score] of [
      [a, 4],
      [b, 5],
    ] as const) {
      await person.page.getByText('통화가 끝났어요').waitFor();
      await person.page.getByRole('button', { name: `${score}점` }).click();
      await person.page.getByRole('button', { name: '홈으로' }).click();
      await person.page.getByRole('button', { name: '통화 시작' }).waitFor();
      const rated = await eventually(async () => {
        const calls = await api<{ myScore?: number }[]>(person, '/calls/mine');
        return calls[0]?.myScore;
      }, `the rating ${score}`);
      assert.equal(rated, score);
    }
  });
});

describe('the ticket screen', () => {
  test("shows the server's figures, and the purchase is not open yet", async () => {
    const server = await startServer({
      AUTO_APPROVE: '1',
      TICKET_PRICE_WON: '1200',
      TICKET_COSTS: '10:2,5:1',
    });
    let person: Person | null = null;
    try {
      person = await signUp('01055557777', '별빛', '여성');
      const { page } = person;
      const held = await api<{ total: number; freeLeft: number; freeDaily: number; paid: number }>(
        person,
        '/tickets/me',
      );
      assert.ok(held.total > 0, 'a new person holds the free tickets');

      await page.getByRole('button', { name: `연장 티켓 ${held.total}장` }).click();
      await page.getByText('지금 쓸 수 있는 티켓').waitFor();
      await page.getByText('연장 티켓', { exact: true }).first().waitFor();
      await page.getByText(`${held.freeLeft} / ${held.freeDaily}장`).waitFor();
      await page.getByText(`${held.paid}장`, { exact: true }).first().waitFor();
      await page.getByText('티켓 1장 1,200원').waitFor();
      const lengths = await page.getByText(/^\d+분 연장$/).allTextContents();
      assert.deepEqual(lengths, ['5분 연장', '10분 연장']);

      await page.getByRole('button', { name: '티켓 구매' }).click();
      await page.getByText('티켓 구매는 준비 중입니다').waitFor();
      await page.getByRole('button', { name: '확인' }).click();
      await page.getByText('티켓 구매는 준비 중입니다').waitFor({ state: 'detached' });
      const after = await api<{ paid: number }>(person, '/tickets/me');
      assert.equal(after.paid, held.paid, 'nothing was bought');
    } finally {
      await person?.context.close();
      await server.stop();
    }
  });
});
