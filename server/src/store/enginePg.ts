import { CompiledQuery, sql, type Kysely } from 'kysely';
import { accountGoneMessage, AccountGone } from './accountLocks';
import {
  accountRef,
  linkedMovementColumns,
  linkedSerialColumns,
  serialStateOf,
  type AccountRef,
  type CustodyKeys,
  type SerialState,
  type SerialStateRow,
} from './custodyState';
import type { Engine, LinkedWrites, LoadedCustody } from './engine';
import { commitBehind } from './pgThread';
import {
  fillLock,
  storedZone,
  storedZoneIsPg,
  storedZonePg,
  totalsUpsertPg,
  upsertTotals,
  ZoneMoved,
} from './totals';
import {
  arrayInsert,
  arrayRows,
  arrayTyped,
  changedSerialUpsert,
  pgArray,
  unnestInsert,
  valuesInsert,
  type Cell,
} from './rowInserts';
import type { AccountRole, Database } from './schema';
import { unseenWindowMinutes } from './unseenCommits';

interface PgCustodyRows {
  serials: (SerialStateRow & { holder_id: number })[];
  /** The serials' newest events that a batch wrote without seeing its commit answered. */
  unseen: number[];
  accounts: { id: number; account_no: string; role: AccountRole; name: string; parent_id: number | null }[];
  products: { id: number; p_no: string; name: string }[];
  ids: number[] | null;
}

/**
 * A batch's state on PostgreSQL in one statement: each query is a round trip, and a batch of scans
 * spent most of its time waiting for them. With `eventIds` (a number, inside the writing
 * transaction) the serial rows are locked and that many event ids drawn after the locks are held,
 * so a later movement of one of these serials, on any instance, gets a larger id.
 */
async function loadCustodyPg(
  db: Kysely<Database>,
  keys: CustodyKeys,
  eventIds: number | null,
  holdOffFills: boolean,
): Promise<LoadedCustody> {
  const lock = eventIds !== null ? 'for update' : '';
  // Only a serial moved within the window can have its newest event in unseen_commits, and the
  // table is read whole (a row written and deleted per batch, mostly rows waiting for the vacuum):
  // serials moved long ago, most of a batch, skip it. The minutes of slack cover the service's
  // clock, which wrote `last_at`, being behind the database's.
  const recentMs = `(extract(epoch from now()) * 1000 - ${(unseenWindowMinutes + 10) * 60_000})::int8`;
  // The ids' series is as long as asked plus nothing times the locked rows: that makes the ids
  // wait for every serial row's lock.
  const drawIds = eventIds !== null && eventIds > 0;
  const ids = drawIds
    ? `(select json_agg(nextval(pg_get_serial_sequence('movements', 'id')))
         from generate_series(1, $5::int4 + 0 * (select count(*) from s)::int4))`
    : 'null::json';
  // With `holdOffFills` the report totals' fill waits for this batch from here to its commit, and
  // this batch's later statements read the zone a fill committed while it waited (store/totals.ts).
  // Taken after the serial rows' locks, the last lock of the load. Not for an upload chunk: it
  // waits for the chunk before it inside its transaction, and holding the lock meanwhile would
  // queue that chunk's own load behind a waiting fill, which waits for this one.
  const held =
    eventIds !== null && holdOffFills
      ? `, (select count(*) from (select pg_advisory_xact_lock_shared(${fillLock})) as l) as held`
      : '';
  const text = `with s as (
      select serial, product_id, holder_id, ship_no, shipped_by, last_movement_id, last_kind,
        last_from_id, last_to_id, last_ship_no, last_at
      from serials where serial = any($1::text[]) ${lock}),
    a as (select id, account_no, role, name, parent_id from accounts
      where account_no = any($2::text[]) or id = any($3::int8[])
        or id in (select holder_id from s union select last_from_id from s union select last_to_id from s)),
    p as (select id, p_no, name from products
      where p_no = any($4::text[]) or id in (select product_id from s)),
    u as (select s.last_movement_id as id from s join unseen_commits c on s.last_movement_id = any(c.events)
      where s.last_at > ${recentMs} and c.at > now() - interval '${unseenWindowMinutes} minutes')
    select (select coalesce(json_agg(s), '[]') from s) as serials,
      (select coalesce(json_agg(u.id), '[]') from u) as unseen,
      (select coalesce(json_agg(a), '[]') from a) as accounts,
      (select coalesce(json_agg(p), '[]') from p) as products,
      ${ids} as ids${held}`;
  const params: unknown[] = [
    pgArray([...new Set(keys.serials)]),
    pgArray([...new Set(keys.accountNos)]),
    pgArray([...new Set(keys.accountIds)]),
    pgArray([...new Set(keys.productNos)].filter((p) => p !== '')),
  ];
  if (drawIds) params.push(eventIds);
  const result = await db.executeQuery<PgCustodyRows>(CompiledQuery.raw(text, params));
  const rows = result.rows[0];
  if (!rows) throw new Error('the custody load answered no row');
  const accountsById = new Map<number, AccountRef>();
  const accountsByNo = new Map<string, AccountRef>();
  for (const row of rows.accounts) {
    const a = accountRef(row);
    accountsById.set(a.id, a);
    accountsByNo.set(a.no, a);
  }
  const products = new Map<string, { id: number; name: string }>();
  const productNames = new Map<number, string>();
  for (const row of rows.products) {
    products.set(row.p_no, { id: row.id, name: row.name });
    productNames.set(row.id, row.name);
  }
  const nameOf = (id: number | null) => (id === null ? null : (accountsById.get(id)?.name ?? null));
  const serials = new Map<string, SerialState>();
  for (const row of rows.serials) {
    const holder = accountsById.get(row.holder_id);
    const productName = productNames.get(row.product_id);
    if (!holder || productName === undefined)
      throw new Error(`serial ${row.serial}: holder or product missing`);
    serials.set(
      row.serial,
      serialStateOf(row, holder, productName, { from: nameOf(row.last_from_id), to: nameOf(row.last_to_id) }),
    );
  }
  const state: LoadedCustody = { serials, accountsByNo, accountsById, products };
  if (rows.unseen.length > 0) state.unseenEventIds = new Set(rows.unseen);
  if (rows.ids) state.eventIds = [...rows.ids].sort((x, y) => x - y);
  return state;
}

