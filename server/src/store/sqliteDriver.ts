import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { ReadSnapshot } from './readSnapshot';
import type { WriterLoad } from './threadTasks';

const maxCachedStatements = 500;

/** What a task's statement carries instead of SQL (see sqliteThread.ts); never valid SQL. */
export const taskMarker = '\u0000task';

/** The one connection the driver queues for: in this thread, or on a thread of its own. */
export interface SqliteConnection extends DatabaseConnection {
  /** Whether a transaction is open, as of the last statement's answer. */
  readonly inTransaction: boolean;
  close(): Promise<void>;
}

/** A connection in this thread, with prepared statements kept by their SQL text. */
export class InProcessConnection implements SqliteConnection {
  private readonly statements = new Map<string, SQLite.Statement>();

  constructor(private readonly db: SQLite.Database) {}

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }

  private statement(text: string): SQLite.Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      // Queries are built from a fixed set of shapes; the cap only guards against a shape that
      // varies (an IN list of a changing length), which would otherwise grow without bound.
      if (this.statements.size >= maxCachedStatements) this.statements.clear();
      this.statements.set(text, st);
    }
    return st;
  }

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const inTransactionBefore = this.db.inTransaction;
    try {
      const st = this.statement(compiled.sql);
      const params = compiled.parameters as unknown[];
      if (st.reader) return Promise.resolve({ rows: st.all(params) as R[] });
      const { changes, lastInsertRowid } = st.run(params);
      return Promise.resolve({
        insertId: BigInt(lastInsertRowid),
        numAffectedRows: BigInt(changes),
        rows: [],
      });
    } catch (error) {
      if (inTransactionBefore && !this.db.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite here');
  }
}

/** How long stations count as busy after one last had to wait behind background work. */
const contendedForMs = 1000;

/**
 * After a background turn that kept stations waiting, how long the writer serves the others before
 * the next background turn, against the time that turn took. Stations scanning one request after
 * another need the writer every millisecond or two: a chunk of an upload stops all of them for as
 * long as it runs, so their rate is the share of the time left to them.
 */
const othersShare = 1.5;

/**
 * Background work that waited this long takes the next turn even while others are waiting: under a
 * load that never lets go of the writer, an upload slows down but still finishes.
 */
const backgroundPatienceMs = 250;

/**
 * The writing connection's turns: one holder at a time, in the order asked, except that background
 * work (an upload's chunks) gives way. Every other writer (a batch of scans, a request's
 * transaction) goes before waiting background work; and once a background turn kept others
 * waiting, the next one is held back for a while so that the stations, which need the writer again
 * a moment after each answer, get their turns in between instead of queueing behind chunk after
 * chunk.
 */
export class WriterTurns implements WriterLoad {
  private heldMs = 0;
  private holder: 'none' | 'other' | 'background' = 'none';
  private readonly others: (() => void)[] = [];
  private readonly background: { since: number; go: () => void }[] = [];
  private heldSince = 0;
  /** Whether another writer asked while the current background turn was under way. */
  private keptWaiting = false;
  private lastKeptWaiting = -Infinity;
  /** Before this moment background work gets a turn only once nothing else waits or it waited long. */
  private backgroundAfter = -Infinity;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {}

  contended(): boolean {
    return this.now() - this.lastKeptWaiting < contendedForMs;
  }

  lastBackgroundMs(): number {
    return this.heldMs;
  }

  take(background: boolean): Promise<void> {
    return new Promise((go) => {
      const now = this.now();
      if (!background) {
        if (this.holder === 'none') return this.hand('other', go, now);
        if (this.holder === 'background') this.keptWaiting = true;
        this.others.push(go);
        return;
      }
      this.background.push({ since: now, go });
      if (this.holder === 'none') this.next();
    });
  }

  give(): void {
    const now = this.now();
    if (this.holder === 'background') this.heldMs = now - this.heldSince;
    if (this.holder === 'background' && this.keptWaiting) {
      this.lastKeptWaiting = now;
      this.backgroundAfter = now + (now - this.heldSince) * othersShare;
    }
    this.holder = 'none';
    this.next();
  }

  private next(): void {
    const now = this.now();
    const waited = this.background[0];
    const due = waited !== undefined && now - waited.since >= backgroundPatienceMs;
    const other = due ? undefined : this.others.shift();
    if (other) return this.hand('other', other, now);
    if (!waited) return;
    if (now < this.backgroundAfter && !due) {
      // Held back: the next background turn comes once the others had their share of the time.
      this.timer ??= setTimeout(
        () => {
          this.timer = undefined;
          if (this.holder === 'none') this.next();
        },
        Math.min(this.backgroundAfter, waited.since + backgroundPatienceMs) - now,
      );
      return;
    }
    this.background.shift();
    this.hand('background', waited.go, now);
  }

  private hand(holder: 'other' | 'background', go: () => void, now: number): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.holder = holder;
    this.heldSince = now;
    this.keptWaiting = holder === 'background' && this.others.length > 0;
    go();
  }
}

/**
 * One user's turn with the file, handed out at once: a read outside a transaction runs on the
 * serving thread's read-only connection, and only writes and transactions queue for the writing
 * connection (readers never wait for a writer in SQLite's write-ahead log, so nor do they here).
 * A read sees what was committed before it, which is what the writing connection would show it
 * outside a transaction too.
 */
class Turn implements DatabaseConnection {
  owns = false;

