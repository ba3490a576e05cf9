import {
  CompiledQuery,
  sql,
  SqliteAdapter,
  type Compilable,
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type SqlBool,
  type Transaction,
} from 'kysely';
import type { AccountRole, Database, Movement, MovementKind, NewMovement } from './schema';
import { commitBehind } from './pgThread';
import { recordChunk, type ChunkProgress } from './uploads';

/**
 * Identifies an uploaded line by the account that uploaded it and the fields that make it the
 * same shipment line: keyed per account, a "taken in before" answer never tells one account what
 * another shipped. Lines carry no control characters, so the separator cannot occur inside a
 * field. The key is not stored: an event of an uploaded line keeps its uploader, shipment number,
 * serial and receiver anyway, and the key is built again from those (see loadCustody), which
 * spares every uploaded line a long text column and an index entry of its own.
 */
export function lineKey(accountId: number, shipNo: string, serial: string, receiverNo: string): string {
  return `${accountId}\u001f${shipNo}\u001f${serial}\u001f${receiverNo}`;
}

/** An account as the custody rules see it. */
export interface AccountRef {
  id: number;
  no: string;
  role: AccountRole;
  name: string;
  /** Dealer of a store, inspection unit of an inspected unit. */
  parentId: number | null;
}

/** The newest event of a serial, with the names of both sides. */
export interface LastMovement {
  kind: MovementKind;
  fromId: number | null;
  toId: number | null;
  fromName: string | null;
  toName: string | null;
  shipNo: string;
  at: number;
}

/** A known serial: its product, who holds it, the shipment that brought it there, its last event. */
export interface SerialState {
  serial: string;
  productId: number;
  productName: string;
  holder: AccountRef;
  /** The shipment that brought it to its holder ("" once given back or never shipped). */
  shipNo: string;
  /** Who made that shipment: "headquarters" for any headquarters user, else the account id. */
  shippedBy: string;
  last: LastMovement | null;
  /** The id of that last event: the next one names it as the one before. */
  lastId: number | null;
}

/** What a batch of movements needs to know, loaded in a few queries whatever the batch size. */
export interface CustodyState {
  serials: ReadonlyMap<string, SerialState>;
  accountsByNo: ReadonlyMap<string, AccountRef>;
  accountsById: ReadonlyMap<number, AccountRef>;
  /** Products by their number, for serials that are registered on their first shipment. */
  products: ReadonlyMap<string, { id: number; name: string }>;
  /** Upload line keys already taken in. */
  seenLineKeys: ReadonlySet<string>;
  /**
   * Ids for the batch's new events, drawn by the load once the serial rows were locked (on
   * PostgreSQL, where that spares the write a round trip); the write draws them itself when absent.
   */
  eventIds?: readonly number[];
}

export interface CustodyKeys {
  serials: readonly string[];
  accountNos: readonly string[];
  accountIds: readonly number[];
  productNos: readonly string[];
  /** Line keys of uploaded lines, with their serial. */
  lineKeys: readonly { serial: string; key: string }[];
}

export type SerialRow = { [K in (typeof serialColumns)[number]]: Database['serials'][K] };

/** What a batch decided to write: new serials, serials whose holder changed, and the events. */
export interface CustodyWrites {
  newSerials: readonly SerialRow[];
  changedSerials: readonly SerialRow[];
  events: readonly NewMovement[];
}

// Well under both engines' bound-parameter limits for the widest row we insert.
const chunkSize = 1024;

/**
 * IN lists in pieces whose lengths are powers of two, the last one padded with a repeat of its
 * last value (which changes nothing in an IN list): the statement text then takes one of a few
 * shapes, which the SQLite driver keeps prepared instead of preparing every batch anew.
 */
function chunks<T>(items: readonly T[], size = chunkSize): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) {
    const part = items.slice(i, i + size);
    let len = 1;
    while (len < part.length) len *= 2;
    const last = part[part.length - 1] as T;
    while (part.length < len) part.push(last);
    out.push(part);
  }
  return out;
}

const accountCols = ['id', 'account_no', 'role', 'name', 'parent_id'] as const;

const shapes = new Map<string, CompiledQuery>();

/**
 * Runs a query whose only parameters are the values of one IN list, compiling each shape (query,
 * list length, engine) once: building and compiling a query costs more than SQLite takes to run
 * it, and a batch's load runs several.
 */
