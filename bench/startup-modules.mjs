// The modules an Android bundle evaluates before its first screen: the bundle (as JavaScript, the
// code Hermes compiles) runs in a Node VM whose native side answers everything with a stand-in,
// up to the point where the entry has registered its root component. Metro evaluates a module on
// its first require, so what an `import()` or a require inside a function defers is not counted.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';

import { exportApp } from '../scripts/export.mjs';

// Never read as a property descriptor.
const DESCRIPTOR_KEYS = new Set(['get', 'set', 'value', 'writable', 'enumerable', 'configurable']);

/**
 * A value that is every native module, constant and function at once, and never a promise. Each
 * property and each call gives a stand-in of its own, so what one library writes onto its native
 * module no other library sees.
 */
function standIn() {
  const target = function () {};
  const children = new Map();
  const proxy = new Proxy(target, {
    get(_, key) {
      if (Object.hasOwn(target, key) && key !== 'prototype') return target[key];
      if (key === 'then') return undefined;
      if (key === Symbol.toPrimitive) return (hint) => (hint === 'number' ? 0 : '{}');
      if (key === Symbol.iterator) return function* () {};
      if (key === 'toString' || key === 'valueOf') return () => '{}';
      if (typeof key === 'symbol' || DESCRIPTOR_KEYS.has(key)) return undefined;
      if (!children.has(key)) children.set(key, standIn());
      return children.get(key);
    },
    apply: () => standIn(),
    construct: () => standIn(),
    has: () => true,
    set: (_, key, value) => Reflect.set(target, key, value),
    defineProperty: (_, key, descriptor) => Reflect.defineProperty(target, key, descriptor),
  });
  return proxy;
}

/** Runs the bundle at `file` and returns the source paths of the modules it evaluated. */
export function evaluated(file) {
  const code = readFileSync(file, 'utf8');
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
  const lineStarts = [0];
  for (let i = 0; i < code.length; i += 1) if (code.charCodeAt(i) === 10) lineStarts.push(i + 1);
  const sections = map.sections.map((section) => ({
    at: lineStarts[section.offset.line] + section.offset.column,
    source: section.map.sources[0] ?? '(none)',
  }));
  const sourceAt = (offset) => {
    let found = '(none)';
    for (const section of sections) {
      if (section.at > offset) break;
      found = section.source;
    }
    return found;
  };

  const factories = [];
  const errors = [];
  const native = standIn();
  const sandbox = {
    console: {
      log() {},
      warn() {},
      error: (...a) => errors.push(a.map(String).join(' ')),
      info() {},
      debug() {},
      trace() {},
      group() {},
      groupEnd() {},
      table() {},
    },
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    setInterval: () => 0,
    clearInterval: () => undefined,
    setImmediate: () => 0,
    queueMicrotask: () => undefined,
    nativeModuleProxy: native,
    __turboModuleProxy: () => native,
    nativeFabricUIManager: native,
    RN$Bridgeless: true,
    nativePerformanceNow: () => 0,
    nativeLoggingHook: () => undefined,
    __fbBatchedBridgeConfig: undefined,
    HermesInternal: undefined,
    navigator: { product: 'ReactNative' },
    RN$registerCallableModule: () => undefined,
    RN$isRuntimeReady: () => true,
    expo: native,
    TextEncoder,
    TextDecoder,
    atob,
    btoa,
  };
  let define = null;
  Object.defineProperty(sandbox, '__d', {
    get: () => define,
    set(original) {
      define = (factory, id, deps) =>
        original(
          function (...args) {
            factories.push(factory);
            return factory.apply(this, args);
          },
          id,
          deps,
        );
    },
  });
  // Metro reports a module's failure to ErrorUtils rather than throwing it.
  let errorUtils;
  Object.defineProperty(sandbox, 'ErrorUtils', {
    get: () => errorUtils,
    set(utils) {
      errorUtils = {
        ...utils,
        reportFatalError: (e) => errors.push(String(e?.stack ?? e)),
      };
    },
  });
  sandbox.globalThis = sandbox;
  sandbox.global = sandbox;
  sandbox.window = sandbox;
  sandbox.self = sandbox;
  const context = vm.createContext(sandbox);
  let failure = null;
  try {
    vm.runInContext(code, context, { filename: file });
  } catch (e) {
    failure = e instanceof Error ? e.message : String(e);
  }
  const sources = factories.map((factory) => sourceAt(code.indexOf(factory.toString())));
  return { sources, failure, errors };
}

/** Exports the project at `projectDir` for Android as JavaScript into `outputDir` and counts. */
export async function startupModules(projectDir, outputDir) {
  exportApp(outputDir, {
    projectDir,
    platforms: ['android'],
    args: ['--no-bytecode', '--source-maps'],
  });
  const dir = join(outputDir, '_expo', 'static', 'js', 'android');
  const file = join(
    dir,
    readdirSync(dir).find((name) => name.endsWith('.js')),
  );
  const { sources, failure } = evaluated(file);
  return {
    count: sources.length,
    liveKit: sources.filter((source) => /node_modules\/(@livekit|livekit-client)\//.test(source))
      .length,
    // The run stops where the stand-in native side no longer serves; what ran until then counts.
    stoppedBy: failure,
    sources: sources.map((source) => source.replace(/^.*node_modules\//, '')),
  };
}
