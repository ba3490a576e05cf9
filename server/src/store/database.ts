import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, sql, type DialectAdapter } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrations';
import { concurrentMoveBatches, concurrentUploadChunks } from './movements';
import { pgTaskLanes } from './pgThread';
import { pgTypes } from './pgTypes';
import { ReadSnapshot } from './readSnapshot';
import { rememberSqlite } from './reusable';
import { InProcessConnection, QueuedSqliteDialect } from './sqliteDriver';
import { openSqliteThread, taskQuery } from './sqliteThread';
import { rememberThreadTasks } from './threadTasks';
import type { Database } from './schema';
import { StoreLogSink, type StoreLog } from './storeLog';
import { backstopPages, startWalCheckpointer, type WalCheckpointer } from './walCheckpointer';

export type Dialect = 'sqlite' | 'pg';

/** The database handle the other layers pass around; only store/ builds SQL with it. */
export type Db = Kysely<Database>;

/** How to open a connection of one's own beside the pool (a LISTEN needs one that stays open). */
export interface PgConnectionSettings {
  connectionString: string;
  options?: string;
}

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Set on PostgreSQL. */
  pg?: PgConnectionSettings;
  /**
   * A replica for reads that may lag (DATABASE_READ_URL): which reads go there is readDb's
   * choice (readReplica.ts). Absent, every read goes to the leader.
   */
  replica?: Db;
  /** Sends the store's own lines (lost connections, stopped threads) to the service's log. */
  logTo(log: StoreLog): void;
  close(): Promise<void>;
}

export type StoreOptions =
  | { kind: 'sqlite-file'; dataDir: string }
  | { kind: 'sqlite-memory' }
  | { kind: 'pg'; url: string; schema?: string; read?: { url: string; schema?: string } };

export const sqliteFileName = 'trace.sqlite';

function sqlitePragmas(file: string): string[] {
  const pragmas = [
    'journal_mode = WAL',
    'synchronous = NORMAL',
    'busy_timeout = 5000',
    'foreign_keys = ON',
    // A batch's multi-row statements keep a journal of the pages they change, in case one has to
    // be undone; past 64 KiB it went to a temporary file created and removed for every batch,
    // which made a batch of returns insert about 60% slower. In memory it costs what the batch
    // touched.
    'temp_store = MEMORY',
  ];
  // A file store's log is checkpointed and started afresh by its own thread (walCheckpointer.ts);
  // this threshold is only the backstop, and the size limit trims the log file once it has been
  // reset.
  if (file !== ':memory:')
    pragmas.push(`wal_autocheckpoint = ${backstopPages}`, `journal_size_limit = ${64 * 1024 * 1024}`);
  return pragmas;
}

// The database thread's entry: beside this file in the sources, beside the bundle once built.
export const threadEntry = import.meta.url.endsWith('.ts')
  ? new URL('../dbThread.ts', import.meta.url)
  : new URL('./dbThread.js', import.meta.url);

/**
 * The serving thread's own connection to a file store, for reads outside transactions (the
 * driver's and reusable.ts's): it only reads, and each read sees what was committed before it.
 */
function openReader(file: string): SQLite.Database {
  const sqlite = new SQLite(file, { fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('temp_store = MEMORY');
  sqlite.pragma('query_only = ON');
  return sqlite;
}

/**
 * Kysely's migration lock is one advisory lock for the whole server, so every schema on it
 * (one per test file, or several deployments sharing a server) would wait for every other's
 * migrations. Keying the lock on the schema keeps instances of one deployment in step and
 * leaves the others alone.
 */
class SchemaLockAdapter extends PostgresAdapter {
  override async acquireMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`select pg_advisory_lock(hashtext(current_schema()))`.execute(db);
  }
  override async releaseMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`select pg_advisory_unlock(hashtext(current_schema()))`.execute(db);
  }
}

class SchemaLockPostgresDialect extends PostgresDialect {
  override createAdapter(): DialectAdapter {
    return new SchemaLockAdapter();
  }
}

function schemaNameIsSafe(name: string): boolean {
  return /^[a-z_][a-z0-9_]{0,62}$/.test(name);
}

