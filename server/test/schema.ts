// Test aids only: what a database's schema holds, to compare with what the released servers made.
import { sql, type RawBuilder } from 'kysely';
import type { Store } from '../src/data/store.ts';

/** Everything the schema holds, as text: SQLite's own record of it, PostgreSQL's catalogue. */
export async function schemaDump(store: Store): Promise<string> {
  // Set only when the store runs on SQLite; otherwise the catalogue queries below are used.
  const file = store.sqlite;
  if (file) {
    // Statistics tables are left out, since running ANALYZE adds them without changing the schema.
    // Indexes SQLite makes itself have a null `sql`, which prints as `null`.
    const entries = file
      .prepare(
        `SELECT type, name, tbl_name, sql FROM sqlite_master
         WHERE name NOT LIKE 'sqlite_stat%' ORDER BY type, name`,
      )
      .all() as { type: string; name: string; tbl_name: string; sql: string | null }[];
    // The version lives in the file's header, not in `sqlite_master`, so it is read apart.
    const version = Number(file.pragma('user_version', { simple: true }));
    return [
      `user_version ${version}`,
      ...entries.map((entry) => `${entry.type} ${entry.name} ON ${entry.tbl_name}\n${entry.sql}`),
    ]
      .map((entry) => `${entry}\n`)
      .join('\n');
  }
  // Values follow the order of the select list, and a null becomes an empty field: `a`, null, `b`
  // gives `a |  | b`.
  const rows = async (query: RawBuilder<Record<string, unknown>>) =>
    (await query.execute(store.db)).rows.map((row) => Object.values(row).join(' | '));
  // Spliced into each query as SQL, not bound as a value, so PostgreSQL resolves it from the
  // connection's search path.
  const here = sql`current_schema()`;
  // Each query has a fixed order, so equal schemas give equal text. Index definitions name their
  // schema, which is cut out: `ON test_1.meta` becomes `ON meta`, letting dumps from differently
  // named schemas match.
  return [
    ...(await rows(sql`SELECT 'version', version FROM schema_version`)),
    ...(await rows(sql`SELECT table_name, ordinal_position, column_name, data_type,
        is_nullable, column_default, is_identity, identity_generation
      FROM information_schema.columns WHERE table_schema = ${here}
      ORDER BY table_name, ordinal_position`)),
    ...(await rows(sql`SELECT t.relname, c.conname, c.contype, pg_get_constraintdef(c.oid)
      FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid
      WHERE c.connamespace = ${here}::regnamespace ORDER BY t.relname, c.conname`)),
    ...(await rows(sql`SELECT tablename, indexname,
        replace(indexdef, ' ' || schemaname || '.', ' ')
      FROM pg_indexes WHERE schemaname = ${here} ORDER BY tablename, indexname`)),
    ...(await rows(sql`SELECT sequencename, data_type, start_value, increment_by, max_value
      FROM pg_sequences WHERE schemaname = ${here} ORDER BY sequencename`)),
  ]
    .map((line) => `${line}\n`)
    .join('');
}
