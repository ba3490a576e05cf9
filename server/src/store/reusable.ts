import type SQLite from 'better-sqlite3';
import type { CompiledQuery, Kysely } from 'kysely';

const sqliteOf = new WeakMap<object, SQLite.Database>();

/** Lets reusable queries on this handle go straight to its SQLite file. */
export function rememberSqlite(db: object, sqlite: SQLite.Database): void {
  sqliteOf.set(db, sqlite);
}

/** The SQLite file handle behind a Kysely handle, when it is one. */
export function sqliteHandle(db: object): SQLite.Database | undefined {
  return sqliteOf.get(db);
}

/**
 * A read on the hot path whose SQL is built once per database handle and then run with fresh
 * parameters. On SQLite it runs as a prepared statement directly: building, compiling and the
 * driver's round of promises cost several times the query itself. It goes through Kysely
 * whenever a transaction is open on the connection, so it never reads another operation's
 * uncommitted rows. `build` must use placeholder values in the order of the parameters.
 */
export function reusable<DB, P extends readonly unknown[], R>(
  build: (db: Kysely<DB>) => { compile(): CompiledQuery<R> },
): (db: Kysely<DB>, ...params: P) => Promise<R[]> {
  const compiled = new WeakMap<Kysely<DB>, CompiledQuery<R>>();
  const prepared = new WeakMap<SQLite.Database, SQLite.Statement>();
  return async (db, ...params) => {
    let q = compiled.get(db);
    if (!q) {
      q = build(db).compile();
      if (q.parameters.length !== params.length) throw new Error('reusable query: parameter count differs');
      compiled.set(db, q);
    }
    const sqlite = sqliteOf.get(db);
    if (sqlite && !sqlite.inTransaction) {
      let st = prepared.get(sqlite);
      if (!st) {
        st = sqlite.prepare(q.sql);
        prepared.set(sqlite, st);
      }
      return st.all([...params]) as R[];
    }
    const result = await db.executeQuery<R>({ ...q, parameters: params });
    return result.rows;
  };
}
