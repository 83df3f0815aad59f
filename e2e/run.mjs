// Browser tests: builds the web app against a loopback API address, then runs every e2e test in
// Chromium. Without a Chromium the suite is skipped loudly, except on CI, where that fails.
import '../scripts/runtime.mjs';

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

import { exportApp } from '../scripts/export.mjs';

const root = join(import.meta.dirname, '..');

function findChromium() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const chromium = findChromium();
if (!chromium) {
  if (process.env.CI === 'true') {
    console.error('BROWSER TESTS FAILED: no Chromium found on PATH or in CHROMIUM_PATH.');
    process.exit(1);
  }
  console.log('!!!!! BROWSER TESTS SKIPPED: no Chromium found on PATH or in CHROMIUM_PATH !!!!!');
  process.exit(0);
}

const port = await freePort();
const webDir = join(root, 'dist-e2e');
console.log(`Building the web app for the browser tests (API on port ${port}) ...`);
exportApp(webDir, {
  env: {
    EXPO_PUBLIC_API_BASE: `http://127.0.0.1:${port}`,
    EXPO_PUBLIC_MEDIA_URL: `ws://127.0.0.1:${port}`,
  },
});

const only = process.argv.slice(2);
const files = readdirSync(join(root, 'e2e'))
  .filter((name) => name.endsWith('.test.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .map((name) => join('e2e', name));

// A file that hangs fails after 15 minutes instead of holding the run until CI's own limit.
const run = spawnSync(
  'node',
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-timeout=900000', ...files],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, E2E_CHROMIUM: chromium, E2E_PORT: String(port), E2E_WEB_DIR: webDir },
  },
);
process.exit(run.status ?? 1);
