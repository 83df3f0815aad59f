// What the screen tests share: the app's screen stack over a given first screen, the overlays,
// and turns of the real event loop (for loopback I/O while the clock is faked), each inside act.
import { NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { Api } from '@/api';
import type { AudioRoom } from '@/platform/audio-room';
import { OverlayHost } from '@/shell/overlays';
import { screenTable } from '@/screen-table';
import { ScreenStack, navigationRef, type ScreenTable } from '@/shell/stack';

import { type TestApi, startTestApi } from './server';
import * as turns from './turns';

/** What the pushed screens are made with; a screen a test opens needs what it uses. */
export type StackNeeds = {
  api?: Api;
  createRoom?: () => AudioRoom;
  /** Screens drawn otherwise than the app draws them. */
  screens?: Partial<ScreenTable>;
};

const notGiven = (what: string): never => {
  throw new Error(`renderStack was given no ${what}`);
};

export function renderStack(first: ReactNode, needs: StackNeeds = {}): ReturnType<typeof render> {
  const screens: ScreenTable = {
    ...screenTable({
      get api() {
        return needs.api ?? notGiven('api');
      },
      createRoom: needs.createRoom ?? (() => notGiven('audio room')),
    }),
    ...needs.screens,
  };
  return render(
    <>
      <NavigationContainer ref={navigationRef}>
        <ScreenStack gate={first} screens={screens} screenOptions={{ animation: 'none' }} />
      </NavigationContainer>
      <OverlayHost />
    </>,
  );
}

const actTurn: turns.Turn = () => act(turns.nextTurn);

/** Lets the event loop run until `check` holds; fails after five real seconds. */
export function until(check: () => boolean, what = 'the condition'): Promise<void> {
  return turns.until(check, what, actTurn);
}

/** `count` turns of the event loop, inside act; see turns.settle. */
export function settle(count = 50): Promise<void> {
  return turns.settle(count, actTurn);
}

/**
 * A fresh test server and Api for each test of the file, on a faked clock so that toasts queue on
 * it; after each test the toasts left are let go, the real clock comes back and the server closes.
 */
export function testApiPerTest(options: Parameters<typeof startTestApi>[0] = {}): TestApi {
  let current: TestApi | null = null;
  const now = (): TestApi => {
    if (current === null) throw new Error('the test api exists only while a test runs');
    return current;
  };
  beforeEach(async () => {
    jest.useFakeTimers();
    current = await startTestApi(options);
  });
  afterEach(async () => {
    await act(() => jest.runOnlyPendingTimers());
    await act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
    await now().server.close();
    current = null;
  });
  return {
    get server() {
      return now().server;
    },
    get api() {
      return now().api;
    },
    get secureStore() {
      return now().secureStore;
    },
    get preferences() {
      return now().preferences;
    },
    get sent() {
      return now().sent;
    },
    get answered() {
      return now().answered;
    },
  };
}
