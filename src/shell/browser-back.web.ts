import { useEffect } from 'react';

import type { ScreenHistory } from '@/shell/browser-back';
import { closeTopOverlay, overlayCount, subscribeOverlays } from '@/shell/overlays';
import { SCREEN_PATHS } from '@/shell/routes';

// The browser's Back does what a phone's back button does: it closes the top dialog or sheet,
// then the top screen, and a screen that ignores the back button (the call, the rating) ignores
// it too. One history entry above the app's own stands for everything Back can still close; with
// nothing left to close it is taken away again, so Back on the first screen leaves the app as it
// leaves any page. That entry carries the top screen's address and the one beneath it the app's
// own, so a reload on a pushed screen comes back to it (routes.ts says which can).
const LAYER = 'vocaroLayer';
const HOME = '/';

/**
 * Follows the app's overlays, and its screens once `screens` stands, with the browser history
 * while the app is shown.
 */
export function useBrowserBack(screens: ScreenHistory | null = null): void {
  useEffect(() => followHistory(screens), [screens]);
}

function screensAboveFirst(screens: ScreenHistory | null): number {
  if (screens === null || !screens.isReady()) return 0;
  return Math.max(0, (screens.getRootState()?.routes.length ?? 1) - 1);
}

function addressOf(screens: ScreenHistory | null): string {
  if (screens === null || !screens.isReady()) return HOME;
  const name = screens.getCurrentRoute()?.name;
  const paths: Readonly<Record<string, string>> = SCREEN_PATHS;
  return name !== undefined && Object.hasOwn(paths, name) ? paths[name] : HOME;
}

function onLayer(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && LAYER in state;
}

// Set while the app's own history.back() is on its way, until its popstate arrives. It outlives
// one following of the history: the stack going (a sign-out, an account deleted) starts the next
// one while that Back may still be on its way, and a second Back would leave the app.
let leaving = false;

function followHistory(screens: ScreenHistory | null): () => void {
  const depth = (): number => overlayCount() + screensAboveFirst(screens);

  const sync = (): void => {
    if (leaving) return;
    const address = addressOf(screens);
    if (depth() > 0 && !onLayer()) {
      window.history.replaceState(window.history.state, '', HOME);
      window.history.pushState({ [LAYER]: true }, '', address);
    } else if (depth() === 0 && onLayer()) {
      leaving = true;
      window.history.back();
    } else if (window.location.pathname !== address) {
      window.history.replaceState(window.history.state, '', address);
    }
  };

  const onPopState = (): void => {
    if (leaving) {
      leaving = false;
    } else if (!onLayer() && depth() > 0 && !closeTopOverlay()) {
      // The person pressed Back: the top screen goes, unless it holds itself in place.
      if (screens?.isReady() === true && screens.canGoBack()) screens.goBack();
    }
    sync();
  };

  window.addEventListener('popstate', onPopState);
  const stopOverlays = subscribeOverlays(sync);
  const stopScreens = screens?.addListener('state', sync) ?? (() => undefined);
  sync();
  return () => {
    window.removeEventListener('popstate', onPopState);
    stopOverlays();
    stopScreens();
  };
}
