// On phones LiveKit's native package (and livekit-client with it) is evaluated by the first room,
// never by the app's start.
const mockSteps: string[] = [];

// The factory runs only when the package is first required, so its push records the moment of
// evaluation, not of mocking.
jest.mock('@livekit/react-native', () => {
  mockSteps.push('native package');
  return {
    registerGlobals: () => mockSteps.push('globals'),
    setupIOSAudioManagement: () => () => undefined,
    AudioSession: {
      startAudioSession: async () => undefined,
      stopAudioSession: async () => undefined,
    },
  };
});
jest.mock('livekit-client', () => {
  mockSteps.push('livekit-client');
  return { Room: class {} };
});

beforeEach(() => {
  // Emptied in place, because both mock factories push to this same array.
  mockSteps.length = 0;
});

test('the app starts without evaluating LiveKit', () => {
  jest.isolateModules(() => {
    jest.requireActual('@/main');
  });
  expect(mockSteps).toEqual([]);
});

test('the first load registers the globals once, before livekit-client is handed out', async () => {
  let load: (() => Promise<unknown>) | undefined;
  // isolateModules gives the module a fresh registry, so its stored promise starts out null.
  jest.isolateModules(() => {
    ({ loadLiveKit: load } =
      jest.requireActual<typeof import('./livekit-module.native')>('./livekit-module.native'));
  });
  if (load === undefined) throw new Error('the module did not load');
  // Two overlapping calls, then one after they settle: a registration per call would add more
  // 'globals' entries.
  await Promise.all([load(), load()]);
  await load();
  expect(mockSteps).toEqual(['native package', 'globals', 'livekit-client']);
});
