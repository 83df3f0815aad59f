import { buildServer } from './app.ts';
import { loadSettings, unsafeReasons } from './settings.ts';

const settings = loadSettings();
const problems = unsafeReasons(settings);
if (problems.length > 0) {
  for (const problem of problems) process.stderr.write(`${problem}\n`);
  process.exit(1);
}

const app = await buildServer(settings);
const address = await app.listen({ port: settings.port, host: settings.host });
process.stdout.write(`Vocaro server listening on ${address} (data: ${settings.dataDir})\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
