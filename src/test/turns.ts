// Turns of the real event loop while the clock is faked, so that loopback I/O can arrive.

// Taken before any test fakes the clock.
const realImmediate = setImmediate;
const realNow = Date.now;

export type Turn = () => Promise<void>;

/** One turn of the real event loop. */
export const nextTurn: Turn = () => new Promise<void>((resolve) => realImmediate(resolve));

/** Lets the event loop run until `check` holds; fails after five real seconds. */
export async function until(
  check: () => boolean,
  what = 'the condition',
  turn: Turn = nextTurn,
): Promise<void> {
  const deadline = realNow() + 5000;
  while (!check()) {
    if (realNow() > deadline) throw new Error(`timed out waiting for ${what}`);
    await turn();
  }
}

/**
 * `count` turns of the event loop, for checking that something did not happen. Loopback I/O may
 * take longer: where it counts, wait afterwards for something that must have happened by then.
 */
export async function settle(count = 50, turn: Turn = nextTurn): Promise<void> {
  for (let i = 0; i < count; i += 1) await turn();
}
