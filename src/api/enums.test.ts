// Which names exist, and in which order, is the contract's (src/api/contract.test.ts reads every
// answer against it); here, what the app adds: labels a person can tell apart, and lists that
// nothing can change at run time.
import * as enums from './enums';

const labelled = {
  Gender: enums.Gender,
  AgeBand: enums.AgeBand,
  PartnerWant: enums.PartnerWant,
  ReportReason: enums.ReportReason,
  WithdrawalMethod: enums.WithdrawalMethod,
  WithdrawalStatus: enums.WithdrawalStatus,
};
const all: Record<string, readonly { readonly name: string }[]> = {
  ...labelled,
  ConsentKey: enums.ConsentKey,
  PayoutStatus: enums.PayoutStatus,
};

test.each(Object.entries(labelled))('%s: every member shows a label of its own', (_, members) => {
  const labels = members.map((m) => m.label.trim());
  expect(labels.every((label) => label !== '')).toBe(true);
  expect(new Set(labels).size).toBe(members.length);
});

test.each(Object.entries(all))('%s: the list and its members cannot be changed', (_, members) => {
  expect(Object.isFrozen(members)).toBe(true);
  expect(members.every((m) => Object.isFrozen(m))).toBe(true);
  expect(() => (members as { name: string }[]).push({ name: 'X' })).toThrow(TypeError);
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

test('the regions are distinct names, and cannot be changed', () => {
  expect(enums.REGIONS.length).toBeGreaterThan(0);
  expect(new Set(enums.REGIONS.map((r) => r.trim())).size).toBe(enums.REGIONS.length);
  expect(enums.REGIONS.every((r) => r.trim() !== '')).toBe(true);
  expect(Object.isFrozen(enums.REGIONS)).toBe(true);
});
