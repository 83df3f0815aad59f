// The call screen's one-second redraw: how long React takes to render each tick's commit, and which
// components render on a tick. Run by `npm run bench`, or alone with
//   npx jest --ci --testMatch '<rootDir>/bench/call-redraw.bench.tsx'
// It prints figures and asserts no times.
import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Profiler, type ProfilerOnRenderCallback } from 'react';
import { Text } from 'react-native';

import type { Match } from '@/api';
import { OverlayHost } from '@/platform/overlays';
import { ScreenStack, navigationRef, openScreen } from '@/platform/stack';
import { CallScreen } from '@/screens/call';
import { matched } from '@/test/answers';
import { fakeAudioRoom } from '@/test/audio-room';
import { json, startTestApi } from '@/test/server';
import { settle } from '@/test/stack';

const TICKS = 300;
const T0 = Date.parse(matched.startedAt);

type Fiber = {
  tag: number;
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
};

// React's fiber tags for components that run code when they render.
const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
// The flag React sets on a fiber that ran its render in the latest pass.
const PERFORMED_WORK = 1;

function nameOf(type: unknown): string {
  if (typeof type === 'function') {
    const named = type as { displayName?: string; name?: string };
    return named.displayName ?? named.name ?? 'anonymous';
  }
  if (typeof type === 'object' && type !== null) {
    const wrapped = type as { displayName?: string; render?: { name?: string } };
    return wrapped.displayName ?? wrapped.render?.name ?? 'anonymous';
  }
  return String(type);
}

/** Components that rendered in the last commit, each marked inside or outside the call screen. */
function rendered(root: Fiber, before: Set<Fiber>, seen: Set<Fiber>): [string, boolean][] {
  const found: [string, boolean][] = [];
  const walk = (fiber: Fiber | null, inCall: boolean): void => {
    for (let f = fiber; f !== null; f = f.sibling) {
      const here = inCall || f.type === CallScreen;
      if (COMPONENT_TAGS.has(f.tag)) {
        seen.add(f);
        // A fiber object kept from the previous commit did not render again; its flag is old.
        if ((f.flags & PERFORMED_WORK) !== 0 && !before.has(f)) found.push([nameOf(f.type), here]);
      }
      walk(f.child, here);
    }
  };
  walk(root, false);
  return found;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

test('the call screen redraw', async () => {
  // React's profiler reads performance.now(); only the timers and the date are faked.
  jest.useFakeTimers({ now: T0, doNotFake: ['performance'] });
  const { api, server } = await startTestApi({ token: 'session' });
  server.answer('GET /match/status', json(matched));
  // State reads go unanswered on purpose: every commit measured is a clock tick.
  const match = (await api.pollMatch()) as Match;
  const fake = fakeAudioRoom({ partnerPresent: true });

  const durations: number[] = [];
  let recording = false;
  const onCallRender: ProfilerOnRenderCallback = (_id, _phase, actualDuration) => {
    if (recording) durations.push(actualDuration);
  };
  const outsideCommits: string[] = [];
  const onOutsideRender: ProfilerOnRenderCallback = (id) => {
    if (recording) outsideCommits.push(id);
  };

  render(
    <>
      <NavigationContainer ref={navigationRef}>
        <ScreenStack
          gate={
            <Profiler id="home" onRender={onOutsideRender}>
              <Text>홈 화면</Text>
            </Profiler>
          }
          screenOptions={{}}
        />
      </NavigationContainer>
      <Profiler id="overlays" onRender={onOutsideRender}>
        <OverlayHost />
      </Profiler>
    </>,
  );
  await settle();
  act(() => {
    void openScreen(
      () => (
        <Profiler id="call" onRender={onCallRender}>
          <CallScreen
            api={api}
            match={match}
            createRoom={() => fake.room}
            onFinished={() => undefined}
          />
        </Profiler>
      ),
      { headerShown: false, gestureEnabled: false },
    );
  });
  await settle();

  const rootFiber = (): Fiber => {
    const root = screen.UNSAFE_root as unknown as { _currentFiber(): Fiber };
    return root._currentFiber();
  };
  let previous = new Set<Fiber>();
  rendered(rootFiber(), new Set(), previous);
  const perTick = new Map<string, number>();
  const outside = new Set<string>();

  recording = true;
  for (let tick = 0; tick < TICKS; tick += 1) {
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    const seen = new Set<Fiber>();
    for (const [name, inCall] of rendered(rootFiber(), previous, seen)) {
      perTick.set(name, (perTick.get(name) ?? 0) + 1);
      if (!inCall) outside.add(name);
    }
    previous = seen;
    if (tick % 2 === 1) await settle();
  }
  recording = false;

  const lines = [
    `  ticks                         ${TICKS}`,
    `  commits of the call screen    ${durations.length}`,
    `  render time, median           ${median(durations).toFixed(1)} ms (1 ms clock)`,
    `  render time, slowest          ${Math.max(...durations).toFixed(1)} ms`,
    `  rendered outside the screen   ${
      outside.size === 0 && outsideCommits.length === 0
        ? 'nothing'
        : [...outside, ...new Set(outsideCommits)].join(', ')
    }`,
    '  components rendered per tick (renders / ticks):',
    ...[...perTick.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([name, count]) => `    ${name.padEnd(28)}${(count / TICKS).toFixed(2)}`),
  ];
  process.stdout.write(`\nCall screen redraw\n${lines.join('\n')}\n`);

  expect(durations.length).toBeGreaterThanOrEqual(TICKS);
  screen.unmount();
  act(() => jest.advanceTimersByTime(60_000));
  await server.close();
  jest.useRealTimers();
});
