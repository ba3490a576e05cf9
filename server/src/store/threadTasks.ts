import type { Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * Work a database thread runs by itself against its own handle (sqliteThread.ts, pgThread.ts).
 * Payload and result cross by structured clone, so both are plain data.
 */
type ThreadTask<P, R> = (db: Kysely<Database>, payload: P) => Promise<R>;

/**
 * A thread's tasks by name. The thread serves a table of this type, and the serving thread asks
 * through a `TaskRunner` of the same table's type, so a task's payload and result are written once
 * and checked on both sides.
 */
export type TaskTable = Record<string, ThreadTask<never, unknown>>;

type TaskPayload<F> = F extends ThreadTask<infer P, unknown> ? P : never;
type TaskResult<F> = F extends ThreadTask<never, infer R> ? R : never;

/**
 * What a task does with the database: only reads; writes that someone is waiting for (a batch of
 * scans); or writes in the background (an upload's chunk), which give way to the others.
 */
type TaskWork = 'reads' | 'writes' | 'background';

/** Runs a task of the table T on a handle's thread. */
export type TaskRunner<T extends TaskTable> = <K extends keyof T & string>(
  name: K,
  payload: TaskPayload<T[K]>,
  work: TaskWork,
) => Promise<TaskResult<T[K]>>;

/** A runner as the thread machinery carries it, before a table's types are put on it. */
export type ThreadTaskRunner = (name: string, payload: unknown, work: TaskWork) => Promise<unknown>;

/**
 * The runner with the table's types. The one place the crossing is taken on trust: what comes
 * back was made by the task of that name in a table of the same type, on the other side.
 */
export function typedRunner<T extends TaskTable>(run: ThreadTaskRunner): TaskRunner<T> {
  return <K extends keyof T & string>(name: K, payload: TaskPayload<T[K]>, work: TaskWork) =>
    run(name, payload, work) as Promise<TaskResult<T[K]>>;
}

/** The thread's side: runs the task that `name` names with a payload that crossed over. */
export function runTask(
  tasks: TaskTable,
  db: Kysely<Database>,
  name: string,
  payload: unknown,
): Promise<unknown> {
  if (!Object.hasOwn(tasks, name)) return Promise.reject(new Error(`no task ${name}`));
  // The payload was sent by a TaskRunner of this table's type (see typedRunner).
  const task = tasks[name] as ThreadTask<unknown, unknown>;
  return task(db, payload);
}

const runners = new WeakMap<object, ThreadTaskRunner>();
const loads = new WeakMap<object, WriterLoad>();

/**
 * How the one writing connection of a SQLite file is shared between background work and the rest
 * (sqliteDriver.ts's WriterTurns).
 */
export interface WriterLoad {
  /** Whether other writers lately had to wait behind background work (stations are scanning). */
  contended(): boolean;
  /** How long the last background turn held the writer, in milliseconds, its wait not counted. */
  lastBackgroundMs(): number;
}

/** `load`: how the handle's one writer is shared, where it has one (a SQLite file). */
export function rememberThreadTasks(db: object, runner: ThreadTaskRunner, load?: WriterLoad): void {
  runners.set(db, runner);
  if (load) loads.set(db, load);
}

/** How this handle's thread runs tasks, when it has one. */
export function threadTaskRunner(db: object): ThreadTaskRunner | undefined {
  return runners.get(db);
}

/** How the handle's one writer is shared, when it has one (a SQLite file). */
export function writerLoad(db: object): WriterLoad | undefined {
  return loads.get(db);
}
