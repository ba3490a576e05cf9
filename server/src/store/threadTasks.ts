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

/** Runs a task of the table T on a handle's thread; `writes` says it will open a write transaction. */
export type TaskRunner<T extends TaskTable> = <K extends keyof T & string>(
  name: K,
  payload: TaskPayload<T[K]>,
  writes: boolean,
) => Promise<TaskResult<T[K]>>;

/** A runner as the thread machinery carries it, before a table's types are put on it. */
export type ThreadTaskRunner = (name: string, payload: unknown, writes: boolean) => Promise<unknown>;

/**
 * The runner with the table's types. The one place the crossing is taken on trust: what comes
 * back was made by the task of that name in a table of the same type, on the other side.
 */
export function typedRunner<T extends TaskTable>(run: ThreadTaskRunner): TaskRunner<T> {
  return <K extends keyof T & string>(name: K, payload: TaskPayload<T[K]>, writes: boolean) =>
    run(name, payload, writes) as Promise<TaskResult<T[K]>>;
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

export function rememberThreadTasks(db: object, runner: ThreadTaskRunner): void {
  runners.set(db, runner);
}

/** How to run a task on this handle's database thread, when it has one. */
export function threadTaskRunner(db: object): ThreadTaskRunner | undefined {
  return runners.get(db);
}
