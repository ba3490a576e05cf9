/*
 * Exercises a Db through its public calls and turns each broken expectation into a thrown error,
 * which runDbContract converts into one result per case. A case opens its databases through fresh,
 * drives them with SQL, and checks answers with eq and refusals with rejects. Both helpers throw
 * at the first mismatch, so the remaining steps of that case, its closing and removing included,
 * do not run. That is why names are cleared at the start of a case and not only at its end.
 */
import { CLOSED, DbError, MULTIPLE, type Database, type Db, type Row } from './db';

/**
 * What every `Db` must do, written without a test runner so the same cases run on the sim under
 * Vitest and on the browser database in Chromium (e2e/storage.e2e.ts).
 */
export interface DbContractCase {
  name: string;
  run(db: Db): Promise<void>;
}

// The queue table exactly as the shipping stations create it.
export const QUEUE_TABLE = `create table if not exists padminship (
  _id integer primary key autoincrement,
  snno varchar(30), cu_no varchar(20), p_no varchar(20), st_no varchar(20),
  lot_no varchar(30), ship_date datetime, ship_no varchar(20), po_no varchar(20))`;

/**
 * Leaves out _id so the database assigns it, and lists the columns in a different order from the
 * table; queueRow must follow this order.
 */
const QUEUE_INSERT =
  'insert into padminship (snno, cu_no, p_no, ship_date, st_no, ship_no, po_no, lot_no) values (?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * The never return type lets the compiler narrow after a check: past the instanceof test in
 * rejects, e is known to be a DbError.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Compares JSON text, so the order of keys counts: {a: 1, b: 2} differs from {b: 2, a: 1}.
 * Expected rows must therefore list their keys in the order of the selected columns.
 */
function eq(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) fail(`${what}: expected ${e}, got ${a}`);
}

/**
 * Hands back the DbError so a caller can go on to check its code. The failure for work that
 * resolved sits after the try block, where the catch cannot mistake it for a rejection of the
 * work.
 */
async function rejects(work: Promise<unknown>, message: RegExp, what: string): Promise<DbError> {
  try {
    await work;
  } catch (e) {
    if (!(e instanceof DbError)) fail(`${what}: rejected with ${String(e)}, not a DbError`);
    if (!message.test(e.message)) fail(`${what}: message "${e.message}" does not match ${message}`);
    return e;
  }
  return fail(`${what}: resolved, expected a rejection`);
}

/** Opens a name that no earlier run left behind: the browser's storage outlives a page. */
async function fresh(db: Db, name: string): Promise<Database> {
  await db.remove(name);
  return db.open(name);
}

/**
 * The table name is spliced in because SQL cannot bind an identifier; pass fixed names only. A
 * missing row gives NaN, which eq sees as null and so never as an expected number.
 */
const count = async (d: Database, table = 'padminship'): Promise<number> =>
  Number((await d.query(`select count(*) as n from ${table}`))[0]?.['n']);

/**
 * Values in the order of QUEUE_INSERT, where ship_date is fourth and ship_no sixth.
 */
const queueRow = (snno: string, cu_no = 'D001'): string[] => [
  snno,
  cu_no,
  '',
  '2016-3-5 9:5',
  '',
  'SH1',
  '',
  '',
];

