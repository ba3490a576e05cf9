import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql, type CompiledQuery, type QueryResult } from 'kysely';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isUniqueViolation, threadEntry } from './database';
import {
  InProcessConnection,
  QueuedSqliteDialect,
  type SqliteConnection,
  type SqliteHooks,
  WriterTurns,
} from './sqliteDriver';
import { openSqliteThread, taskQuery } from './sqliteThread';

const dir = mkdtempSync(join(tmpdir(), 'sqlite-driver-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;

type Tables = Record<string, { v: number }>;

interface Opened {
  connection: SqliteConnection;
  reader?: SQLite.Database;
  file?: string;
}

const connections: [string, () => Promise<Opened>][] = [
  ['in this thread', async () => ({ connection: new InProcessConnection(new SQLite(':memory:')) })],
  [
    'on a thread of its own, reads beside it',
    async () => {
      const file = join(dir, `t${++files}.sqlite`);
      const connection = await openSqliteThread(threadEntry, file, ['journal_mode = WAL'], () => {});
      return { connection, reader: new SQLite(file, { readonly: true }) };
    },
  ],
  [
    // Writes answer within the same turn here, so a read after one would see a stale snapshot.
    'in this thread on a file, reads beside it',
    async () => {
      const file = join(dir, `t${++files}.sqlite`);
      const writer = new SQLite(file);
      writer.pragma('journal_mode = WAL');
      return {
        connection: new InProcessConnection(writer),
        reader: new SQLite(file, { readonly: true }),
        file,
      };
    },
  ],
];

describe.each(connections)('the queued driver, connection %s', (kind, connect) => {
  const open = async (hooks: SqliteHooks = {}) => {
    const { connection, reader, file } = await connect();
    const db = new Kysely<Tables>({ dialect: new QueuedSqliteDialect(connection, hooks, reader) });
    await sql`create table t (v integer primary key)`.execute(db);
    await sql`insert into t values (1)`.execute(db);
    return Object.assign(db, {
      file,
      closeAll: async () => {
        await db.destroy();
        reader?.close();
      },
    });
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
    await db.closeAll();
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
    await db.closeAll();
  });

  it('runs a write that returns rows on the writing connection', async () => {
    const db = await open();
    const rows = await sql<{ v: number }>`insert into t values (5) returning v`.execute(db);
    expect(rows.rows).toEqual([{ v: 5 }]);
    expect(await db.selectFrom('t').select('v').orderBy('v').execute()).toEqual([{ v: 1 }, { v: 5 }]);
    await db.closeAll();
  });

  it.runIf(kind.includes('reads beside it'))(
    'answers a read while a write transaction is open, with what was committed before it',
    async () => {
      const db = await open();
      let release = () => {};
      const holdOpen = new Promise<void>((r) => (release = r));
      let inside = () => {};
      const begun = new Promise<void>((r) => (inside = r));
      const write = db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ v: 2 }).execute();
        inside();
        await holdOpen;
      });
      await begun;
      expect(await db.selectFrom('t').select('v').execute()).toEqual([{ v: 1 }]);
      release();
      await write;
      expect(await db.selectFrom('t').select('v').orderBy('v').execute()).toEqual([{ v: 1 }, { v: 2 }]);
      await db.closeAll();
    },
  );

  it.runIf(kind.includes('reads beside it'))(
    'reads what was committed before them, though the reads of a turn share one snapshot',
    async () => {
      const db = await open();
      const values = async () =>
        (await db.selectFrom('t').select('v').orderBy('v').execute()).map((r) => r.v);
      expect(await values()).toEqual([1]);
      // Written through the driver in the same turn: the read after its answer sees it.
      await db.insertInto('t').values({ v: 2 }).execute();
      expect(await values()).toEqual([1, 2]);
      // Written by another program (the admin command line) meanwhile: seen from the next turn.
      if (db.file) {
        const other = new SQLite(db.file);
        other.prepare('insert into t values (3)').run();
        other.close();
        await new Promise((r) => setImmediate(r));
        expect(await values()).toEqual([1, 2, 3]);
      }
      await db.closeAll();
    },
  );
});

it('a thread that cannot open its file says which file', async () => {
  await expect(
    openSqliteThread(threadEntry, join(dir, 'no', 'such', 'x.sqlite'), [], () => {}),
  ).rejects.toThrow(/cannot open .*x\.sqlite/);
});

