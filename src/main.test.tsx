/*
 * Drives the app's start-up against a scripted local server and checks which screen a person lands
 * on: login, consent, or a failure screen with a retry. The stage decision is first tested on its
 * own through its result and the requests it makes, then through the rendered app, and last from
 * the root component, where opening the stores can itself be slow or fail. Most cases follow one
 * path: start a server, script its answers, render, wait for a text. Every test must leave an open
 * server in the shared variable, because the cleanup after each one closes it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { Linking } from 'react-native';

import { Api } from '@/api';
import { Root, VocaroApp, resolveStage, type Stage } from '@/main';
import { memorySecureStore } from '@/platform/secure-store';
import { fakeAudioRoom } from '@/test/audio-room';
import { memoryPreferences } from '@/test/preferences';
import { firstDrawing } from '@/test/renders';
import { heldFetch, json, nodeFetch, startTestApi, type TestApi } from '@/test/server';
import { heldSecureStore, loadWithHint, memorySessionHint } from '@/test/session';
import { settle, until } from '@/test/stack';

/**
 * Passed to the find queries, whose default wait of one second may be too short when a screen
 * needs several requests and a module load first.
 */
const slow = { timeout: 5000 };

/**
 * The flag is independent of the items: consent(false) still lists both items as granted. A test
 * that needs the switches off has to turn them off itself.
 */
const consent = (fullyConsented: boolean) => ({
  items: [
    { item: 'TERMS_PRIVACY', title: '서비스 이용약관 및 개인정보 처리', body: '…', granted: true },
    { item: 'AI_TRAINING_RESALE', title: 'AI 학습 데이터 활용', body: '…', granted: true },
  ],
  notices: ['통화는 녹음됩니다.'],
  fullyConsented,
  links: { terms: '/terms', privacy: '/privacy' },
});
const profile = { nickname: '별빛', gender: 'FEMALE', ageBand: 'AGE_30S', region: '부산' };

/**
 * Reassigned by each test and closed by afterEach. A test that closes its server early has to put
 * a fresh one here before it ends.
 */
let t: TestApi;

/** Counts the settled calls of one of the api's reads, so a test can wait for an answer's effect. */
function counted(api: Api, method: 'consentStatus' | 'latestBuild'): () => number {
  let count = 0;
  // The real method is taken, and bound to its api, before the spy replaces it; looked up later,
  // it would be the mock calling itself.
  const real = api[method].bind(api) as () => Promise<unknown>;
  // Counting in finally means that failures count as well as successes, and that a request still
  // under way does not. The result or the error passes through to the caller unchanged.
  jest.spyOn(api, method).mockImplementation(
    () =>
      real().finally(() => {
        count += 1;
      }) as never,
  );
  return () => count;
}

afterEach(async () => {
  await t.server.close();
});

