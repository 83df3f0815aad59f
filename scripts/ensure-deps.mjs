// Installs the root's and the server's dependencies when they are missing or older than the lock
// file, so that `npm start` and `npm test` work on a fresh clone with nothing but Node.
import './runtime.mjs';

import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

function ensure(dir) {
  const lock = join(dir, 'package-lock.json');
  if (!existsSync(lock)) return;
  // Native addons are built for one Node ABI: a Node of another one installs them again.
  const want = createHash('sha256')
    .update(readFileSync(lock))
    .update(`\0node-abi-${process.versions.modules}`)
    .digest('hex');
  const stamp = join(dir, 'node_modules', '.deps-stamp');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  console.log(`Installing dependencies in ${dir} ...`);
  const run = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`npm ci failed in ${dir}`);
    process.exit(run.status ?? 1);
  }
  writeFileSync(stamp, want);
}

ensure(root);
ensure(join(root, 'server'));
