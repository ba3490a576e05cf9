import type { Kysely } from 'kysely';
import { custodyAccountIds } from './accountLocks';
import { loadCustody } from './custodyLoad';
import type { CustodyKeys, CustodyState, CustodyWrites, LinkedEvent, SerialRow } from './custodyState';
import { engineOf, type LinkedSerialRow, type LinkedWrites } from './engine';
import type { Cell } from './rowInserts';
import type { Database } from './schema';
import type { FoldedTotals } from './totals';

/**
 * Writes what a batch decided: serial rows and their events, in the caller's transaction. Each
 * event names the serial's event before it, and each serial row its newest event.
 */
export async function writeCustody(
  trx: Kysely<Database>,
  state: CustodyState,
  writes: CustodyWrites,
  opts: { last: boolean; totals?: FoldedTotals | undefined },
): Promise<void> {
  const n = writes.events.length;
  const engine = engineOf(trx);
  // A chunk of only unreadable lines writes no event and needs no ids (PostgreSQL draws none then).
  const ids =
    n === 0
      ? []
      : state.eventIds && state.eventIds.length >= n
        ? state.eventIds
        : await engine.eventIds(trx, n);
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
      event_at: e.event_at ?? e.at,
      upload_id: e.upload_id ?? null,
      upload_line: e.upload_line ?? null,
      remark: e.remark ?? '',
      prev_id: prev,
    };
    newest.set(e.serial, row);
    return row;
  });
  const linked = (rows: readonly SerialRow[]) =>
    rows.map((r): LinkedSerialRow => {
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
  const rows: LinkedWrites = {
    newSerials: linked(writes.newSerials),
    changedSerials: linked(writes.changedSerials),
    events,
    accountIds: custodyAccountIds(writes),
  };
  if (opts.totals) rows.totals = opts.totals;
  await engine.writeCustody(trx, rows, opts.last);
}

/**
 * Locks the accounts a batch's writes name until the commit (see AccountGone), for code that
 * writes serial or event rows without `writeCustody`.
 */
export function lockCustodyAccounts(trx: Kysely<Database>, writes: CustodyWrites): Promise<void> {
  return engineOf(trx).lockAccounts(trx, custodyAccountIds(writes));
}

/**
 * A multi-row insert whose statement text is built directly (the query builder costs more per
 * value than the database does, and an upload writes a few hundred thousand values); table,
 * columns and suffix are constants of ours, every value is a bound parameter.
 */
export function bulkInsert<T extends keyof Database, C extends keyof Database[T] & string>(
  db: Kysely<Database>,
  table: T,
  columns: readonly C[],
  rows: readonly { [K in C]?: Cell }[],
  suffix = '',
): Promise<void> {
  if (rows.length === 0) return Promise.resolve();
  return engineOf(db).insertRows(db, table, columns, rows, suffix);
}

/** What a use case writes with a batch's events, in their transaction, before the commit. */
export type WithEvents = (trx: Kysely<Database>, state: CustodyState, writes: CustodyWrites) => Promise<void>;

/**
 * What a batch adds to the report totals with its events: written in the transaction before
 * them, or handed back to go in with the events' own statement where the engine folds them in.
 */
export type TotalsWithEvents = (
  trx: Kysely<Database>,
  state: CustodyState,
  writes: CustodyWrites,
) => Promise<FoldedTotals | undefined>;

/**
 * Loads a batch, lets `decide` (the custody rules) settle it, and writes the outcome, all in one
 * transaction: the holder a rule saw is the holder the write replaces. `totals` go in before the
 * events or with them, in the statement that carries the commit; should that statement find the
 * totals' zone moved, it wrote nothing and fails with ZoneMoved (store/totals.ts).
 */
export function moveSerials<T>(
  db: Kysely<Database>,
  keys: CustodyKeys,
  decide: (state: CustodyState) => { writes: CustodyWrites; result: T },
  totals?: TotalsWithEvents,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    // At most one event a request.
    // The totals' statement comes after the load: a fill must not start in between.
    const state = await loadCustody(trx, keys, {
      lock: true,
      eventIds: keys.serials.length,
      holdOffFills: totals !== undefined,
    });
    const { writes, result } = decide(state);
    const folded = await totals?.(trx, state, writes);
    await writeCustody(trx, state, writes, { last: true, totals: folded });
    return result;
  });
}

/**
 * How many movement batches are worth running at once: SQLite has one connection, where a
 * second batch would only queue behind the first; PostgreSQL serves each on a connection of its
 * own, and a batch spends most of its time waiting for round trips.
 */
export function concurrentMoveBatches(db: Kysely<Database>): number {
  return engineOf(db).concurrentMoveBatches;
}
