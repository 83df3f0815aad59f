/*
 * Runs pulsedTimers on two kinds of clock. On the held base, time moves only when a test writes
 * `at`, so a callback can run only through pulse(). With Jest's fake timers the default base is
 * used, and a timer's own firing and a pulse compete for the same entry, which must run once.
 */
import { pulsedTimers, type TimerBase } from './critical-timers';

/** A clock that moves only when told, and JavaScript timers that are held (never fire). */
function heldBase(): TimerBase & { at: number } {
  const base = {
    at: 0,
    // Reads `at` through the closure on each call, so a later write to base.at is seen at once.
    now: () => base.at,
    setTimeout: () => ({}) as ReturnType<typeof setTimeout>,
    clearTimeout: () => undefined,
  };
  return base;
}

test('with the JavaScript timers held, the pulse fires what is due: a ping keeps its rhythm', () => {
  const base = heldBase();
  const timers = pulsedTimers(base);
  const fired: string[] = [];
  timers.setInterval(() => fired.push(`ping ${base.at}`), 5000);
  const timeout = timers.setTimeout(
    (why: string) => fired.push(`${why} ${base.at}`),
    15_000,
    'timeout',
  );
  // The timeout, due at 15000, is cleared at 12000 before that step's pulse, so only the interval
  // is heard.
  for (base.at = 0; base.at <= 16_000; base.at += 500) {
    if (base.at === 12_000) timers.clearTimeout(timeout);
    timers.pulse();
  }
  expect(fired).toEqual(['ping 5000', 'ping 10000', 'ping 15000']);
});

/** LiveKit's signalling as it runs on these timers: a ping every 5 s, each pong resetting a 15 s timeout. */
function signalling(timers: ReturnType<typeof pulsedTimers>): { dropped: () => boolean } {
  // The first timeout is due at 15000; the ping at 5000 replaces it with one due at 20000, and so
  // on.
  let dropped = false;
  let timeout = timers.setTimeout(() => (dropped = true), 15_000);
  timers.setInterval(() => {
    // The pong comes back over the socket at once.
    timers.clearTimeout(timeout);
    timeout = timers.setTimeout(() => (dropped = true), 15_000);
  }, 5000);
  return { dropped: () => dropped };
}

test('with the screen off and the service pulsing twice a second, a call keeps pinging for ten minutes', () => {
  const base = heldBase();
  const timers = pulsedTimers(base);
  const call = signalling(timers);
  let pings = 0;
  timers.setInterval(() => pings++, 5000);
  for (base.at = 0; base.at <= 600_000; base.at += 500) timers.pulse();
  expect(call.dropped()).toBe(false);
  // 600000 / 5000 = 120, the last on the loop's final step, which `<=` includes.
  expect(pings).toBe(120);
});

test('a cleared interval fires no more, and an unknown handle is ignored', () => {
  const base = heldBase();
  const timers = pulsedTimers(base);
  let count = 0;
  const id = timers.setInterval(() => count++, 1000);
  base.at = 1000;
  timers.pulse();
  timers.clearInterval(id);
  timers.clearInterval('not ours');
  base.at = 5000;
  timers.pulse();
  // Left uncleared, the interval would be due again at 2000 and the pulse at 5000 would make the
  // count 2.
  expect(count).toBe(1);
});

describe('with working JavaScript timers', () => {
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  test('a timer fires once, whether its own timer or a pulse comes first', () => {
    const timers = pulsedTimers();
    const fired: number[] = [];
    timers.setTimeout(() => fired.push(1), 1000);
    timers.setTimeout(() => fired.push(2), 2000);
    jest.advanceTimersByTime(1000);
    timers.pulse();
    // Moves the clock without running timers, so the pulse is what fires the second one; firing
    // also cancels its own timer, and the later advance adds nothing.
    jest.setSystemTime(2000);
    timers.pulse();
    jest.advanceTimersByTime(5000);
    expect(fired).toEqual([1, 2]);
  });

  test('an interval fired by a pulse runs on from then, not twice', () => {
    const timers = pulsedTimers();
    const fired: number[] = [];
    timers.setInterval(() => fired.push(Date.now()), 1000);
    jest.setSystemTime(1000);
    // Fires at 1000 and sets the next due time to 2000, then 3000.
    timers.pulse();
    jest.advanceTimersByTime(2000);
    expect(fired).toEqual([1000, 2000, 3000]);
  });
});
