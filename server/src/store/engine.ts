import { SqliteAdapter, type DialectAdapter, type Kysely } from 'kysely';
import type { CustodyKeys, CustodyState, LinkedEvent, SerialRow, serialLinkColumns } from './custodyState';
import { pgEngine } from './enginePg';
import { sqliteEngine } from './engineSqlite';
import type { Cell } from './rowInserts';
import type { Database } from './schema';
import type { FoldedTotals } from './totals';

export type EngineName = 'sqlite' | 'pg';

/** What an engine's custody load reads; the upload lines taken in before are looked up after it. */
export type LoadedCustody = Omit<CustodyState, 'seenLineKeys'> & { eventIds?: readonly number[] };

/** A serial row as custody writes it: with its link to its newest event. */
export type LinkedSerialRow = SerialRow & {
  [K in (typeof serialLinkColumns)[number]]: Database['serials'][K];
};

/** A batch's writes with their chain links and the accounts they name. */
export interface LinkedWrites {
  newSerials: readonly LinkedSerialRow[];
  changedSerials: readonly LinkedSerialRow[];
  events: readonly LinkedEvent[];
  /** Every account the rows name: holders, actors and both sides of each event. */
  accountIds: readonly number[];
  /** The report totals to add in the same statement, where the engine folds them in (PostgreSQL). */
  totals?: FoldedTotals;
}

/**
 * Where SQLite and PostgreSQL differ on the write path, one implementation each
 * (engineSqlite.ts, enginePg.ts). Everything above this interface is written once for both.
 */
export interface Engine {
  readonly name: EngineName;
  /**
   * The state of a batch's serials, accounts and products. With `lock` (inside the writing
   * transaction) the serial rows are locked where the engine has row locks, and that many event
   * ids drawn once they are held where the engine draws ids that way; with `holdOffFills`, no fill
   * of the report totals starts until the transaction ends.
   */
  loadCustody(
    db: Kysely<Database>,
    keys: CustodyKeys,
    lock: { eventIds: number; holdOffFills?: boolean } | null,
  ): Promise<LoadedCustody>;
  /** Ids for `n` new events when the load drew none, in increasing order. */
  eventIds(trx: Kysely<Database>, n: number): Promise<number[]>;
  /** Makes sure the accounts are there and stay until the commit; fails with AccountGone. */
  lockAccounts(trx: Kysely<Database>, accountIds: readonly number[]): Promise<void>;
  /** Writes a batch's rows; `last` says nothing else follows in the transaction. */
  writeCustody(trx: Kysely<Database>, rows: LinkedWrites, last: boolean): Promise<void>;
  /** A multi-row insert of rows of plain values; `suffix` is a constant of ours (an upsert). */
  insertRows(
    db: Kysely<Database>,
    table: string,
    columns: readonly string[],
    rows: readonly Record<string, Cell | undefined>[],
    suffix: string,
  ): Promise<void>;
  /** How many movement batches are worth running at once. */
  readonly concurrentMoveBatches: number;
  /** How many chunks of one upload are worth having under way at once. */
  readonly concurrentUploadChunks: number;
  /** About how long one chunk of an upload should take (its share when several run at once). */
  readonly uploadChunkBudgetMs: number;
}

const chosen = new WeakMap<DialectAdapter, Engine>();

/**
 * The engine of a handle or of a transaction on it (they share their dialect's adapter), decided
 * once per handle from the dialect it was opened with.
 */
export function engineOf(db: Kysely<Database>): Engine {
  const adapter = db.getExecutor().adapter;
  let engine = chosen.get(adapter);
  if (!engine) {
    engine = adapter instanceof SqliteAdapter ? sqliteEngine : pgEngine;
    chosen.set(adapter, engine);
  }
  return engine;
}
