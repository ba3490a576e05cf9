// A database thread with tasks made for tests of the thread itself.
import { sql } from 'kysely';
import { serveSqliteThread } from '../store/sqliteThread';

class Named extends Error {
  override name = 'Named';
}

serveSqliteThread({
  count: async (db) => (await sql<{ n: number }>`select count(*) as n from t`.execute(db)).rows[0]?.n,
  fails: () => Promise.reject(new Named('as planned')),
  uncloneable: () => Promise.resolve(() => 1),
});