describe('resolveStage', () => {
  test('without a token it answers login and asks the server nothing', async () => {
    t = await startTestApi();
    await expect(resolveStage(t.api)).resolves.toBe('login');
    // Catches a start-up that would ask the server about a session it has no token for.
    expect(t.server.requests).toHaveLength(0);
  });

  // The columns are the case name, the consent answer, the profile answer, the expected stage and
  // the exact requests. A null profile answer means the route gets no script, since the decision
  // should fall before it is read. A 404 on the profile is an ordinary outcome here and leads to
  // the profile stage, not to an error.
  test.each<[string, object, object | null, Stage, string[]]>([
    ['consent incomplete', json(consent(false)), json(profile), 'consent', ['GET /consent/status']],
    [
      'no profile yet',
      json(consent(true)),
      json({ error: '프로필이 없습니다' }, 404),
      'profile',
      ['GET /consent/status', 'GET /profile/me'],
    ],
    [
      'everything done',
      json(consent(true)),
      json(profile),
      'ready',
      ['GET /consent/status', 'GET /profile/me'],
    ],
    [
      'the token was refused',
      json({ error: '로그인이 필요합니다' }, 401),
      null,
      'login',
      ['GET /consent/status'],
    ],
  ])('%s', async (_, consentAnswer, profileAnswer, stage, requests) => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('GET /consent/status', consentAnswer);
    if (profileAnswer) t.server.answer('GET /profile/me', profileAnswer);
    await expect(resolveStage(t.api)).resolves.toBe(stage);
    // Comparing the full list fixes the order as well: consent is read first, and the profile is
    // read only once consent is complete.
    expect(t.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(requests);
  });

  test('a consent link off the API host does not hold a signed-in person back', async () => {
    t = await startTestApi({ token: 'tok' });
    // Only the terms link differs from a good answer, so any stage other than ready would be down
    // to that link.
    const offHost = {
      ...consent(true),
      links: { terms: 'https://elsewhere.example/t', privacy: '/privacy' },
    };
    t.server.answer('GET /consent/status', json(offHost));
    t.server.answer('GET /profile/me', json(profile));
    await expect(resolveStage(t.api)).resolves.toBe('ready');
  });

  test('a 401 drops the stored token on the way to the login stage', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('GET /consent/status', json({ error: '로그인이 필요합니다' }, 401));
    await resolveStage(t.api);
    // The token lives in two places, in memory and in the secure store. If the stored copy
    // survived, the next launch would start with the refused token again.
    expect(t.api.token).toBeNull();
    await expect(t.secureStore.get('vocaro_token')).resolves.toBeNull();
  });
});

/** The gate as the app shows it: the app over an api already open. */
function renderGate(api: Api) {
  return render(<VocaroApp api={api} createRoom={() => fakeAudioRoom().room} />);
}

function renderApp(api: Api) {
  return render(<VocaroApp api={api} createRoom={() => fakeAudioRoom().room} />);
}

