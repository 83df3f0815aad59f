// The one way this repository exports the app: `npm start`, `npm run build:web`, the browser
// tests, the phone checks and the bench all build through here. Run alone, for the web:
//   node scripts/export.mjs <dir>
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = join(import.meta.dirname, '..');

/**
 * Exports the app of `projectDir` for `platforms` into `outputDir`, with `env` on top of this
 * process's environment (a key set to undefined is left out) and `args` added to expo export's. The EXPO_PUBLIC_* values inlined
 * into a bundle are part of Metro's cache key (metro.config.js), so a build never carries the
 * settings of an earlier one.
 */
export function exportApp(
  outputDir,
  { platforms = ['web'], projectDir = root, env = {}, args: extra = [] } = {},
) {
  const fullEnv = { ...process.env, ...env, CI: '1' };
  for (const [key, value] of Object.entries(fullEnv)) if (value === undefined) delete fullEnv[key];
  const args = ['expo', 'export', ...platforms.flatMap((p) => ['--platform', p]), ...extra];
  const run = spawnSync('npx', [...args, '--output-dir', outputDir], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: fullEnv,
  });
  if (run.status !== 0)
    throw new Error(`expo export (${platforms.join(', ')}) failed in ${projectDir}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const outputDir = process.argv[2];
  if (!outputDir) {
    console.error('usage: node scripts/export.mjs <output dir>');
    process.exit(2);
  }
  try {
    exportApp(resolve(outputDir));
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
