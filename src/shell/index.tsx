import { NavigationContainer } from '@react-navigation/native';
import type { ReactElement, ReactNode } from 'react';

import { takeFirstAddress } from '@/shell/address';
import { useBrowserBack } from '@/shell/browser-back';
import { OverlayHost } from '@/shell/overlays';
import { reopenedAt } from '@/shell/routes';
import { ScreenStack, navigationRef, openScreen, type ScreenTable } from '@/shell/stack';
import { buildTheme, stackScreenOptions } from '@/theme';

/**
 * The screen stack a signed-in person moves in, with `gate` at its bottom. The login screen
 * stands without it, so the stack's code loads only once the person is past the login.
 */
export function Shell({
  gate,
  screens,
}: {
  gate: ReactNode;
  /** Every screen pushed above the gate, by name. */
  screens: ScreenTable;
}): ReactElement {
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={buildTheme()}
      documentTitle={{ formatter: () => '보카로' }}
    >
      <ScreenStack gate={gate} screens={screens} screenOptions={stackScreenOptions} />
    </NavigationContainer>
  );
}

/**
 * The overlay host, with the browser's Back closing the top overlay and, while the screen stack
 * is drawn (`withStack`), the top screen.
 */
export function Overlays({ withStack }: { withStack: boolean }): ReactElement {
  useBrowserBack(withStack ? navigationRef : null);
  return <OverlayHost />;
}

/**
 * Once the main tabs first show: the screen the page was reloaded on, when it can show again
 * (on the web; phones start at the main tabs).
 */
export function reopenFirstAddress(): void {
  const path = takeFirstAddress();
  const name = path === null ? null : reopenedAt(path);
  if (name !== null && navigationRef.isReady()) void openScreen(name);
}
