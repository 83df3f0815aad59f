// Statements that every poll and join makes, built and compiled by Kysely once per database
// rather than once per request: building and compiling a query costs more than these take to run.
// On SQLite the compiled statement runs straight away on the file's connection, unless a write
// transaction holds that connection (a read then waits for it through Kysely, as every other query
// does, and never sees a write that is not committed yet); in a transaction, and on PostgreSQL, it
// runs through Kysely on the context's own connection, each of which keeps it prepared there.
import type { CompiledQuery } from 'kysely';
import type Database from 'better-sqlite3';
import type { Context } from './context.ts';
import { keepPrepared, type Db } from './store.ts';

type Compilable<R> = { compile(db: Db): CompiledQuery<R> };

// Where a value goes while the query is compiled; each run puts its own values in these places.
class Slot {
  constructor(readonly index: number) {}
}

type Plan<R> = {
  compiled: CompiledQuery<R>;
  // For each parameter of the compiled query: the argument it takes, or a value fixed in the query.
  places: readonly (Slot | { fixed: unknown })[];
  statement: Database.Statement | null;
};

export type Read<A extends unknown[], R> = (ctx: Context, ...args: A) => Promise<R[]>;

/**
 * A statement built once from `build`, whose arguments may only be used as values in it: a read,
 * or a write, which gives no rows.
 */
export function prepared<A extends unknown[], R>(
  arity: A['length'],
  build: (db: Db, ...args: A) => Compilable<R>,
): Read<A, R> {
  const plans = new WeakMap<Db, Plan<R>>();
  const planFor = (ctx: Context): Plan<R> => {
    const { db, sqlite } = ctx.store;
    let plan = plans.get(db);
    if (!plan) {
      const slots = Array.from({ length: arity }, (_, index) => new Slot(index));
      const compiled = build(db, ...(slots as unknown as A)).compile(db);
      const places = compiled.parameters.map((value) =>
        value instanceof Slot ? value : { fixed: value },
      );
      const statement = sqlite ? sqlite.prepare(compiled.sql) : null;
      if (!sqlite) keepPrepared(compiled.sql);
      plan = { compiled, places, statement };
      plans.set(db, plan);
    }
    return plan;
  };
  return async (ctx, ...args) => {
    const plan = planFor(ctx);
    const parameters = plan.places.map((place) =>
      place instanceof Slot ? args[place.index] : place.fixed,
    );
    const file = ctx.store.sqlite;
    const { statement } = plan;
    if (statement && file && ctx.db === ctx.store.db && !file.inTransaction) {
      if (statement.reader) return statement.all(parameters) as R[];
      statement.run(parameters);
      return [];
    }
    const { rows } = await ctx.db.executeQuery<R>({ ...plan.compiled, parameters });
    return rows;
  };
}

/** The same for a statement written in SQL, which needs no query builder to be made. */
export function preparedSql<A extends unknown[], R>(
  arity: A['length'],
  build: (...args: A) => Compilable<R>,
): Read<A, R> {
  return prepared(arity, (db, ...args: A) => build(...args));
}

/** The first row a prepared read gives, if any. */
export async function first<A extends unknown[], R>(
  read: Read<A, R>,
  ctx: Context,
  ...args: A
): Promise<R | undefined> {
  return (await read(ctx, ...args))[0];
}
