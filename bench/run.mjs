// `npm run bench`: figures to watch, printed and never asserted.
//  0. What each known attack costs the reference server (server/bench/attacks.ts), and what one
//     node of it serves at load beside a bare Fastify route (server/bench/load.ts; a few
//     minutes, shorter with `npm run bench -- --quick`); then one node on SQLite against one on
//     PostgreSQL, and three nodes over one PostgreSQL (server/bench/nodes.ts).
//  1. The app beside an empty Expo app: first screen times, JavaScript, fonts, the Android bundle
//     and the call screen's commits (bench/app-speed.mjs, which also writes them as JSON).
//  2. The embedded media server: CPU and memory per concurrent call, loss and added delay, beside
//     a plain UDP relay at the same packet rate, and what a listener in Chromium conceals under
//     downlink loss (server/bench/media.ts); the audio a signalling break costs
//     (server/bench/resume.ts); what relaying ICE over TCP costs the API's thread, at 50, 200 and
//     500 clients without UDP (server/bench/tcprelay.ts).
import '../scripts/runtime.mjs';

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { benchApp } from './app-speed.mjs';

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

console.log('\nReference server on PostgreSQL, one node and three:');
const nodes = spawnSync(
  'node',
  [
    '--import',
    'tsx',
    'bench/nodes.ts',
    ...process.argv.slice(2).filter((arg) => arg === '--quick'),
  ],
  { cwd: join(root, 'server'), stdio: 'inherit' },
);
if (nodes.status !== 0) process.exit(nodes.status ?? 1);

console.log('\nThe app:');
await benchApp();

console.log('');
const media = spawnSync('node', ['--import', 'tsx', 'bench/media.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
});
if (media.status !== 0) process.exit(media.status ?? 1);

const resume = spawnSync('node', ['--import', 'tsx', 'bench/resume.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
});
if (resume.status !== 0) process.exit(resume.status ?? 1);

const tcpRelay = spawnSync('node', ['--import', 'tsx', 'bench/tcprelay.ts', '50', '200', '500'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
});
if (tcpRelay.status !== 0) process.exit(tcpRelay.status ?? 1);
