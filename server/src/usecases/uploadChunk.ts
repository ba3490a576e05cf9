import { decideMovements } from '../domain/custodyDecide';
import { keysOf, type MoveOutcome, type MoveRequest } from '../domain/custody';
import type { Db } from '../store/database';
import { ChunkOutOfTurn, ingestChunk } from '../store/movements';
import type { ChunkProgress } from '../store/uploads';
import { addTotals } from './reportTotals';

/** A line of a chunk: refused as it was read, with its words, or the movement it asks for. */
export type ChunkLine =
  { lineNo: number; snno: string; message: string } | { lineNo: number; request: MoveRequest };

/** One chunk of a file as plain data, so the database thread can take it as a task. */
export interface ChunkTask {
  uploadId: number;
  workerId: string;
  at: number;
  /** Where the chunk starts in the job's order of lines, and how many lines that order has. */
  start: number;
  total: number;
  lines: ChunkLine[];
  /** A chunk sent before this one is still under way: this one commits only after it did. */
  after: boolean;
}

/**
 * How long a chunk waits, its rows written and locked, for the one before it to commit. That one
 * takes well under a second; should it wait in turn for a movement that waits for this chunk's
 * rows (which the database cannot see as a deadlock, as half of it is this wait), this chunk
 * gives way and is written again after it.
 */
const chunkWaitMs = 5000;

function settledWithin(previous: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ChunkOutOfTurn('the chunk before this one is still under way')), ms);
  });
  return Promise.race([previous, late]).finally(() => clearTimeout(timer));
}

/** Each upload's newest chunk under way here, for the next one to wait on before it commits. */
const chunksUnderWay = new Map<string, Promise<void>>();

/** Takes one chunk in: the rules over its loaded state, its writes and its resume point. */
export function runChunk(db: Db, t: ChunkTask): Promise<void> {
  const moves = t.lines.flatMap((l) => ('request' in l ? [l.request] : []));
  const key = `${t.uploadId}/${t.workerId}`;
  const previous = t.after ? chunksUnderWay.get(key) : undefined;
  const done = ingestChunk(db, {
    uploadId: t.uploadId,
    workerId: t.workerId,
    start: t.start,
    keys: keysOf(moves),
    now: t.at,
    decide: (state) => {
      const { outcomes, writes } = decideMovements(state, moves, t.at);
      return { writes, progress: progressOf(t.lines, outcomes, t.start, t.total) };
    },
    // Once the one before is settled, the resume point tells whether it went in: if it did not,
    // this chunk is refused there and rolls back.
    ...(previous ? { before: () => settledWithin(previous, chunkWaitMs) } : {}),
    withEvents: addTotals,
  });
  const settled = done.then(
    () => {},
    () => {},
  );
  chunksUnderWay.set(key, settled);
  void settled.then(() => {
    if (chunksUnderWay.get(key) === settled) chunksUnderWay.delete(key);
  });
  return done;
}

/** The chunk's results for the upload log: accepted lines are counted, the others listed. */
function progressOf(
  lines: readonly ChunkLine[],
  outcomes: readonly MoveOutcome[],
  start: number,
  total: number,
): ChunkProgress {
  const progress: ChunkProgress = {
    linesDone: start + lines.length,
    linesTotal: total,
    ok: 0,
    duplicate: 0,
    refused: 0,
    results: [],
  };
  // The rules answered the accepted lines' movements in the order of the lines.
  let m = 0;
  for (const l of lines) {
    if (!('request' in l)) {
      progress.refused++;
      progress.results.push({ line_no: l.lineNo, snno: l.snno, result: 'refused', message: l.message });
      continue;
    }
    const o = outcomes[m++];
    if (!o) throw new Error(`line ${l.lineNo} has no outcome`);
    if (o.ok) {
      progress.ok++;
      continue;
    }
    const result = o.duplicate ? 'duplicate' : 'refused';
    progress[result]++;
    progress.results.push({ line_no: l.lineNo, snno: l.request.serial, result, message: o.message });
  }
  return progress;
}
