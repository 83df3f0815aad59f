// On phones LiveKit's native package (and livekit-client with it) is evaluated by the first room,
// never by the app's start.
const mockSteps: string[] = [];

// The factory runs when the package is first required, not when it is declared, so its entry in
// mockSteps marks the moment of evaluation.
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
  return { Room: class {}, CriticalTimers: mockCriticalTimers };
});

/**
 * Starts empty: loadLiveKit puts its four timer functions on this object, and the last test calls
 * one of them through it.
 */
const mockCriticalTimers: Record<string, unknown> = {};

beforeEach(() => {
  mockSteps.length = 0;
});

test('the app starts without evaluating LiveKit', () => {
  // A separate module registry makes the app's modules evaluate afresh here, whatever was loaded
  // before.
  jest.isolateModules(() => {
    jest.requireActual('@/main');
  });
  expect(mockSteps).toEqual([]);
});

test('the first load registers the globals once, before livekit-client is handed out', async () => {
  let load: (() => Promise<unknown>) | undefined;
  jest.isolateModules(() => {
    ({ loadLiveKit: load } =
      jest.requireActual<typeof import('./livekit-module.native')>('./livekit-module.native'));
  });
  if (load === undefined) throw new Error('the module did not load');
  // Two overlapping calls and a later one share the promise kept in livekit-native.ts, so the
  // globals are registered once for all three.
  await Promise.all([load(), load()]);
  await load();
  expect(mockSteps).toEqual(['native package', 'globals', 'livekit-client']);
});

test("LiveKit's critical timers are the pulsed ones, which the call service's task can fire", async () => {
  jest.useFakeTimers({ now: 0 });
  try {
    let load: (() => Promise<typeof import('livekit-client')>) | undefined;
    let pulse: (() => void) | undefined;
    jest.isolateModules(() => {
      ({ loadLiveKit: load } =
        jest.requireActual<typeof import('./livekit-module.native')>('./livekit-module.native'));
      // Taken in the same isolated registry as loadLiveKit: a copy of critical-timers from another
      // one would hold its own timers, and its pulse would not reach the interval set below.
      ({
        criticalTimers: { pulse },
      } = jest.requireActual<typeof import('./critical-timers')>('./critical-timers'));
    });
    if (load === undefined || pulse === undefined) throw new Error('the modules did not load');
    const { CriticalTimers } = await load();
    let pings = 0;
    // Set at 0, the interval is due at 5000. Moving the system time there fires no fake timer by
    // itself, so the one ping counted comes from pulse().
    CriticalTimers.setInterval(() => pings++, 5000);
    // The app's own timers held, as with the screen off: only the pulse moves.
    jest.setSystemTime(5000);
    pulse();
    expect(pings).toBe(1);
  } finally {
    jest.useRealTimers();
  }
});
