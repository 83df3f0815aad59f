// The start-up store on its own, against the local test server: its phases as the app's one view
// sees them, and the update check beside them.
import { Api, ApiException, ConnectionFailure } from '@/api';
import { BUILD_NUMBER } from '@/build';
import { memorySecureStore } from '@/platform/secure-store';
import { startUp, type StartUp, type StartUpOptions } from '@/start-up/store';
import { memoryPreferences } from '@/test/preferences';
import { held, json, nodeFetch, startTestServer, type TestServer } from '@/test/server';
import { settle, until } from '@/test/turns';

/**
 * The one flag sets both the overall answer and the single item's grant, so the two cannot
 * disagree. The stage is decided from `fullyConsented` alone: with `consent(false)` the resolution
 * ends before the profile is read.
 */
const consent = (fullyConsented: boolean) => ({
  items: [{ item: 'TERMS_PRIVACY', title: '약관', body: '…', granted: fullyConsented }],
  notices: [],
  fullyConsented,
  links: { terms: '/terms', privacy: '/privacy' },
});
const profile = { nickname: '별빛', gender: 'FEMALE', ageBand: 'AGE_30S', region: '부산' };

let server: TestServer;
/**
 * Kept at module level so that the teardown can stop the store; it stays null when a test fails
 * before it starts one.
 */
let run: StartUp | null = null;

beforeEach(async () => {
  server = await startTestServer();
  // A manifest equal to the running build gives `none`, so the update check stays quiet unless a
  // test answers this route again before starting its run.
  server.answer('GET /install/version.json', json({ build: BUILD_NUMBER }));
});

afterEach(async () => {
  // Stopping comes before the server closes: a stopped store ignores updates, so a request cut off
  // by the closing cannot change its snapshot.
  run?.stop();
  run = null;
  await server.close();
});

/**
 * Leaving out the token gives an empty secure store, and the run then goes to the login. Each call
 * builds fresh stores, so nothing carries over between tests.
 */
const open = (token?: string): Promise<Api> =>
  Api.load({
    baseUrl: server.baseUrl,
    secureStore: memorySecureStore(token === undefined ? {} : { vocaro_token: token }),
    preferences: memoryPreferences(),
    fetch: nodeFetch(),
  });

/** Starts a run, noting every phase it passes through (the first included) by name. */
function started(options: StartUpOptions): { run: StartUp; phases: string[] } {
  // The store does no work until `start()`, so the first phase is read and the listener added
  // before anything can change. That first phase depends on the options: `opening` with `load`,
  // otherwise `signedOut` or `resolving` by the token.
  const store = startUp(options);
  run = store;
  const phases = [store.getSnapshot().phase.name];
  store.subscribe(() => {
    const name = store.getSnapshot().phase.name;
    // Listeners also hear the screens arriving and the update check ending, which leave the phase
    // alone, so a repeated name is dropped. A move from one stage to another therefore adds no
    // entry either.
    if (phases.at(-1) !== name) phases.push(name);
  });
  store.start();
  return { run: store, phases };
}

const phaseOf = (store: StartUp) => store.getSnapshot().phase;

test('opening → signed out: no token gives the login without asking the server for a stage', async () => {
  const { run, phases } = started({ load: () => open() });
  // Even a load that is quick to finish is answered in a later turn, so right after the start
  // nothing but `opening` has been seen.
  expect(phases).toEqual(['opening']);
  await until(() => phaseOf(run).name === 'signedOut', 'the login');
  // The screens behind the login are fetched while the person types.
  await until(() => run.getSnapshot().screens !== null, 'the screens behind the login');
  expect(phases).toEqual(['opening', 'signedOut']);
  expect(server.requests.map((r) => r.path)).not.toContain('/consent/status');
});

// In the consent row the profile route answers 404 too, but it is not reached. In the last row
// that 404 is what leads to the `profile` stage.
test.each<[string, string, Record<string, object>]>([
  ['fully consented with a profile', 'ready', { consent: consent(true), profile }],
  ['not yet consented', 'consent', { consent: consent(false) }],
  ['consented, without a profile', 'profile', { consent: consent(true) }],
])('opening → resolving → stage: %s gives %s', async (_what, stage, answers) => {
  server.answer('GET /consent/status', json(answers.consent));
  server.answer('GET /profile/me', answers.profile ? json(answers.profile) : json({}, 404));
  const { run, phases } = started({ load: () => open('tok') });
  await until(() => phaseOf(run).name === 'stage', 'the stage');
  expect(phases).toEqual(['opening', 'resolving', 'stage']);
  const phase = phaseOf(run);
  expect(phase.name === 'stage' && phase.stage).toBe(stage);
  // `_stage` holds the server's decision alone; the phase waits for the screens as well.
  expect(await run._stage).toBe(stage);
});

// The store is given an open `Api`, so the phases begin at `resolving`. The 401 becomes the
// `login` stage inside the resolution instead of a rejection, which is why `failed` is never
// passed through.
test('a 401 on the way is no failure: the token goes and the login shows', async () => {
  server.answer('GET /consent/status', json({ error: '로그인이 필요합니다' }, 401));
  const api = await open('stale');
  const { run, phases } = started({ api });
  await until(() => phaseOf(run).name === 'signedOut', 'the login');
  expect(phases).toEqual(['resolving', 'signedOut']);
  expect(api.token).toBeNull();
});

