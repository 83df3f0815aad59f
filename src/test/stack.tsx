// What the screen tests share: the app's screen stack over a given first screen, the overlays,
// and a way to let real network answers arrive while the clock is faked.
import { NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { OverlayHost, closeOverlays } from '@/platform/overlays';
import { ScreenStack, navigationRef } from '@/platform/stack';

// Taken before any test fakes the clock: turns of the real event loop, for loopback I/O.
const realImmediate = setImmediate;
const realNow = Date.now;

export function renderStack(first: ReactNode): ReturnType<typeof render> {
  return render(
    <>
      <NavigationContainer ref={navigationRef}>
        <ScreenStack gate={first} screenOptions={{ animation: 'none' }} />
      </NavigationContainer>
      <OverlayHost />
    </>,
  );
}

/** Lets the event loop run until `check` holds; fails after five real seconds. */
export async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = realNow() + 5000;
  while (!check()) {
    if (realNow() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise<void>((resolve) => realImmediate(resolve)));
  }
}

/** A few turns of the event loop, for checking that something did not happen. */
export async function settle(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    await act(() => new Promise<void>((resolve) => realImmediate(resolve)));
  }
}

export function closeAll(): void {
  act(() => closeOverlays());
}
