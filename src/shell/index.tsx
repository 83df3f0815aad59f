import { NavigationContainer } from '@react-navigation/native';
import type { ReactElement, ReactNode } from 'react';

import { useBrowserBack } from '@/shell/browser-back';
import { OverlayHost } from '@/shell/overlays';
import { ScreenStack, navigationRef } from '@/shell/stack';
import { buildTheme, stackScreenOptions } from '@/theme';

/**
 * The screen stack a signed-in person moves in, with `gate` at its bottom. The login screen
 * stands without it, so the stack's code loads only once the person is past the login.
 */
export function Shell({ gate }: { gate: ReactNode }): ReactElement {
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

/**
 * The overlay host, with the browser's Back closing the top overlay and, once the stack stands
 * (`withStack`), the top screen.
 */
export function Overlays({ withStack }: { withStack: boolean }): ReactElement {
  useBrowserBack(withStack ? navigationRef : null);
  return <OverlayHost />;
}
