// `npm run bench`: figures to watch, printed and never asserted.
//  0. What each known attack costs the reference server (server/bench/attacks.ts), and what one
//     node of it serves at load beside a bare Fastify route (server/bench/load.ts; a few
//     minutes, shorter with `npm run bench -- --quick`).
//  1. The JavaScript a browser loads before the first screen (the script tags of index.html,
//     gzipped), against an empty Expo web app built by the same toolchain from the same
//     node_modules. Chunks loaded later (the call room) are listed apart.
//  2. The call screen's one-second redraw, when its benchmark is present (see CALL_BENCH below).
//  3. The embedded media server: CPU and memory per concurrent call, loss and added delay
//     (server/bench/media.ts).
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { exportApp } from '../scripts/export.mjs';

const root = join(import.meta.dirname, '..');

console.log('Reference server under attack:');
const attacks = spawnSync('node', ['--import', 'tsx', 'bench/attacks.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
});
if (attacks.status !== 0) process.exit(attacks.status ?? 1);

console.log('\nReference server at load:');
const load = spawnSync(
  'node',
  ['--import', 'tsx', 'bench/load.ts', ...process.argv.slice(2).filter((arg) => arg === '--quick')],
  { cwd: join(root, 'server'), stdio: 'inherit' },
);
if (load.status !== 0) process.exit(load.status ?? 1);

const work = mkdtempSync(join(tmpdir(), 'vocaro-bench-'));

// The call screen's redraw benchmark: a Jest file that prints its own figures. It is named so
// that `npm test` never picks it up, and run here with the test match pointed at it alone.
const CALL_BENCH = 'bench/call-redraw.bench.tsx';

/** An app that shows one empty view: what Expo, React and react-native-web cost by themselves. */
function makeEmptyApp(dir) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'empty-expo-app', version: '1.0.0', private: true, main: 'index.js' }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'empty', slug: 'empty', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { createElement } from 'react';",
      "import { View } from 'react-native';",
      'registerRootComponent(() => createElement(View));',
      '',
    ].join('\n'),
  );
  // Metro has to see the real files behind the link.
  writeFileSync(
    join(dir, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(join(root, 'node_modules'))}];`,
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

function jsFiles(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.js')) {
      found.push(join(entry.parentPath ?? entry.path, entry.name));
    }
  }
  return found;
}

const gzipped = (file) => gzipSync(readFileSync(file), { level: 9 }).length;

/** The gzipped bytes of the scripts index.html loads at once, and of every other chunk. */
function measure(outputDir) {
  const html = readFileSync(join(outputDir, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) =>
    join(outputDir, decodeURIComponent(m[1].replace(/^\//, '').split('?')[0])),
  );
  const later = jsFiles(outputDir).filter((file) => !initial.includes(file));
  const sum = (files) => files.reduce((total, file) => total + gzipped(file), 0);
  return { initial, initialBytes: sum(initial), later, laterBytes: sum(later) };
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

try {
  console.log('Building this app for the web ...');
  const oursDir = join(work, 'web-ours');
  exportApp(oursDir);
  console.log('Building an empty Expo app for the web ...');
  const emptyApp = join(work, 'app-empty');
  makeEmptyApp(emptyApp);
  const emptyDir = join(work, 'web-empty');
  exportApp(emptyDir, { projectDir: emptyApp });

  const ours = measure(oursDir);
  const empty = measure(emptyDir);
  console.log('\nInitial web JavaScript, gzipped (level 9):');
  console.log(`  this app        ${kb(ours.initialBytes)} in ${ours.initial.length} file(s)`);
  console.log(`  empty Expo app  ${kb(empty.initialBytes)} in ${empty.initial.length} file(s)`);
  console.log(`  ratio           ${(ours.initialBytes / empty.initialBytes).toFixed(2)}`);
  console.log(`  difference      ${kb(ours.initialBytes - empty.initialBytes)}`);
  console.log(`Loaded later (not in the figures above): ${kb(ours.laterBytes)}`);
  for (const file of ours.later) console.log(`  ${relative(oursDir, file)}  ${kb(gzipped(file))}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}

console.log('\nCall screen redraw:');
if (existsSync(join(root, CALL_BENCH))) {
  const run = spawnSync(
    'npx',
    [
      'jest',
      '--ci',
      '--testMatch',
      `<rootDir>/${CALL_BENCH}`,
      '--testPathIgnorePatterns',
      '/node_modules/',
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (run.status !== 0) process.exit(run.status ?? 1);
} else {
  console.log(`  not measured: ${CALL_BENCH} is not there yet`);
}

console.log('');
const media = spawnSync('node', ['--import', 'tsx', 'bench/media.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
});
if (media.status !== 0) process.exit(media.status ?? 1);
