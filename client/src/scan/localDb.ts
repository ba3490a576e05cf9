/**
 * The device's local database and every statement run on it: the offline queue `padminship`, the
 * lookup tables `inv_part` and `customer`, the name lookups and the local pickers' searches. All
 * values go in as bound parameters.
 */
import type { StationLookups } from '@trace/protocol';
import type { Database, Db, Row } from '../platform';
import type { QueuedRow } from './shipFormats';

/** The app's one local database file, shared by every station and the local pickers. */
export const LOCAL_DB_NAME = 'daZerez.db';

/** Opens (and on first use creates) the local database file. */
export function openLocalDb(dbs: Db): Promise<Database> {
  return dbs.open(LOCAL_DB_NAME);
}

const text = (row: Row, key: string): string => {
  const v = row[key];
  return v === null || v === undefined ? '' : String(v);
};

// ---- offline queue ----

const QUEUE_DDL = `create table if not exists padminship (
  _id integer primary key autoincrement,
  snno varchar(30), cu_no varchar(20), p_no varchar(20), st_no varchar(20),
  lot_no varchar(30), ship_date datetime, ship_no varchar(20), po_no varchar(20))`;

// The duplicate check runs on every offline scan; without the index it scans the whole queue.
const QUEUE_INDEX = 'create index if not exists padminship_snno on padminship (snno)';

/** A queued row with the id the database gave it. */
export interface QueueEntry extends QueuedRow {
  _id: number;
}

/**
 * The offline queue `padminship`: at most one row per code across all stations and documents,
 * rows kept in the order they were queued until an accepted upload takes them out.
 */
export class OfflineQueue {
  private constructor(private readonly db: Database) {}

  /** Makes sure the queue table exists in `db` and answers the queue on it. */
  static async on(db: Database): Promise<OfflineQueue> {
    try {
      await db.run(QUEUE_DDL);
      await db.run(QUEUE_INDEX);
    } catch (e) {
      // A table made by an older build may refuse the index; the queue still works without it.
      console.warn('offline queue: table or index not created', e);
    }
    return new OfflineQueue(db);
  }

  /** Whether the code is queued already, whichever station queued it. */
  async has(snno: string): Promise<boolean> {
    return (await this.db.query('select _id from padminship where snno = ? limit 1', [snno])).length > 0;
  }

  /**
   * Queues a row unless its code is there already; answers whether it was queued. The check and
   * the insert are one statement, so two quick scans of one code cannot both get in.
   */
  async add(row: QueuedRow): Promise<boolean> {
    const { changes } = await this.db.run(
      `insert into padminship (snno, cu_no, p_no, st_no, lot_no, ship_date, ship_no, po_no)
       select ?, ?, ?, ?, ?, ?, ?, ? where not exists (select 1 from padminship where snno = ?)`,
      [row.snno, row.cu_no, row.p_no, row.st_no, row.lot_no, row.ship_date, row.ship_no, row.po_no, row.snno],
    );
    return changes > 0;
  }

  /** Takes every row of the code out; answers how many there were. */
  async remove(snno: string): Promise<number> {
    return (await this.db.run('delete from padminship where snno = ?', [snno])).changes;
  }

  /** How many codes wait for upload, from every station. */
  async count(): Promise<number> {
    const rows = await this.db.query('select count(*) as n from padminship');
    return Number(rows[0]?.['n'] ?? 0);
  }

  /** Every queued row, in the order of queueing. */
  async all(): Promise<QueueEntry[]> {
    const rows = await this.db.query('select * from padminship order by _id');
    return rows.map((r) => ({
      _id: Number(r['_id']),
      snno: text(r, 'snno'),
      cu_no: text(r, 'cu_no'),
      p_no: text(r, 'p_no'),
      st_no: text(r, 'st_no'),
      lot_no: text(r, 'lot_no'),
      ship_date: text(r, 'ship_date'),
      ship_no: text(r, 'ship_no'),
      po_no: text(r, 'po_no'),
    }));
  }

