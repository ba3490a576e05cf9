import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { isUniqueViolation, threadEntry } from './database';
import {
  InProcessConnection,
  QueuedSqliteDialect,
  type SqliteConnection,
  type SqliteHooks,
} from './sqliteDriver';
import { openSqliteThread } from './sqliteThread';

const dir = mkdtempSync(join(tmpdir(), 'sqlite-driver-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;

type Tables = Record<string, { v: number }>;

const connections: [string, () => Promise<SqliteConnection>][] = [
  ['in this thread', () => Promise.resolve(new InProcessConnection(new SQLite(':memory:')))],
  [
    'on a thread of its own',
    () => openSqliteThread(threadEntry, join(dir, `t${++files}.sqlite`), ['journal_mode = WAL'], () => {}),
  ],
];

describe.each(connections)('the queued driver, connection %s', (_, connect) => {
  const open = async (hooks: SqliteHooks = {}) => {
    const db = new Kysely<Tables>({ dialect: new QueuedSqliteDialect(await connect(), hooks) });
    await sql`create table t (v integer primary key)`.execute(db);
    await sql`insert into t values (1)`.execute(db);
    return db;
  };

  it('answers reads while a write transaction is held back, and then runs the transaction', async () => {
    let release = () => {};
    let hold: Promise<void> | undefined = new Promise<void>((r) => (release = r));
    const db = await open({ beforeWrite: () => hold });
    let written = false;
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

  it('hands the engine error code on and undoes a failed transaction', async () => {
    const db = await open();
    const failed = await db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('t').values({ v: 2 }).execute();
        await trx.insertInto('t').values({ v: 1 }).execute();
      })
      .catch((e: unknown) => e);
    expect(isUniqueViolation(failed)).toBe(true);
    await expect(sql`selec nothing`.execute(db)).rejects.toThrow(/syntax error/);
    // The connection goes on: the failed statements left no transaction open and no row behind.
    const inserted = await db.insertInto('t').values({ v: 3 }).executeTakeFirst();
    expect(inserted.insertId).toBe(3n);
    expect(await db.selectFrom('t').select('v').orderBy('v').execute()).toEqual([{ v: 1 }, { v: 3 }]);
    await db.destroy();
  });
});

it('a thread that cannot open its file says which file', async () => {
  await expect(
    openSqliteThread(threadEntry, join(dir, 'no', 'such', 'x.sqlite'), [], () => {}),
  ).rejects.toThrow(/cannot open .*x\.sqlite/);
});
