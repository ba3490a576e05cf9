// The database thread of a SQLite file store (store/sqliteThread.ts): its statements, and the
// tasks it runs by itself.
import { settleBatch, settleTask, type BatchItem } from './handlers/custodyBatcher';
import { ingestChunkTask, runChunk, type ChunkTask } from './jobs/ingestUploads';
import { serveSqliteThread } from './store/sqliteThread';

serveSqliteThread({
  [settleTask]: (db, payload) => settleBatch(db, payload as BatchItem[]),
  [ingestChunkTask]: (db, payload) => runChunk(db, payload as ChunkTask),
});
