import { NavigationContainer } from '@react-navigation/native';
import type { ReactElement, ReactNode } from 'react';

import { useBrowserBack } from '@/platform/browser-back';
import { ScreenStack, navigationRef } from '@/platform/stack';
import { buildTheme, stackScreenOptions } from '@/theme';

/**
 * The screen stack a signed-in person moves in, with `gate` at its bottom. The login screen
 * stands without it, so the stack's code loads only once the person is past the login.
 */
export function Shell({ gate }: { gate: ReactNode }): ReactElement {
  useBrowserBack();
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={buildTheme()}
      documentTitle={{ formatter: () => '보카로' }}
    >
      <ScreenStack gate={gate} screenOptions={stackScreenOptions} />
    </NavigationContainer>
  );
}
