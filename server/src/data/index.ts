// The one way the domain reaches the database, on either engine: `prepared` statements are built
// and compiled once (on SQLite run straight on the file's connection when no write holds it),
// and `write` runs work in a transaction (on SQLite queued behind the one writer, those that wait
// together sharing a commit; on PostgreSQL under the locks the work names, tried again after a
// collision).
export type { Context } from './context.ts';
export {
  afterPairingLock,
  changed,
  contextOf,
  forgetDeleted,
  keyedPhoneHash,
  lockRow,
  openDatabase,
  refreshStatistics,
  write,
  type WriteLock,
} from './db.ts';
export { first, prepared, preparedSql, type Read } from './prepared.ts';
export {
  callFields,
  matchStateQuery,
  sessionCall,
  sessionCallQuery,
  sessionMatchState,
  sessionMatchStateQuery,
  type CallRow,
  type MatchStateRow,
  type RunningCall,
  type SessionColumns,
} from './reads.ts';
export { keyedHash, migrations, migrationsOf } from './schema.ts';
export {
  schemaVersion,
  type Columns,
  type Db,
  type Engine,
  type OrNull,
  type Store,
} from './store.ts';