describe("the writer's turns between background work and the rest", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Each turn taken, by name, in the order they were handed out. */
  const recorder = (turns: WriterTurns) => {
    const order: string[] = [];
    const ask = (name: string, background: boolean) =>
      void turns.take(background).then(() => order.push(name));
    return { order, ask };
  };

  it('hands waiting others the writer before waiting background work, then lets the stations work before the next', async () => {
    const turns = new WriterTurns();
    const { order, ask } = recorder(turns);
    ask('chunk 1', true);
    await vi.advanceTimersByTimeAsync(0);
    ask('chunk 2', true);
    ask('batch', false);
    await vi.advanceTimersByTimeAsync(20);
    turns.give();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['chunk 1', 'batch']);
    expect(turns.lastBackgroundMs()).toBe(20);
    expect(turns.contended()).toBe(true);
    turns.give();
    // The chunk kept the batch waiting 20 ms: the stations have the writer for longer than that
    // before the next chunk, though nothing else waits right now.
    await vi.advanceTimersByTimeAsync(25);
    expect(order).toEqual(['chunk 1', 'batch']);
    ask('another batch', false);
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['chunk 1', 'batch', 'another batch']);
    turns.give();
    await vi.advanceTimersByTimeAsync(10);
    expect(order).toEqual(['chunk 1', 'batch', 'another batch', 'chunk 2']);
    turns.give();
    await vi.advanceTimersByTimeAsync(1000);
    expect(turns.contended()).toBe(false);
  });

  it('runs background turns back to back while nobody else asks, and in order of asking with the rest otherwise', async () => {
    const turns = new WriterTurns();
    const { order, ask } = recorder(turns);
    ask('chunk 1', true);
    ask('chunk 2', true);
    await vi.advanceTimersByTimeAsync(30);
    turns.give();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['chunk 1', 'chunk 2']);
    turns.give();
    ask('batch 1', false);
    ask('batch 2', false);
    ask('batch 3', false);
    await vi.advanceTimersByTimeAsync(0);
    turns.give();
    turns.give();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['chunk 1', 'chunk 2', 'batch 1', 'batch 2', 'batch 3']);
    expect(turns.contended()).toBe(false);
  });

  it('still gives background work its turn while others never let go of the writer', async () => {
    const turns = new WriterTurns();
    const { order, ask } = recorder(turns);
    ask('batch 0', false);
    ask('chunk', true);
    await vi.advanceTimersByTimeAsync(0);
    // A batch always waits when the one before ends.
    for (let i = 1; i <= 100 && !order.includes('chunk'); i++) {
      ask(`batch ${i}`, false);
      await vi.advanceTimersByTimeAsync(5);
      turns.give();
      await vi.advanceTimersByTimeAsync(0);
    }
    const at = order.indexOf('chunk');
    expect(at).toBeGreaterThan(40);
    expect(at).toBeLessThan(60);
  });
});

it('a batch asked for behind a chunk on the database thread runs before the next chunk', async () => {
  const ran: string[] = [];
  const answers: (() => void)[] = [];
  // A writing connection that answers each task only when told, as a thread busy with it would.
  const connection: SqliteConnection = {
    inTransaction: false,
    close: () => Promise.resolve(),
    executeQuery: <R>(compiled: CompiledQuery) => {
      ran.push(String(compiled.parameters[0]));
      return new Promise<QueryResult<R>>((resolve) => answers.push(() => resolve({ rows: [] })));
    },
    // eslint-disable-next-line require-yield -- nothing here streams
    streamQuery: async function* () {
      throw new Error('no streams');
    },
  };
  const reader = new SQLite(':memory:');
  const db = new Kysely<Tables>({ dialect: new QueuedSqliteDialect(connection, {}, reader) });
  const answerNext = async () => {
    answers.shift()?.();
    // The next task reaches the connection only after the answer's own steps.
    await vi.waitFor(() => expect(answers.length).toBe(1));
  };
  const first = db.executeQuery(taskQuery('ingest-chunk', 1, true));
  await vi.waitFor(() => expect(ran).toEqual(['ingest-chunk']));
  const second = db.executeQuery(taskQuery('ingest-chunk', 2, true));
  const batch = db.executeQuery(taskQuery('settle', [], false));
  await answerNext();
  expect(ran).toEqual(['ingest-chunk', 'settle']);
  await answerNext();
  expect(ran).toEqual(['ingest-chunk', 'settle', 'ingest-chunk']);
  answers.shift()?.();
  await Promise.all([first, second, batch]);
  await db.destroy();
  reader.close();
});
