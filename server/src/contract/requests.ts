// What each route takes: bodies and path parameters, with the texts a person sees when a value is
// refused.
import { Type } from 'typebox';
// The app's own list: both sides accept exactly the same region names.
import regionList from '../../../src/api/regions.json' with { type: 'json' };
import {
  ageBands,
  consentKeys,
  genders,
  partnerWants,
  reportReasons,
  withdrawalMethods,
} from './enums.ts';
import { body, oneOf, text, whole, yesNo } from './fields.ts';

export { callParams } from './fields.ts';

/**
 * Typed as plain strings, so `oneOf(regions, ...)` gives `region` the static type `string`, while
 * its enum still refuses a name that is not in the list.
 */
export const regions: readonly string[] = regionList;

/**
 * The pattern takes 01 and 8 or 9 more digits, so 10 or 11 characters without hyphens. The birth
 * date is bounded in length only: `1990-01-01` just fits, but so does any other text of up to 10
 * units.
 */
export const loginBody = body({
  phoneNumber: text('휴대폰 번호를 확인해 주세요', { maxLength: 11, pattern: '^01[0-9]{8,9}$' }),
  birthDate: text('생년월일을 확인해 주세요', { maxLength: 10 }),
});

/**
 * Built from `consentKeys`, so a key added there becomes a required boolean here.
 * `Object.fromEntries` forgets the key names, and the cast gives them back to the handler's types.
 */
export const consentBody = body(
  Object.fromEntries(
    consentKeys.map((item) => [item, yesNo('동의 항목을 확인해 주세요')]),
  ) as Record<(typeof consentKeys)[number], ReturnType<typeof yesNo>>,
);

export const nicknameLength = '닉네임은 1자에서 20자까지 쓸 수 있습니다';

export const profileBody = body({
  nickname: text(nicknameLength, { maxLength: 200 }),
  gender: oneOf(genders, '성별을 선택해 주세요'),
  ageBand: oneOf(ageBands, '연령대를 선택해 주세요'),
  region: oneOf(regions, '지역을 선택해 주세요'),
});

export const withdrawAccountBody = body({
  reason: Type.Optional(
    text(
      { default: '탈퇴 사유를 확인해 주세요', maxLength: '탈퇴 사유는 100자까지 쓸 수 있습니다' },
      { maxLength: 100 },
    ),
  ),
});

export const joinBody = body({ want: oneOf(partnerWants, '원하는 상대를 선택해 주세요') });

export const extendRefused = '연장할 수 없는 시간입니다';
/**
 * Any safe integer passes, 7 as well as 5: the schema does not know which lengths are on offer.
 */
export const extendBody = body({ minutes: whole(extendRefused) });

export const noteLimit = 1000;
export const noteTooLong = `신고 내용은 ${noteLimit}자까지 쓸 수 있습니다`;
const noteRefusal = { default: '신고 내용을 확인해 주세요', maxLength: noteTooLong };
/**
 * One character can take two UTF-16 units, so 1000 emoji of two units each need the full bound of
 * 2000.
 */
export const reportBody = body({
  reason: oneOf(reportReasons, '신고 사유를 선택해 주세요'),
  block: yesNo('차단 여부를 확인해 주세요'),
  // Bounded in UTF-16 units here; the route counts the note's characters.
  note: Type.Optional(text(noteRefusal, { maxLength: 2 * noteLimit })),
});

export const rateBody = body({
  score: Type.Integer({ minimum: 1, maximum: 5, error: '평가 점수를 확인해 주세요' }),
  wantsAgain: yesNo('평가 내용을 확인해 주세요'),
  wantsRematch: yesNo('평가 내용을 확인해 주세요'),
});

export const withdrawBody = body({
  amountWon: whole('출금할 금액을 확인해 주세요'),
  method: oneOf(withdrawalMethods, '받는 방법을 선택해 주세요'),
  accountInfo: text(
    {
      default: '받을 계좌나 휴대폰 번호를 입력해 주세요',
      maxLength: '받을 계좌나 휴대폰 번호는 100자까지 쓸 수 있습니다',
    },
    { maxLength: 100 },
  ),
});

export const blockParams = Type.Object({ id: Type.String({ maxLength: 100 }) });