async function inList<R>(
  db: Kysely<Database>,
  name: string,
  part: readonly (string | number)[],
  build: (part: readonly (string | number)[]) => Compilable<R>,
): Promise<R[]> {
  const key = `${name}:${part.length}:${db.getExecutor().adapter instanceof SqliteAdapter ? 'sqlite' : 'pg'}`;
  let compiled = shapes.get(key);
  if (!compiled) {
    compiled = build(part).compile();
    if (compiled.parameters.length !== part.length)
      throw new Error(`${name}: parameters are not the IN list`);
    shapes.set(key, compiled);
  }
  const result = await db.executeQuery<R>(CompiledQuery.raw(compiled.sql, [...part]));
  return result.rows;
}

function accountRef(r: {
  id: number;
  account_no: string;
  role: AccountRole;
  name: string;
  parent_id: number | null;
}): AccountRef {
  return { id: r.id, no: r.account_no, role: r.role, name: r.name, parentId: r.parent_id };
}

/** The serial row's columns a serial's state is made of. */
type SerialStateRow = Pick<
  Database['serials'],
  'serial' | 'product_id' | 'ship_no' | 'shipped_by' | (typeof serialLinkColumns)[number]
>;

function serialStateOf(
  row: SerialStateRow,
  holder: AccountRef,
  productName: string,
  lastNames: { from: string | null; to: string | null },
): SerialState {
  return {
    serial: row.serial,
    productId: row.product_id,
    productName,
    holder,
    shipNo: row.ship_no,
    shippedBy: row.shipped_by,
    last:
      row.last_kind === null || row.last_at === null
        ? null
        : {
            kind: row.last_kind,
            fromId: row.last_from_id,
            toId: row.last_to_id,
            fromName: lastNames.from,
            toName: lastNames.to,
            shipNo: row.last_ship_no ?? '',
            at: row.last_at,
          },
    lastId: row.last_movement_id,
  };
}

/**
 * Loads the state of a batch. With `lock` (inside a transaction that will write) the serial rows
 * are locked on PostgreSQL, so two instances never move the same serial at once, and `eventIds`
 * ids drawn for the events the batch may write.
 */
