export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

/** One statement with its bound parameters. */
export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * One open local database. Values always travel as bound parameters; each call takes exactly
 * one SQL statement, and the number of parameters must match its placeholders.
 */
export interface Database {
  /** Runs a statement that returns rows; a statement without result columns answers []. */
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs a statement that changes data; answers how many rows changed. Committed when it resolves. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs the statements in one transaction; all or nothing. Committed when it resolves. */
  batch(statements: readonly Statement[]): Promise<void>;
  /** Closes the database; later calls reject. Closing twice is harmless. */
  close(): Promise<void>;
}

/** The local SQL database service. */
export interface Db {
  /** Opens (creating if needed) the database file by name; opening an open name shares it. */
  open(name: string): Promise<Database>;
  /** Deletes a database file; no error when it is missing; refused while a handle on it is open. */
  remove(name: string): Promise<void>;
}

/** Names of database files: a plain file name, so it can never point outside the app's storage. */
export function checkDbName(name: string): string | null {
  if (!/^[\p{L}\p{N}_.-]{1,64}$/u.test(name) || name.startsWith('.')) {
    return `Invalid database name "${name}": use letters, digits, "_", "-" and "." only.`;
  }
  return null;
}

/** A refusal of the database, carrying SQLite's own message and result code name. */
export class DbError extends Error {
  override readonly name = 'DbError';
  constructor(
    message: string,
    /** SQLite's extended result code name, such as "SQLITE_CONSTRAINT_UNIQUE"; "" when not from SQLite. */
    readonly code: string = '',
  ) {
    super(message);
  }
}

/** Bound values are checked at the boundary, so a stray boolean or undefined fails loudly instead of binding as something else. */
export function checkParams(params: readonly unknown[]): string | null {
  for (const [i, value] of params.entries()) {
    const ok =
      value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
    if (!ok)
      return `Parameter ${i + 1} must be text, a finite number or null, not ${typeof value === 'boolean' || typeof value === 'number' || value === undefined ? String(value) : typeof value}.`;
  }
  return null;
}

/** The words both implementations use, so callers and tests see one text. */
export const CLOSED = 'The database is closed.';
export const MULTIPLE = 'The supplied SQL string contains more than one statement';
export const inUse = (name: string): string => `The database "${name}" is open; close it before removing it.`;

/**
 * The code of a refusal that is the browser's and not the database's: it gives the app no storage
 * here (a page not from a secure origin, a browser without the file system the database needs).
 * Its message is the user's words, with what to do.
 */
export const STORAGE_UNAVAILABLE = 'STORAGE_UNAVAILABLE';
