// LiveKit runs its signalling ping and its timeouts on livekit-client's CriticalTimers, which the
// SDK lets a platform replace so that they fire on time. On Android, React Native holds the
// app's JavaScript timers while its activity is paused (the screen off), but a foreground
// service's headless task still runs: its pulse fires whatever timer is due. The JavaScript timer
// stays as well, for when the app is on screen; whichever comes first fires, once.

type Entry = {
  run: () => void;
  due: number;
  /** Milliseconds between firings; null for a one-off. */
  every: number | null;
  timer: ReturnType<typeof setTimeout> | null;
};

/** The clock and timers the pulsed timers stand on; tests hand in fake ones through Jest. */
export type TimerBase = {
  now(): number;
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(timer: ReturnType<typeof setTimeout>): void;
};

const realBase: TimerBase = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer),
};

export type PulsedTimers = {
  setTimeout<A extends unknown[]>(callback: (...args: A) => void, ms?: number, ...args: A): number;
  setInterval<A extends unknown[]>(callback: (...args: A) => void, ms?: number, ...args: A): number;
  clearTimeout(id: unknown): void;
  clearInterval(id: unknown): void;
  /** Fires every timer whose time has come; the service's task calls it twice a second. */
  pulse(): void;
};

export function pulsedTimers(base: TimerBase = realBase): PulsedTimers {
  const entries = new Map<number, Entry>();
  let next = 1;

  const arm = (id: number, entry: Entry): void => {
    entry.timer = base.setTimeout(() => fire(id), Math.max(0, entry.due - base.now()));
  };

  const fire = (id: number): void => {
    const entry = entries.get(id);
    if (entry === undefined) return;
    if (entry.timer !== null) base.clearTimeout(entry.timer);
    entry.timer = null;
    if (entry.every === null) entries.delete(id);
    else {
      entry.due = base.now() + entry.every;
      arm(id, entry);
    }
    entry.run();
  };

  const add = (run: () => void, ms: number | undefined, repeat: boolean): number => {
    const id = next++;
    const wait = Math.max(0, ms ?? 0);
    const entry: Entry = {
      run,
      due: base.now() + wait,
      every: repeat ? Math.max(1, wait) : null,
      timer: null,
    };
    entries.set(id, entry);
    arm(id, entry);
    return id;
  };

  const clear = (id: unknown): void => {
    if (typeof id !== 'number') return;
    const entry = entries.get(id);
    if (entry === undefined) return;
    if (entry.timer !== null) base.clearTimeout(entry.timer);
    entries.delete(id);
  };

  return {
    setTimeout: (callback, ms, ...args) => add(() => callback(...args), ms, false),
    setInterval: (callback, ms, ...args) => add(() => callback(...args), ms, true),
    clearTimeout: clear,
    clearInterval: clear,
    pulse() {
      const now = base.now();
      const due = [...entries].filter(([, entry]) => entry.due <= now).map(([id]) => id);
      for (const id of due) fire(id);
    },
  };
}

/** The app's one set, which LiveKit's CriticalTimers are pointed at on phones. */
export const criticalTimers = pulsedTimers();
