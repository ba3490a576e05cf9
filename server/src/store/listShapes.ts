import type { CompiledQuery, Kysely } from 'kysely';
import { reusable } from './reusable';
import type { Database } from './schema';

type Run<R> = (db: Kysely<Database>, ...params: readonly unknown[]) => Promise<R[]>;

/**
 * A list query that takes one of a few shapes (each of its filters there or not), each shape
 * built once per handle and then run as a prepared statement, as the account lists are:
 * compiling a page's query cost more than the database did for it. `build` writes placeholder
 * values for the filters in `on`; the caller passes the parameters in the order they stand in
 * the SQL (the filters in the order `build` adds them, then limit and offset).
 */
export function shapedQuery<F extends string, R>(
  build: (db: Kysely<Database>, on: ReadonlySet<F>) => { compile(): CompiledQuery<R> },
): (db: Kysely<Database>, on: readonly F[], params: readonly unknown[]) => Promise<R[]> {
  const runs = new Map<string, Run<R>>();
  return (db, on, params) => {
    const key = [...on].sort().join('+');
    let run = runs.get(key);
    if (!run) {
      const flags = new Set(on);
      run = reusable<Database, readonly unknown[], R>((d) => build(d, flags));
      runs.set(key, run);
    }
    return run(db, ...params);
  };
}
