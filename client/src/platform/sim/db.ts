/* eslint-disable @typescript-eslint/require-await -- the simulated platform does its work at once; its methods stay async so a refusal rejects, as the browser's does. */
import BetterSqlite3 from 'better-sqlite3';
import {
  checkDbName,
  checkParams,
  CLOSED,
  DbError,
  inUse,
  type Database,
  type Db,
  type Row,
  type SqlValue,
  type Statement,
} from '../db';

type Connection = BetterSqlite3.Database;

interface ScriptedFailure {
  match: RegExp;
  message: string;
}

/**
 * The local database for tests: real SQLite, in memory. Files outlive their handles, as on a
 * device, so closing and reopening a name in one test sees the same data; each SimDb is its own
 * device, so tests never share data.
 */
export class SimDb implements Db {
  private readonly files = new Map<string, Connection>();
  private readonly failures: ScriptedFailure[] = [];
  private readonly openHandles = new Map<string, number>();
  private openFailures = 0;

  async open(name: string): Promise<Database> {
    const bad = checkDbName(name);
    if (bad) throw new DbError(bad);
    if (this.openFailures > 0) {
      this.openFailures--;
      throw new DbError(`unable to open database file: ${name}`, 'SQLITE_CANTOPEN');
    }
    let conn = this.files.get(name);
    if (!conn) {
      conn = new BetterSqlite3(':memory:');
      this.files.set(name, conn);
    }
    this.openHandles.set(name, (this.openHandles.get(name) ?? 0) + 1);
    return new SimDatabase(
      conn,
      (sql) => this.takeFailure(sql),
      () => this.openHandles.set(name, (this.openHandles.get(name) ?? 1) - 1),
    );
  }

  async remove(name: string): Promise<void> {
    const bad = checkDbName(name);
    if (bad) throw new DbError(bad);
    const conn = this.files.get(name);
    if (!conn) return;
    if ((this.openHandles.get(name) ?? 0) > 0) throw new DbError(inUse(name), 'SQLITE_BUSY');
    conn.close();
    this.files.delete(name);
  }

  /** Makes the next `count` opens fail, as when the device refuses the database. */
  failOpen(count = 1): void {
    this.openFailures += count;
  }

  /** Makes the next statement whose SQL matches fail with `message`, once; a batch holding it rolls back. */
  failNext(match: RegExp | string, message = 'disk I/O error'): void {
    const re =
      typeof match === 'string' ? new RegExp(match.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i') : match;
    this.failures.push({ match: re, message });
  }

  /** Names of the database files this device holds. */
  names(): string[] {
    return [...this.files.keys()];
  }

  private takeFailure(sql: string): string | null {
    const i = this.failures.findIndex((f) => f.match.test(sql));
    if (i < 0) return null;
    const [failure] = this.failures.splice(i, 1);
    return failure?.message ?? null;
  }
}

class SimDatabase implements Database {
  private closed = false;

  constructor(
    private readonly conn: Connection,
    private readonly takeFailure: (sql: string) => string | null,
    private readonly onClose: () => void,
  ) {}

  async query(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    const stmt = this.prepare(sql, params);
    if (!stmt.reader) {
      guard(() => stmt.run(...params));
      return [];
    }
    // eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion -- our own statements' rows: plain objects of SQL values
    return guard(() => stmt.all(...params) as Row[]);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const stmt = this.prepare(sql, params);
    const info = guard(() => stmt.run(...params));
    return { changes: info.changes };
  }

  async batch(statements: readonly Statement[]): Promise<void> {
    this.open();
    // Everything is checked and prepared before the transaction starts, so a bad statement
    // late in the list cannot leave earlier ones applied.
    const prepared = statements.map(({ sql, params = [] }) => ({ stmt: this.prepare(sql, params), params }));
    guard(() =>
      this.conn.transaction(() => {
        for (const { stmt, params } of prepared) stmt.run(...params);
      })(),
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
  }

  private open(): void {
    if (this.closed) throw new DbError(CLOSED);
  }

  private prepare(sql: string, params: readonly SqlValue[]): BetterSqlite3.Statement {
    this.open();
    const bad = checkParams(params);
    if (bad) throw new DbError(bad);
    const scripted = this.takeFailure(sql);
    if (scripted) throw new DbError(scripted, 'SQLITE_IOERR');
    // A wrong number of values surfaces when the statement runs ("Too few parameter values...").
    return guard(() => this.conn.prepare(sql));
  }
}

function guard<T>(work: () => T): T {
  try {
    return work();
  } catch (e) {
    if (e instanceof DbError) throw e;
    if (e instanceof Error) {
      const code = (e as Error & { code?: unknown }).code;
      throw new DbError(e.message, typeof code === 'string' ? code : '');
    }
    throw new DbError(String(e));
  }
}
