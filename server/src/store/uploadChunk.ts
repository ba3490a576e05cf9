import type { Kysely } from 'kysely';
import { loadCustody } from './custodyLoad';
import type { CustodyKeys, CustodyState, CustodyWrites } from './custodyState';
import { writeCustody, type WithEvents } from './custodyWrite';
import { engineOf } from './engine';
import type { Database } from './schema';
import { writerLoad } from './threadTasks';
import { recordChunk, type ChunkProgress } from './uploads';

/**
 * How many chunks of one upload are worth having under way at once. On SQLite the one writing
 * connection takes them one after another anyway (the next is read and parsed meanwhile). On
 * PostgreSQL a chunk spent about two thirds of its time waiting for the server, which works on
 * several at once; each commits only after the one before it (ingestChunk's `before`).
 */
export function concurrentUploadChunks(db: Kysely<Database>): number {
  return engineOf(db).concurrentUploadChunks;
}

/**
 * About how long one chunk of an upload should take (its share of the time when several run at
 * once). On SQLite a chunk holds the one writing connection and every other write waits for it.
 * On PostgreSQL it holds only its own serials' rows and a share lock on the accounts it names, so
 * stations go on meanwhile; there, chunks that small spent a good part of their time on their
 * round trips and commits (larger ones took an upload in about 15% faster). Asked again for
 * every chunk: the answer shrinks while stations wait for a SQLite file's writer.
 */
export function uploadChunkBudgetMs(db: Kysely<Database>): number {
  // While stations are waiting for the one writer, every chunk stops them for as long as it runs:
  // short chunks, with the stations' turns in between (WriterTurns), keep each scan's wait short.
  if (writerLoad(db)?.contended()) return Math.min(contendedChunkBudgetMs, engineOf(db).uploadChunkBudgetMs);
  return engineOf(db).uploadChunkBudgetMs;
}

/** A chunk's time while stations wait for the writer, well inside the wait a scan may take. */
const contendedChunkBudgetMs = 10;

/** Thrown when another worker took the upload over while this chunk was being decided. */
export class UploadTakenOver extends Error {
  override name = 'UploadTakenOver';
}

/** Whether a chunk failed because another worker took its upload over (here or on the database thread). */
export function isTakenOver(e: unknown): boolean {
  return e instanceof UploadTakenOver || (e instanceof Error && e.name === 'UploadTakenOver');
}

/**
 * Thrown when a chunk's resume point does not follow the last one committed: the chunk before it
 * was not taken in after all (it failed or was rolled back), so this one must not be either.
 */
export class ChunkOutOfTurn extends Error {
  override name = 'ChunkOutOfTurn';
}

/** Whether a chunk was refused as out of turn (here or on a database thread). */
export function isOutOfTurn(e: unknown): boolean {
  return e instanceof ChunkOutOfTurn || (e instanceof Error && e.name === 'ChunkOutOfTurn');
}

/**
 * One chunk of an uploaded file: its movements and its resume point commit together, so a job
 * that dies in the middle resumes exactly after the last chunk that went in. The resume point
 * moves only from `start`, where the chunk begins, so a chunk never goes in twice nor ahead of
 * the one before it. `before`, when given, is awaited after the writes and before the resume
 * point: the chunk before this one, still under way on another connection, must have committed.
 */
export function ingestChunk(
  db: Kysely<Database>,
  chunk: {
    uploadId: number;
    workerId: string;
    start: number;
    keys: CustodyKeys;
    decide: (state: CustodyState) => { writes: CustodyWrites; progress: ChunkProgress };
    now: number;
    before?: () => Promise<void>;
    /** Written with the chunk's events, once the chunk before it committed. */
    withEvents?: WithEvents;
  },
): Promise<void> {
  return db.transaction().execute(async (trx) => {
    const state = await loadCustody(trx, chunk.keys, { lock: true, eventIds: chunk.keys.serials.length });
    const { writes, progress } = chunk.decide(state);
    await writeCustody(trx, state, writes, { last: false });
    await chunk.before?.();
    await chunk.withEvents?.(trx, state, writes);
    const recorded = await recordChunk(trx, chunk.uploadId, chunk.workerId, chunk.start, progress, chunk.now);
    if (recorded === 'taken-over') throw new UploadTakenOver('upload taken over by another worker');
    if (recorded === 'out-of-turn')
      throw new ChunkOutOfTurn(`chunk from line ${chunk.start} does not follow the upload's resume point`);
  });
}