export async function loadCustody(
  db: Kysely<Database>,
  keys: CustodyKeys,
  opts: { lock?: boolean; eventIds?: number } = {},
): Promise<CustodyState> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  if (!sqlite) return loadCustodyPg(db, keys, opts.lock === true ? (opts.eventIds ?? 0) : null);
  const serials = new Map<string, SerialState>();
  const accountsById = new Map<number, AccountRef>();
  for (const part of chunks([...new Set(keys.serials)])) {
    const rows = await inList(db, 'serials', part, (p) =>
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
    const rows = await inList(db, 'accounts-by-no', part, (p) =>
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
    const rows = await inList(db, 'accounts-by-id', part, (p) =>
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
    const rows = await inList(db, 'products', part, (p) =>
      db
        .selectFrom('products')
        .select(['id', 'p_no', 'name'])
        .where('p_no', 'in', p as string[]),
    );
    for (const row of rows) {
      products.set(row.p_no, { id: row.id, name: row.name });
    }
  }

  const seenLineKeys = await seenLineKeysOf(db, keys, serials);
  return { serials, accountsByNo, accountsById, products, seenLineKeys };
}

interface PgCustodyRows {
  serials: (SerialStateRow & { holder_id: number })[];
  accounts: { id: number; account_no: string; role: AccountRole; name: string; parent_id: number | null }[];
  products: { id: number; p_no: string; name: string }[];
  ids: number[] | null;
}

/**
 * `loadCustody` on PostgreSQL in one statement: each query is a round trip, and a batch of scans
 * spent most of its time waiting for them. With `eventIds` (a number, inside the writing
 * transaction) the serial rows are locked and that many event ids drawn after the locks are held,
 * so a later movement of one of these serials, on any instance, gets a larger id.
 */
async function loadCustodyPg(
  db: Kysely<Database>,
  keys: CustodyKeys,
  eventIds: number | null,
): Promise<CustodyState> {
  const lock = eventIds !== null ? 'for update' : '';
  // The ids' series is as long as asked plus nothing times the locked rows: that makes the ids
  // wait for every serial row's lock.
  const drawIds = eventIds !== null && eventIds > 0;
  const ids = drawIds
    ? `(select json_agg(nextval(pg_get_serial_sequence('movements', 'id')))
         from generate_series(1, $5::int4 + 0 * (select count(*) from s)::int4))`
    : 'null::json';
  const text = `with s as (
      select serial, product_id, holder_id, ship_no, shipped_by, last_movement_id, last_kind,
        last_from_id, last_to_id, last_ship_no, last_at
      from serials where serial = any($1::text[]) ${lock}),
    a as (select id, account_no, role, name, parent_id from accounts
      where account_no = any($2::text[]) or id = any($3::int8[])
        or id in (select holder_id from s union select last_from_id from s union select last_to_id from s)),
    p as (select id, p_no, name from products
      where p_no = any($4::text[]) or id in (select product_id from s))
    select (select coalesce(json_agg(s), '[]') from s) as serials,
      (select coalesce(json_agg(a), '[]') from a) as accounts,
      (select coalesce(json_agg(p), '[]') from p) as products,
      ${ids} as ids`;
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
  const seenLineKeys = await seenLineKeysOf(db, keys, serials);
  const state: CustodyState = { serials, accountsByNo, accountsById, products, seenLineKeys };
  if (rows.ids) state.eventIds = [...rows.ids].sort((x, y) => x - y);
  return state;
}

/** The keys of `keys`' upload lines that were taken in before. */
async function seenLineKeysOf(
  db: Kysely<Database>,
  keys: CustodyKeys,
  serials: ReadonlyMap<string, SerialState>,
): Promise<Set<string>> {
  // An uploaded line's event is written together with its serial's row, so only a line whose
  // serial is already known can have been taken in before; that serial's uploaded events are
  // found through its chain of events, and their keys built as the lines' were.
  const asked = new Set(keys.lineKeys.filter((k) => serials.has(k.serial)).map((k) => k.key));
  const seenLineKeys = new Set<string>();
  const uploadedSerials = [
    ...new Set(keys.lineKeys.filter((k) => serials.has(k.serial)).map((k) => k.serial)),
  ];
  for (const part of chunks(uploadedSerials)) {
    const rows = await inList(db, 'uploaded-lines', part, (p) =>
      db
        .selectFrom('movements as m')
        .innerJoin('accounts as t', 't.id', 'm.to_id')
        .select(['m.serial', 'm.actor_id', 'm.ship_no', 't.account_no'])
        .where(
          'm.id',
          'in',
          eventIdsOf(db, (eb) => eb('serial', 'in', p as string[])),
        )
        .where('m.upload_id', 'is not', null),
    );
    for (const row of rows) {
      const key = lineKey(row.actor_id, row.ship_no, row.serial, row.account_no);
      if (asked.has(key)) seenLineKeys.add(key);
    }
  }
  return seenLineKeys;
}

/** Thrown when a batch names an account deleted since it was loaded; the batch writes nothing. */
export class AccountGone extends Error {}

/**
 * On PostgreSQL the serial and event rows have no foreign keys (their per-row trigger checks
 * cost half of an upload's writes): the accounts a batch names are locked here instead, once per
 * batch, with the same key-share lock such a check takes. An account being deleted waits for the
 * batch, then finds its events (deleteAccount); a batch that comes after a deletion finds the
 * account gone and fails as a key violation would.
 */
export async function lockCustodyAccounts(trx: Kysely<Database>, writes: CustodyWrites): Promise<void> {
  if (trx.getExecutor().adapter instanceof SqliteAdapter) return;
  const ids = custodyAccountIds(writes);
  if (ids.length === 0) return;
  const locked = await sql<{ id: number }>`
    select id from accounts where id = any(${pgArray(ids)}::int8[]) order by id for key share`.execute(trx);
  if (locked.rows.length !== ids.length) throw new AccountGone(accountGoneMessage);
}

const accountGoneMessage = 'an account of this batch no longer exists';

/** Every account a batch's writes name: holders, actors and both sides of each event. */
function custodyAccountIds(writes: CustodyWrites): number[] {
  const ids = new Set<number>();
  for (const s of writes.newSerials) ids.add(s.holder_id);
  for (const s of writes.changedSerials) ids.add(s.holder_id);
  for (const e of writes.events) {
    ids.add(e.actor_id);
    if (typeof e.from_id === 'number') ids.add(e.from_id);
    if (typeof e.to_id === 'number') ids.add(e.to_id);
  }
  return [...ids];
}

/**
 * Ids for `n` new events on SQLite, in increasing order: the one writing connection holds the
 * write transaction, so nobody else takes an id meanwhile. On PostgreSQL the load draws them
 * (`loadCustodyPg`), once the batch's serial rows are locked.
 */
async function newMovementIds(trx: Kysely<Database>, n: number): Promise<number[]> {
  if (n === 0) return [];
  if (!(trx.getExecutor().adapter instanceof SqliteAdapter))
    throw new Error('event ids on PostgreSQL are drawn by the locking load');
  const top = await sql<{ id: number }>`select coalesce(max(id), 0) as id from movements`.execute(trx);
  const first = (top.rows[0]?.id ?? 0) + 1;
  return Array.from({ length: n }, (_, i) => first + i);
}

/**
 * Writes what a batch decided: serial rows and their events, in the caller's transaction. Each
 * event names the serial's event before it, and each serial row its newest event.
 */
async function writeCustody(
  trx: Transaction<Database>,
  state: CustodyState,
  writes: CustodyWrites,
  opts: { last: boolean },
): Promise<void> {
  const n = writes.events.length;
  const ids = state.eventIds && state.eventIds.length >= n ? state.eventIds : await newMovementIds(trx, n);
  // Rows spelled out rather than spread: an upload writes a few thousand a chunk, and copying
  // objects by spreading cost as much as the statements.
  const newest = new Map<string, LinkedEvent>();
  const events = writes.events.map((e, i): LinkedEvent => {
    const id = ids[i] as number;
    const prev = newest.get(e.serial)?.id ?? state.serials.get(e.serial)?.lastId ?? null;
    const row = {
      id,
      serial: e.serial,
      kind: e.kind,
      from_id: e.from_id ?? null,
      to_id: e.to_id ?? null,
      ship_no: e.ship_no ?? '',
      po_no: e.po_no ?? '',
      st_no: e.st_no ?? '',
      actor_id: e.actor_id,
      at: e.at,
      upload_id: e.upload_id ?? null,
      upload_line: e.upload_line ?? null,
      remark: e.remark ?? '',
      prev_id: prev,
    };
    newest.set(e.serial, row);
    return row;
  });
  const linked = (rows: readonly SerialRow[]) =>
    rows.map((r) => {
      const e = newest.get(r.serial);
      const before = state.serials.get(r.serial);
      return {
        serial: r.serial,
        product_id: r.product_id,
        holder_id: r.holder_id,
        ship_no: r.ship_no,
        shipped_by: r.shipped_by,
        created_at: r.created_at,
        updated_at: r.updated_at,
        last_movement_id: e ? e.id : (before?.lastId ?? null),
        last_kind: e ? e.kind : (before?.last?.kind ?? null),
        last_from_id: e ? e.from_id : (before?.last?.fromId ?? null),
        last_to_id: e ? e.to_id : (before?.last?.toId ?? null),
        last_ship_no: e ? e.ship_no : (before?.last?.shipNo ?? null),
        last_at: e ? e.at : (before?.last?.at ?? null),
      };
    });
  const newSerials = linked(writes.newSerials);
  const changedSerials = linked(writes.changedSerials);
  const pg = !(trx.getExecutor().adapter instanceof SqliteAdapter);
  if (pg && Math.max(newSerials.length, changedSerials.length, events.length) <= arrayRows)
    return writeCustodyPg(trx, custodyAccountIds(writes), newSerials, changedSerials, events, opts.last);
  await lockCustodyAccounts(trx, writes);
  // New serials go in with a plain insert: if another instance registered one meanwhile, the
  // unique violation aborts this batch instead of silently taking the serial over.
  await bulkInsert(trx, 'serials', linkedSerialColumns, newSerials);
  await bulkInsert(trx, 'serials', linkedSerialColumns, changedSerials, changedSerialUpsert);
  await bulkInsert(trx, 'movements', linkedMovementColumns, events);
}

const changedSerialUpsert =
  'on conflict ("serial") do update set "holder_id" = excluded."holder_id", "ship_no" = excluded."ship_no", ' +
  '"shipped_by" = excluded."shipped_by", "updated_at" = excluded."updated_at", ' +
  '"last_movement_id" = excluded."last_movement_id", "last_kind" = excluded."last_kind", ' +
  '"last_from_id" = excluded."last_from_id", "last_to_id" = excluded."last_to_id", ' +
  '"last_ship_no" = excluded."last_ship_no", "last_at" = excluded."last_at"';

/**
 * A batch's writes on PostgreSQL in one statement, a round trip instead of five: the accounts it
 * names locked as `lockCustodyAccounts` does, and each table's rows as one array per column. The
 * rows go in only once every account is locked; should one be gone, nothing is written and the
 * batch fails as it would have before its first insert. With `last` (nothing follows in the
 * transaction) the commit goes out right behind the statement (pgThread.ts), on the same round
 * trip.
 */
async function writeCustodyPg(
  trx: Kysely<Database>,
  accountIds: readonly number[],
  newSerials: readonly Record<string, Cell>[],
  changedSerials: readonly Record<string, Cell>[],
  events: readonly Record<string, Cell>[],
  last: boolean,
): Promise<void> {
  if (accountIds.length === 0) return;
  const params: unknown[] = [pgArray(accountIds), accountIds.length];
  const parts = ['locked as (select id from accounts where id = any($1::int8[]) order by id for key share)'];
  const allLocked = '(select count(*) from locked) = $2::int4';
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
  const text = `${last ? commitBehind : ''}with ${parts.join(', ')} select count(*)::int4 as n from locked`;
  const r = await trx.executeQuery<{ n: number }>(CompiledQuery.raw(text, params));
  if (r.rows[0]?.n !== accountIds.length) throw new AccountGone(accountGoneMessage);
}

/**
 * The ids of the events of the serials `which` picks (in no set order), through each serial's
 * chain: its row names its newest event and each event the one before.
 */
export function eventIdsOf(
  db: Kysely<Database>,
  which: (eb: ExpressionBuilder<Database, 'serials'>) => Expression<SqlBool>,
) {
  return eventChains(db, which).selectFrom('chain').select('chain.id');
}

/** `eventIdsOf` as a table named "chain" (one column, id) for a query to join. */
export function eventChains(
  db: Kysely<Database>,
  which: (eb: ExpressionBuilder<Database, 'serials'>) => Expression<SqlBool>,
) {
  return db.withRecursive('chain(id)', (q) =>
    q
      .selectFrom('serials')
      .select('serials.last_movement_id as id')
      .where(which)
      .where('serials.last_movement_id', 'is not', null)
      .unionAll((u) =>
        u
          .selectFrom('movements as cm')
          .innerJoin('chain', 'chain.id', 'cm.id')
          .select('cm.prev_id as id')
          .where('cm.prev_id', 'is not', null),
      ),
  );
}

/**
 * Links every serial's events in the order of their ids, each to the one before, and each serial
 * row to its newest: for rows written without the links (the migration that brought the links
 * in, seeded test and benchmark data). Custody writes link their events as they go.
 */
export async function linkMovementChains(db: Kysely<Database>): Promise<void> {
  await sql`update movements set prev_id = p.prev
    from (select id, lag(id) over (partition by serial order by id) as prev from movements) as p
    where p.id = movements.id`.execute(db);
  await sql`update serials set last_movement_id = l.id
    from (select serial, max(id) as id from movements group by serial) as l
    where l.serial = serials.serial`.execute(db);
  await copyLastEvents(db);
}

/**
 * `linkMovementChains` one row at a time through an index of events by serial (the upgrade runs
 * it before it drops that index): a window over all events sorts them all at once, in memory on
 * SQLite, about 90 MB a million events.
 */
export async function linkMovementChainsAlongIndex(db: Kysely<Database>): Promise<void> {
  await sql`update movements set prev_id = (select max(p.id) from movements as p
    where p.serial = movements.serial and p.id < movements.id)`.execute(db);
  await sql`update serials set last_movement_id = (select max(m.id) from movements as m
    where m.serial = serials.serial)`.execute(db);
  await copyLastEvents(db);
}

/** Copies onto each serial row what the custody rules ask of its newest event. */
async function copyLastEvents(db: Kysely<Database>): Promise<void> {
  await sql`update serials set (last_kind, last_from_id, last_to_id, last_ship_no, last_at) =
      (select m.kind, m.from_id, m.to_id, m.ship_no, m.at from movements as m where m.id = serials.last_movement_id)
    where last_movement_id is not null`.execute(db);
}

/**
 * Loads a batch, lets `decide` (the custody rules) settle it, and writes the outcome, all in one
 * transaction: the holder a rule saw is the holder the write replaces.
 */
export function moveSerials<T>(
  db: Kysely<Database>,
  keys: CustodyKeys,
  decide: (state: CustodyState) => { writes: CustodyWrites; result: T },
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    // At most one event a request.
    const state = await loadCustody(trx, keys, { lock: true, eventIds: keys.serials.length });
    const { writes, result } = decide(state);
    await writeCustody(trx, state, writes, { last: true });
    return result;
  });
}