test('failure → failed; a retry keeps the failure until the next outcome, then shows the stage', async () => {
  server.answer('GET /consent/status', json({ error: '서버 내부 오류' }, 500));
  const { run, phases } = started({ api: await open('tok') });
  await until(() => phaseOf(run).name === 'failed', 'the failure');
  const failed = phaseOf(run);
  expect(failed.name === 'failed' && failed.failure).toBeInstanceOf(ApiException);

  server.answer('GET /consent/status', json(consent(false)));
  run.retry();
  // A retry starts a resolution without setting `resolving`, so the failure stays up and the list
  // below holds that name once.
  expect(phaseOf(run).name).toBe('failed');
  await until(() => phaseOf(run).name === 'stage', 'the stage after the retry');
  expect(phases).toEqual(['resolving', 'failed', 'stage']);
});

test('stores that cannot open → failed; the retry opens them again', async () => {
  let loads = 0;
  const load = async (): Promise<Api> => {
    loads += 1;
    // The store still has no `Api` after this, so the retry calls `load` again rather than
    // refreshing.
    if (loads === 1) throw new ConnectionFailure({ cause: new Error('the store is locked') });
    return open();
  };
  const { run, phases } = started({ load });
  await until(() => phaseOf(run).name === 'failed', 'the failure');
  expect(phaseOf(run)).toMatchObject({ name: 'failed', api: null });
  run.retry();
  await until(() => phaseOf(run).name === 'signedOut', 'the login');
  expect(phases).toEqual(['opening', 'failed', 'signedOut']);
  expect(loads).toBe(2);
});

test('only the newest resolution decides', async () => {
  server.answer('GET /consent/status', json(consent(false)));
  const { run } = started({ api: await open('tok') });
  await until(() => phaseOf(run).name === 'stage', 'the consent stage');
  // Waiting for the second read makes sure the older request has reached the held answer before
  // the route is given a new one.
  const reads = () => server.requests.filter((r) => r.path === '/consent/status').length;
  // An older resolution that fails late changes nothing once a newer one has answered.
  const late = held(json({}, 500));
  server.answer('GET /consent/status', late.answer);
  run._refresh();
  // Taken now, because the next refresh replaces `_stage` with its own promise.
  const older = run._stage;
  await until(() => reads() === 2, 'the older read');
  server.answer('GET /consent/status', json(consent(true)));
  server.answer('GET /profile/me', json(profile));
  run._refresh();
  await until(() => {
    const phase = phaseOf(run);
    return phase.name === 'stage' && phase.stage === 'ready';
  }, 'the newer outcome');
  await expect(run._stage).resolves.toBe('ready');
  late.release();
  await expect(older).rejects.toBeInstanceOf(ApiException);
  // The older promise still rejects for whoever holds it. The store's own handler needs its turn
  // before the phase is checked, or the check could pass too early.
  await settle();
  expect(phaseOf(run)).toMatchObject({ name: 'stage', stage: 'ready' });
});

describe('the update check, beside the stage', () => {
  // The boundary is the running build itself: an equal number is not newer, one above it is.
  // `newer` is reported once the screens that bring the dialog have loaded.
  test.each([
    [BUILD_NUMBER - 1, 'none'],
    [BUILD_NUMBER, 'none'],
    [BUILD_NUMBER + 1, 'newer'],
  ])('manifest build %d: %s', async (build, found) => {
    server.answer('GET /install/version.json', json({ build }));
    const { run } = started({ api: await open() });
    await until(() => run.getSnapshot().update !== 'checking', 'the update check');
    expect(run.getSnapshot().update).toBe(found);
    // It decides nothing about the stage.
    expect(phaseOf(run).name).toBe('signedOut');
  });

  test('a failed stage resolution still finds a newer build; once offered, it stays offered', async () => {
    server.answer('GET /install/version.json', json({ build: BUILD_NUMBER + 1 }));
    server.answer('GET /consent/status', json({}, 500));
    const { run } = started({ api: await open('tok') });
    await until(() => run.getSnapshot().update === 'newer', 'the newer build');
    await until(() => phaseOf(run).name === 'failed', 'the failure');
    // This moves `newer` to `offered` and does nothing from other states, so the wait for `newer`
    // above has to come first.
    run.updateOffered();
    expect(run.getSnapshot().update).toBe('offered');
    // The retry refreshes the stage, while the update check runs when the stores are opened, so
    // the manifest is not asked again.
    run.retry();
    await settle();
    expect(run.getSnapshot().update).toBe('offered');
  });

  // An unreadable manifest ends as `none`, the same as an up-to-date build, and does not turn into
  // a failed phase.
  test('a manifest that cannot be read offers nothing', async () => {
    server.answer('GET /install/version.json', json({ error: 'gone' }, 404));
    const { run } = started({ api: await open() });
    await until(() => run.getSnapshot().update !== 'checking', 'the update check');
    expect(run.getSnapshot().update).toBe('none');
  });
});
