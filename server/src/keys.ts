// The keys a server makes for itself on first start, kept in the key folder: never in the data
// folder, so that a copy of the data (a backup, a disk image) carries neither the key of the kept
// phone-number hashes nor the pair that signs room tokens.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from './settings.ts';

const phoneKeyFile = 'phone.key';
const livekitFile = 'livekit.key';

function keyFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A folder made earlier by hand keeps its place but is closed to other users.
  if ((fs.statSync(dir).mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

// Written whole under a name of its own and then linked into place, so that two servers starting
// at once never read half a key, and the one that comes second takes the first one's.
function writeOnce(file: string, text: string): boolean {
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(draft, text, { flag: 'wx', mode: 0o600 });
  try {
    fs.linkSync(draft, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return false;
  } finally {
    fs.rmSync(draft, { force: true });
  }
}

/** What the operator's command needs over a database that nodes share. */
export const nodesKeyAdvice =
  'set PHONE_HASH_KEY to the key the nodes are given, or KEY_DIR to a folder holding their phone.key';

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

function readHexKey(file: string): Buffer {
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
  return key;
}

/**
 * The phone-hash key: the setting when given, else the key folder's file. `made` says that the
 * file was made just now, so that a database kept under another key is known to have lost it.
 * Without `make` (the operator's command) a missing file is an error.
 */
export function phoneKeyOf(
  settings: Pick<Settings, 'phoneHashKey' | 'keyDir' | 'dataDir'> &
    Partial<Pick<Settings, 'databaseUrl'>>,
  options: { make: boolean },
): { key: Buffer; made: boolean } {
  if (settings.phoneHashKey !== null) {
    return { key: Buffer.from(settings.phoneHashKey, 'utf8'), made: false };
  }
  const file = path.join(settings.keyDir, phoneKeyFile);
  const old = path.join(settings.dataDir, phoneKeyFile);
  try {
    const key = readHexKey(file);
    if (fs.existsSync(old)) {
      // The data folder of an older server, whose key is not this one: it must not be lost.
      if (!readHexKey(old).equals(key)) {
        throw new Error(
          `${old} is not the key in ${settings.keyDir}: give this data folder a key folder of ` +
            'its own (KEY_DIR), and the server moves the key there',
        );
      }
      fs.rmSync(old);
    }
    return { key, made: false };
  } catch (error) {
    if (!missing(error)) throw error;
  }
  if (!options.make) {
    // A key made here would not be the one the database was made with.
    throw new Error(
      settings.databaseUrl
        ? `no ${file}: ${nodesKeyAdvice}`
        : `no ${file}: start the server once, or set PHONE_HASH_KEY or KEY_DIR`,
    );
  }
  keyFolder(settings.keyDir);
  // An older server kept the key in the data folder: it moves out, and the data keeps its key.
  let text: string | null = null;
  try {
    readHexKey(old);
    text = fs.readFileSync(old, 'utf8');
  } catch (error) {
    if (!missing(error)) throw error;
  }
  const made = writeOnce(file, text ?? `${randomBytes(32).toString('hex')}\n`);
  if (text !== null && readHexKey(file).equals(readHexKey(old))) fs.rmSync(old);
  return { key: readHexKey(file), made: made && text === null };
}

/** The pair that signs room tokens: the settings' pair, else the key folder's, made once. */
export function livekitPairOf(
  settings: Pick<Settings, 'livekitApiKey' | 'livekitApiSecret' | 'keyDir'>,
): {
  key: string;
  secret: string;
} {
  if (settings.livekitApiKey !== '' && settings.livekitApiSecret !== '') {
    return { key: settings.livekitApiKey, secret: settings.livekitApiSecret };
  }
  const file = path.join(settings.keyDir, livekitFile);
  if (!fs.existsSync(file)) {
    keyFolder(settings.keyDir);
    // LiveKit's own shape: an API-prefixed key name and a secret of 32 random bytes.
    const name = `API${randomBytes(9).toString('base64url').replace(/[-_]/g, 'x')}`;
    const secret = randomBytes(32).toString('base64url');
    writeOnce(file, `LIVEKIT_API_KEY=${name}\nLIVEKIT_API_SECRET=${secret}\n`);
  }
  const lines = new Map(
    fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .map((line) => line.trim().split('=') as [string, string | undefined])
      .filter(([name]) => name !== ''),
  );
  const key = lines.get('LIVEKIT_API_KEY') ?? '';
  const secret = lines.get('LIVEKIT_API_SECRET') ?? '';
  if (key === '' || secret === '') {
    throw new Error(`${file} must hold LIVEKIT_API_KEY=… and LIVEKIT_API_SECRET=… lines`);
  }
  return { key, secret };
}