export const dbContract: DbContractCase[] = [
  {
    name: 'bound parameters stay data, whatever they hold',
    async run(db) {
      const d = await fresh(db, 'contract_params.db');
      await d.run('create table t (v text)');
      // Spliced into the statement instead of bound, the first value would end the string and drop
      // the table, and the lone question mark could pass for a placeholder.
      const hostile = ["x'); drop table t; --", 'a;b', '"quoted"', "O'Brien", '?', ''];
      for (const v of hostile) await d.run('insert into t (v) values (?)', [v]);
      eq(
        (await d.query('select v from t order by rowid')).map((r) => r['v']),
        hostile,
        'values back',
      );
      eq((await d.query('select v from t where v = ?', ["O'Brien"])).length, 1, 'lookup by a quoted value');
      await d.close();
      await db.remove('contract_params.db');
    },
  },
  {
    name: 'values keep their types; unicode text round-trips',
    async run(db) {
      const d = await fresh(db, 'contract_types.db');
      await d.run('create table t (s text, i integer, r real, n text)');
      const text = '条码数据重复! 扫描记录成功 — ✓ 🚚 é';
      await d.run('insert into t values (?, ?, ?, ?)', [text, 42, 2.5, null]);
      // SQLite counts characters by code point, as Array.from does. The truck emoji is one there
      // but two in text.length, so text.length would expect too much.
      eq(
        await d.query('select s, i, r, n, length(s) as len from t'),
        [{ s: text, i: 42, r: 2.5, n: null, len: Array.from(text).length }],
        'row',
      );
      eq((await d.query('select s from t where s like ?', ['条码%'])).length, 1, 'unicode in a condition');
      await d.close();
      await db.remove('contract_types.db');
    },
  },
  {
    name: 'create table if not exists runs twice; a plain second create is refused',
    async run(db) {
      const d = await fresh(db, 'contract_create.db');
      await d.run(QUEUE_TABLE);
      await d.run(QUEUE_TABLE);
      await rejects(d.run('create table padminship (x text)'), /already exists/, 'second plain create');
      eq(await d.query('select * from padminship'), [], 'empty queue');
      await d.close();
      await db.remove('contract_create.db');
    },
  },
  {
    name: 'the offline queue statements: insert, duplicate check, order, count, delete',
    async run(db) {
      const d = await fresh(db, 'contract_queue.db');
      await d.run(QUEUE_TABLE);
      // Z9 is queued between the two ABC codes so that queueing order differs from alphabetical
      // order, which the check on _id order below depends on.
      for (const code of ['ABC123', 'Z9', 'ABC124'])
        eq(await d.run(QUEUE_INSERT, queueRow(code)), { changes: 1 }, `insert ${code}`);
      eq(
        (await d.query('select * from padminship where snno = ?', ['Z9'])).length,
        1,
        'duplicate check finds it',
      );
      eq((await d.query('select * from padminship where snno = ?', ['Z'])).length, 0, 'no prefix match');
      eq(await count(d), 3, 'count');

      const rows: Row[] = await d.query('select * from padminship order by _id');
      eq(
        rows.map((r) => r['snno']),
        ['ABC123', 'Z9', 'ABC124'],
        'order of queueing',
      );
      eq(
        Object.keys(rows[0] ?? {}),
        ['_id', 'snno', 'cu_no', 'p_no', 'st_no', 'lot_no', 'ship_date', 'ship_no', 'po_no'],
        'columns in table order',
      );
      // A datetime column has numeric affinity in SQLite, but text that does not look like a
      // number stays as it is, without padding to 2016-03-05.
      eq(rows[0]?.['ship_date'], '2016-3-5 9:5', 'ship_date kept as written');

      eq(await d.run('delete from padminship where snno = ?', ['Z9']), { changes: 1 }, 'delete by code');
      eq(
        await d.run('delete from padminship where snno = ?', ['Z9']),
        { changes: 0 },
        'delete of a missing code',
      );

      // An upload deletes only the rows it wrote; a row queued meanwhile stays.
      const written = (await d.query('select _id from padminship order by _id')).map((r) => r['_id'] ?? null);
      // Queued after the ids were read. The batch deletes ids 1 and 3, the rows of ABC123 and
      // ABC124, while LATE1 has a later id and remains.
      await d.run(QUEUE_INSERT, queueRow('LATE1'));
      await d.batch(written.map((id) => ({ sql: 'delete from padminship where _id = ?', params: [id] })));
      eq(
        (await d.query('select snno from padminship')).map((r) => r['snno']),
        ['LATE1'],
        'rows after the upload',
      );
      await d.close();
      await db.remove('contract_queue.db');
    },
  },
  {
    name: 'a batch is all or nothing',
    async run(db) {
      const d = await fresh(db, 'contract_batch.db');
      await d.run('create table t (k text primary key)');
      await d.run('insert into t values (?)', ['taken']);
      // The first insert is valid by itself, so new1 can only be absent afterwards if the batch
      // was rolled back.
      const failing = d.batch([
        { sql: 'insert into t values (?)', params: ['new1'] },
        { sql: 'insert into t values (?)', params: ['taken'] },
      ]);
      const err = await rejects(failing, /UNIQUE constraint failed/, 'batch with a duplicate');
      // The message speaks of UNIQUE, but the extended code tells a primary key apart from another
      // unique column.
      eq(err.code, 'SQLITE_CONSTRAINT_PRIMARYKEY', 'error code');
      await rejects(
        d.batch([
          { sql: 'insert into t values (?)', params: ['new2'] },
          { sql: 'insert into nowhere values (1)' },
        ]),
        /no such table/,
        'batch with a bad statement',
      );
      // Only the row inserted before the batches is left; new1 and new2 are both gone.
      eq(await count(d, 't'), 1, 'nothing of the failed batches');
      await d.batch([
        { sql: 'insert into t values (?)', params: ['a'] },
        { sql: 'insert into t values (?)', params: ['b'] },
      ]);
      // One earlier row plus the two of this batch makes three.
      eq(await count(d, 't'), 3, 'a good batch lands whole');
      // An empty batch must resolve, so callers need not test for an empty list first.
      await d.batch([]);
      await d.close();
      await db.remove('contract_batch.db');
    },
  },
  {
    name: 'errors carry the SQLite message and leave the database usable',
    async run(db) {
      const d = await fresh(db, 'contract_errors.db');
      await d.run('create table t (v text)');
      // All six calls start while this array is built, before the first is awaited, so the
      // refusals must not disturb one another. The cast takes a boolean past the type checker to
      // reach the check made at run time.
      const cases: Array<[Promise<unknown>, RegExp, string]> = [
        [d.query('selec * from t'), /syntax error/, 'syntax error'],
        [d.query('select * from missing'), /no such table: missing/, 'missing table'],
        [d.run('insert into t values (?)', []), /Too few parameter/, 'too few values'],
        [d.run('insert into t values (?)', ['a', 'b']), /Too many parameter/, 'too many values'],
        [d.run('insert into t values (?)', [true as unknown as string]), /Parameter 1 must be/, 'a boolean'],
        [
          d.run("insert into t values ('one'); insert into t values ('two')"),
          new RegExp(MULTIPLE),
          'two statements',
        ],
      ];
      for (const [work, message, what] of cases) await rejects(work, message, what);
      // Zero also shows that the first of the two joined inserts did not run before the string was
      // refused.
      eq(await count(d, 't'), 0, 'nothing written by the refused statements');
      await d.run('insert into t values (?)', ['ok']);
      eq(await count(d, 't'), 1, 'still usable');
      eq(await d.query('create table if not exists t (v text)'), [], 'query of a statement without rows');
      // A trailing semicolon and blank do not count as a second statement.
      await d.run('select 1; ');
      await d.close();
      // The second close has to resolve as well; a rejection here would fail the case.
      await d.close();
      await rejects(d.query('select 1'), new RegExp(CLOSED), 'after close');
      await db.remove('contract_errors.db');
    },
  },
  {
    name: 'reopening a name sees its data; other names are separate; remove deletes',
    async run(db) {
      const a = await fresh(db, 'contract_reopen.db');
      const other = await fresh(db, 'contract_other.db');
      await a.run('create table t (v text)');
      await a.run('insert into t values (?)', ['kept']);
      const second = await db.open('contract_reopen.db');
      eq(await second.query('select v from t'), [{ v: 'kept' }], 'a second handle shares the data');
      await a.close();
      eq(await second.query('select v from t'), [{ v: 'kept' }], 'closing one handle leaves the other');
      // The first handle is closed by now, but the second still holds the database, so one open
      // handle is enough to refuse.
      await rejects(db.remove('contract_reopen.db'), /is open/, 'remove while open');
      await second.close();
      eq(
        await (await db.open('contract_reopen.db')).query('select v from t'),
        [{ v: 'kept' }],
        'reopened after close',
      );
      // No table was created under this name, so finding one would mean the two names share
      // storage.
      await rejects(other.query('select v from t'), /no such table/, 'another name');
      await other.close();
      await db.remove('contract_other.db');
      // Both the leading dot and the slash break the rule for database names.
      await rejects(db.open('../escape.db'), /Invalid database name/, 'a name with a path');
    },
  },
  {
    name: 'many statements in flight complete, each with its own answer, in order',
    async run(db) {
      const d = await fresh(db, 'contract_flight.db');
      await d.run('create table t (i integer)');
      const n = 50;
      // All inserts are issued without waiting for one another, so calls overlap and each answer
      // has to find its own caller.
      const answers = await Promise.all(
        Array.from({ length: n }, (_, i) => d.run('insert into t values (?)', [i])),
      );
      eq(
        answers.every((a) => a.changes === 1),
        true,
        'each insert answered',
      );
      const reads = await Promise.all([0, 10, 49].map((i) => d.query('select i from t where i = ?', [i])));
      eq(reads, [[{ i: 0 }], [{ i: 10 }], [{ i: 49 }]], 'each query its own rows');
      // Rowids follow the order of execution, so reading 0 to 49 back proves the inserts ran in
      // the order of the calls.
      eq(
        (await d.query('select i from t order by rowid')).map((r) => r['i']),
        Array.from({ length: n }, (_, i) => i),
        'order kept',
      );
      await d.close();
      await db.remove('contract_flight.db');
    },
  },
];

/** Runs the cases against a fresh `Db` each and reports every result; never throws. */
export async function runDbContract(
  makeDb: () => Db,
): Promise<Array<{ name: string; ok: boolean; error?: string }>> {
  const results = [];
  // Cases run one after another, so they do not compete for storage that several Db objects may
  // share.
  for (const c of dbContract) {
    try {
      // The factory is called inside the try, so a Db that cannot be built is reported under the
      // case's name too.
      await c.run(makeDb());
      results.push({ name: c.name, ok: true });
    } catch (e) {
      results.push({ name: c.name, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  }
  return results;
}
