import { sql, type Kysely } from 'kysely';
import {
  accountCols,
  accountRef,
  linkedMovementColumns,
  linkedSerialColumns,
  serialStateOf,
  type AccountRef,
  type CustodyKeys,
  type SerialState,
} from './custodyState';
import type { Engine, LoadedCustody } from './engine';
import { chunks, inList } from './inLists';
import { changedSerialUpsert, valuesInsert } from './rowInserts';
import type { Database } from './schema';

/**
 * A batch's state on SQLite, a query per table: each runs on the connection that holds the write
 * transaction, in no time, and the shapes stay prepared. No row locks are needed: the one writing
 * connection settles one batch at a time.
 */
async function loadCustodySqlite(db: Kysely<Database>, keys: CustodyKeys): Promise<LoadedCustody> {
  const serials = new Map<string, SerialState>();
  const accountsById = new Map<number, AccountRef>();
  for (const part of chunks([...new Set(keys.serials)])) {
    const rows = await inList(db, 'sqlite', 'serials', part, (p) =>
      db
        .selectFrom('serials as s')
        .innerJoin('accounts as a', 'a.id', 's.holder_id')
        .innerJoin('products as p', 'p.id', 's.product_id')
        .leftJoin('accounts as f', 'f.id', 's.last_from_id')
        .leftJoin('accounts as t', 't.id', 's.last_to_id')
        .select([
          's.serial',
          's.product_id',
          's.ship_no',
          's.shipped_by',
          's.last_movement_id',
          'a.id',
          'a.account_no',
          'a.role',
          'a.name',
          'a.parent_id',
          'p.name as product_name',
          's.last_kind',
          's.last_from_id',
          's.last_to_id',
          's.last_ship_no',
          's.last_at',
          'f.name as last_from_name',
          't.name as last_to_name',
        ])
        .where('s.serial', 'in', p as string[]),
    );
    for (const row of rows) {
      const holder = accountRef(row);
      accountsById.set(holder.id, holder);
      serials.set(
        row.serial,
        serialStateOf(row, holder, row.product_name, { from: row.last_from_name, to: row.last_to_name }),
      );
    }
  }

  const accountsByNo = new Map<string, AccountRef>();
  for (const part of chunks([...new Set(keys.accountNos)])) {
    const rows = await inList(db, 'sqlite', 'accounts-by-no', part, (p) =>
      db
        .selectFrom('accounts')
        .select(accountCols)
        .where('account_no', 'in', p as string[]),
    );
    for (const row of rows) {
      const a = accountRef(row);
      accountsByNo.set(a.no, a);
      accountsById.set(a.id, a);
    }
  }
  const missingIds = [...new Set(keys.accountIds)].filter((id) => !accountsById.has(id));
  for (const part of chunks(missingIds)) {
    const rows = await inList(db, 'sqlite', 'accounts-by-id', part, (p) =>
      db
        .selectFrom('accounts')
        .select(accountCols)
        .where('id', 'in', p as number[]),
    );
    for (const row of rows) {
      const a = accountRef(row);
      accountsById.set(a.id, a);
      accountsByNo.set(a.no, a);
    }
  }

  const products = new Map<string, { id: number; name: string }>();
  for (const part of chunks([...new Set(keys.productNos)].filter((p) => p !== ''))) {
    const rows = await inList(db, 'sqlite', 'products', part, (p) =>
      db
        .selectFrom('products')
        .select(['id', 'p_no', 'name'])
        .where('p_no', 'in', p as string[]),
    );
    for (const row of rows) {
      products.set(row.p_no, { id: row.id, name: row.name });
    }
  }

  return { serials, accountsByNo, accountsById, products };
}

/**
 * Ids for `n` new events, in increasing order: the one writing connection holds the write
 * transaction, so nobody else takes an id meanwhile.
 */
async function takeEventIds(trx: Kysely<Database>, n: number): Promise<number[]> {
  if (n === 0) return [];
  const top = await sql<{ id: number }>`select coalesce(max(id), 0) as id from movements`.execute(trx);
  const first = (top.rows[0]?.id ?? 0) + 1;
  return Array.from({ length: n }, (_, i) => first + i);
}

export const sqliteEngine: Engine = {
  name: 'sqlite',
  loadCustody: (db, keys) => loadCustodySqlite(db, keys),
  eventIds: takeEventIds,
  // The serial and event rows carry foreign keys to the accounts: a deleted account fails the
  // insert by itself.
  lockAccounts: async () => {},
  writeCustody: async (trx, rows) => {
    // New serials go in with a plain insert: a serial registered meanwhile fails the batch
    // instead of being silently taken over.
    await valuesInsert(trx, 'serials', linkedSerialColumns, rows.newSerials, '', false);
    await valuesInsert(trx, 'serials', linkedSerialColumns, rows.changedSerials, changedSerialUpsert, false);
    await valuesInsert(trx, 'movements', linkedMovementColumns, rows.events, '', false);
  },
  insertRows: (db, table, columns, rows, suffix) => valuesInsert(db, table, columns, rows, suffix, false),
  // One connection writes: a second batch would only queue behind the first.
  concurrentMoveBatches: 1,
  // The one writing connection takes chunks one after another anyway (the next is read and
  // parsed meanwhile).
  concurrentUploadChunks: 1,
  // A chunk holds the one writing connection, and every other write waits for it.
  uploadChunkBudgetMs: 40,
};