describe('Gate', () => {
  test('the login screen replaces the progress indicator at once without a token', async () => {
    t = await startTestApi();
    t.server.answer('GET /install/version.json', json({ build: 29922037 }));
    await renderGate(t.api);
    expect(await screen.findByText('본인인증', {}, slow)).toBeOnTheScreen();
  });

  // Two kinds of failure get two messages. A server error reads as a connection problem, while an
  // answer the app cannot interpret asks for an update, because trying again with the same build
  // would not help.
  test.each<[string, object, object | null, string]>([
    [
      'a 500 on the consent status',
      json({ error: '서버 내부 오류' }, 500),
      null,
      '서버에 연결할 수 없습니다',
    ],
    [
      '"fullyConsented" missing',
      json({ ...consent(true), fullyConsented: undefined }),
      null,
      '앱을 업데이트해 주세요',
    ],
    [
      'a gender the app does not know',
      json(consent(true)),
      json({ ...profile, gender: 'OTHER' }),
      '앱을 업데이트해 주세요',
    ],
  ])('%s shows the failure screen', async (_, consentAnswer, profileAnswer, message) => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('GET /consent/status', consentAnswer);
    if (profileAnswer) t.server.answer('GET /profile/me', profileAnswer);
    await renderGate(t.api);
    expect(await screen.findByText(message, {}, slow)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '최신 버전 받기' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '다시 시도' })).toBeOnTheScreen();
    // The server's own error text must not reach the person; the screen uses the app's wording
    // instead.
    expect(screen.queryByText('서버 내부 오류')).toBeNull();
  });

  test('an unreachable server says so; "다시 시도" keeps the failure until the next outcome', async () => {
    t = await startTestApi();
    // The address is kept before the server closes, so the app is pointed at a port where nothing
    // listens any more.
    const closed = t.server.baseUrl;
    await t.server.close();
    // The retry's request is held: a refused connection would otherwise answer within the tap.
    // The first two go through: the run's update check and the first resolution.
    const network = heldFetch(2);
    const api = await Api.load({
      baseUrl: closed,
      secureStore: memorySecureStore({ vocaro_token: 'tok' }),
      preferences: memoryPreferences(),
      fetch: network.fetch,
    });
    await renderGate(api);
    expect(await screen.findByText('서버에 연결할 수 없습니다', {}, slow)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '다시 시도' }));
    // Two calls went through at the start, so the third is the one made by the retry, and it is
    // now being held.
    await until(() => network.calls() === 3, 'the retry');
    // Checked while the request hangs: the old failure has to stay up, not give way to a progress
    // indicator or a blank screen.
    expect(screen.getByText('서버에 연결할 수 없습니다')).toBeOnTheScreen();
    network.release();
    expect(await screen.findByText('서버에 연결할 수 없습니다', {}, slow)).toBeOnTheScreen();
    t = await startTestApi(); // something for afterEach to close
  });

  test('"다시 시도" shows the stage screen once the server answers', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('GET /consent/status', json({}, 500));
    await renderGate(t.api);
    await screen.findByText('서버에 연결할 수 없습니다', {}, slow);
    // Scripting a route again replaces its answer for later requests, so the server seems to
    // recover between the failure and the retry.
    t.server.answer('GET /consent/status', json(consent(false)));
    await fireEvent.press(screen.getByRole('button', { name: '다시 시도' }));
    expect(await screen.findByText('STEP 2 / 3', {}, slow)).toBeOnTheScreen();
    expect(screen.queryByText('서버에 연결할 수 없습니다')).toBeNull();
  });

  test('only the newest resolution decides: an older one answering late changes nothing', async () => {
    t = await startTestApi({ token: 'tok' });
    t.server.answer('GET /consent/status', json({}, 500));
    const reads = counted(t.api, 'consentStatus');
    await renderGate(t.api);
    await screen.findByText('서버에 연결할 수 없습니다', {}, slow);
    const held: ServerResponse[] = [];
    // Keeps the response object without answering, which leaves the older resolution pending until
    // the test chooses to finish it.
    t.server.answer('GET /consent/status', (res) => void held.push(res));
    await fireEvent.press(screen.getByRole('button', { name: '다시 시도' }));
    await until(() => held.length === 1, 'the older read');
    // The request already held keeps its own response, so only the second retry gets this answer
    // and overtakes the first.
    t.server.answer('GET /consent/status', json(consent(false)));
    await fireEvent.press(screen.getByRole('button', { name: '다시 시도' }));
    expect(await screen.findByText('STEP 2 / 3', {}, slow)).toBeOnTheScreen();
    // The late failure arrives when the consent screen is already up. Without a check for the
    // newest resolution it would put the failure screen back.
    held[0].writeHead(500, { 'Content-Type': 'application/json' }).end('{}');
    await until(() => reads() === 3, 'the older read to fail');
    // The next checks look for something not happening, so any late redraw is first given time to
    // appear.
    await settle(5);
    expect(screen.getByText('STEP 2 / 3')).toBeOnTheScreen();
    expect(screen.queryByText('서버에 연결할 수 없습니다')).toBeNull();
  });

  test('a refresh that ends on the stage already shown keeps that screen as it was', async () => {
    t = await startTestApi({ token: 'tok' });
    const off = consent(false);
    // The server reports both items as not granted throughout this test. That makes the switches'
    // later state telling: it can only come from what was pressed.
    off.items.forEach((item) => (item.granted = false));
    t.server.answer('GET /consent/status', json(off));
    // The save claims completion, but the next status read still says otherwise.
    t.server.answer('POST /consent', json({ fullyConsented: true }));
    const reads = counted(t.api, 'consentStatus');
    await renderGate(t.api);
    const switches = await screen.findAllByRole('switch', {}, slow);
    for (const toggle of switches) await fireEvent.press(toggle);
    await fireEvent.press(screen.getByRole('button', { name: '동의하고 시작하기' }));
    // The last two requests are the save and a read, so the third read is the refresh that follows
    // the save.
    await until(() => reads() === 3, 'the status read after the save');
    expect(t.server.requests.map((r) => `${r.method} ${r.path}`).slice(-2)).toEqual([
      'POST /consent',
      'GET /consent/status',
    ]);
    // Had the refresh mounted the screen anew, the switches would have gone back to the server's
    // answer, false and false. Both still being on shows that the same screen stayed.
    expect(screen.getAllByRole('switch').map((s) => s.props.accessibilityState.checked)).toEqual([
      true,
      true,
    ]);
  });

  describe('update check', () => {
    test.each([
      [29922037, false],
      [29922038, true],
    ])('manifest build %d: dialog shown %s', async (build, shown) => {
      t = await startTestApi();
      t.server.answer('GET /install/version.json', json({ build }));
      // Watching the check itself matters for the row that expects no dialog: without waiting for
      // it, that row would pass before the check had even answered.
      const checks = counted(t.api, 'latestBuild');
      await renderApp(t.api);
      await screen.findByText('본인인증', {}, slow);
      await until(() => checks() === 1, 'the update check');
      expect(screen.queryByText('새 버전이 있습니다') !== null).toBe(shown);
    });

    test('"업데이트" opens the install page; "나중에" opens nothing', async () => {
      // One spy serves both rounds of the loop, so its count runs on: 0 after the first choice, 1
      // after the second. The mock also keeps a real link from being opened.
      const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
      for (const [choice, opened] of [
        ['나중에', 0],
        ['업데이트', 1],
      ] as const) {
        // Each round gets its own server and its own mounted app, and both are taken down at the
        // end of the round so that the first dialog cannot be mistaken for the second.
        t = await startTestApi();
        t.server.answer('GET /install/version.json', json({ build: 30000000 }));
        const view = await renderApp(t.api);
        const button = await screen.findByRole('button', { name: choice }, slow);
        await act(async () => {
          await fireEvent.press(button);
          // One turn of the event loop inside act lets promise callbacks started by the press
          // finish, and their redraws land, before the dialog is looked for.
          await new Promise((resolve) => setImmediate(resolve));
        });
        expect(screen.queryByText('새 버전이 있습니다')).toBeNull();
        expect(openURL).toHaveBeenCalledTimes(opened);
        await view.unmount();
        await t.server.close();
      }
      expect(openURL).toHaveBeenCalledWith(expect.stringMatching(/\/install\/$/));
      // The loop closed its last server, so this one exists for afterEach to close.
      t = await startTestApi();
    });
  });
});

