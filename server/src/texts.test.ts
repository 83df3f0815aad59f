import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { assertRefusal, callBetween, runOperator, TestServer, type Person } from '../test/kit.ts';

const unfit = '닉네임에 쓸 수 없는 문자가 있습니다';
const noLetter = '닉네임에는 글자나 숫자가 하나 이상 있어야 합니다';
const tags = (text: string) =>
  [...text].map((c) => String.fromCodePoint(0xe0000 + (c.codePointAt(0) ?? 0))).join('');

describe('nicknames', () => {
  let server: TestServer;
  let person: Person;
  before(async () => {
    server = await TestServer.start();
    person = await server.person();
  });
  after(() => server.close());

  const save = (nickname: string) => person.post('/profile', { ...person.profile, nickname });

  // Each looks blank, or reads as something else, on whatever screen shows it.
  const refused: [string, string, string][] = [
    ['the Hangul filler alone', '\u3164', unfit],
    ['the Hangul choseong and jungseong fillers', '\u115F\u1160', unfit],
    ['the halfwidth Hangul filler', '\uFFA0', unfit],
    ['two blank Braille patterns', '\u2800\u2800', unfit],
    ['a filler beside a letter', '하\u3164늘', unfit],
    ['the combining grapheme joiner alone', '\u034F', unfit],
    ['a lone combining mark', '\u0301', unfit],
    ['a combining mark before the first letter', '\u0301하늘', unfit],
    ['tag characters spelling ADMIN', `관리자${tags('ADMIN')}`, unfit],
    ['a soft hyphen', '하\u00ADx', unfit],
    ['a variation selector on a letter', '하\uFE0F늘', unfit],
    ['one letter under 99 stacked marks', `a${'\u0301'.repeat(99)}`, unfit],
    ['one letter under five marks', `e${'\u0301\u0302\u0303\u0304\u0308'}`, unfit],
    ['punctuation only', '...', noLetter],
    ['spaces around a dash', ' - ', noLetter],
    ['a blank Braille pattern beside punctuation', '.\u2800.', unfit],
  ];
  for (const [name, nickname, message] of refused) {
    test(`refused: ${name}`, async () => {
      assertRefusal(await save(nickname), 400, message);
      assert.equal(
        ((await person.get('/profile/me')).body as { nickname: string }).nickname,
        person.profile.nickname,
      );
    });
  }

  // Kept in composed form, as another phone would type the same name.
  const accepted: [string, string, string][] = [
    ['decomposed Hangul', '\u1112\u1161\u1102\u1173\u11AF', '하늘'],
    ['a decomposed accent', 'e\u0301clair', 'éclair'],
    ['a letter with two marks', 'ê\u0323', 'ệ'],
    ['an emoji sequence beside a name', '별빛👩🏽‍💻', '별빛👩🏽‍💻'],
    ['a heart with its emoji selector', '하늘 ❤️', '하늘 ❤️'],
    ['a digit', '7', '7'],
    ['an emoji alone', '😀', '😀'],
    ['a keycap', '별1️⃣', '별1️⃣'],
  ];
  for (const [name, nickname, stored] of accepted) {
    test(`kept: ${name}`, async () => {
      const answer = await save(nickname);
      assert.equal(answer.status, 200, answer.text);
      assert.equal((answer.body as { nickname: string }).nickname, stored);
      const read = (await person.get('/profile/me')).body as { nickname: string };
      assert.equal(read.nickname, stored);
    });
  }
});

// Each can rewrite the operator's terminal: a new line starts a forged row, an escape moves the
// cursor or clears a line, an override turns a row's text around.
const forging = [
  ['a line break and escapes', 'ok\n#1  PENDING  90000 won  BANK  attacker 1234\u001b[2K\u001b[1A'],
  ['a carriage return', 'real\rforged'],
  ['a right-to-left override', '\u202E4321 knab'],
  ['a bidirectional isolate', '신한 \u2066110-123\u2069'],
  ['a zero-width space', '신한\u200B110'],
  ['a line separator', '신한\u2028110'],
] as const;

describe('stored texts hold no controls, format or bidirectional characters', () => {
  let server: TestServer;
  let person: Person;
  before(async () => {
    server = await TestServer.start({ minWithdrawWon: 1000 });
    person = await server.person();
    await server.db
      .updateTable('users')
      .set({ balance_won: 100_000 })
      .where('phone', '=', person.phone)
      .execute();
  });
  after(() => server.close());

  for (const [name, text] of forging) {
    test(`refused in a withdrawal's account, a report's note and a deletion's reason: ${name}`, async () => {
      assertRefusal(
        await person.post('/points/withdraw', {
          amountWon: 1000,
          method: 'BANK',
          accountInfo: text,
        }),
        400,
        '받을 계좌나 휴대폰 번호에 쓸 수 없는 문자가 있습니다',
      );
      const partner = await server.person();
      const callId = await callBetween(person, partner);
      assertRefusal(
        await partner.post(`/call/${callId}/report`, {
          reason: 'OTHER',
          block: false,
          note: text,
        }),
        400,
        '신고 내용에 쓸 수 없는 문자가 있습니다',
      );
      await partner.post(`/call/${callId}/end`);
      assertRefusal(
        await partner.post('/me/withdraw', { reason: text }),
        400,
        '탈퇴 사유에 쓸 수 없는 문자가 있습니다',
      );
      assert.equal((await partner.get('/me')).status, 200);
    });
  }

  test('a plain account text is kept, composed', async () => {
    const answer = await person.post('/points/withdraw', {
      amountWon: 1000,
      method: 'BANK',
      accountInfo: '  신한 110-123-456 홍길동 ',
    });
    assert.equal(answer.status, 200, answer.text);
    const kept = await server.rows(
      sql<{ account_info: string }>`SELECT account_info FROM withdrawals`,
    );
    assert.deepEqual(
      kept.map((row) => row.account_info),
      ['신한 110-123-456 홍길동'],
    );
  });

  test("the operator's output escapes what an older server kept, one row a withdrawal", async () => {
    const victim = await server.person();
    await server.db
      .updateTable('users')
      .set({ balance_won: 50_000 })
      .where('phone', '=', victim.phone)
      .execute();
    assert.equal(
      (
        await victim.post('/points/withdraw', {
          amountWon: 5000,
          method: 'BANK',
          accountInfo: '국민 000-111',
        })
      ).status,
      200,
    );
    // Texts written before they were checked, straight into the database.
    const userId = (
      await server.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', person.phone)
        .executeTakeFirstOrThrow()
    ).id;
    for (const [, text] of forging) {
      await server.db
        .insertInto('withdrawals')
        .values({
          user_id: userId,
          amount_won: 1000,
          method: 'BANK',
          account_info: text,
          status: 'PENDING',
          created_at: server.nowMs,
        })
        .execute();
    }
    const listed = await runOperator(server.settings, ['withdrawals']);
    assert.equal(listed.code, 0, listed.stderr);
    const rows = listed.stdout.trimEnd().split('\n');
    assert.equal(rows.length, forging.length + 2);
    assert.doesNotMatch(
      listed.stdout,
      /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u200B-\u200F\u2028-\u202E\u2066-\u2069]/,
    );
    assert.ok(rows.some((row) => row.includes('국민 000-111') && row.includes(victim.phone)));
    assert.ok(rows.some((row) => row.includes('ok\\n#1  PENDING') && row.includes('\\u{1b}[2K')));
    assert.ok(rows.some((row) => row.includes('\\u{202e}4321 knab')));
  });
});
