import type { Writable } from 'node:stream';
import { parentPort, workerData, type Worker } from 'node:worker_threads';
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';
import { pgTypes } from './pgTypes';
import type { Database } from './schema';
import { errorOf, startThread, ThreadError } from './sqliteThread';
import { runTask, type TaskTable, type ThreadTaskRunner } from './threadTasks';

/**
 * Custody tasks on PostgreSQL, on a thread of their own with a pool of their own.
 *
 * A batch of scans is a few statements, and the client library's work for each (the array
 * parameters turned into text, the answers parsed, the socket writes) fell on the thread that
 * also parses requests and writes answers; under a hundred stations shipping, that thread was
 * the limit. Here a batch (load, rules, writes, commit) or an upload chunk runs as one task, as it
 * does on the SQLite database thread, while the serving thread goes on. Several tasks run at once,
 * each on a connection of its own; the movement batcher keeps to as many as the pool has.
 */

interface ThreadData {
  connectionString: string;
  options?: string;
  connections: number;
}

type Ask = [id: number, name: string, payload: unknown] | 'close';

/** A line for the service's log, from the thread (which has no logger of its own). */
interface LogLine {
  log: string;
  err: { name: string; message: string; code: string | undefined };
}

const isLogLine = (m: unknown): m is LogLine => typeof m === 'object' && m !== null && 'log' in m;
type Answer = [
  id: number,
  result: unknown,
  error?: { name: string; message: string; code: string | undefined },
];

/**
 * A runner for the tasks of `entry` (a module that calls servePgThread), started on its first
 * task: most handles never move a serial, and a thread that stopped is started again on the next.
 */
export function pgTaskRunner(
  entry: URL,
  settings: { connectionString: string; options?: string },
  connections: number,
  onError: (e: Error) => void,
  onLog: (msg: string, err: Error) => void = () => {},
): { run: ThreadTaskRunner; close(): Promise<void> } {
  let worker: Worker | undefined;
  let ready: Promise<Worker> | undefined;
  let nextId = 1;
  let closing = false;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const start = (): Promise<Worker> => {
    const data: ThreadData = { ...settings, connections };
    const w = startThread(entry, { pg: data });
    w.on('message', (m: unknown) => {
      if (isLogLine(m)) return onLog(m.log, new ThreadError(m.err.message, m.err.code, m.err.name));
      if (!Array.isArray(m)) return;
      const [id, result, error] = m as Answer;
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (pending.size === 0) w.unref();
      if (error) p.reject(new ThreadError(error.message, error.code, error.name));
      else p.resolve(result);
    });
    const stopped = (e: Error) => {
      if (worker === w) {
        worker = undefined;
        ready = undefined;
      }
      for (const p of pending.values()) p.reject(e);
      pending.clear();
    };
    w.on('error', (e) => {
      onError(e);
      stopped(e);
    });
    w.on('exit', (code) => {
      if (!closing) onError(new Error(`the custody thread stopped (exit code ${code})`));
      stopped(new Error('the custody thread has stopped'));
    });
    return new Promise((resolve, reject) => {
      const started = (m: unknown) => {
        if (isLogLine(m)) return;
        w.off('message', started);
        if (m === 'ready') {
          w.unref();
          worker = w;
          resolve(w);
        } else reject(new Error('the custody thread did not start'));
      };
      w.on('message', started);
      w.once('error', reject);
    });
  };
  return {
    run: async (name, payload) => {
      if (closing) throw new Error('the store is closed');
      // A thread that failed to start is tried again by the next task.
      ready ??= start().catch((e: unknown) => {
        ready = undefined;
        throw e;
      });
      const w = await ready;
      return new Promise((resolve, reject) => {
        const id = nextId++;
        // A payload that cannot be cloned fails here, before anything waits for an answer.
        w.postMessage([id, name, payload] satisfies Ask);
        if (pending.size === 0) w.ref();
        pending.set(id, { resolve, reject });
      });
    },
    close: async () => {
      closing = true;
      const w = await ready?.catch(() => undefined);
      if (!w || worker !== w) return;
      w.ref();
      await new Promise<void>((resolve) => {
        w.once('exit', () => resolve());
        w.postMessage('close' satisfies Ask);
      });
    },
  };
}

/**
 * Two custody threads, each with a pool of its own: one for the stations' batches (and whatever
 * else someone waits for), one for background work (an upload's chunks). A chunk's own work on its
 * thread (reading back thousands of serials' state, deciding, building the arrays it writes) keeps
 * that thread's event loop for tens of milliseconds; on a thread shared with the batches, every
 * batch step due meanwhile waited for it, while the database itself had no lock between them.
 */
