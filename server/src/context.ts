import type { Db } from './db.ts';
import type { Settings } from './settings.ts';

export type Context = {
  db: Db;
  settings: Settings;
  now: () => number;
  random: () => number;
};
