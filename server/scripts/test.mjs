// The server's suites: all of them on SQLite, then those that reach the database again on
// PostgreSQL, with the several-node tests, when TEST_DATABASE_URL names a PostgreSQL to make
// throwaway schemas in (CI starts one). Without it the PostgreSQL run is skipped, loudly; in CI
// that is a failure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const serverDir = path.join(import.meta.dirname, '..');
const suites = (dir) =>
  fs
    .readdirSync(path.join(serverDir, dir))
    .filter((file) => file.endsWith('.test.ts'))
    .sort()
    .map((file) => path.join(dir, file));

function run(files, env, { oneAtATime = false } = {}) {
  // A file that hangs fails after ten minutes instead of holding the run until CI's own limit.
  const args = ['--import', 'tsx', '--test', '--test-timeout=600000'];
  if (oneAtATime) args.push('--test-concurrency=1');
  args.push(...files);
  const result = spawnSync(process.execPath, args, {
    cwd: serverDir,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

console.log('--- server suites on SQLite ---');
run([...suites('src'), ...suites('src/contract')], { VOCARO_TEST_ENGINE: 'sqlite' });
// The media suites measure audio in real time (a resume within a frame, a drop within the ping
// timeout): one file at a time, so that the other suites' load does not decide them.
console.log('--- media server suites, one at a time ---');
run(suites('src/media'), { VOCARO_TEST_ENGINE: 'sqlite' }, { oneAtATime: true });

if (!process.env.TEST_DATABASE_URL) {
  console.error(
    [
      '',
      '!!!!! The server suites did NOT run on PostgreSQL: TEST_DATABASE_URL is not set.   !!!!!',
      '!!!!! Start one with scripts/postgres.sh start and set it to the address it prints. !!!!!',
      '',
    ].join('\n'),
  );
  if (process.env.CI) process.exit(1);
} else {
  console.log('--- server suites on PostgreSQL ---');
  run([...suites('src'), ...suites('src/contract')], { VOCARO_TEST_ENGINE: 'postgres' });
}
