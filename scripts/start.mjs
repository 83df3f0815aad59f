// `npm start`: the whole product on this machine. Builds the web app, then runs the reference
// server, which serves both the app and its API from one origin.
import './runtime.mjs';

import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { exportApp } from './export.mjs';

const root = join(import.meta.dirname, '..');
const port = process.env.PORT ?? '8787';
const host = process.env.HOST ?? '127.0.0.1';
const apiBase = process.env.EXPO_PUBLIC_API_BASE ?? `http://${host}:${port}`;
// The call rooms are served by the same server, on the same address.
const mediaUrl = process.env.EXPO_PUBLIC_MEDIA_URL ?? `ws://${host}:${port}`;

const deps = spawnSync('node', [join(root, 'scripts', 'ensure-deps.mjs')], { stdio: 'inherit' });
if (deps.status !== 0) process.exit(deps.status ?? 1);

console.log('Building the web app ...');
exportApp(join(root, 'dist'), {
  env: { EXPO_PUBLIC_API_BASE: apiBase, EXPO_PUBLIC_MEDIA_URL: mediaUrl },
});

const server = spawn('npm', ['--prefix', 'server', 'run', '--silent', 'start'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    HOST: host,
    WEB_DIR: join(root, 'dist'),
    // The pages' content security policy lets the app reach the media server it was built for.
    MEDIA_URL: process.env.MEDIA_URL ?? mediaUrl,
    // A newcomer's own account is approved right away, and payouts a minute after a call.
    AUTO_APPROVE: process.env.AUTO_APPROVE ?? '1',
    AUTO_PAYOUT_APPROVE_SECONDS: process.env.AUTO_PAYOUT_APPROVE_SECONDS ?? '60',
  },
});
console.log(`\n보카로 is starting: open http://${host}:${port}/ in a browser (Ctrl+C stops it).\n`);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => process.exit(code ?? 0));
