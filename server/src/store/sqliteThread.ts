import { parentPort, Worker, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, markAsAbortedTransactionErrorOrThrow, type QueryResult } from 'kysely';
import type { Database } from './schema';
import { runTask, type TaskTable } from './threadTasks';
import { InProcessConnection, QueuedSqliteDialect, taskMarker, type SqliteConnection } from './sqliteDriver';

/**
 * The serving connection to a SQLite file, on a thread of its own.
 *
 * better-sqlite3 runs every statement to the end on the calling thread. On the thread that also
 * parses requests and writes answers, a batch of scans' statements and its commit (copying the
 * changed pages into the log) left every request waiting meanwhile: the service either wrote or
 * answered. Here statements run on the database thread while the serving thread goes on.
 *
 * Two kinds of work cross over. A statement (its number once its text has been sent, its
 * parameters, and back its rows) costs a round trip each, which is nothing for the few a request
 * makes. A task is a whole unit of work the database thread runs by itself against its own
 * handle, such as settling a batch of serial movements (load, rules, writes, commit): one round
 * trip where its statements would take a dozen, each waiting for the busy serving thread to pass
 * on the next. Both go through the driver's queue, so only one is ever in flight and answers come
 * back in the order they were asked for.
 */

type Ask =
  | [kind: 'q', id: number, text: string | undefined, params: readonly unknown[], forget: boolean]
  | [kind: 't', name: string, payload: unknown]
  | 'close';

type Answer = [
  rows: unknown[] | undefined,
  changes: number,
  lastId: number | bigint,
  inTransaction: boolean,
  error?: string,
  code?: string,
  errorName?: string,
];

/**
 * An error from a database thread (this one or pgThread.ts): its message, its name (a task's own
 * errors are told apart by it) and the engine's code, as the callers test for them.
 */
export class ThreadError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    name: string,
  ) {
    super(message);
    this.name = name;
  }
}

/**
 * A task to run as the driver's next unit of work; its one row is the task's result. Background
 * work waits for the writing connection behind every other writer (WriterTurns).
 */
export function taskQuery(name: string, payload: unknown, background = false): CompiledQuery {
  return CompiledQuery.raw(taskMarker, [name, payload, background]);
}

interface Pending {
  resolve: (r: QueryResult<unknown>) => void;
  reject: (e: Error) => void;
  inTransactionBefore: boolean;
}

// Statement shapes come from a fixed set; the cap only guards against one that varies.
const maxStatements = 500;

/** What of an error crosses from a thread: its name, message and the engine's code. */
export const errorOf = (e: unknown): { name: string; message: string; code: string | undefined } => ({
  name: e instanceof Error ? e.name : 'Error',
  message: e instanceof Error ? e.message : String(e),
  code: typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string' ? e.code : undefined,
});

class ThreadConnection implements SqliteConnection {
  private readonly ids = new Map<string, number>();
  private nextId = 1;
  private forget = false;
  private readonly pending: Pending[] = [];
  private open = true;
  private transaction = false;
  private closed: Promise<void> | undefined;

  constructor(
    private readonly worker: Worker,
    onError: (e: Error) => void,
  ) {
    worker.on('message', (m: unknown) => {
      if (Array.isArray(m)) this.answer(m as Answer);
    });
    const stop = (e: Error) => {
      this.open = false;
      for (const p of this.pending.splice(0)) p.reject(e);
    };
    worker.on('error', (e) => {
      onError(e);
      stop(e);
    });
    worker.on('exit', (code) => {
      // Every statement fails from here on, and the health check says so; the log says why.
      if (!this.closed && this.open) onError(new Error(`the database thread stopped (exit code ${code})`));
      stop(new Error('the database thread has stopped'));
    });
  }

  get inTransaction(): boolean {
    return this.transaction;
  }

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.open) return Promise.reject(new Error('the database thread has stopped'));
    let ask: Ask;
    if (compiled.sql === taskMarker) {
      ask = ['t', String(compiled.parameters[0]), compiled.parameters[1]];
    } else {
      let id = this.ids.get(compiled.sql);
      let text: string | undefined;
      if (id === undefined) {
        if (this.ids.size >= maxStatements) {
          this.ids.clear();
          this.forget = true;
        }
        id = this.nextId++;
        this.ids.set(compiled.sql, id);
        text = compiled.sql;
      }
      ask = ['q', id, text, compiled.parameters, this.forget];
      this.forget = false;
    }
    return new Promise<QueryResult<R>>((resolve, reject) => {
      // Parameters that cannot be cloned fail here, before anything waits for an answer.
      this.worker.postMessage(ask);
      // The thread keeps the process alive only while something is waiting for it.
      if (this.pending.length === 0) this.worker.ref();
      this.pending.push({
        resolve: resolve as (r: QueryResult<unknown>) => void,
        reject,
        inTransactionBefore: this.transaction,
      });
    });
  }

  private answer([rows, changes, lastId, inTransaction, error, code, errorName]: Answer): void {
    const p = this.pending.shift();
    if (this.pending.length === 0) this.worker.unref();
    this.transaction = inTransaction;
    if (!p) return;
    if (error !== undefined) {
      const e = new ThreadError(error, code, errorName ?? 'Error');
      // A statement that failed badly enough (a full disk) ends the transaction by itself.
      if (p.inTransactionBefore && !inTransaction) markAsAbortedTransactionErrorOrThrow(e);
      p.reject(e);
    } else if (rows) {
      p.resolve({ rows });
    } else {
      p.resolve({ insertId: BigInt(lastId), numAffectedRows: BigInt(changes), rows: [] });
    }
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite here');
  }

  close(): Promise<void> {
    this.closed ??= new Promise<void>((resolve) => {
      if (!this.open) return resolve();
      this.worker.ref();
      this.worker.once('exit', () => resolve());
      this.worker.postMessage('close' satisfies Ask);
    });
    return this.closed;
  }
}

