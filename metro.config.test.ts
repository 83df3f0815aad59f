/*
 * Calls the Metro config's `resolveRequest` directly, with a context whose own `resolveRequest` is
 * a mock standing in for Metro's default resolution. One table varies the importing file, the name
 * and the platform; another varies the file that the default resolution lands on. The remaining
 * tests call `shim` with the built-ins present, then with one deleted from the running process.
 */
import path from 'node:path';

import { shim } from '@/platform/builtin-shims';

/* eslint-disable @typescript-eslint/no-require-imports */
const config = require('./metro.config.js');

const FROM_LIVEKIT = path.join(__dirname, 'node_modules/@livekit/react-native/src/index.tsx');
const FROM_APP = path.join(__dirname, 'src/platform/livekit-native.ts');
const SHIMS = {
  type: 'sourceFile',
  filePath: path.join(__dirname, 'src/platform/builtin-shims.ts'),
};

// The last column is the expected resolution; null means the request must reach the mock.
test.each([
  [
    "LiveKit's React parts, on Android",
    FROM_LIVEKIT,
    '@livekit/components-react',
    'android',
    { type: 'empty' },
  ],
  [
    "LiveKit's React parts, on iOS",
    FROM_LIVEKIT,
    '@livekit/components-react',
    'ios',
    { type: 'empty' },
  ],
  ["LiveKit's shim of Promise.allSettled", FROM_LIVEKIT, 'promise.allsettled', 'android', SHIMS],
  ["LiveKit's shim of Array.prototype.at", FROM_LIVEKIT, 'array.prototype.at', 'ios', SHIMS],
  ["LiveKit's React parts on the web", FROM_LIVEKIT, '@livekit/components-react', 'web', null],
  ['the same name asked for by the app', FROM_APP, '@livekit/components-react', 'android', null],
  ["LiveKit's own modules", FROM_LIVEKIT, 'livekit-client', 'android', null],
])('the phone bundles resolve %s', (_, origin, name, platform, resolved) => {
  const resolveRequest = jest.fn(() => ({ type: 'sourceFile', filePath: '/resolved.js' }));
  const context = { originModulePath: origin, resolveRequest };
  const result = config.resolver.resolveRequest(context, name, platform);
  if (resolved === null) {
    // Handed on, unchanged, to Metro's own resolution.
    expect(resolveRequest).toHaveBeenCalledWith(context, name, platform);
    expect(result).toEqual({ type: 'sourceFile', filePath: '/resolved.js' });
  } else {
    // The result alone would not show whether Metro's resolution had been consulted as well.
    expect(resolveRequest).not.toHaveBeenCalled();
    expect(result).toEqual(resolved);
  }
});

test.each([
  ["the contract's enumerations", 'server/src/contract/enums.ts', true],
  ["the contract's schemas", 'server/src/contract/records.ts', false],
  ["the server's own code", 'server/src/db.ts', false],
  ["the server's packages", 'server/node_modules/typebox/build/index.mjs', false],
  ["the app's code", 'src/api/enums.ts', true],
])('of the server, the bundles take only the enumerations: %s', (_, file, taken) => {
  // The mock lands on this file whatever name is asked for, so './x' is arbitrary and the resolved
  // path decides: `server/src/db.ts` must throw an error naming that path, while
  // `src/api/enums.ts` comes back unchanged.
  const filePath = path.join(__dirname, file);
  const resolveRequest = jest.fn(() => ({ type: 'sourceFile', filePath }));
  const context = { originModulePath: FROM_APP, resolveRequest };
  const resolve = () => config.resolver.resolveRequest(context, './x', 'ios');
  if (taken) expect(resolve()).toEqual({ type: 'sourceFile', filePath });
  else expect(resolve).toThrow(file);
});

test('the stand-in for the shims passes where the built-ins are', () => {
  expect(() => shim()).not.toThrow();
});

test.each([
  ['Array.prototype.at', Array.prototype, 'at'],
  ['Promise.allSettled', Promise, 'allSettled'],
])('the stand-in for the shims stops where %s is missing', (name, owner, key) => {
  // Keeps the whole descriptor, since assigning the value back would leave the built-in
  // enumerable.
  const saved = Object.getOwnPropertyDescriptor(owner, key);
  Reflect.deleteProperty(owner, key);
  try {
    expect(() => shim()).toThrow(name);
  } finally {
    // Runs even when the expectation fails, so later tests still have the built-in.
    if (saved !== undefined) Object.defineProperty(owner, key, saved);
  }
  // Shows that the built-in is back, and that `shim` looks for it on each call.
  expect(() => shim()).not.toThrow();
});