/**
 * On PostgreSQL the serial and event rows have no foreign keys (their per-row trigger checks
 * cost half of an upload's writes): the accounts a batch names are locked here instead, once per
 * batch, with the same key-share lock such a check takes (`writeCustodyPg` takes it within its
 * one statement). An account being deleted waits for the
 * batch, then finds its events (deleteAccount); a batch that comes after a deletion finds the
 * account gone and fails as a key violation would.
 */
async function lockAccountsPg(trx: Kysely<Database>, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  const locked = await sql<{ id: number }>`
    select id from accounts where id = any(${pgArray(ids)}::int8[]) order by id for key share`.execute(trx);
  if (locked.rows.length !== ids.length) throw new AccountGone(accountGoneMessage);
}

/**
 * A batch's writes on PostgreSQL in one statement, a round trip instead of five: the accounts it
 * names locked as `lockAccountsPg` does, each table's rows as one array per column, and the
 * report totals it adds. The rows go in only once every account is locked and the stored totals
 * count days in the zone the batch's were counted in; should an account be gone, nothing is
 * written and the batch fails as it would have before its first insert, and should the zone have
 * moved, nothing is written and the batch is settled again in the zone the statement read
 * (ZoneMoved). With `last` (nothing follows in the transaction) the commit goes out right behind
 * the statement (pgThread.ts), on the same round trip; after a statement that wrote nothing it
 * commits nothing.
 */
