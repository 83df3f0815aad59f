import { openDatabase } from './db.ts';
import { runAdmin } from './operator.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const db = openDatabase(settings.dataDir);
try {
  const result = runAdmin(
    { db, settings, now: () => Date.now(), random: Math.random },
    process.argv.slice(2),
  );
  const out = result.code === 0 ? process.stdout : process.stderr;
  for (const line of result.lines) out.write(`${line}\n`);
  process.exitCode = result.code;
} finally {
  db.close();
}
