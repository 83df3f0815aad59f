// The one way this repository builds the web app: `npm start`, `npm run build:web`, the browser
// tests and the bench all export through here. Run alone: node scripts/export-web.mjs <dir>
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..');

/**
 * Exports the web app of `projectDir` into `outputDir`, with `env` on top of this process's
 * environment. The EXPO_PUBLIC_* values inlined into the bundle are part of Metro's cache key
 * (metro.config.js), so a build never carries the settings of an earlier one.
 */
export function exportWeb(outputDir, { projectDir = root, env = {} } = {}) {
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env, CI: '1' },
  });
  if (run.status !== 0) throw new Error(`expo export failed in ${projectDir}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const outputDir = process.argv[2];
  if (!outputDir) {
    console.error('usage: node scripts/export-web.mjs <output dir>');
    process.exit(2);
  }
  try {
    exportWeb(resolve(outputDir));
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
