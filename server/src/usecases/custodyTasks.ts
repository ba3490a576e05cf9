import type { Db } from '../store/database';
import { threadTaskRunner, typedRunner, type TaskRunner, type TaskTable } from '../store/threadTasks';
import { settleBatch } from './custodyBatch';
import { runPackedChunk } from './uploadChunk';

/**
 * What the database thread (a SQLite file) or the custody thread (PostgreSQL) runs by itself,
 * loads to commit in one round trip: a batch of movements and a chunk of an upload. The threads
 * serve this table (dbThread.ts); the serving thread asks through `custodyTaskRunner`.
 */
export const custodyTasks = {
  settle: settleBatch,
  'ingest-chunk': runPackedChunk,
} satisfies TaskTable;

export type CustodyTaskRunner = TaskRunner<typeof custodyTasks>;

/** How to run the custody tasks on this handle's thread; absent where it has none (in memory). */
export function custodyTaskRunner(db: Db): CustodyTaskRunner | undefined {
  const run = threadTaskRunner(db);
  return run ? typedRunner<typeof custodyTasks>(run) : undefined;
}