export function pgTaskLanes(
  entry: URL,
  settings: { connectionString: string; options?: string },
  connections: { writes: number; background: number },
  onError: (e: Error) => void,
  onLog?: (msg: string, err: Error) => void,
): { run: ThreadTaskRunner; close(): Promise<void> } {
  const stations = pgTaskRunner(entry, settings, connections.writes, onError, onLog);
  const background = pgTaskRunner(entry, settings, connections.background, onError, onLog);
  return {
    run: (name, payload, work) => (work === 'background' ? background : stations).run(name, payload, work),
    close: async () => {
      await Promise.all([stations.close(), background.close()]);
    },
  };
}

/**
 * Marks the last statement of a transaction on the custody thread: its `commit` goes out right
 * behind it instead of a round trip later. Only for a statement after which nothing in the
 * transaction can fail: the commit is sent before its answer is seen.
 */
export const commitBehind = '/* commit behind */ ';

// The thread's statements take a few dozen shapes; the cap only guards against one that varies.
const maxPrepared = 200;

/**
 * The pool with every statement that has parameters prepared once per connection, by name: the
 * custody statements are long, and the server parsed and planned each of them anew on every
 * batch, about as long as it then took to run them.
 */
function preparing(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < maxPrepared) {
      name = `custody_${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    connect: async () => {
      const client = await pool.connect();
      // What goes out together is written together: one write to the socket, not one a message.
      const stream = (client as pg.PoolClient & { connection?: { stream?: Writable } }).connection?.stream;
      // A transaction's `begin` is sent together with its first statement rather than on a round
      // trip of its own (the connection is in pipeline mode, and `begin` has nothing to answer),
      // and a statement marked `commitBehind` has the `commit` sent right behind it.
      let beginHeld = false;
      let commitSent: Promise<unknown> | undefined;
      const query = (text: unknown, values?: readonly unknown[]): unknown => {
        // A cursor (streaming, which no task uses) goes through as it is.
        if (typeof text !== 'string') return client.query(text as pg.Submittable);
        if (text === 'begin') {
          beginHeld = true;
          return Promise.resolve({ command: 'BEGIN', rowCount: null, rows: [] });
        }
        if (text === 'commit' && commitSent) {
          const sent = commitSent;
          commitSent = undefined;
          return sent;
        }
        const behind = text.startsWith(commitBehind);
        const together = beginHeld || behind;
        if (together) stream?.cork();
        const begun = beginHeld ? client.query('begin') : undefined;
        beginHeld = false;
        const name = values && values.length > 0 ? nameOf(text) : undefined;
        const result =
          name === undefined
            ? client.query(text, values ? [...values] : [])
            : client.query({ name, text, values: [...(values ?? [])] });
        if (behind) {
          // Should the statement fail, the server answers this commit with a rollback.
          commitSent = client.query('commit');
          commitSent.catch(() => undefined);
        }
        if (together) stream?.uncork();
        if (!begun) return result;
        // Should `begin` fail, the statement behind it must not count as done inside a transaction.
        result.catch(() => undefined);
        return begun.then(() => result);
      };
      return { query, release: (destroy?: boolean) => client.release(destroy) } as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

/** Whether this thread was started as a PostgreSQL custody thread. */
export function isPgThread(): boolean {
  return typeof workerData === 'object' && workerData !== null && 'pg' in workerData;
}

/** The custody thread's side: its own pool, and each task as it comes, several at once. */
export function servePgThread(tasks: TaskTable): void {
  const port = parentPort;
  if (!port) throw new Error('servePgThread runs on a worker thread');
  const { connectionString, options, connections } = (workerData as { pg: ThreadData }).pg;
  const pool = new pg.Pool({
    connectionString,
    ...(options ? { options } : {}),
    max: connections,
    types: pgTypes,
    pipeline: true,
  });
  // An idle connection the server dropped is replaced on the next task; without a listener it
  // would end the thread.
  // A connection checked out for a task is not listened to by the pool: a socket that dies
  // mid-task would end the thread. The task under way fails with that error already.
  pool.on('connect', (client) => client.on('error', () => undefined));
  pool.on('error', (err) =>
    port.postMessage({
      log: 'custody thread: database connection lost',
      err: errorOf(err),
    } satisfies LogLine),
  );
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparing(pool) }) });
  port.on('message', (ask: Ask) => {
    if (ask === 'close') {
      void db.destroy().finally(() => port.close());
      return;
    }
    const [id, name, payload] = ask;
    void runTask(tasks, db, name, payload).then(
      (result) => {
        try {
          port.postMessage([id, result] satisfies Answer);
        } catch (e) {
          port.postMessage([id, undefined, errorOf(e)] satisfies Answer);
        }
      },
      (e: unknown) => port.postMessage([id, undefined, errorOf(e)] satisfies Answer),
    );
  });
  port.postMessage('ready');
}
