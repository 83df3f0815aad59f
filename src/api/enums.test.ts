import {
  AgeBand,
  ConsentKey,
  Gender,
  PartnerWant,
  PayoutStatus,
  REGIONS,
  ReportReason,
  WithdrawalMethod,
  WithdrawalStatus,
  byName,
} from './enums';

test.each<[string, readonly { name: string; label?: string }[], string[], (string | undefined)[]]>([
  ['Gender', Gender, ['MALE', 'FEMALE', 'UNSPECIFIED'], ['남성', '여성', '선택 안 함']],
  [
    'AgeBand',
    AgeBand,
    ['AGE_20S', 'AGE_30S', 'AGE_40S', 'AGE_50_PLUS'],
    ['20대', '30대', '40대', '50대 이상'],
  ],
  ['ConsentKey', ConsentKey, ['TERMS_PRIVACY', 'AI_TRAINING_RESALE'], [undefined, undefined]],
  ['PartnerWant', PartnerWant, ['FEMALE', 'MALE', 'ANY'], ['여성', '남성', '상관없음']],
  [
    'ReportReason',
    ReportReason,
    ['HARASSMENT', 'SEXUAL_CONTENT', 'MINOR_SUSPECTED', 'SPAM_OR_BOT', 'OTHER'],
    ['욕설·괴롭힘', '성적인 말', '미성년자로 보임', '광고·녹음 재생', '기타'],
  ],
  ['WithdrawalMethod', WithdrawalMethod, ['BANK', 'GIFT_CARD'], ['계좌이체', '상품권']],
  [
    'WithdrawalStatus',
    WithdrawalStatus,
    ['PENDING', 'PAID', 'REJECTED'],
    ['처리 중', '지급 완료', '반려'],
  ],
  [
    'PayoutStatus',
    PayoutStatus,
    ['PENDING', 'APPROVED', 'REJECTED', 'NONE'],
    [undefined, undefined, undefined, undefined],
  ],
])('%s: members in order with their labels, frozen', (_, members, names, labels) => {
  expect(members.map((m) => m.name)).toEqual(names);
  expect(members.map((m) => m.label)).toEqual(labels);
  expect(Object.isFrozen(members)).toBe(true);
  expect(members.every((m) => Object.isFrozen(m))).toBe(true);
});

test.each([
  ['MALE', Gender[0]],
  ['UNSPECIFIED', Gender[2]],
  ['male', null],
  ['남성', null],
  ['', null],
  [' MALE', null],
])('byName(Gender, %j)', (name, member) => {
  expect(byName(Gender, name)).toBe(member);
});

test('the 17 regions in their order', () => {
  expect(REGIONS.join(' ')).toBe(
    '서울 부산 대구 인천 광주 대전 울산 세종 경기 강원 충북 충남 전북 전남 경북 경남 제주',
  );
  expect(Object.isFrozen(REGIONS)).toBe(true);
});
