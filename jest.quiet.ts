// A test run prints nothing it did not ask for: a console error or warning (React's act()
// warnings among them) fails the test during which it was printed, so new ones cannot hide.
import { format } from 'node:util';

const printed: string[] = [];

for (const method of ['error', 'warn'] as const) {
  const original = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    printed.push(format(...args));
    original(...args);
  };
}

afterEach(() => {
  const first = printed[0];
  printed.length = 0;
  if (first !== undefined) throw new Error(`the test printed to the console:\n${first}`);
});
