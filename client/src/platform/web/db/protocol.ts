import type { Row, SqlValue, Statement } from '../../db';

/** What the page asks of the database worker; every request carries an id its answer echoes. */
export type DbRequest =
  | { id: number; op: 'open'; name: string; lockTimeoutMs: number }
  | { id: number; op: 'query' | 'run'; handle: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; handle: number; statements: Statement[] }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'remove'; name: string }
  /** The page went to the background: let another tab have the database if it wants it. */
  | { id: number; op: 'idle' };

export type DbAnswer =
  | { id: number; ok: true; value: OpenValue | Row[] | { changes: number } | null }
  | { id: number; ok: false; message: string; code: string };

export interface OpenValue {
  handle: number;
}

/** One origin, one writer: the storage pool admits a single holder, so tabs take turns. */
export const LOCK_NAME = 'trace-local-db';
/** Where a tab that waits for the database asks the holder to let go when it is idle. */
export const CHANNEL_NAME = 'trace-local-db-wanted';
