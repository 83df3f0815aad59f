/*
 * Checks that the public pages use fonts served by this same server, and that the font route gives
 * out nothing else. One server is shared by all the tests, which only read from it, so their order
 * does not matter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { TestServer } from '../test/kit.ts';

describe('the terms and privacy pages', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  for (const url of ['/terms', '/privacy', '/install/']) {
    test(`${url} loads Pretendard's faces from this server`, async () => {
      const page = await server.send('GET', url);
      const faces = [...page.text.matchAll(/@font-face \{[^}]*url\(([^)]+)\)[^}]*\}/g)];
      assert.deepEqual(
        faces.map((face) => [/font-weight: (\d+)/.exec(face[0])?.[1], face[1]]),
        [
          ['400', '/fonts/Pretendard-Regular.subset.woff2'],
          ['700', '/fonts/Pretendard-Bold.subset.woff2'],
        ],
      );
      const policy = page.headers.get('content-security-policy') ?? '';
      assert.match(policy, /font-src 'self'/, 'the policy lets in fonts from this server');
    });
  }

  for (const face of ['Regular', 'Bold']) {
    test(`the ${face} face is a WOFF2 font that browsers may keep`, async () => {
      const answer = await fetch(`${server.base}/fonts/Pretendard-${face}.subset.woff2`);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('content-type'), 'font/woff2');
      assert.match(answer.headers.get('cache-control') ?? '', /max-age=\d+/);
      const bytes = Buffer.from(await answer.arrayBuffer());
      assert.equal(bytes.subarray(0, 4).toString('latin1'), 'wOF2');
      assert.ok(bytes.length > 100_000 && bytes.length < 400_000, `${bytes.length} bytes`);
    });
  }

  test('no other file is served under /fonts/', async () => {
    // Written as %2f, the slash keeps fetch from resolving the '..', so the path reaches the
    // server as it stands; a plain '../' would be folded away before sending.
    for (const url of ['/fonts/Pretendard-Black.subset.woff2', '/fonts/..%2fpages.ts', '/fonts/']) {
      assert.equal((await fetch(server.base + url)).status, 404, url);
    }
  });
});
