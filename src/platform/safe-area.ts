import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window's safe-area metrics before the first render, when they are known without measuring;
 * undefined on the phones, whose provider waits for the system's figures.
 */
export function firstWindowMetrics(): Metrics | undefined {
  return undefined;
}