/**
 * How many movement batches are worth running at once: SQLite has one connection, where a
 * second batch would only queue behind the first; PostgreSQL serves each on a connection of its
 * own, and a batch spends most of its time waiting for round trips.
 */
export function concurrentMoveBatches(db: Kysely<Database>): number {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 1 : 4;
}

/**
 * How many chunks of one upload are worth having under way at once. On SQLite the one writing
 * connection takes them one after another anyway (the next is read and parsed meanwhile). On
 * PostgreSQL a chunk spent about two thirds of its time waiting for the server, which works on
 * several at once; each commits only after the one before it (ingestChunk's `before`).
 */
export function concurrentUploadChunks(db: Kysely<Database>): number {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 1 : 3;
}

/**
 * About how long one chunk of an upload should take (its share of the time when several run at
 * once). On SQLite a chunk holds the one writing connection and every other write waits for it.
 * On PostgreSQL it holds only its own serials' rows and a share lock on the accounts it names, so
 * stations go on meanwhile; there, chunks that small spent a good part of their time on their
 * round trips and commits (larger ones took an upload in about 15% faster).
 */
export function uploadChunkBudgetMs(db: Kysely<Database>): number {
  return db.getExecutor().adapter instanceof SqliteAdapter ? 40 : 150;
}

/** Thrown when another worker took the upload over while this chunk was being decided. */
export class UploadTakenOver extends Error {
  override name = 'UploadTakenOver';
}

