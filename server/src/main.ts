/*
 * Starts the server process: settings are loaded and checked before anything listens, a problem
 * found there ends the process with code 1, and a stop signal closes the app before exiting with
 * 0.
 */
import { buildServer } from './app.ts';
import { loadSettings, unsafeReasons, usesDevelopmentPair } from './settings.ts';

const settings = loadSettings();
const problems = unsafeReasons(settings, process.env);
if (problems.length > 0) {
  for (const problem of problems) process.stderr.write(`${problem}\n`);
  process.exit(1);
}
if (usesDevelopmentPair(settings)) {
  process.stderr.write(
    [
      "!!!!! WARNING: room tokens are signed with LiveKit's public development key pair. !!!!!",
      '!!!!! Anyone can forge them. Set LIVEKIT_API_KEY and LIVEKIT_API_SECRET unless    !!!!!',
      '!!!!! this server is only ever reached from this machine.                         !!!!!',
      '',
    ].join('\n'),
  );
}

const app = await buildServer(settings);
const address = await app.listen({ port: settings.port, host: settings.host });
process.stdout.write(`Vocaro server listening on ${address} (data: ${settings.dataDir})\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Being once, a repeat of the same signal meets Node's default and ends the process even if
  // close hangs.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