interface ThreadData {
  file: string;
  pragmas: readonly string[];
}

/**
 * A worker thread running `entry`. Run from the TypeScript sources (tests, benchmarks), the thread
 * loads its entry through the same loader; the built service starts the bundled entry as it is.
 */
export function startThread(entry: URL, workerData: unknown): Worker {
  // A chunk of an upload lives for tens of milliseconds, longer than the default young
  // generation lasts: its rows were copied out to the old one and collected there, and the
  // thread spent twice as long in the collector.
  const resourceLimits = { maxYoungGenerationSizeMb: 64 };
  return entry.pathname.endsWith('.ts')
    ? new Worker(
        `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => tsx.tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)}))`,
        { eval: true, workerData, resourceLimits },
      )
    : new Worker(entry, { workerData, resourceLimits });
}

/**
 * Opens the file on a thread started from `entry` (a module that calls serveSqliteThread) and
 * applies the pragmas there.
 */
export function openSqliteThread(
  entry: URL,
  file: string,
  pragmas: readonly string[],
  onError: (e: Error) => void,
): Promise<SqliteConnection> {
  const workerData: ThreadData = { file, pragmas };
  const worker = startThread(entry, workerData);
  return new Promise((resolve, reject) => {
    const failed = (e: Error) => {
      void worker.terminate();
      reject(e);
    };
    worker.once('error', failed);
    worker.once('message', (m: unknown) => {
      worker.off('error', failed);
      if (m === 'ready') {
        worker.unref();
        resolve(new ThreadConnection(worker, onError));
      } else {
        const why = typeof m === 'object' && m !== null && 'failed' in m ? String(m.failed) : 'unknown';
        void worker.terminate();
        reject(new Error(`cannot open ${file}: ${why}`));
      }
    });
  });
}

/** The database thread's side: opens the file, then answers statements and runs tasks. */
export function serveSqliteThread(tasks: TaskTable): void {
  const port = parentPort;
  if (!port) throw new Error('serveSqliteThread runs on a worker thread');
  const { file, pragmas } = workerData as ThreadData;
  let sqlite: SQLite.Database;
  try {
    sqlite = new SQLite(file);
    for (const p of pragmas) sqlite.pragma(p);
  } catch (e) {
    port.postMessage({ failed: errorOf(e).message });
    return;
  }
  // Statements and tasks share one connection and its prepared statements; tasks use Kysely on
  // it, and the serving thread's driver queue guarantees no statement of its own is in flight
  // meanwhile.
  const connection = new InProcessConnection(sqlite);
  const db = new Kysely<Database>({ dialect: new QueuedSqliteDialect(connection) });
  // Statement texts by the number the serving thread gave them; the connection keeps them prepared.
  const texts = new Map<number, string>();
  const textOf = (id: number, text: string | undefined, forget: boolean) => {
    if (forget) texts.clear();
    if (text !== undefined) texts.set(id, text);
    const t = texts.get(id);
    if (t === undefined) throw new Error(`statement ${id} was never sent`);
    return t;
  };
  const failure = (e: unknown): Answer => {
    const { name, message, code } = errorOf(e);
    return [undefined, 0, 0, sqlite.inTransaction, message, code, name];
  };
  const run = async (ask: Ask): Promise<Answer | 'closed'> => {
    if (ask === 'close') {
      await db.destroy();
      return 'closed';
    }
    try {
      if (ask[0] === 't') {
        return [[await runTask(tasks, db, ask[1], ask[2])], 0, 0, sqlite.inTransaction];
      }
      const r = await connection.executeQuery(CompiledQuery.raw(textOf(ask[1], ask[2], ask[4]), [...ask[3]]));
      if (r.numAffectedRows === undefined) return [r.rows, 0, 0, sqlite.inTransaction];
      return [undefined, Number(r.numAffectedRows), r.insertId ?? 0, sqlite.inTransaction];
    } catch (e) {
      return failure(e);
    }
  };
  // One at a time, in order: a task's statements all run before the next ask is looked at.
  let queue = Promise.resolve();
  port.on('message', (ask: Ask) => {
    queue = queue.then(async () => {
      const answer = await run(ask);
      if (answer === 'closed') return port.close();
      try {
        port.postMessage(answer);
      } catch (e) {
        // An answer that cannot cross (a value that does not clone) fails its own caller only.
        port.postMessage(failure(e));
      }
    });
  });
  port.postMessage('ready');
}