/** Whether a chunk failed because another worker took its upload over (here or on the database thread). */
export function isTakenOver(e: unknown): boolean {
  return e instanceof UploadTakenOver || (e instanceof Error && e.name === 'UploadTakenOver');
}

/**
 * Thrown when a chunk's resume point does not follow the last one committed: the chunk before it
 * was not taken in after all (it failed or was rolled back), so this one must not be either.
 */
export class ChunkOutOfTurn extends Error {
  override name = 'ChunkOutOfTurn';
}

/** Whether a chunk was refused as out of turn (here or on a database thread). */
export function isOutOfTurn(e: unknown): boolean {
  return e instanceof ChunkOutOfTurn || (e instanceof Error && e.name === 'ChunkOutOfTurn');
}

/**
 * One chunk of an uploaded file: its movements and its resume point commit together, so a job
 * that dies in the middle resumes exactly after the last chunk that went in. The resume point
 * moves only from `start`, where the chunk begins, so a chunk never goes in twice nor ahead of
 * the one before it. `before`, when given, is awaited after the writes and before the resume
 * point: the chunk before this one, still under way on another connection, must have committed.
 */
export function ingestChunk(
  db: Kysely<Database>,
  chunk: {
    uploadId: number;
    workerId: string;
    start: number;
    keys: CustodyKeys;
    decide: (state: CustodyState) => { writes: CustodyWrites; progress: ChunkProgress };
    now: number;
    before?: () => Promise<void>;
  },
): Promise<void> {
  return db.transaction().execute(async (trx) => {
    const state = await loadCustody(trx, chunk.keys, { lock: true, eventIds: chunk.keys.serials.length });
    const { writes, progress } = chunk.decide(state);
    await writeCustody(trx, state, writes, { last: false });
    await chunk.before?.();
    const recorded = await recordChunk(trx, chunk.uploadId, chunk.workerId, chunk.start, progress, chunk.now);
    if (recorded === 'taken-over') throw new UploadTakenOver('upload taken over by another worker');
    if (recorded === 'out-of-turn')
      throw new ChunkOutOfTurn(`chunk from line ${chunk.start} does not follow the upload's resume point`);
  });
}

