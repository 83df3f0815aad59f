// Accounts: signing in (and its limits), consents, profiles, approval and deletion.
import { randomBytes, randomUUID } from 'node:crypto';
import {
  first,
  forgetDeleted,
  keyedHash,
  keyedPhoneHash,
  lockRow,
  prepared,
  write,
  changed,
  type Context,
} from '../data/index.ts';
import { badRequest, forbidden, HttpError, storable, withoutEmojiGlue } from '../http.ts';
import { consentKeys, type ConsentKey, type Gender } from '../contract/enums.ts';
import { nicknameLength } from '../contract/requests.ts';
import { leaveQueue, profileChanged } from './pairing.ts';
import { deleteRecordingsOf, type Deleted } from './recordings.ts';
import { sha256, signInNeeded } from './sessions.ts';
import { endCall } from './settle.ts';
import { seoulDate } from './time.ts';

const consentItems = [
  {
    item: 'TERMS_PRIVACY',
    title: '[필수] 서비스 이용약관 및 개인정보 수집·이용 동의',
    body:
      '휴대폰 번호, 생년월일, 프로필(닉네임·성별·연령대·지역)과 통화 기록을 회원 관리와 통화 연결, ' +
      '포인트 지급을 위해 수집·이용합니다. 탈퇴하면 개인정보는 지체 없이 파기되며, ' +
      '재가입을 막기 위한 휴대폰 번호의 해시값만 남습니다.',
    irrevocable: false,
  },
  {
    item: 'AI_TRAINING_RESALE',
    title: '[필수] 통화 녹음의 AI 학습 데이터 활용 및 제3자 판매 동의',
    body:
      '통화는 녹음되며, 녹음은 개인을 알아볼 수 있는 정보를 지운 뒤 AI 학습 데이터로 가공되어 ' +
      '제3자에게 판매될 수 있습니다. 동의는 언제든 철회할 수 있지만, 이미 제공된 데이터는 회수할 수 없습니다.',
    irrevocable: true,
  },
] as const satisfies readonly {
  item: ConsentKey;
  title: string;
  body: string;
  irrevocable: boolean;
}[];
export type ConsentItem = ConsentKey;

export const notices = [
  '모든 통화는 녹음됩니다. 통화 중에는 실명, 전화번호, 주소 같은 개인정보를 말하지 마세요.',
  '녹음은 개인을 알아볼 수 있는 정보를 지운 뒤 AI 학습 데이터로 활용됩니다.',
  '가공된 학습 데이터는 AI를 개발하는 제3자에게 판매될 수 있으며, 그 수익으로 통화 포인트를 드립니다.',
  '녹음은 통화일로부터 3년간 보관한 뒤 파기합니다. 신고된 통화는 검토가 끝날 때까지 보관합니다.',
];

// Sign-in attempts in a sliding window, kept in the database so that every node counts the same
// ones; a bucket is a keyed hash of what it counts, never a number or an address itself.
const attemptWindowMs = 60_000;

function bucketOf(ctx: Context, key: string): string {
  return keyedHash(ctx.phoneKey, `login-attempts:${key}`);
}