  constructor(private readonly driver: QueuedSqliteDriver) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.owns) {
      const read = this.driver.readNow<R>(compiled);
      if (read) return read;
      // A single write: the writing connection for this statement only. A task marked as
      // background work (an upload's chunk) queues behind every other writer.
      await this.driver.lock(compiled.sql === taskMarker && compiled.parameters[2] === true);
      try {
        return await this.driver.write<R>(compiled);
      } finally {
        this.driver.unlock();
      }
    }
    return this.driver.write<R>(compiled);
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite here');
  }
}

/**
 * Kysely's own SQLite driver wakes every waiting query each time the single connection frees
 * up, and prepares each statement afresh; under a few hundred concurrent requests that costs
 * more than the queries. This one hands the writing connection on in arrival order and reuses
 * statements; given a read-only connection beside it, reads outside transactions go there.
 */
class QueuedSqliteDriver implements Driver {
  private readonly reads = new Map<string, SQLite.Statement | null>();
  private readonly snapshot: ReadSnapshot | undefined;

  constructor(
    private readonly writer: SqliteConnection,
    private readonly hooks: SqliteHooks,
    private readonly reader: SQLite.Database | undefined,
    snapshot: ReadSnapshot | undefined,
    private readonly turns: WriterTurns,
  ) {
    this.snapshot = reader ? (snapshot ?? new ReadSnapshot(reader)) : undefined;
  }

  /**
   * A statement on the writing connection. Whatever it committed, the reads that follow its
   * answer must see: the read-only connection's snapshot ends as the answer arrives.
   */
  async write<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    try {
      return await this.writer.executeQuery<R>(compiled);
    } finally {
      this.snapshot?.end();
    }
  }

  async init(): Promise<void> {}

  lock(background = false): Promise<void> {
    return this.turns.take(background);
  }

  unlock(): void {
    this.turns.give();
  }

  /** Runs the statement on the read-only connection when it only reads; undefined otherwise. */
  readNow<R>(compiled: CompiledQuery): Promise<QueryResult<R>> | undefined {
    if (!this.reader || compiled.sql === taskMarker) return undefined;
    let st = this.reads.get(compiled.sql);
    if (st === undefined) {
      try {
        const prepared = this.reader.prepare(compiled.sql);
        // RETURNING makes a write return rows: only a statement that writes nothing reads here.
        st = prepared.reader && prepared.readonly ? prepared : null;
      } catch {
        // Not preparable here (a table not made yet): the writing connection answers, errors included.
        return undefined;
      }
      if (this.reads.size >= maxCachedStatements) this.reads.clear();
      this.reads.set(compiled.sql, st);
    }
    if (!st) return undefined;
    try {
      this.snapshot?.enter();
      return Promise.resolve({ rows: st.all(compiled.parameters) as R[] });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.reader) return new Turn(this);
    await this.lock();
    return this.writer;
  }

  releaseConnection(c: DatabaseConnection): Promise<void> {
    if (!(c instanceof Turn)) this.unlock();
    else if (c.owns) {
      c.owns = false;
      this.unlock();
    }
    return Promise.resolve();
  }

  async beginTransaction(c: DatabaseConnection): Promise<void> {
    // The write lock is taken at the start, where a busy file is waited for: a transaction that
    // read first and then found another connection (the admin command line) holding it would
    // fail at once instead of waiting its turn.
    const held = this.hooks.beforeWrite?.();
    if (c instanceof Turn) {
      // Reads go on while the transaction is held back: they need no turn of the writer.
      if (held) await held;
      await this.lock();
      c.owns = true;
    } else if (held) {
      // Reads go on while the transaction is held back: the connection is handed on meanwhile
      // and queued for again.
      this.unlock();
      await held;
      await this.lock();
    }
    await c.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    // A failed statement may have ended the transaction already.
    if (this.writer.inTransaction) await c.executeQuery(CompiledQuery.raw('rollback'));
  }

  async savepoint(c: DatabaseConnection, name: string): Promise<void> {
    await c.executeQuery(CompiledQuery.raw(`savepoint ${quoteName(name)}`));
  }

  async rollbackToSavepoint(c: DatabaseConnection, name: string): Promise<void> {
    await c.executeQuery(CompiledQuery.raw(`rollback to ${quoteName(name)}`));
  }

  async releaseSavepoint(c: DatabaseConnection, name: string): Promise<void> {
    await c.executeQuery(CompiledQuery.raw(`release ${quoteName(name)}`));
  }

  destroy(): Promise<void> {
    return this.writer.close();
  }
}

function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export interface SqliteHooks {
  /** Asked before each write transaction; a promise holds the transaction back until it settles. */
  beforeWrite?: () => Promise<void> | undefined;
}

export class QueuedSqliteDialect implements Dialect {
  /** Who has the writing connection, and who waits for it. */
  readonly turns = new WriterTurns();

  /**
   * `reader`: a read-only connection to the same file, for reads outside transactions;
   * `snapshot`: its reads' shared snapshot, when reads outside Kysely use that connection too.
   */
  constructor(
    private readonly connection: SqliteConnection,
    private readonly hooks: SqliteHooks = {},
    private readonly reader?: SQLite.Database,
    private readonly snapshot?: ReadSnapshot,
  ) {}
  createDriver(): Driver {
    return new QueuedSqliteDriver(this.connection, this.hooks, this.reader, this.snapshot, this.turns);
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