/** Serials this account holds that came to it with the shipment numbered shipNo. */
export async function serialsOfShipment(
  db: Kysely<Database>,
  holderId: number,
  shipNo: string,
): Promise<string[]> {
  const rows = await db
    .selectFrom('serials')
    .select('serial')
    .where('holder_id', '=', holderId)
    .where('ship_no', '=', shipNo)
    .orderBy('serial')
    .execute();
  return rows.map((r) => r.serial);
}

export const serialColumns = [
  'serial',
  'product_id',
  'holder_id',
  'ship_no',
  'shipped_by',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof Database['serials'])[];

export const movementColumns = [
  'serial',
  'kind',
  'from_id',
  'to_id',
  'ship_no',
  'po_no',
  'st_no',
  'actor_id',
  'at',
  'upload_id',
  'upload_line',
  'remark',
] as const satisfies readonly (keyof Database['movements'])[];

/** A serial row's link to its newest event, and what the custody rules ask of that event. */
export const serialLinkColumns = [
  'last_movement_id',
  'last_kind',
  'last_from_id',
  'last_to_id',
  'last_ship_no',
  'last_at',
] as const satisfies readonly (keyof Database['serials'])[];

/** What custody writes: the columns above with the chain's links (seeds leave them out). */
const linkedSerialColumns = [...serialColumns, ...serialLinkColumns] as const;

