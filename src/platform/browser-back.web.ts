import { useEffect } from 'react';

import { closeTopOverlay, overlayCount, subscribeOverlays } from '@/platform/overlays';
import { navigationRef } from '@/platform/stack';

// The browser's Back does what a phone's back button does: it closes the top dialog or sheet,
// then the top screen, and a screen that ignores the back button (the call, the rating) ignores
// it too. One history entry above the app's own stands for everything Back can still close; with
// nothing left to close it is taken away again, so Back on the first screen leaves the app as it
// leaves any page. The address never changes, so a reload starts the app afresh as before.
const LAYER = 'vocaroLayer';

/** Follows the app's screens and overlays with the browser history while the app is shown. */
export function useBrowserBack(): void {
  useEffect(() => followHistory(), []);
}

function screensAboveFirst(): number {
  if (!navigationRef.isReady()) return 0;
  return Math.max(0, (navigationRef.getRootState()?.routes.length ?? 1) - 1);
}

function onLayer(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && LAYER in state;
}

function followHistory(): () => void {
  // Set while the app's own history.back() is on its way, until its popstate arrives.
  let leaving = false;
  const depth = (): number => overlayCount() + screensAboveFirst();

  const sync = (): void => {
    if (leaving) return;
    if (depth() > 0 && !onLayer()) {
      window.history.pushState({ [LAYER]: true }, '');
    } else if (depth() === 0 && onLayer()) {
      leaving = true;
      window.history.back();
    }
  };

  const onPopState = (): void => {
    if (leaving) {
      leaving = false;
    } else if (!onLayer() && depth() > 0 && !closeTopOverlay()) {
      // The person pressed Back: the top screen goes, unless it holds itself in place.
      if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
    }
    sync();
  };

  window.addEventListener('popstate', onPopState);
  const stopOverlays = subscribeOverlays(sync);
  const stopScreens = navigationRef.addListener('state', sync);
  sync();
  return () => {
    window.removeEventListener('popstate', onPopState);
    stopOverlays();
    stopScreens();
  };
}
