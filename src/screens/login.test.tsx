/*
 * Drives the sign-in form through its labels and button against a local test server, then checks
 * the request sent, the stored token and the onDone calls. renderLogin starts the server, queues
 * an optional answer and returns the helpers that fill in and submit the form. The server handle
 * sits in a shared variable so that it can be closed after each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { LoginScreen } from '@/screens/login';
import { held, json, startTestApi, type Answer, type TestApi } from '@/test/server';
import { settle } from '@/test/stack';
import { ink } from '@/theme';

/**
 * Set by renderLogin and emptied after each test, so a test that failed before starting a server
 * closes nothing.
 */
let t: TestApi | null = null;
afterEach(async () => {
  await t?.server.close();
  t = null;
});

/**
 * Without an answer the sign-in route is left unset, which suits the tests that never submit.
 */
async function renderLogin(answer?: Answer) {
  const api = (t = await startTestApi());
  if (answer) api.server.answer('POST /auth/stub-login', answer);
  const onDone = jest.fn();
  await render(<LoginScreen api={api.api} onDone={onDone} />);
  return {
    ...api,
    onDone,
    // changeText replaces the whole value, so a second call does not append to the first.
    async type(phone: string, birth: string) {
      await fireEvent.changeText(screen.getByLabelText('휴대폰 번호'), phone);
      await fireEvent.changeText(screen.getByLabelText('생년월일 8자리'), birth);
    },
    // A function, so each check finds the button as it is currently drawn.
    submit: () => screen.getByRole('button', { name: '인증하기' }),
  };
}

// Ten and eleven phone digits pass and nine do not; the birth date needs exactly eight.
test.each([
  ['0101234567', '19990131', true],
  ['01012345678', '19990131', true],
  ['010123456', '19990131', false],
  ['01012345678', '1999013', false],
  ['', '', false],
])('phone %s and birth %s: button enabled %s', async (phone, birth, enabled) => {
  const form = await renderLogin();
  await form.type(phone, birth);
  expect(form.submit().props.accessibilityState.disabled).toBe(!enabled);
});

test('input keeps digits only, up to 11 and 8 of them', async () => {
  const form = await renderLogin();
  // The phone text holds 12 digits and the birth text 9, so each loses its last digit as well as
  // its punctuation.
  await form.type('010-1234-5678-9', '1999.01.31.7');
  expect(screen.getByLabelText('휴대폰 번호').props.value).toBe('01012345678');
  expect(screen.getByLabelText('생년월일 8자리').props.value).toBe('19990131');
  for (const label of ['휴대폰 번호', '생년월일 8자리']) {
    expect(screen.getByLabelText(label)).toHaveStyle({ color: ink, fontVariant: ['tabular-nums'] });
  }
});

// Only the digit count is checked on the device: 19991331 passes and goes out as 1999-13-31,
// leaving the calendar to the server.
test('a month-13 birth date is sent as typed, with hyphens, and the token is stored', async () => {
  const form = await renderLogin(json({ token: 'new-token' }));
  await form.type('01012345678', '19991331');
  await fireEvent.press(form.submit());
  await waitFor(() => expect(form.onDone).toHaveBeenCalledTimes(1));
  expect(JSON.parse(form.server.requests[0].body)).toEqual({
    phoneNumber: '01012345678',
    birthDate: '1999-13-31',
  });
  await expect(form.secureStore.get('vocaro_token')).resolves.toBe('new-token');
});

test.each([
  [
    'the server refuses',
    json({ error: '만 19세 이상만 가입할 수 있습니다.' }, 400),
    '만 19세 이상만 가입할 수 있습니다.',
  ],
  ['the answer has no token', json({}), '서버에 연결할 수 없습니다'],
])(
  '%s: the error line shows, stays while typing, clears on the next try',
  async (_, answer, line) => {
    const form = await renderLogin(answer);
    const lines = () => screen.queryAllByText(line).length;
    // The refusal text equals the notice already on the form, so that row goes from 1 to 2 while
    // the other goes from 0 to 1.
    const before = lines();
    await form.type('01012345678', '20100101');
    await fireEvent.press(form.submit());
    await waitFor(() => expect(lines()).toBe(before + 1));
    expect(form.submit().props.accessibilityState.disabled).toBe(false);

    await fireEvent.changeText(screen.getByLabelText('생년월일 8자리'), '2010010');
    expect(lines()).toBe(before + 1);
    expect(screen.getByLabelText('휴대폰 번호').props.value).toBe('01012345678');
    expect(form.onDone).not.toHaveBeenCalled();

    // While the next request is under way the line is gone and the button disabled.
    form.server.answer('POST /auth/stub-login', { stall: 'head' });
    // The eighth digit is put back first, since the button is disabled at seven.
    await fireEvent.changeText(screen.getByLabelText('생년월일 8자리'), '20100101');
    await fireEvent.press(form.submit());
    expect(lines()).toBe(before);
    expect(form.submit().props.accessibilityState.disabled).toBe(true);
  },
);

test('two taps in one frame send one sign-in, and the gate is asked once', async () => {
  const answer = held(json({ token: 'new-token' }));
  const form = await renderLogin(answer.answer);
  await form.type('01012345678', '19990131');
  // One act around both presses keeps the disabled button from being drawn between them, so the
  // guard in the submit handler has to stop the second.
  await act(async () => {
    await fireEvent.press(form.submit());
    await fireEvent.press(form.submit());
  });
  await waitFor(() => expect(form.server.requests).toHaveLength(1));
  answer.release();
  await waitFor(() => expect(form.onDone).toHaveBeenCalledTimes(1));
  // waitFor returns at the first match, so the counts are taken again after settling to catch a
  // late duplicate.
  await settle();
  expect(form.server.requests).toHaveLength(1);
  expect(form.onDone).toHaveBeenCalledTimes(1);
});

test.each([
  ['a valid form', '01012345678', '19990131', 1],
  ['a birth date one digit short', '01012345678', '1999013', 0],
])(
  'Enter in the birth date field with %s signs in when the form is valid',
  async (_, phone, birth, sent) => {
    const form = await renderLogin(json({ token: 'new-token' }));
    await form.type(phone, birth);
    // Enter does not pass through the button, so its disabled state cannot protect this path.
    await fireEvent(screen.getByLabelText('생년월일 8자리'), 'submitEditing');
    await settle();
    expect(form.server.requests).toHaveLength(sent);
    expect(form.onDone).toHaveBeenCalledTimes(sent);
  },
);