export async function openStore(opts: StoreOptions): Promise<Store> {
  let db: Kysely<Database>;
  let dialect: Dialect;
  let pgSettings: PgConnectionSettings | undefined;
  let checkpointer: WalCheckpointer | undefined;
  let reader: SQLite.Database | undefined;
  let custodyThread: { close(): Promise<void> } | undefined;
  let replica: Kysely<Database> | undefined;
  const log = new StoreLogSink();
  if (opts.kind === 'pg') {
    if (opts.schema !== undefined && !schemaNameIsSafe(opts.schema)) throw new Error('bad schema name');
    pgSettings = {
      connectionString: opts.url,
      ...(opts.schema ? { options: `-c search_path=${opts.schema}` } : {}),
    };
    const pool = new pg.Pool({ ...pgSettings, max: 10, types: pgTypes });
    // An idle connection the server dropped (a restart, a failover) is reported here; without a
    // listener it would end the process. The pool makes a new connection on the next query.
    pool.on('error', (err) => log.error({ err }, 'database connection lost'));
    // While a connection is checked out the pool stops listening to it, so a socket that dies
    // mid-query (the leader lost in a failover) would raise an error nobody hears and end the
    // process. The query under way fails with that error already.
    pool.on('connect', (client) => client.on('error', () => undefined));
    db = new Kysely<Database>({ dialect: new SchemaLockPostgresDialect({ pool }) });
    dialect = 'pg';
    // Batches of scans and upload chunks run on threads of their own (pgThread.ts), a
    // connection for each batch the movement batcher runs at once and each chunk of an upload
    // under way.
    const runner = pgTaskLanes(
      threadEntry,
      pgSettings,
      { writes: concurrentMoveBatches(db), background: concurrentUploadChunks(db) },
      (err) => log.error({ err }, 'the custody thread failed'),
      (msg, err) => log.error({ err }, msg),
    );
    custodyThread = runner;
    rememberThreadTasks(db, runner.run);
    if (opts.read) replica = openReplica(opts.read, log);
  } else {
    if (opts.kind === 'sqlite-file') {
      mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
      const file = join(opts.dataDir, sqliteFileName);
      // Password hashes and every party's records live here: a new file is the service user's
      // alone, and SQLite gives its log and index files the same permissions as the file.
      closeSync(openSync(file, 'a', 0o600));
      // Statements run on a thread of their own (sqliteThread.ts), so requests are parsed and
      // answered while a batch is written; a second thread checkpoints the log.
      const connection = await openSqliteThread(threadEntry, file, sqlitePragmas(file), (err) =>
        log.error({ err }, 'the database thread failed'),
      );
      checkpointer = startWalCheckpointer(file, {
        onError: (err) => log.error({ err }, 'log checkpoints moved back to the serving thread'),
      });
      reader = openReader(file);
      const snapshot = new ReadSnapshot(reader);
      const queued = new QueuedSqliteDialect(
        connection,
        { beforeWrite: () => checkpointer?.restartDue() },
        reader,
        snapshot,
      );
      db = new Kysely<Database>({ dialect: queued });
      rememberSqlite(db, reader, snapshot);
      const handle = db;
      rememberThreadTasks(
        db,
        async (name, payload, work) => {
          // A task that writes begins a write transaction on the thread: the log restart's hold
          // applies to it as to any other.
          if (work !== 'reads') await checkpointer?.restartDue();
          return (await handle.executeQuery(taskQuery(name, payload, work === 'background'))).rows[0];
        },
        queued.turns,
      );
    } else {
      const sqlite = new SQLite(':memory:');
      for (const p of sqlitePragmas(':memory:')) sqlite.pragma(p);
      db = new Kysely<Database>({ dialect: new QueuedSqliteDialect(new InProcessConnection(sqlite)) });
      rememberSqlite(db, sqlite);
    }
    dialect = 'sqlite';
  }
  const close = async () => {
    // The checkpoint thread lets go of the file first; closing the last connection then
    // checkpoints what is left and removes the log.
    await checkpointer?.stop();
    await custodyThread?.close();
    reader?.close();
    await replica?.destroy();
    await db.destroy();
  };
  try {
    await migrateToLatest(db as Kysely<unknown>, dialect, opts.kind === 'pg' ? opts.schema : undefined);
  } catch (e) {
    await close();
    throw e;
  }
  return {
    db,
    dialect,
    ...(pgSettings ? { pg: pgSettings } : {}),
    ...(replica ? { replica } : {}),
    logTo: (l) => log.logTo(l),
    close,
  };
}

/**
 * The replica's pool. Nothing is migrated there (it follows the leader), and a replica that is
 * down costs only its reads, which readDb then sends to the leader.
 */
function openReplica(read: { url: string; schema?: string }, log: StoreLogSink): Kysely<Database> {
  if (read.schema !== undefined && !schemaNameIsSafe(read.schema)) throw new Error('bad schema name');
  const pool = new pg.Pool({
    connectionString: read.url,
    // pg_catalog named last, so a schema may stand in for a replica's recovery functions.
    ...(read.schema ? { options: `-c search_path=${read.schema},pg_catalog` } : {}),
    max: 10,
    types: pgTypes,
  });
  pool.on('error', (err) => log.error({ err }, 'replica connection lost'));
  pool.on('connect', (client) => client.on('error', () => undefined));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** Map the two engines' foreign-key-violation codes to one answer. */
export function isForeignKeyViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('code' in err)) return false;
  const code = err.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/** Map the two engines' unique-violation codes to one answer. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('code' in err)) return false;
  const code = err.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
