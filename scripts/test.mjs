// `npm test`: every suite, in order, stopping at the first that fails.
import './runtime.mjs';

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

const steps = [
  ['dependencies', 'node', ['scripts/ensure-deps.mjs']],
  ['typecheck', 'npx', ['tsc', '--noEmit']],
  ['server typecheck', 'npm', ['--prefix', 'server', 'run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['jest', 'npx', ['jest', '--ci']],
  ['script tests', 'node', ['--test', 'scripts/phone-checks.test.mjs', 'scripts/runtime.test.mjs']],
  // Phone bundles, native projects and package versions: scripts/check-phones.mjs says what.
  ['phone builds', 'node', ['scripts/check-phones.mjs']],
  ['server tests', 'npm', ['--prefix', 'server', 'run', '--silent', 'test']],
  ['browser tests', 'node', ['e2e/run.mjs']],
];

for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(run.status ?? 1);
  }
}
console.log('\nAll suites passed.');
