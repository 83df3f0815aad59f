/**
 * Runs the app's start as soon as the bundle's script has run to its end, in the same task. While
 * the script is still on the stack, an exception (even a caught one) makes the browser work out
 * source positions for the whole bundle: react-native-web throws one as it creates its style
 * sheet (a rule this browser does not parse), which cost some 30 ms before the first screen.
 */
export function startAfterBundle(start: () => void): void {
  queueMicrotask(start);
}
