// The screens behind the login arrive while the login screen is up. A fetch of them that fails
// there must leave the login screen working, and signing in tries the fetch again.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { VocaroApp } from '@/main';
import { fakeAudioRoom } from '@/test/audio-room';
import { json, startTestApi, type TestApi } from '@/test/server';
import { signedInLoads } from '@/test/signed-in';
import { until } from '@/test/stack';

jest.mock('@/signed-in', () =>
  jest.requireActual<typeof import('@/test/signed-in')>('@/test/signed-in').signedInFailingFirst(),
);

let t: TestApi;

afterEach(async () => {
  await t.server.close();
});

test('a failed fetch of the later screens keeps the login screen; signing in fetches them again', async () => {
  t = await startTestApi();
  t.server.answer('GET /install/version.json', json({ build: 29922037 }));
  t.server.answer('POST /auth/stub-login', json({ token: 'new-token' }));
  t.server.answer(
    'GET /consent/status',
    json({ items: [], notices: [], fullyConsented: false, links: { terms: '/t', privacy: '/p' } }),
  );
  await render(<VocaroApp api={t.api} createRoom={() => fakeAudioRoom().room} />);
  await until(() => signedInLoads() === 1, 'the first fetch');
  await fireEvent.changeText(screen.getByLabelText('휴대폰 번호'), '01012345678');
  await fireEvent.changeText(screen.getByLabelText('생년월일 8자리'), '19990131');
  expect(screen.getByText('본인인증')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: '인증하기' }));
  expect(await screen.findByText('STEP 2 / 3', {}, { timeout: 5000 })).toBeOnTheScreen();
  expect(signedInLoads()).toBe(2);
});
