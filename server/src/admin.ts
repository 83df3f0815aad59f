/*
 * Runs one operator command from the command line against the server's database. The settings give
 * the phone key, the key opens the store, and runAdmin answers with lines and an exit code. Lines
 * go to stdout on code 0, otherwise to stderr.
 */
import { contextOf, openDatabase } from './data/index.ts';
import { phoneKeyOf } from './keys.ts';
import { runAdmin } from './operator.ts';
import { loadSettings } from './settings.ts';

/**
 * Prefixes, so that SQLite's extended codes, such as SQLITE_BUSY_SNAPSHOT, count too.
 */
function busy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
  );
}

const settings = loadSettings();
// The server's own key, never one of its own: a new key would not open the database.
let phoneKey: Buffer;
try {
  phoneKey = phoneKeyOf(settings, { make: false }).key;
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
try {
  const store = await openDatabase(settings, phoneKey);
  try {
    const result = await runAdmin(
      contextOf(store, phoneKey, settings, () => Date.now()),
      process.argv.slice(2),
    );
    const out = result.code === 0 ? process.stdout : process.stderr;
    for (const line of result.lines) out.write(`${line}\n`);
    // Set rather than exiting here, so that the store is still closed below.
    process.exitCode = result.code;
  } finally {
    await store.close();
  }
} catch (error) {
  if (!busy(error)) throw error;
  process.stderr.write(
    'the database is busy (the server is writing): nothing was changed, try again\n',
  );
  process.exitCode = 3;
}
