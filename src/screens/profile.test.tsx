/*
 * Tests the profile form against a local test server: which entries enable the button, what is
 * posted, and how refusals and double taps end. renderProfile starts the server with a default
 * success answer and mounts the form; a test that needs another outcome registers its own answer
 * before pressing the button. The running server is kept in a module variable for afterEach to
 * close.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AgeBand, Gender, type Profile } from '@/api';
import { ProfileScreen } from '@/screens/profile';
import { held, json, startTestApi, type TestApi } from '@/test/server';
import { settle } from '@/test/stack';

let t: TestApi | null = null;
afterEach(async () => {
  // The optional chain covers a test that failed before its server was up.
  await t?.server.close();
  t = null;
});

async function renderProfile(profile?: Profile) {
  // Stored in t before anything renders, so the server is closed even when rendering throws.
  const api = (t = await startTestApi({ token: 'tok' }));
  api.server.answer('POST /profile', json({ ok: true }));
  const onDone = jest.fn();
  await render(<ProfileScreen api={api.api} onDone={onDone} profile={profile} />);
  // Waits for exactly one request and returns its parsed body. It therefore also fails if mounting
  // the form sends something by itself.
  const sent = async () => {
    await waitFor(() => expect(api.server.requests).toHaveLength(1));
    return JSON.parse(api.server.requests[0].body);
  };
  return { ...api, onDone, sent };
}

const button = (label: string) => screen.getByRole('button', { name: label });
const chip = (label: string) => screen.getByRole('radio', { name: label });
const disabled = (label = '시작하기') => button(label).props.accessibilityState.disabled as boolean;

/**
 * Presses run in the given order, so of two choices in one group the later one stands.
 */
async function fill(nickname: string, choices: string[]) {
  await fireEvent.changeText(screen.getByLabelText('닉네임'), nickname);
  for (const choice of choices) await fireEvent.press(chip(choice));
}

// Each row marked false lacks exactly one of the four entries, so a failure points at a single
// condition.
test.each([
  ['all set', '별빛', ['여성', '30대', '부산'], true],
  ['"선택 안 함" counts as a choice', '별빛', ['선택 안 함', '20대', '제주'], true],
  ['spaces only', '   ', ['여성', '30대', '부산'], false],
  ['no region', '별빛', ['여성', '30대'], false],
  ['no age band', '별빛', ['여성', '부산'], false],
  ['no gender', '별빛', ['30대', '부산'], false],
])('onboarding: %s → enabled %s', async (_, nickname, choices, enabled) => {
  await renderProfile();
  expect(screen.getByText('STEP 3 / 3')).toBeOnTheScreen();
  await fill(nickname, choices);
  expect(disabled()).toBe(!enabled);
});

test('the nickname is sent trimmed, cut at 20 characters, with the chosen members', async () => {
  const p = await renderProfile();
  await fill('  별빛  ', ['남성', '50대 이상', '서울', '경기']);
  // fireEvent passes all 21 characters to the handler, so the cut to 20 has to happen in
  // JavaScript and not in the native input.
  await fireEvent.changeText(screen.getByLabelText('닉네임'), '가'.repeat(21));
  expect(screen.getByLabelText('닉네임').props.value).toHaveLength(20);
  expect(screen.getByText('20/20')).toBeOnTheScreen();
  await fireEvent.changeText(screen.getByLabelText('닉네임'), '  별빛  ');
  await fireEvent.press(button('시작하기'));
  expect(await p.sent()).toEqual({
    nickname: '별빛',
    gender: 'MALE',
    ageBand: 'AGE_50_PLUS',
    region: '경기',
  });
  await waitFor(() => expect(p.onDone).toHaveBeenCalledTimes(1));
});

// "해외" has no chip of its own. The form must still count it as a region and send it back, even
// though nothing looks selected.
test('editing a profile from an unknown region: valid at once, the region kept unless changed', async () => {
  const p = await renderProfile({
    nickname: '별빛',
    gender: Gender[1],
    ageBand: AgeBand[0],
    region: '해외',
  });
  expect(screen.queryByText('STEP 3 / 3')).toBeNull();
  expect(disabled('저장')).toBe(false);
  for (const region of ['서울', '부산', '제주']) {
    expect(chip(region)).not.toBeChecked();
  }
  await fireEvent.press(button('저장'));
  expect((await p.sent()).region).toBe('해외');
});

test('a refused save keeps the entries and shows the server text until the next try', async () => {
  const p = await renderProfile();
  p.server.answer('POST /profile', json({ error: '이미 사용 중인 닉네임입니다' }, 400));
  await fill('별빛', ['여성', '30대', '부산']);
  await fireEvent.press(button('시작하기'));
  expect(await screen.findByText('이미 사용 중인 닉네임입니다')).toBeOnTheScreen();
  expect(screen.getByLabelText('닉네임').props.value).toBe('별빛');
  expect(chip('부산')).toBeChecked();
  expect(p.onDone).not.toHaveBeenCalled();
  // A stalled answer keeps the second save in flight, which is when the old message must be gone
  // and the button off.
  p.server.answer('POST /profile', { stall: 'head' });
  await fireEvent.press(button('시작하기'));
  expect(screen.queryByText('이미 사용 중인 닉네임입니다')).toBeNull();
  expect(disabled()).toBe(true);
});

test('two taps in one frame save once and hand over once', async () => {
  const p = await renderProfile();
  const answer = held(json({ ok: true }));
  p.server.answer('POST /profile', answer.answer);
  await fill('별빛', ['여성', '30대', '부산']);
  // Inside one act the state updates of the first tap are not rendered yet, so the second tap
  // meets the same enabled button.
  await act(async () => {
    await fireEvent.press(button('시작하기'));
    await fireEvent.press(button('시작하기'));
  });
  await p.sent();
  answer.release();
  await waitFor(() => expect(p.onDone).toHaveBeenCalledTimes(1));
  // Leaves time for a late second save or hand-over to show up before the final counts.
  await settle();
  expect(p.server.requests).toHaveLength(1);
  expect(p.onDone).toHaveBeenCalledTimes(1);
});
