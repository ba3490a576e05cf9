export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

/** One open local database. Values always travel as bound parameters. */
export interface Database {
  /** Runs a statement that returns rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs a statement that changes data; answers how many rows changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs the statements in one transaction; all or nothing. */
  batch(statements: ReadonlyArray<{ sql: string; params?: readonly SqlValue[] }>): Promise<void>;
}

/** The local SQL database service. */
export interface Db {
  /** Opens (creating if needed) the database file by name. */
  open(name: string): Promise<Database>;
}