  /** Removes the rows an accepted upload carried; rows queued since stay. */
  async removeUploaded(ids: readonly number[]): Promise<void> {
    // In slices, so a large queue stays under SQLite's limit of bound values per statement.
    const statements = [];
    for (let i = 0; i < ids.length; i += 500) {
      const slice = ids.slice(i, i + 500);
      statements.push({
        sql: `delete from padminship where _id in (${slice.map(() => '?').join(',')})`,
        params: slice,
      });
    }
    if (statements.length > 0) await this.db.batch(statements);
  }
}

/** Counts the queue on a handle of its own, for screens that do not keep the database open. */
export async function queuedCount(dbs: Db): Promise<number> {
  const db = await openLocalDb(dbs);
  try {
    return await (await OfflineQueue.on(db)).count();
  } finally {
    await db.close();
  }
}

/**
 * The operation every window may offer to hear that the offline queue changed; stations run it in
 * every open window (a window without it ignores it), so the home's count never goes stale.
 */
export const QUEUE_CHANGED = 'queuechanged';

// ---- lookup tables ----

const INV_PART_DDL = 'create table if not exists inv_part (p_no varchar(20), pname varchar(100))';
const CUSTOMER_DDL = 'create table if not exists customer (cu_no varchar(20), cu_name varchar(100))';

/** Makes sure both tables exist, so the local lookups find nothing rather than fail. */
export async function createLookupTables(db: Database): Promise<void> {
  await db.run(INV_PART_DDL);
  await db.run(CUSTOMER_DDL);
}

/** Replaces both tables' rows in one batch, so a lookup never sees them half filled. */
/** Replaces the lookup tables with the products and the customers this account ships to. */
export async function replaceLookupTables(db: Database, lookups: StationLookups): Promise<void> {
  await createLookupTables(db);
  await db.batch([
    { sql: 'delete from inv_part' },
    { sql: 'delete from customer' },
    ...lookups.inv_part.map((p) => ({
      sql: 'insert into inv_part (p_no, pname) values (?, ?)',
      params: [p.p_no, p.p_name],
    })),
    ...lookups.customer.map((c) => ({
      sql: 'insert into customer (cu_no, cu_name) values (?, ?)',
      params: [c.cu_no, c.cu_name],
    })),
  ]);
}

/** The local tables a name lookup or a local picker reads. */
export type LookupTable = 'inv_part' | 'customer';

const columns = {
  inv_part: { number: 'p_no', name: 'pname' },
  customer: { number: 'cu_no', name: 'cu_name' },
} as const;

/**
 * The name of the first row whose number is exactly `number`, or null when there is none.
 * Throws when the table is missing.
 */
export async function nameOf(db: Database, table: LookupTable, number: string): Promise<string | null> {
  const c = columns[table];
  const rows = await db.query(`select ${c.name} as name from ${table} where ${c.number} = ?`, [number]);
  const first = rows[0];
  return first === undefined ? null : text(first, 'name');
}

/** A row of a local picker. */
export interface LocalCandidate {
  number: string;
  name: string;
}

// The search text is matched as a plain substring: instr() gives "%" and "_" no wildcard meaning,
// and an empty text matches every row. Customers come in number order, the first 100; products in
// the table's order, all of them.
const searches = {
  customer:
    'select cu_no, cu_name from customer where instr(cu_no, ?) > 0 or instr(cu_name, ?) > 0 order by cu_no limit 100',
  inv_part: 'select p_no, pname from inv_part where instr(p_no, ?) > 0 or instr(pname, ?) > 0',
} as const;

/** The candidates of a local picker for `search`. Throws when the table is missing. */
export async function searchLocal(
  db: Database,
  table: LookupTable,
  search: string,
): Promise<LocalCandidate[]> {
  const c = columns[table];
  const rows = await db.query(searches[table], [search, search]);
  return rows.map((row) => ({ number: text(row, c.number), name: text(row, c.name) }));
}
