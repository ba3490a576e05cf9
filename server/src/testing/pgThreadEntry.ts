// A PostgreSQL task thread with tasks made for tests of the thread itself.
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { commitBehind, servePgThread } from '../store/pgThread';
import type { Database } from '../store/schema';

class Named extends Error {
  override name = 'Named';
}

/** Two rows in one transaction, the second by a statement with the commit behind it. */
const twoRows = (db: Kysely<Database>, [first, second]: [number, unknown]) =>
  db.transaction().execute(async (trx) => {
    await sql`insert into pipe_t values (${first}::int4)`.execute(trx);
    await trx.executeQuery(
      CompiledQuery.raw(`${commitBehind}insert into pipe_t values ($1::int4)`, [second]),
    );
  });

servePgThread({
  twoRows: (db, payload) => twoRows(db, payload as [number, unknown]),
  // One statement with a parameter, prepared by name on whichever connection runs it.
  double: async (db, n) => (await sql<{ v: number }>`select ${n}::int4 * 2 as v`.execute(db)).rows[0]?.v,
  named: () => Promise.reject(new Named('as planned')),
  dividesByZero: async (db) => sql`select 1 / ${0}::int4`.execute(db),
  stops: () => {
    process.exit(3);
  },
  // Says it has started (the second cell), then keeps its thread's event loop until the test
  // lets go (the first cell).
  holdsThread: (_db, cell) => {
    const cells = new Int32Array(cell);
    Atomics.store(cells, 1, 1);
    Atomics.wait(cells, 0, 0);
    return Promise.resolve('let go');
  },
});
