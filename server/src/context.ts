import type { Db } from './db.ts';
import type { Settings } from './settings.ts';

export type Context = {
  db: Db;
  // Keys the kept phone-number hashes (see db.ts).
  phoneKey: Buffer;
  settings: Settings;
  now: () => number;
  random: () => number;
  /** Told once a call's end is committed, so that its room closes too. */
  callEnded?: (callId: string) => void;
};