async function attemptsOf(ctx: Context, key: string, now: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('login_attempts')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('bucket', '=', bucketOf(ctx, key))
    .where('at', '>', now - attemptWindowMs)
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

async function recordAttempts(ctx: Context, keys: readonly string[], now: number): Promise<void> {
  await ctx.db
    .insertInto('login_attempts')
    .values(keys.map((key) => ({ bucket: bucketOf(ctx, key), at: now })))
    .execute();
}

// Records the attempt and answers true when it is within the limit.
async function takeAttempt(ctx: Context, key: string, limit: number, now: number) {
  return write(
    ctx,
    async (tx) => {
      if ((await attemptsOf(tx, key, now)) >= limit) return false;
      await recordAttempts(tx, [key], now);
      return true;
    },
    { key: `attempts:${bucketOf(ctx, key)}` },
  );
}

/** Lets go of the attempts the window has passed (one of the server's background jobs). */
export async function forgetAttempts(ctx: Context): Promise<void> {
  await ctx.db
    .deleteFrom('login_attempts')
    .where('at', '<=', ctx.now() - attemptWindowMs)
    .execute();
}

function parseBirthDate(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real && year >= 1900 ? { year, month, day } : null;
}

// Full years in Korea's time zone: the birthday counts from the day itself.
export function ageOn(birth: { year: number; month: number; day: number }, now: number): number {
  const today = seoulDate(now);
  const beforeBirthday =
    today.month < birth.month || (today.month === birth.month && today.day < birth.day);
  return today.year - birth.year - (beforeBirthday ? 1 : 0);
}

const nicknameCharacters = '닉네임에 쓸 수 없는 문자가 있습니다';
// A name that shows as blank, or carries what no screen shows: the Hangul fillers (letters that
// draw nothing), the blank Braille pattern, and every default-ignorable code point (joiners and
// selectors outside emoji, the grapheme joiner, the soft hyphen, tags).
const invisible = /[\p{Default_Ignorable_Code_Point}\u2800]/u;
const mark = /\p{M}/gu;
// Something to see: a letter, a digit or an emoji's picture (a name of emoji alone is a name).
const visible = /[\p{L}\p{N}\p{Extended_Pictographic}\p{Regional_Indicator}]/u;
// An accent or two, as Vietnamese or Thai put on a letter; a stack beyond that is a smear.
const marksPerCharacter = 3;
const segmenter = new Intl.Segmenter('ko', { granularity: 'grapheme' });

// Cheap measures first: a person-sized name of 20 characters has at most 100 code points, so
// grapheme segmentation, whose cost grows fast with the length, only ever reads a short text.
export function checkedNickname(raw: string): string {
  const trimmed = raw.trim();
  // The schema has already bounded the text to 200 UTF-16 units.
  if ([...trimmed].length > 100) throw badRequest(nicknameLength);
  const nickname = storable(trimmed, nicknameCharacters);
  if (invisible.test(withoutEmojiGlue(nickname))) throw badRequest(nicknameCharacters);
  const characters = [...segmenter.segment(nickname)].map((part) => part.segment);
  if (characters.length < 1 || characters.length > 20) throw badRequest(nicknameLength);
  for (const character of characters) {
    const marks = character.match(mark)?.length ?? 0;
    if (marks > marksPerCharacter || /^\p{M}/u.test(character)) {
      throw badRequest(nicknameCharacters);
    }
  }
  if (!visible.test(nickname)) throw badRequest('닉네임에는 글자나 숫자가 하나 이상 있어야 합니다');
  return nickname;
}

export async function runningCallsOf(ctx: Context, userId: string): Promise<{ id: string }[]> {
  return ctx.db
    .selectFrom('call_members')
    .select('call_id as id')
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .execute();
}

const consentRows = prepared(1, (db, userId: string) =>
  db.selectFrom('consents').select(['item', 'granted']).where('user_id', '=', userId),
);

export async function consentStatus(ctx: Context, userId: string) {
  const rows = await consentRows(ctx, userId);
  const granted = (item: ConsentItem) => rows.some((row) => row.item === item && row.granted === 1);
  return {
    items: consentItems.map((entry) => ({ ...entry, granted: granted(entry.item) })),
    fullyConsented: consentKeys.every(granted),
  };
}

const profileRow = prepared(1, (db, userId: string) =>
  db
    .selectFrom('profiles')
    .select(['nickname', 'gender', 'age_band', 'region'])
    .where('user_id', '=', userId),
);

export async function profileOf(ctx: Context, userId: string) {
  const row = await first(profileRow, ctx, userId);
  return row
    ? {
        nickname: row.nickname,
        gender: row.gender as Gender,
        ageBand: row.age_band,
        region: row.region,
      }
    : null;
}

const tooMany = () => new HttpError(429, '시도가 너무 많습니다. 잠시 후 다시 시도해 주세요.');

/** Counts a sign-in attempt against the client's address; a 429 past its limit. */
export async function countClientAttempt(ctx: Context, address: string): Promise<void> {
  const limit = ctx.settings.loginLimitPerClient;
  if (!(await takeAttempt(ctx, `client:${address}`, limit, ctx.now()))) throw tooMany();
}

/**
 * Signs in the holder of a phone number with its birth date, making the account at the first
 * sign-in: the new session's bearer token.
 */
export async function signIn(
  ctx: Context,
  phone: string,
  birthText: string,
  address: string,
): Promise<string> {
  const { settings } = ctx;
  const now = ctx.now();
  // Only wrong birth dates count against a number, and once it has had too many, only the
  // addresses they came from are held back: strangers cannot lock the owner out.
  const fromHere = `${phone} ${address}`;
  if (
    (await attemptsOf(ctx, phone, now)) >= settings.loginLimitPerNumber &&
    (await attemptsOf(ctx, fromHere, now)) > 0
  ) {
    throw tooMany();
  }
  const birth = parseBirthDate(birthText);
  if (!birth) throw badRequest('생년월일을 확인해 주세요');
  if (ageOn(birth, now) < 19) throw badRequest('만 19세 이상만 가입할 수 있습니다.');

  const token = randomBytes(32).toString('base64url');
  const hash = keyedPhoneHash(ctx.phoneKey, phone);
  const signedIn = await write(
    ctx,
    async (tx) => {
      const { db } = tx;
      const read = () =>
        db
          .selectFrom('users')
          .select(['id', 'birth_date', 'deleted_at'])
          .where('phone_hash', '=', hash)
          .executeTakeFirst();
      let user = await read();
      // Read again once no deletion of the account can be under way.
      if (user && !tx.store.sqlite) {
        await lockRow(tx, 'users', user.id);
        user = await read();
      }
      if (user?.deleted_at != null) {
        throw forbidden('탈퇴한 번호로는 다시 가입할 수 없습니다');
      }
      if (user && user.birth_date !== birthText) return false;
      const userId = user?.id ?? randomUUID();
      if (!user) {
        await db
          .insertInto('users')
          .values({
            id: userId,
            phone,
            phone_hash: hash,
            birth_date: birthText,
            created_at: now,
          })
          .execute();
      }
      await db
        .insertInto('tokens')
        .values({ hash: sha256(token), user_id: userId, created_at: now, used_at: now })
        .execute();
      return true;
    },
    { key: `sign-in:${hash}` },
  );
  if (!signedIn) {
    await write(ctx, (tx) => recordAttempts(tx, [phone, fromHere], now), 'rows');
    throw forbidden('가입할 때 입력한 생년월일과 다릅니다');
  }
  return token;
}

// What was sold cannot be taken back: the operator is told which calls those were.
function tellSold({ deleted, sold }: Deleted): void {
  if (sold.length === 0 && deleted.length === 0) return;
  process.stderr.write(
    `recordings: ${deleted.length} calls deleted for a person who withdrew` +
      (sold.length > 0
        ? `; ${sold.length} already sold, kept by the buyer: ${sold.join(' ')}`
        : '') +
      '\n',
  );
}

/** Grants or withdraws each consent item: whether every required one is granted now. */
export async function setConsents(
  ctx: Context,
  userId: string,
  given: Record<ConsentItem, boolean>,
): Promise<boolean> {
  const choices = consentKeys.map((item) => ({ item, granted: given[item] }));
  // Only a consent withdrawn changes who may be paired: granting one joins nobody to the queue.
  const withdrawn = choices.some((choice) => !choice.granted);
  const now = ctx.now();
  const fullyConsented = await write(
    ctx,
    async (tx) => {
      const { db } = tx;
      // Consents of one person one after another, and never beside the account's deletion.
      await lockRow(tx, 'users', userId);
      // The session was checked before: the account may have been deleted since.
      const account = await db
        .selectFrom('users')
        .select('id')
        .where('id', '=', userId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (!account) throw signInNeeded();
      for (const { item, granted } of choices) {
        const current = await db
          .selectFrom('consents')
          .select('granted')
          .where('user_id', '=', userId)
          .where('item', '=', item)
          .executeTakeFirst();
        if (current && current.granted === Number(granted)) continue;
        await db
          .insertInto('consents')
          .values({ user_id: userId, item, granted: Number(granted), updated_at: now })
          .onConflict((oc) =>
            oc.columns(['user_id', 'item']).doUpdateSet((eb) => ({
              granted: eb.ref('excluded.granted'),
              updated_at: eb.ref('excluded.updated_at'),
            })),
          )
          .execute();
        await db
          .insertInto('consent_log')
          .values({ user_id: userId, item, granted: Number(granted), created_at: now })
          .execute();
      }
      const complete = (await consentStatus(tx, userId)).fullyConsented;
      if (!complete) await leaveQueue(tx, userId);
      // No call goes on being recorded for someone who no longer agrees to it.
      if (!given.AI_TRAINING_RESALE) {
        for (const call of await runningCallsOf(tx, userId)) {
          await endCall(tx, call.id, now, 'CONSENT');
        }
      }
      return complete;
    },
    withdrawn ? 'pairing' : 'rows',
  );
  if (!given.AI_TRAINING_RESALE) tellSold(await deleteRecordingsOf(ctx, userId));
  return fullyConsented;
}

export type Profile = { nickname: string; gender: Gender; ageBand: string; region: string };

/** Keeps a person's profile (approved at once with AUTO_APPROVE): the profile as kept. */
export async function saveProfile(ctx: Context, userId: string, given: Profile): Promise<Profile> {
  const { gender, ageBand, region } = given;
  const nickname = checkedNickname(given.nickname);
  const now = ctx.now();
  await write(ctx, async (tx) => {
    const { db } = tx;
    await db
      .insertInto('profiles')
      .values({ user_id: userId, nickname, gender, age_band: ageBand, region, updated_at: now })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({
          nickname: eb.ref('excluded.nickname'),
          gender: eb.ref('excluded.gender'),
          age_band: eb.ref('excluded.age_band'),
          region: eb.ref('excluded.region'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
    if (ctx.settings.autoApprove) {
      await db
        .updateTable('users')
        .set({ approval: 'APPROVED' })
        .where('id', '=', userId)
        .where('approval', '=', 'PENDING')
        .execute();
    }
    await profileChanged(tx, userId);
  });
  return { nickname, gender, ageBand, region };
}

const approvalRow = prepared(1, (db, userId: string) =>
  db.selectFrom('users').select('approval').where('id', '=', userId),
);

/** Where the operator's approval of an account stands. */
export async function approvalOf(ctx: Context, userId: string): Promise<string> {
  return (await first(approvalRow, ctx, userId))?.approval ?? 'PENDING';
}

/** The operator's decision on the account of a number: whether there is one. */
export async function decideApproval(
  ctx: Context,
  phone: string,
  approval: 'APPROVED' | 'REJECTED',
): Promise<boolean> {
  const count = await write(ctx, async ({ db }) => {
    const result = await db
      .updateTable('users')
      .set({ approval })
      .where('phone', '=', phone)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    // A rejected person waiting for a partner leaves the queue at once.
    if (approval !== 'APPROVED') {
      await db
        .deleteFrom('queue')
        .where('user_id', '=', (eb) =>
          eb.selectFrom('users').select('users.id').where('users.phone', '=', phone),
        )
        .execute();
    }
    return changed(result);
  });
  return count === 1;
}

/** Accounts waiting for the operator's approval, oldest first. */
export async function pendingAccounts(ctx: Context) {
  return ctx.db
    .selectFrom('users as u')
    .leftJoin('profiles as p', 'p.user_id', 'u.id')
    .select(['u.phone', 'p.nickname', 'u.created_at'])
    .where('u.approval', '=', 'PENDING')
    .where('u.deleted_at', 'is', null)
    .orderBy('u.created_at')
    .execute();
}

/**
 * Deletes an account: its running calls end, and all that is its own goes but the hash of its
 * number, which keeps the number from signing up again.
 */
export async function deleteAccount(
  ctx: Context,
  userId: string,
  reason: string | null,
): Promise<void> {
  const now = ctx.now();
  await write(ctx, async (tx) => {
    const { db } = tx;
    // Whatever else writes to this person's rows (a sign-in, a withdrawal, a consent) waits.
    await lockRow(tx, 'users', userId);
    for (const call of await runningCallsOf(tx, userId)) {
      await endCall(tx, call.id, now, 'WITHDRAWN');
    }
    // Calls and reports stay: the partner's history and pending reviews still need them.
    for (const table of [
      'tokens',
      'queue',
      'consents',
      'consent_log',
      'payouts',
      'ledger',
      'withdrawals',
      'profiles',
    ] as const) {
      await db.deleteFrom(table).where('user_id', '=', userId).execute();
    }
    await db.deleteFrom('blocks').where('blocker_id', '=', userId).execute();
    await db
      .updateTable('call_members')
      .set({ score: null, wants_again: null, wants_rematch: null, rated_at: null })
      .where('user_id', '=', userId)
      .execute();
    await db
      .updateTable('users')
      .set({
        phone: null,
        birth_date: null,
        balance_won: 0,
        paid_tickets: 0,
        free_day: null,
        free_used: 0,
        deleted_at: now,
      })
      .where('id', '=', userId)
      .execute();
    await db.insertInto('account_deletions').values({ reason, created_at: now }).execute();
  });
  tellSold(await deleteRecordingsOf(ctx, userId));
  // The number's old pages must leave the write-ahead log too, not only the database.
  await forgetDeleted(ctx.store);
}
