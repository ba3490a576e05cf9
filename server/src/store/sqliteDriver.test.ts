/*
 * Checks, on an in-memory database, that a transaction held back by the beforeWrite hook leaves
 * reads running and still commits once let go.
 */
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { expect, it } from 'vitest';
import { QueuedSqliteDialect } from './sqliteDriver';

it('answers reads while a write transaction is held back, and then runs the transaction', async () => {
  let release = () => {};
  let hold: Promise<void> | undefined = new Promise<void>((r) => (release = r));
  const db = new Kysely<Record<string, { v: number }>>({
    dialect: new QueuedSqliteDialect(new SQLite(':memory:'), { beforeWrite: () => hold }),
  });
  // Only transactions ask beforeWrite, so these plain statements run although the hold is already
  // in place.
  await sql`create table t (v integer)`.execute(db);
  await sql`insert into t values (1)`.execute(db);

  let written = false;
  // Not awaited here: release() is called further down, so waiting now would hang the test.
  const write = db.transaction().execute(async (trx) => {
    await trx.insertInto('t').values({ v: 2 }).execute();
    written = true;
  });
  // Reads queued behind the held transaction are answered before it is let go.
  const read = await db.selectFrom('t').select('v').execute();
  expect(read).toEqual([{ v: 1 }]);
  expect(written).toBe(false);
  hold = undefined;
  release();
  await write;
  expect(await db.selectFrom('t').select('v').orderBy('v').execute()).toEqual([{ v: 1 }, { v: 2 }]);
  await db.destroy();
});
