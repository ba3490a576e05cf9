import type SQLite from 'better-sqlite3';
import type { CompiledQuery, Kysely } from 'kysely';
import type { ReadSnapshot } from './readSnapshot';

interface Handle {
  sqlite: SQLite.Database;
  /** Set when `sqlite` is the read-only connection, whose reads share a turn's snapshot. */
  snapshot: ReadSnapshot | undefined;
}

const sqliteOf = new WeakMap<object, Handle>();

/**
 * Lets reusable queries on this handle go straight to its SQLite file: to the read-only
 * connection and its snapshot, or to the one connection of an in-memory store.
 */
export function rememberSqlite(db: object, sqlite: SQLite.Database, snapshot?: ReadSnapshot): void {
  sqliteOf.set(db, { sqlite, snapshot });
}

/** The SQLite file handle behind a Kysely handle, when it is one. */
export function sqliteHandle(db: object): SQLite.Database | undefined {
  return sqliteOf.get(db)?.sqlite;
}

/**
 * A read on the hot path whose SQL is built once per database handle and then run with fresh
 * parameters. On SQLite it runs as a prepared statement directly: building, compiling and the
 * driver's round of promises cost several times the query itself. It goes through Kysely
 * whenever a transaction is open on the connection, so it never reads another operation's
 * uncommitted rows. `build` must use placeholder values in the order of the parameters.
 */
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- callers name P: it types the returned function's parameters
export function reusable<DB, P extends readonly unknown[], R>(
  build: (db: Kysely<DB>) => { compile(): CompiledQuery<R> },
): (db: Kysely<DB>, ...params: P) => Promise<R[]> {
  const compiled = new WeakMap<Kysely<DB>, CompiledQuery<R>>();
  const prepared = new WeakMap<SQLite.Database, { st: SQLite.Statement; columns: string[] }>();
  return async (db, ...params) => {
    let q = compiled.get(db);
    if (!q) {
      q = build(db).compile();
      if (q.parameters.length !== params.length) throw new Error('reusable query: parameter count differs');
      compiled.set(db, q);
    }
    const handle = sqliteOf.get(db);
    // The read-only connection never holds another operation's writes; the one connection of
    // an in-memory store may be inside a transaction.
    if (handle && (handle.snapshot || !handle.sqlite.inTransaction)) {
      const { sqlite } = handle;
      handle.snapshot?.enter();
      let p = prepared.get(sqlite);
      if (!p) {
        // Rows come as arrays and are made into objects here: the driver's own objects, made
        // column by column in native code, cost a good part of a short read.
        const st = sqlite.prepare(q.sql).raw(true);
        p = { st, columns: st.columns().map((c) => c.name) };
        prepared.set(sqlite, p);
      }
      return rowObjects<R>(p.st.all([...params]) as unknown[][], p.columns);
    }
    const result = await db.executeQuery<R>({ ...q, parameters: params });
    return result.rows;
  };
}

function rowObjects<R>(rows: unknown[][], columns: readonly string[]): R[] {
  const out: R[] = [];
  for (const row of rows) {
    const o: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) o[columns[i] as string] = row[i];
    out.push(o as R);
  }
  return out;
}
