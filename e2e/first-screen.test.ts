import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Route } from 'playwright-core';

import { appUrl, launchBrowser, newPage, startServer } from './harness';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser.close();
});

// Sent as text: the test runner's compiler would otherwise add helpers the page does not have.
const loadedFaces = `[...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''))`;

describe('the first screen', () => {
  test('is drawn while the fonts are still on their way, and Pretendard swaps in when they come', async () => {
    const server = await startServer({ AUTO_APPROVE: '1' });
    const { context, page } = await newPage(browser);
    try {
      const held: Route[] = [];
      await page.route(/\.(woff2|ttf)$/, (route) => void held.push(route));
      const askedForTitleFace = page.waitForRequest(/Pretendard-ExtraBold/);
      // The page's load event waits for the faces it asked for: take the page as it commits.
      await page.goto(appUrl, { waitUntil: 'commit' });
      await page.getByText('본인인증').waitFor();
      await page.getByRole('button', { name: '인증하기' }).waitFor();
      await askedForTitleFace;
      assert.deepEqual(await page.evaluate(loadedFaces), []);

      // Pretendard's faces are asked for from the start; the icons' face is not among them.
      const requested = held.map((route) => new URL(route.request().url()).pathname);
      assert.ok(
        requested.every((path) => /Pretendard-\w+\.subset\.\w+\.woff2$/.test(path)),
        `${requested}`,
      );

      for (const route of held.splice(0)) await route.continue();
      await page.unroute(/\.(woff2|ttf)$/);
      // The faces asked for keep the font set loading until the last has come.
      const faces = (await page.evaluate(
        `document.fonts.ready.then(() => ${loadedFaces})`,
      )) as string[];
      for (const face of [
        'Pretendard-Regular',
        'Pretendard-SemiBold',
        'Pretendard-Bold',
        'Pretendard-ExtraBold',
      ]) {
        assert.ok(faces.includes(face), `${face} is in use: ${faces}`);
      }
      const family = await page
        .getByText('본인인증')
        .evaluate((element) => getComputedStyle(element).fontFamily);
      assert.match(family, /^"?Pretendard-ExtraBold"?,/);
    } finally {
      await context.close();
      await server.stop();
    }
  });

  test("an update's dialog over the login screen holds the focus without a ring, and closes with the browser's Back", async () => {
    const server = await startServer({ BUILD: '99999999' });
    const { context, page } = await newPage(browser);
    try {
      await page.goto(appUrl);
      await page.getByText('새 버전이 있습니다').waitFor();
      // Its first button takes the focus for the keyboard; no key has been pressed, so no ring.
      await page.waitForFunction(`document.activeElement?.getAttribute('aria-label') === '나중에'`);
      const outline = await page.evaluate(
        `(() => { const s = getComputedStyle(document.activeElement); return s.outlineStyle + ' ' + s.outlineWidth; })()`,
      );
      assert.match(String(outline), /^none /);
      await page.goBack();
      await page.getByText('새 버전이 있습니다').waitFor({ state: 'detached' });
      assert.equal(page.url(), appUrl);
      await page.getByRole('button', { name: '인증하기' }).waitFor();
    } finally {
      await context.close();
      await server.stop();
    }
  });
});
