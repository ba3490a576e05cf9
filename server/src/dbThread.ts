// The database thread of a SQLite file store (store/sqliteThread.ts): its statements, and the
// tasks it runs by itself; or, on PostgreSQL, the thread that runs those tasks (store/pgThread.ts).
import { settleBatch, settleTask, type BatchItem } from './handlers/custodyBatcher';
import { ingestChunkTask, runChunk, type ChunkTask } from './jobs/ingestUploads';
import { isPgThread, servePgThread } from './store/pgThread';
import { serveSqliteThread, type ThreadTasks } from './store/sqliteThread';

const tasks: ThreadTasks = {
  [settleTask]: (db, payload) => settleBatch(db, payload as BatchItem[]),
  [ingestChunkTask]: (db, payload) => runChunk(db, payload as ChunkTask),
};
if (isPgThread()) servePgThread(tasks);
else serveSqliteThread(tasks);
