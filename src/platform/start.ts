/** Runs the app's start on the phones: at once, as the bundle is evaluated. */
export function startAfterBundle(start: () => void): void {
  start();
}
