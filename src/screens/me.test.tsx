/*
 * Runs the profile tab and the account deletion screen in a real screen stack against a local test
 * server. Each test starts signed in with one profile answer ready, opens what it needs through
 * the helpers and then checks the token, the requests and the onDone calls. The clock is faked, so
 * waiting goes through until and settle, and leftover timers are run before the real clock
 * returns.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { MeTab } from '@/screens/me';
import { json, startTestApi, type TestApi } from '@/test/server';
import { renderStack, settle, until } from '@/test/stack';
import { keepAll } from '@/theme';

let t: TestApi;
let onDone: jest.Mock;

beforeEach(async () => {
  // Toasts queue on a clock; a faked one lets each test start with none left over.
  jest.useFakeTimers();
  t = await startTestApi({ token: 'tok' });
  onDone = jest.fn();
  t.server.answer(
    'GET /profile/me',
    json({ nickname: '별빛', gender: 'FEMALE', ageBand: 'AGE_30S', region: '부산' }),
  );
});

afterEach(async () => {
  // Each run fires only the timers already waiting, so the second one takes those set by the
  // first.
  await act(() => jest.runOnlyPendingTimers());
  await act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  await t.server.close();
});

/**
 * Leaves exactly one request on record, the profile load, which later counts rely on. FEMALE and
 * AGE_30S must come out as 여성 and 30대.
 */
async function showTab(): Promise<void> {
  await renderStack(<MeTab api={t.api} onDone={onDone} />, { api: t.api });
  await until(() => screen.queryByText('별빛') !== null, 'the profile');
  expect(StyleSheet.flatten(screen.getByText('별빛').props.style).fontSize).toBe(28);
  expect(screen.getByText('여성 · 30대 · 부산')).toBeOnTheScreen();
}

/** The last button of that name: the dialog's, drawn above the screen that has one too. */
function lastButton(name: string) {
  // getAllByRole throws when nothing matches, so the last element exists.
  const all = screen.getAllByRole('button', { name });
  return all[all.length - 1];
}

const posts = () => t.server.requests.filter((r) => r.method === 'POST');

test.each([
  ['cancelled', '취소', false],
  ['confirmed', '로그아웃', true],
])('sign-out %s, asked once for a double tap', async (_, answer, signedOut) => {
  await showTab();
  const row = screen.getByRole('button', { name: '로그아웃' });
  await fireEvent.press(row);
  // The second tap lands before the test has waited for the dialog; a single 취소 button then proves
  // only one was opened.
  await fireEvent.press(row);
  await until(() => screen.queryAllByRole('button', { name: '취소' }).length > 0, 'the dialog');
  expect(screen.getAllByRole('button', { name: '취소' })).toHaveLength(1);
  await fireEvent.press(lastButton(answer));
  await settle();
  // The token is held in memory and in the secure store, and both must agree after either answer.
  expect(t.api.token).toBe(signedOut ? null : 'tok');
  await expect(t.secureStore.get('vocaro_token')).resolves.toBe(signedOut ? null : 'tok');
  expect(onDone).toHaveBeenCalledTimes(signedOut ? 1 : 0);
  // The one request is the profile load: signing out sends nothing to the server.
  expect(t.server.requests).toHaveLength(1);
});

test('a sign-out whose store cannot delete the token can be tried again', async () => {
  await showTab();
  // Only the first delete fails; the next call reaches the real store, so the second attempt can
  // succeed.
  jest.spyOn(t.secureStore, 'delete').mockRejectedValueOnce(new Error('keychain locked'));
  const signOut = async (): Promise<void> => {
    await fireEvent.press(screen.getByRole('button', { name: '로그아웃' }));
    await until(() => screen.queryAllByRole('button', { name: '취소' }).length > 0, 'the dialog');
    await fireEvent.press(lastButton('로그아웃'));
    await settle();
  };
  await signOut();
  expect(onDone).not.toHaveBeenCalled();
  await expect(t.secureStore.get('vocaro_token')).resolves.toBe('tok');
  await signOut();
  expect(onDone).toHaveBeenCalledTimes(1);
  await expect(t.secureStore.get('vocaro_token')).resolves.toBeNull();
});

async function openDeletion(): Promise<void> {
  await showTab();
  await fireEvent.press(screen.getByRole('button', { name: '탈퇴' }));
  await until(() => screen.queryByText('떠나는 이유 (선택)') !== null, 'the deletion screen');
}

/**
 * Waits for the question before answering, because 탈퇴 also names the row on the tab underneath.
 */
async function pressDelete(answer: '취소' | '탈퇴'): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: '탈퇴하기' }));
  await until(() => screen.queryByText('정말 탈퇴할까요?') !== null, 'the confirmation');
  expect(screen.getByText(keepAll('되돌릴 수 없습니다.'))).toBeOnTheScreen();
  await fireEvent.press(lastButton(answer));
}

// The last column is the exact request body: with no reason chosen the field is absent, not null.
test.each<[string, string | null, object]>([
  ['without a reason sends none', null, {}],
  ['with 기타 sends that text', '기타', { reason: '기타' }],
])('account deletion %s, then the app restarts at the gate', async (_, reason, body) => {
  t.server.answer('POST /me/withdraw', json({}));
  await openDeletion();
  if (reason !== null) await fireEvent.press(screen.getByRole('radio', { name: reason }));
  // Cancelling first shows that a refused confirmation sends nothing and leaves the button ready
  // for the second round.
  await pressDelete('취소');
  await settle();
  expect(posts()).toHaveLength(0);
  expect(screen.getByRole('button', { name: '탈퇴하기' })).toBeEnabled();

  await pressDelete('탈퇴');
  await until(() => onDone.mock.calls.length === 1, 'the restart');
  expect(posts().map((r) => JSON.parse(r.body))).toEqual([body]);
  expect(t.api.token).toBeNull();
  // onDone alone is not enough: the deletion screen must also have left the stack.
  await until(() => screen.queryByText('떠나는 이유 (선택)') === null, 'every screen to close');
});

test('a failed deletion shows the server text and the button can be pressed again', async () => {
  t.server.answer('POST /me/withdraw', json({ error: '잠시 후 다시 시도해 주세요' }, 409));
  await openDeletion();
  await pressDelete('탈퇴');
  await until(() => screen.queryByText('잠시 후 다시 시도해 주세요') !== null, 'the toast');
  // The toast is raised before the submit handler has finished, so the button's return is waited
  // for separately.
  await until(
    () => !screen.getByRole('button', { name: '탈퇴하기' }).props.accessibilityState.disabled,
    'the button to come back',
  );
  expect(onDone).not.toHaveBeenCalled();
  expect(t.api.token).toBe('tok');
  expect(screen.getByText('떠나는 이유 (선택)')).toBeOnTheScreen();
});
