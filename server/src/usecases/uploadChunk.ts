import { decideMovements } from '../domain/custodyDecide';
import { keysOf, type Actor, type MoveOutcome, type MoveRequest } from '../domain/custody';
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

/**
 * A chunk as it crosses to the database thread: its lines as one array per field instead of
 * objects. Copying a few thousand small objects across took about ten times as long as these
 * arrays, on both sides, and the database thread waits for it between chunks.
 */
export interface PackedChunkTask extends Omit<ChunkTask, 'lines'> {
  lines: PackedLines;
}

interface PackedLines {
  lineNo: number[];
  /** A line refused as it was read: its words; null for a line that asks for a movement. */
  refusal: (string | null)[];
  /** The serial, or for a refused line the code as read. */
  serial: string[];
  queuedAt: (number | null)[];
  /** The distinct actors, and each line's place among them. */
  actors: Actor[];
  actorOf: number[];
  movement: MoveRequest['movement'][];
  receiverNo: string[];
  shipNo: string[];
  poNo: string[];
  stNo: string[];
  pNo: string[];
  remark: string[];
  remove: boolean[];
  /** The upload line each line carries (null when it carries none): file, line number, key. */
  uploadId: (number | null)[];
  uploadLine: number[];
  uploadKey: string[];
  delivered: (number | null)[];
}

/** A chunk packed for the crossing to a database thread (see PackedChunkTask). */
export function packChunk(t: ChunkTask): PackedChunkTask {
  const p: PackedLines = {
    lineNo: [],
    refusal: [],
    serial: [],
    queuedAt: [],
    actors: [],
    actorOf: [],
    movement: [],
    receiverNo: [],
    shipNo: [],
    poNo: [],
    stNo: [],
    pNo: [],
    remark: [],
    remove: [],
    uploadId: [],
    uploadLine: [],
    uploadKey: [],
    delivered: [],
  };
  const actorIndex = new Map<Actor, number>();
  for (const l of t.lines) {
    p.lineNo.push(l.lineNo);
    if (!('request' in l)) {
      p.refusal.push(l.message);
      p.serial.push(l.snno);
      p.queuedAt.push(null);
      p.actorOf.push(-1);
      p.movement.push('by-receiver');
      p.receiverNo.push('');
      p.shipNo.push('');
      p.poNo.push('');
      p.stNo.push('');
      p.pNo.push('');
      p.remark.push('');
      p.remove.push(false);
      p.uploadId.push(null);
      p.uploadLine.push(0);
      p.uploadKey.push('');
      p.delivered.push(null);
      continue;
    }
    const r = l.request;
    let a = actorIndex.get(r.actor);
    if (a === undefined) {
      a = p.actors.length;
      p.actors.push(r.actor);
      actorIndex.set(r.actor, a);
    }
    p.refusal.push(null);
    p.serial.push(r.serial);
    p.queuedAt.push(l.queuedAt);
    p.actorOf.push(a);
    p.movement.push(r.movement);
    p.receiverNo.push(r.receiverNo);
    p.shipNo.push(r.shipNo);
    p.poNo.push(r.poNo);
    p.stNo.push(r.stNo);
    p.pNo.push(r.pNo);
    p.remark.push(r.remark);
    p.remove.push(r.remove);
    p.uploadId.push(r.upload ? r.upload.id : null);
    p.uploadLine.push(r.upload ? r.upload.line : 0);
    p.uploadKey.push(r.upload ? r.upload.key : '');
    p.delivered.push(r.delivered ?? null);
  }
  return { ...t, lines: p };
}

/** The chunk's lines as they were before packChunk. */
export function unpackChunk(t: PackedChunkTask): ChunkTask {
  const p = t.lines;
  const lines: ChunkLine[] = [];
  for (let i = 0; i < p.lineNo.length; i++) {
    const lineNo = p.lineNo[i] as number;
    const refusal = p.refusal[i];
    if (typeof refusal === 'string') {
      lines.push({ lineNo, snno: p.serial[i] as string, message: refusal });
      continue;
    }
    const actor = p.actors[p.actorOf[i] as number];
    if (!actor) throw new Error(`line ${lineNo} names no actor`);
    const request: MoveRequest = {
      actor,
      movement: p.movement[i] as MoveRequest['movement'],
      serial: p.serial[i] as string,
      receiverNo: p.receiverNo[i] as string,
      shipNo: p.shipNo[i] as string,
      poNo: p.poNo[i] as string,
      stNo: p.stNo[i] as string,
      pNo: p.pNo[i] as string,
      remark: p.remark[i] as string,
      remove: p.remove[i] === true,
    };
    const uploadId = p.uploadId[i];
    if (typeof uploadId === 'number')
      request.upload = { id: uploadId, line: p.uploadLine[i] as number, key: p.uploadKey[i] as string };
    const delivered = p.delivered[i];
    if (typeof delivered === 'number') request.delivered = delivered;
    lines.push({ lineNo, request, queuedAt: p.queuedAt[i] ?? null });
  }
  return { ...t, lines };
}

/** runChunk for a chunk that crossed to a database thread packed. */
export function runPackedChunk(db: Db, t: PackedChunkTask): Promise<void> {
  return runChunk(db, unpackChunk(t));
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
