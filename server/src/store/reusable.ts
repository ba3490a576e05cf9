import type { CompiledQuery, Kysely } from 'kysely';

/**
 * A query on the hot path whose SQL is built once per database handle and then run with fresh
 * parameters: building and compiling cost more than running it on SQLite. `build` must use
 * placeholder values in the same order as the parameters given later.
 */
export function reusable<DB, P extends readonly unknown[], R>(
  build: (db: Kysely<DB>) => { compile(): CompiledQuery<R> },
): (db: Kysely<DB>, ...params: P) => Promise<R[]> {
  const compiled = new WeakMap<Kysely<DB>, CompiledQuery<R>>();
  return async (db, ...params) => {
    let q = compiled.get(db);
    if (!q) {
      q = build(db).compile();
      if (q.parameters.length !== params.length) throw new Error('reusable query: parameter count differs');
      compiled.set(db, q);
    }
    const result = await db.executeQuery<R>({ ...q, parameters: params });
    return result.rows;
  };
}
