/*
 * Checks the settings and stops with code 1, before anything listens, if they give reasons to
 * refuse; otherwise serves until a stop signal closes the app.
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
    "room tokens are signed with LiveKit's published development pair: this machine alone reaches this server\n",
  );
}

const app = await buildServer(settings);
const address = await app.listen({ port: settings.port, host: settings.host });
process.stdout.write(
  `Vocaro server listening on ${address} (data: ${settings.dataDir}, keys: ${settings.keyDir})\n`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` drops the handler after its first signal, so repeating that signal during a slow close
  // ends the process at once.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
