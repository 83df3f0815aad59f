/*
 * Pins the enumeration lists as data: names, labels, order and frozenness, then the lookup by name
 * and the region list. Names travel to the server and other tests pick members by position, so a
 * renamed or reordered member is a change of behaviour and must fail here.
 */
import * as enums from './enums';

test.each<[string, readonly { name: string; label?: string }[], string[], (string | undefined)[]]>([
  ['Gender', enums.Gender, ['MALE', 'FEMALE', 'UNSPECIFIED'], ['남성', '여성', '선택 안 함']],
  [
    'AgeBand',
    enums.AgeBand,
    ['AGE_20S', 'AGE_30S', 'AGE_40S', 'AGE_50_PLUS'],
    ['20대', '30대', '40대', '50대 이상'],
  ],
  ['ConsentKey', enums.ConsentKey, ['TERMS_PRIVACY', 'AI_TRAINING_RESALE'], [undefined, undefined]],
  ['PartnerWant', enums.PartnerWant, ['FEMALE', 'MALE', 'ANY'], ['여성', '남성', '상관없음']],
  [
    'ReportReason',
    enums.ReportReason,
    ['HARASSMENT', 'SEXUAL_CONTENT', 'MINOR_SUSPECTED', 'SPAM_OR_BOT', 'OTHER'],
    ['욕설·괴롭힘', '성적인 말', '미성년자로 보임', '광고·녹음 재생', '기타'],
  ],
  ['WithdrawalMethod', enums.WithdrawalMethod, ['BANK', 'GIFT_CARD'], ['계좌이체', '상품권']],
  [
    'WithdrawalStatus',
    enums.WithdrawalStatus,
    ['PENDING', 'PAID', 'REJECTED'],
    ['처리 중', '지급 완료', '반려'],
  ],
  [
    'PayoutStatus',
    enums.PayoutStatus,
    ['PENDING', 'APPROVED', 'REJECTED', 'NONE'],
    [undefined, undefined, undefined, undefined],
  ],
])('%s: members in order with their labels, frozen', (_, members, names, labels) => {
  expect(members.map((m) => m.name)).toEqual(names);
  // Members without a label, as in ConsentKey and PayoutStatus, map to undefined.
  expect(members.map((m) => m.label)).toEqual(labels);
  expect(Object.isFrozen(members)).toBe(true);
  // Object.freeze is shallow, so a frozen list could still hold changeable members; both are
  // checked.
  expect(members.every((m) => Object.isFrozen(m))).toBe(true);
});

// Lookup neither trims nor ignores case, and labels don't match.
test.each([
  ['MALE', enums.Gender[0]],
  ['UNSPECIFIED', enums.Gender[2]],
  ['male', null],
  ['남성', null],
  ['', null],
  [' MALE', null],
])('byName(Gender, %j)', (name, member) => {
  expect(enums.byName(enums.Gender, name)).toBe(member);
});

test('the 17 regions in their order', () => {
  // One joined string pins spelling, order and count together.
  expect(enums.REGIONS.join(' ')).toBe(
    '서울 부산 대구 인천 광주 대전 울산 세종 경기 강원 충북 충남 전북 전남 경북 경남 제주',
  );
  expect(Object.isFrozen(enums.REGIONS)).toBe(true);
});
