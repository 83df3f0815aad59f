import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect, useId } from 'react';

/**
 * Keeps the screen on while the calling screen is shown. A lock is let go only once it has been
 * granted: a browser may grant it late or refuse it, and a screen left before then releases a
 * late lock when it arrives instead of failing with "has not activated yet".
 */
export function useKeepAwake(): void {
  const tag = useId();
  useEffect(() => {
    const granted = activateKeepAwakeAsync(tag).then(
      () => true,
      () => false,
    );
    return () => {
      void granted
        .then((held) => (held ? deactivateKeepAwake(tag) : undefined))
        .catch(() => undefined);
    };
  }, [tag]);
}