/** An event as custody writes it: every column but the old line key, its id and link set. */
type LinkedEvent = Omit<Movement, 'line_key'>;
const linkedMovementColumns = ['id', ...movementColumns, 'prev_id'] as const;

type Cell = string | number | null;

/**
 * A multi-row insert whose statement text is built directly. The query builder costs more per
 * value than the database does, and an upload writes a few hundred thousand values; table,
 * columns and suffix are constants of ours, every value is a bound parameter.
 */
export async function bulkInsert<T extends keyof Database & string, C extends keyof Database[T] & string>(
  db: Kysely<Database>,
  table: T,
  columns: readonly C[],
  rows: readonly { [K in C]?: Cell }[],
  suffix = '',
): Promise<void> {
  if (rows.length === 0) return;
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  if (!sqlite && columns.every((c) => pgColumnTypes[`${table}.${c}`] !== undefined))
    return pgArrayInsert(db, table, columns, rows, suffix);
  // Both engines bind at least 32,766 parameters per statement. Row counts are split into
  // powers of two so the statement text takes few shapes and stays prepared.
  let perStatement = 1;
  while (perStatement * 2 * columns.length <= 30_000) perStatement *= 2;
  const head = `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values `;
  const sqliteTuple = `(${columns.map(() => '?').join(', ')})`;
  let i = 0;
  while (i < rows.length) {
    let take = perStatement;
    while (take > rows.length - i) take /= 2;
    const part = rows.slice(i, i + take);
    i += take;
    const params: Cell[] = [];
    const tuples: string[] = [];
    for (const row of part) {
      if (sqlite) {
        tuples.push(sqliteTuple);
      } else {
        const base = params.length;
        tuples.push(`(${columns.map((_, j) => `$${base + j + 1}`).join(', ')})`);
      }
      for (const c of columns) params.push(row[c] ?? null);
    }
    await db.executeQuery(CompiledQuery.raw(`${head}${tuples.join(', ')} ${suffix}`, params));
  }
}

// The PostgreSQL types of the columns the ingestion path writes, for inserts that pass each column
// as one array parameter: a statement of a few parameters instead of tens of thousands is planned
// in no time and its parameters go over in one piece.
const pgColumnTypes: Readonly<Record<string, string>> = {
  'serials.serial': 'text',
  'serials.product_id': 'int8',
  'serials.holder_id': 'int8',
  'serials.ship_no': 'text',
  'serials.shipped_by': 'text',
  'serials.created_at': 'int8',
  'serials.updated_at': 'int8',
  'serials.last_movement_id': 'int8',
  'serials.last_kind': 'text',
  'serials.last_from_id': 'int8',
  'serials.last_to_id': 'int8',
  'serials.last_ship_no': 'text',
  'serials.last_at': 'int8',
  'movements.serial': 'text',
  'movements.kind': 'text',
  'movements.from_id': 'int8',
  'movements.to_id': 'int8',
  'movements.ship_no': 'text',
  'movements.po_no': 'text',
  'movements.st_no': 'text',
  'movements.actor_id': 'int8',
  'movements.at': 'int8',
  'movements.upload_id': 'int8',
  'movements.upload_line': 'int4',
  'movements.remark': 'text',
  'movements.id': 'int8',
  'movements.prev_id': 'int8',
};

