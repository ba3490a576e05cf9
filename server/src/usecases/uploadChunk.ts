import { decideMovements } from '../domain/custodyDecide';
import { keysOf, type MoveOutcome, type MoveRequest } from '../domain/custody';
import type { Db } from '../store/database';
import { ChunkOutOfTurn, ingestChunk } from '../store/movements';
import type { ChunkProgress } from '../store/uploads';
import { addTotals } from './reportTotals';

/**
 * A line of a chunk: refused as it was read, with its words, or the movement it asks for with the
 * moment it was queued (null when the line's time could not be read).
 */
export type ChunkLine =
  | { lineNo: number; snno: string; message: string }
  | { lineNo: number; request: MoveRequest; queuedAt: number | null };

/** What an accepted line's result says when its event time is the arrival instead of its own. */
export const timeNotes = {
  unreadable: '扫描时间无法识别，按接收时间记录',
  future: '扫描时间晚于上传时间，按接收时间记录',
} as const;

/**
 * How far a queued moment may lie after the file's arrival and still be taken as it is: a
 * phone's clock a few minutes fast is common and harmless, but a line queued after its own
 * upload arrived names a moment that did not happen yet, so its clock is wrong and the event
 * takes the arrival instead. Five minutes covers clocks that drift between network syncs.
 */
const futureSlackMs = 5 * 60_000;

/** One chunk of a file as plain data, so the database thread can take it as a task. */
export interface ChunkTask {
  uploadId: number;
  workerId: string;
  at: number;
  /** When the file arrived: a queued moment later than this (by more than futureSlackMs) is not believed. */
  arrivedAt: number;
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
  // Each event happened when its line was queued; the custody rules still decide in the order
  // the lines arrive, and nothing here reorders them.
  const eventTimes = new Map<number, number>();
  for (const l of t.lines) if ('request' in l) eventTimes.set(l.lineNo, eventTimeOf(l.queuedAt, t));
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
      // Set on the events themselves, so what is written with them (the day totals) counts the
      // same day the event carries.
      for (const e of writes.events) {
        const at = e.upload_line == null ? undefined : eventTimes.get(e.upload_line);
        if (at !== undefined) e.event_at = at;
      }
      return { writes, progress: progressOf(t, outcomes) };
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

/** A line's event time: its queued moment, or the recording time when that cannot be believed. */
function eventTimeOf(queuedAt: number | null, t: ChunkTask): number {
  return queuedAt === null || queuedAt > t.arrivedAt + futureSlackMs ? t.at : queuedAt;
}

function timeNote(queuedAt: number | null, t: ChunkTask): string {
  if (queuedAt === null) return timeNotes.unreadable;
  return queuedAt > t.arrivedAt + futureSlackMs ? timeNotes.future : '';
}

/**
 * The chunk's results for the upload log: every line's own outcome (`lines`), and the lines that
 * made no event listed again for the problems' view and the reports (`results`).
 */
function progressOf(t: ChunkTask, outcomes: readonly MoveOutcome[]): ChunkProgress {
  const lines = t.lines;
  const progress: ChunkProgress = {
    linesDone: t.start + lines.length,
    linesTotal: t.total,
    ok: 0,
    duplicate: 0,
    refused: 0,
    results: [],
    outcomes: [],
  };
  // The rules answered the accepted lines' movements in the order of the lines.
  let m = 0;
  // The chunk's lines are the job's order from `start` on: each one's place in it is its key.
  let seq = t.start;
  for (const l of lines) {
    if (!('request' in l)) {
      progress.refused++;
      progress.results.push({ line_no: l.lineNo, snno: l.snno, result: 'refused', message: l.message });
      progress.outcomes.push({ seq: seq++, result: 'refused', message: l.message });
      continue;
    }
    const o = outcomes[m++];
    if (!o) throw new Error(`line ${l.lineNo} has no outcome`);
    if (o.ok) {
      progress.ok++;
      progress.outcomes.push({ seq: seq++, result: 'accepted', message: timeNote(l.queuedAt, t) });
      continue;
    }
    const result = o.duplicate ? 'duplicate' : 'refused';
    progress[result]++;
    progress.results.push({ line_no: l.lineNo, snno: l.request.serial, result, message: o.message });
    progress.outcomes.push({ seq: seq++, result, message: o.message });
  }
  return progress;
}
