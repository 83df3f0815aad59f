import type { Metrics } from 'react-native-safe-area-context';

/**
 * The page does not ask for viewport-fit=cover, so the browser reports no safe-area insets: given
 * them, the provider draws the first screen in the first render rather than after a measurement
 * that forces a layout of an empty page. It still measures afterwards and keeps what it finds.
 */
export function firstWindowMetrics(): Metrics {
  return {
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
  };
}