// Rows per array insert: bounds the size of one message, well past the point where it pays.
const arrayRows = 8192;

async function pgArrayInsert(
  db: Kysely<Database>,
  table: string,
  columns: readonly string[],
  rows: readonly Record<string, Cell | undefined>[],
  suffix: string,
): Promise<void> {
  for (let i = 0; i < rows.length; i += arrayRows) {
    const params: unknown[] = [];
    const text = unnestInsert(table, columns, rows.slice(i, i + arrayRows), params, suffix);
    await db.executeQuery(CompiledQuery.raw(text, params));
  }
}

const quotedOrBackslash = /["\\]/;

/**
 * Values as one PostgreSQL array literal, for a parameter cast to an array type. The client
 * library's own conversion of array parameters, two rounds of replacing for every text, was a
 * fifth of the custody thread's time for an upload and most of its garbage. Every text is quoted
 * (so empty ones, spaces, commas, braces and the word NULL stay what they are), and inside the
 * quotes a backslash or a double quote is escaped with a backslash, as the array syntax asks.
 */
export function pgArray(values: readonly Cell[]): string {
  // Most columns are all plain texts or all numbers: one join each, without a string per value.
  let texts = true;
  let numbers = true;
  for (const v of values) {
    if (typeof v === 'number') texts = false;
    else if (typeof v === 'string' && !quotedOrBackslash.test(v)) numbers = false;
    else texts = numbers = false;
    if (!texts && !numbers) break;
  }
  if (values.length === 0) return '{}';
  if (texts) return `{"${values.join('","')}"}`;
  if (numbers) return `{${values.join(',')}}`;
  return `{${values.map(arrayElement).join(',')}}`;
}

function arrayElement(v: Cell): string {
  if (v === null || v === undefined) return 'NULL';
  if (typeof v === 'number') return String(v);
  return quotedOrBackslash.test(v) ? `"${v.replace(/["\\]/g, '\\$&')}"` : `"${v}"`;
}

/**
 * An insert of `rows` with one array parameter per column, its parameters appended to `params`;
 * `where`, when given, decides whether any of them go in.
 */
function unnestInsert(
  table: string,
  columns: readonly string[],
  rows: readonly Record<string, Cell | undefined>[],
  params: unknown[],
  suffix: string,
  where = 'true',
): string {
  const arrays = columns.map((c) => {
    params.push(pgArray(rows.map((row) => row[c] ?? null)));
    return `$${params.length}::${pgColumnTypes[`${table}.${c}`] ?? 'text'}[]`;
  });
  // The where clause also keeps an "on conflict" suffix from reading as part of the select.
  return `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) select * from unnest(${arrays.join(', ')}) where ${where} ${suffix}`;
}

export interface TraceEvent {
  kind: MovementKind;
  at: number;
  fromName: string | null;
  toName: string | null;
  shipNo: string;
  poNo: string;
}

export interface Trace {
  serial: string;
  productName: string;
  holderName: string;
  events: TraceEvent[];
}

/** A serial's events in the order they happened, with the names of both sides. */
export async function traceOf(db: Kysely<Database>, serial: string): Promise<Trace | null> {
  const head = await db
    .selectFrom('serials as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .innerJoin('accounts as h', 'h.id', 's.holder_id')
    .select(['s.serial', 'p.name as product_name', 'h.name as holder_name'])
    .where('s.serial', '=', serial)
    .executeTakeFirst();
  if (!head) return null;
  const rows = await db
    .selectFrom('movements as m')
    .leftJoin('accounts as f', 'f.id', 'm.from_id')
    .leftJoin('accounts as t', 't.id', 'm.to_id')
    .select(['m.kind', 'm.at', 'm.ship_no', 'm.po_no', 'f.name as from_name', 't.name as to_name'])
    .where(
      'm.id',
      'in',
      eventIdsOf(db, (eb) => eb('serial', '=', serial)),
    )
    .orderBy('m.id')
    .execute();
  return {
    serial: head.serial,
    productName: head.product_name,
    holderName: head.holder_name,
    events: rows.map((r) => ({
      kind: r.kind,
      at: r.at,
      fromName: r.from_name,
      toName: r.to_name,
      shipNo: r.ship_no,
      poNo: r.po_no,
    })),
  };
}