async function writeCustodyPg(
  trx: Kysely<Database>,
  accountIds: readonly number[],
  { newSerials, changedSerials, events, totals }: LinkedWrites,
  last: boolean,
): Promise<void> {
  if (accountIds.length === 0) return;
  const params: unknown[] = [pgArray(accountIds), accountIds.length];
  const parts = ['locked as (select id from accounts where id = any($1::int8[]) order by id for key share)'];
  // The zone is read once the load holds the fill's lock (loadCustodyPg), so no fill commits
  // between this check and the commit.
  const allLocked = `(select count(*) from locked) = $2::int4${totals ? ` and ${storedZoneIsPg(params, totals.zone)}` : ''}`;
  const add = (
    name: string,
    table: string,
    columns: readonly string[],
    rows: readonly Record<string, Cell>[],
    suffix = '',
  ) => {
    if (rows.length === 0) return;
    parts.push(`${name} as (${unnestInsert(table, columns, rows, params, suffix, allLocked)})`);
  };
  // New serials go in with a plain insert: if another instance registered one meanwhile, the
  // unique violation aborts this batch instead of silently taking the serial over.
  add('new_serials', 'serials', linkedSerialColumns, newSerials);
  add('changed_serials', 'serials', linkedSerialColumns, changedSerials, changedSerialUpsert);
  add('events', 'movements', linkedMovementColumns, events);
  const marker = unseenMarker(events, last);
  if (marker) {
    params.push(marker.first, pgArray(marker.ids));
    parts.push(
      `unseen as (insert into unseen_commits (first_event, events)
        select $${params.length - 1}::int8, $${params.length}::int8[] where ${allLocked})`,
    );
  }
  if (totals && totals.rows.length > 0)
    parts.push(`totals as (${totalsUpsertPg(totals.rows, params, allLocked)})`);
  const text = `${last ? commitBehind : ''}with ${parts.join(', ')}
    select (select count(*)::int4 from locked) as n, ${storedZonePg} as zone`;
  const r = await trx.executeQuery<{ n: number; zone: string }>(CompiledQuery.raw(text, params));
  const row = r.rows[0];
  if (row?.n !== accountIds.length) throw new AccountGone(accountGoneMessage);
  if (totals && row.zone !== totals.zone) throw new ZoneMoved(row.zone);
}

/**
 * A batch's row for unseen_commits (unseenCommits.ts): only a batch of scans, whose writes end
 * its transaction (`last`); an upload chunk tells a line taken in before by its key.
 */
function unseenMarker(
  events: LinkedWrites['events'],
  last: boolean,
): { first: number; ids: number[] } | null {
  const first = events[0];
  if (!last || !first) return null;
  return { first: first.id, ids: events.map((e) => e.id) };
}

const insertRows: Engine['insertRows'] = (db, table, columns, rows, suffix) =>
  arrayTyped(table, columns)
    ? arrayInsert(db, table, columns, rows, suffix)
    : valuesInsert(db, table, columns, rows, suffix, true);

export const pgEngine: Engine = {
  name: 'pg',
  loadCustody: (db, keys, lock) =>
    loadCustodyPg(db, keys, lock ? lock.eventIds : null, lock?.holdOffFills === true),
  eventIds: () => Promise.reject(new Error('event ids on PostgreSQL are drawn by the locking load')),
  lockAccounts: lockAccountsPg,
  writeCustody: async (trx, rows, last) => {
    if (Math.max(rows.newSerials.length, rows.changedSerials.length, rows.events.length) <= arrayRows)
      return writeCustodyPg(trx, rows.accountIds, rows, last);
    await lockAccountsPg(trx, rows.accountIds);
    if (rows.totals && !(await upsertTotals(trx, rows.totals.rows, rows.totals.zone)))
      throw new ZoneMoved(await storedZone(trx));
    // New serials go in with a plain insert: if another instance registered one meanwhile, the
    // unique violation aborts this batch instead of silently taking the serial over.
    await insertRows(trx, 'serials', linkedSerialColumns, rows.newSerials, '');
    await insertRows(trx, 'serials', linkedSerialColumns, rows.changedSerials, changedSerialUpsert);
    await insertRows(trx, 'movements', linkedMovementColumns, rows.events, '');
    const marker = unseenMarker(rows.events, last);
    if (marker)
      await sql`insert into unseen_commits (first_event, events)
        values (${marker.first}, ${pgArray(marker.ids)}::int8[])`.execute(trx);
  },
  insertRows,
  // Each batch is served on a connection of its own, and a batch spends most of its time waiting
  // for round trips.
  concurrentMoveBatches: 4,
  // A chunk spent about two thirds of its time waiting for the server, which works on several at
  // once; each commits only after the one before it (ingestChunk's `before`).
  concurrentUploadChunks: 3,
  // A chunk holds only its own serials' rows and a share lock on the accounts it names, so
  // stations go on meanwhile; chunks that small spent a good part of their time on their round
  // trips and commits (larger ones took an upload in about 15% faster).
  uploadChunkBudgetMs: 150,
};