describe('the app', () => {
  test('the login stands before the screen stack; past it the stack, and a 401 in it brings the login back', async () => {
    t = await startTestApi();
    t.server.answer('GET /install/version.json', json({ build: 29922037 }));
    t.server.answer('POST /auth/stub-login', json({ token: 'new-token' }));
    t.server.answer('GET /consent/status', json(consent(false)));
    await renderApp(t.api);
    await fireEvent.changeText(
      await screen.findByLabelText('휴대폰 번호', {}, slow),
      '01012345678',
    );
    await fireEvent.changeText(screen.getByLabelText('생년월일 8자리'), '19990131');
    await fireEvent.press(screen.getByRole('button', { name: '인증하기' }));
    expect(await screen.findByText('STEP 2 / 3', {}, slow)).toBeOnTheScreen();
    expect(screen.queryByText('본인인증')).toBeNull();

    // The session ends on the server: the next read drops the token, and the login is back.
    t.server.answer('GET /consent/status', json({ error: '로그인이 필요합니다' }, 401));
    // The save itself succeeds, which leaves the 401 to the status read that follows it. The
    // button can be pressed straight away because the fixture's items are already granted.
    t.server.answer('POST /consent', json({ fullyConsented: true }));
    await fireEvent.press(screen.getByRole('button', { name: '동의하고 시작하기' }));
    expect(await screen.findByText('본인인증', {}, slow)).toBeOnTheScreen();
    expect(screen.queryByText('STEP 2 / 3')).toBeNull();
    // The login being visible is not enough: a token left in memory would go out with the next
    // request.
    expect(t.api.token).toBeNull();
  });
});

