// A PostgreSQL task thread with tasks made for tests of the thread itself.
import { sql } from 'kysely';
import { servePgThread } from '../store/pgThread';

class Named extends Error {
  override name = 'Named';
}

servePgThread({
  // One statement with a parameter, prepared by name on whichever connection runs it.
  double: async (db, n) =>
    (await sql<{ v: number }>`select ${n as number}::int4 * 2 as v`.execute(db)).rows[0]?.v,
  named: () => Promise.reject(new Named('as planned')),
  dividesByZero: async (db) => sql`select 1 / ${0}::int4`.execute(db),
  stops: () => {
    process.exit(3);
  },
});
