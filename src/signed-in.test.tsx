// The screens behind the login come in a module of their own, which the gate loads when a stage
// resolution ends on the main tabs; a load that fails is tried again by "다시 시도".
import { fireEvent, render, screen } from '@testing-library/react-native';

import { VocaroApp } from '@/main';
import { homeAnswers } from '@/test/answers';
import { fakeAudioRoom } from '@/test/audio-room';
import { json, startTestApi, type TestApi } from '@/test/server';
import { signedInLoads } from '@/test/signed-in';

jest.mock('@/signed-in', () =>
  jest.requireActual<typeof import('@/test/signed-in')>('@/test/signed-in').signedInFailingFirst(),
);

let t: TestApi;

afterEach(async () => {
  await t.server.close();
});

test('a failed load of the main tabs shows the failure screen, and "다시 시도" loads them', async () => {
  t = await startTestApi({ token: 'tok' });
  t.server.answer(
    'GET /consent/status',
    json({ items: [], notices: [], fullyConsented: true, links: { terms: '/t', privacy: '/p' } }),
  );
  t.server.answer(
    'GET /profile/me',
    json({ nickname: '별빛', gender: 'FEMALE', ageBand: 'AGE_30S', region: '부산' }),
  );
  // The home tab's own reads, so that it settles on its content.
  for (const [route, body] of Object.entries(homeAnswers)) t.server.answer(route, json(body));
  await render(<VocaroApp api={t.api} createRoom={() => fakeAudioRoom().room} />);
  expect(
    await screen.findByText('서버에 연결할 수 없습니다', {}, { timeout: 5000 }),
  ).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: '다시 시도' }));
  expect(
    await screen.findByRole('button', { name: '통화 시작' }, { timeout: 5000 }),
  ).toBeOnTheScreen();
  expect(signedInLoads()).toBe(2);
});
