import type { Settings } from '../settings.ts';
import type { Db, Store } from './store.ts';

export type Context = {
  store: Store;
  // The database, or the write transaction this work runs in (see write in db.ts).
  db: Db;
  // Keys the kept phone-number hashes (see keyedPhoneHash in db.ts).
  phoneKey: Buffer;
  settings: Settings;
  now: () => number;
  random: () => number;
  /** Told once a call's start is committed (its recording on a LiveKit deployment begins). */
  callStarted?: (callId: string) => void;
  /** Told once a call's end is committed, so that its room closes too. */
  callEnded?: (callId: string) => void;
  /** Runs `then` once the transaction this context is in has committed (at once outside one). */
  afterCommit: (then: () => void) => void;
};