describe('start-up', () => {
  test('a browser whose hint says no session: the login at once, and a session found in the store after all goes on past it', async () => {
    t = await startTestApi();
    t.server.answer('GET /install/version.json', json({ build: 29922037 }));
    t.server.answer('GET /consent/status', json(consent(false)));
    // Reads from this store wait until open() is called, so the login below is drawn while nobody
    // yet knows whether a session exists.
    const store = heldSecureStore({ vocaro_token: 'from-before-the-hint' });
    const hint = memorySessionHint();
    const load = () => loadWithHint(t.server.baseUrl, store, hint);
    await render(<Root load={load} />);
    expect(await screen.findByText('본인인증', {}, slow)).toBeOnTheScreen();
    store.open();
    expect(await screen.findByText('STEP 2 / 3', {}, slow)).toBeOnTheScreen();
    expect(screen.queryByText('본인인증')).toBeNull();
    // The header proves that the app went on with the stored session, not with a new login.
    expect(t.server.requests.find((r) => r.path === '/consent/status')?.headers.authorization).toBe(
      'Bearer from-before-the-hint',
    );
    // Going by the wrong hint must not cost the person the session: the token is still stored, and
    // the hint has been corrected.
    expect(store.stored('vocaro_token')).toBe('from-before-the-hint');
    expect(hint.says()).toBe(true);
  });

  test('an api already open is drawn in the first render', async () => {
    t = await startTestApi();
    t.server.answer('GET /install/version.json', json({ build: 29922037 }));
    const first = firstDrawing();
    await render(
      <first.Noted>
        <Root api={t.api} />
      </first.Noted>,
    );
    // Looks at what the first render drew, where a screen query alone would also pass if the login
    // came a moment later.
    expect(first.texts()).toContain('본인인증');
    expect(screen.getByText('본인인증')).toBeOnTheScreen();
    // The screens behind the login arrive while the person types.
    await settle(10);
  });

  test('a browser whose hint says no session, and none stored: the login stays', async () => {
    t = await startTestApi();
    t.server.answer('GET /install/version.json', json({ build: 29922037 }));
    const store = heldSecureStore();
    const load = () => loadWithHint(t.server.baseUrl, store, memorySessionHint());
    await render(<Root load={load} />);
    expect(await screen.findByText('본인인증', {}, slow)).toBeOnTheScreen();
    // The store now answers that it holds nothing. The login was already up, so the test waits a
    // little and then checks that nothing has moved it.
    store.open();
    await settle(10);
    expect(screen.getByText('본인인증')).toBeOnTheScreen();
    expect(t.server.requests.map((r) => r.path)).not.toContain('/consent/status');
  });

  test('a base address this build may not use shows the failure screen, not a blank page', async () => {
    t = await startTestApi();
    // A mock function, so that the calls can be counted. Api.load fails on this address each time,
    // which makes the retry end the same way as the first try.
    const load = jest.fn(() =>
      Api.load({
        baseUrl: 'http://api.vocaro.example',
        secureStore: memorySecureStore(),
        preferences: memoryPreferences(),
      }),
    );
    await render(<Root load={load} />);
    expect(await screen.findByText('앱을 업데이트해 주세요', {}, slow)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '최신 버전 받기' })).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '다시 시도' })));
    // The failure screen looks the same before and after the retry, so the call count is the only
    // sign that the button opened the stores again.
    await until(() => load.mock.calls.length === 2, 'the second try');
    await settle(5);
    expect(screen.getByText('앱을 업데이트해 주세요')).toBeOnTheScreen();
  });

  test('a secure store that cannot be read starts at the login screen', async () => {
    t = await startTestApi();
    t.server.answer('GET /install/version.json', json({ build: 29922037 }));
    const unreadable = {
      ...memorySecureStore(),
      // Replaces reading alone; the other operations of the memory store still work.
      get: () => Promise.reject(new Error('The key to the store is gone')),
    };
    const load = () =>
      Api.load({
        baseUrl: t.server.baseUrl,
        secureStore: unreadable,
        preferences: memoryPreferences(),
        fetch: nodeFetch(),
      });
    await render(<Root load={load} />);
    expect(await screen.findByText('본인인증', {}, slow)).toBeOnTheScreen();
    // An unreadable token is treated as no session, so no stage is asked for. This differs from a
    // load that fails as a whole, which ends on the failure screen.
    expect(t.server.requests.map((r) => r.path)).not.toContain('/consent/status');
  });
});
