// `node scripts/run.mjs <command> [args...]`: runs a command of the README's (the server, the
// operator's commands, Metro) under a supported Node.js and with the dependencies installed.
import './runtime.mjs';

import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node scripts/run.mjs <command> [args...]');
  process.exit(2);
}
const deps = spawnSync('node', [join(import.meta.dirname, 'ensure-deps.mjs')], {
  stdio: ['ignore', 'inherit', 'inherit'],
});
if (deps.status !== 0) process.exit(deps.status ?? 1);

const child = spawn(command, args, { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
