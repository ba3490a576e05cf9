import { randomBytes } from 'node:crypto';
import { findAccountById } from '../store/accounts';
import { isUniqueViolation, type Db } from '../store/database';
import {
  concurrentUploadChunks,
  isOutOfTurn,
  isTakenOver,
  lineKey,
  UploadTakenOver,
  uploadChunkBudgetMs,
} from '../store/movements';
import type { Upload } from '../store/schema';
import { writerLoad } from '../store/threadTasks';
import {
  beatUpload,
  claimUpload,
  finishUpload,
  setLineOrder,
  takeJustStored,
  uploadContent,
} from '../store/uploads';
import { custodyTaskRunner } from '../usecases/custodyTasks';
import { packChunk, runChunk, type ChunkLine, type ChunkTask } from '../usecases/uploadChunk';
import { parseUploadLines, shipDateMoment, type ParsedLine } from './uploadFile';
import { listLines, serialOrder, splitLines, yieldToOthers } from './uploadLines';

export interface IngestOptions {
  workerId?: string;
  /** A claim whose worker has not beaten for this long is taken over. */
  staleMs?: number;
  /** How often a running upload's worker beats; well inside staleMs. */
  heartbeatMs?: number;
  /**
   * Lines per transaction, fixed; each chunk commits its events and its resume point together.
   * Left out, the size follows how long chunks take (see nextChunkLines).
   */
  chunkLines?: number;
  now?: () => number;
  /** The zone the stations' queued times are read in (the deployment's, config.timeZone). */
  timeZone?: string;
}

/** The zone a deployment that sets none is in; config.ts has the same default. */
const defaultTimeZone = 'Asia/Shanghai';

const ingestMessages = {
  accountGone: '上传账号已不存在',
  fileGone: '上传的文件已不存在',
} as const;

// A worker beats every few seconds while it holds a claim, so a claim quiet for ten is dead (a
// killed process, a lost host); with the runner's poll that is a takeover within fifteen seconds.
const defaultStaleMs = 10_000;
const defaultHeartbeatMs = 2_500;

function newWorkerId(): string {
  return `${process.pid}-${randomBytes(4).toString('hex')}`;
}

/** A chunk that did not go in, and why. */
class ChunkFailed {
  constructor(readonly error: unknown) {}
}

function sharesSerial(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  for (const s of small) if (large.has(s)) return true;
  return false;
}

async function ingestUpload(db: Db, upload: Upload, workerId: string, opts: IngestOptions) {
  const now = opts.now ?? Date.now;
  const zone = opts.timeZone ?? defaultTimeZone;
  // Reading a time in a zone costs a few microseconds, and a file's lines share their minutes
  // (the stations write no seconds): each distinct text is read once.
  const moments = new Map<string, number | null>();
  const queuedAt = (text: string): number | null => {
    let m = moments.get(text);
    if (m === undefined) {
      m = shipDateMoment(text, zone);
      moments.set(text, m);
    }
    return m;
  };
  let chunkLines = opts.chunkLines ?? 2000;
  const fail = (error: string) => finishUpload(db, upload.id, workerId, { state: 'failed', error }, now());
  const account = await findAccountById(db, upload.account_id);
  if (!account) return fail(ingestMessages.accountGone);
  // Who acts is the account that was signed in when the file came in, never a field of the file.
  const actor = { id: account.id, role: account.role };
  const content = takeJustStored(db, upload.id) ?? (await uploadContent(db, upload.id));
  if (content === undefined) return fail(ingestMessages.fileGone);
  // Lines are counted without the blank ones; the resume point counts the same way.
  const { lines, filled } = await splitLines(content);
  let order = filled;
  const total = order.length;
  const fileOrder = order;
  if (upload.line_order === 'serial') {
    order = await serialOrder(lines, order);
  } else if (upload.lines_done === 0) {
    if (!(await setLineOrder(db, upload.id, workerId, 'serial')))
      throw new UploadTakenOver('upload taken over');
    order = await serialOrder(lines, order);
  }
  // A file that went in partly before its lines were listed stays read from its file.
  if (!upload.lines_listed && upload.lines_done === 0)
    await listLines(db, upload, workerId, lines, fileOrder, order);
  // Where there is one, a chunk runs as a task of the database thread (SQLite file) or of the
  // custody thread (PostgreSQL), loads to commit in one go.
  const onThread = custodyTaskRunner(db);
  const run = (task: ChunkTask) =>
    onThread ? onThread('ingest-chunk', packChunk(task), 'background') : runChunk(db, task);
  // While chunks are being written, the next one is read and parsed. On PostgreSQL a few are
  // written at once, on connections of their own, each committing after the one before it; a
  // chunk that shares a serial with one under way waits until that one is in, so it decides on
  // what that one wrote. Should one fail, those after it roll back too, and the job goes on from
  // the failed one (a serial another instance registered meanwhile) or stops.
  const depth = onThread ? concurrentUploadChunks(db) : 1;
  const load = writerLoad(db);
  const underWay: { start: number; serials: Set<string>; done: Promise<unknown> }[] = [];
  const attempts = new Map<number, number>();
  const settleOldest = async (): Promise<void> => {
    const oldest = underWay.shift();
    if (!oldest) return;
    const outcome = await oldest.done;
    if (!(outcome instanceof ChunkFailed)) return;
    // The chunks after it cannot commit (each waits for the one before); let them roll back.
    for (const later of underWay.splice(0)) await later.done;
    const tries = (attempts.get(oldest.start) ?? 1) + 1;
    const retried = isUniqueViolation(outcome.error) || isOutOfTurn(outcome.error);
    if (tries > conflictAttempts || !retried) throw outcome.error;
    attempts.set(oldest.start, tries);
    next = oldest.start;
  };
  let next = upload.lines_done;
  while (next < total || underWay.length > 0) {
    if (next >= total) {
      await settleOldest();
      continue;
    }
    await yieldToOthers();
    const start = next;
    const end = Math.min(start + chunkLines, total);
    const serials = new Set<string>();
    const taskLines: ChunkLine[] = [];
    const toTask = (p: ParsedLine): ChunkLine => {
      if (!p.ok) return { lineNo: p.lineNo, snno: p.snno, message: p.message };
      const l = p.line;
      serials.add(l.snno);
      return {
        lineNo: l.lineNo,
        queuedAt: queuedAt(l.shipDate),
        request: {
          actor,
          movement: 'by-receiver',
          serial: l.snno,
          receiverNo: l.cuNo,
          shipNo: l.shipNo,
          poNo: l.poNo,
          stNo: l.stNo,
          pNo: l.pNo,
          remark: '',
          remove: false,
          upload: { id: upload.id, line: l.lineNo, key: lineKey(account.id, l.shipNo, l.snno, l.cuNo) },
        },
      };
    };
    // Read in pieces with a turn for requests between them: a chunk of thousands of lines took
    // the serving thread for over ten milliseconds in one go, and every scan waited meanwhile.
    for (let piece = start; piece < end; piece += linesPerPiece) {
      if (piece > start) await new Promise<void>((resolve) => setImmediate(resolve));
      for (const i of order.slice(piece, Math.min(piece + linesPerPiece, end)))
        for (const p of parseUploadLines(lines, i, i + 1)) taskLines.push(toTask(p));
    }
    // Read while the others are written; sent once there is room, and once no chunk under way
    // has one of its serials. A failure met while waiting sends the job back to the failed chunk:
    // this one is read again.
    while (underWay.length >= depth || underWay.some((w) => sharesSerial(w.serials, serials)))
      await settleOldest();
    if (next !== start) continue;
    const task: ChunkTask = {
      uploadId: upload.id,
      workerId,
      at: now(),
      arrivedAt: upload.received_at,
      start,
      total,
      lines: taskLines,
      after: underWay.length > 0,
    };
    const began = performance.now();
    const sharing = underWay.length + 1;
    const done = run(task).then(
      () => {
        if (opts.chunkLines !== undefined) return;
        // Chunks written side by side each take longer; what counts is the time each one costs.
        // A chunk that queued for a SQLite file's one writer counts only the time it held it.
        const tookMs = load ? load.lastBackgroundMs() : (performance.now() - began) / sharing;
        chunkLines = nextChunkLines(chunkLines, tookMs, uploadChunkBudgetMs(db), load?.contended() ?? false);
      },
      (error: unknown) => new ChunkFailed(error),
    );
    underWay.push({ start, serials, done });
    next = end;
  }
  await finishUpload(db, upload.id, workerId, { state: 'done' }, now());
}

/** Lines of a chunk read between turns for requests. */
const linesPerPiece = 1000;

/**
 * A chunk holds the database for its whole transaction (on SQLite, every other request waits for
 * it), so its size follows its time: about `budgetMs` each (uploadChunkBudgetMs), growing again
 * as soon as chunks run faster. It drops below a thousand lines only while stations wait for a
 * SQLite file's writer (`contended`): each commit writes every index page its chunk touched, and
 * much smaller chunks spend a good part of their time writing the same pages again, which is worth
 * it only while a scan would otherwise wait for a whole chunk of a thousand. Past eight thousand, a
 * file of a hundred thousand lines has too few chunks to keep several under way.
 */
function nextChunkLines(lines: number, tookMs: number, budgetMs: number, contended: boolean): number {
  const fitted = Math.round((lines * budgetMs) / Math.max(tookMs, 1));
  return Math.min(8000, Math.max(contended ? 250 : 1000, Math.min(fitted, lines * 2)));
}

/**
 * On PostgreSQL another instance may register one of a chunk's serials between our read and our
 * insert; the chunk is then rolled back whole, and another pass sees that serial as it is. A
 * chunk that gave way to the one before it (chunkWaitMs) is written again the same way.
 */
const conflictAttempts = 3;

/** Claims and ingests one waiting upload; false when there was none. */
export async function ingestNext(db: Db, opts: IngestOptions = {}): Promise<boolean> {
  const workerId = opts.workerId ?? newWorkerId();
  const now = opts.now ?? Date.now;
  const upload = await claimUpload(db, workerId, opts.staleMs ?? defaultStaleMs, now());
  if (!upload) return false;
  const heartbeat = setInterval(() => {
    // A failed beat is only a late one; the chunks' own commits beat too.
    beatUpload(db, upload.id, workerId, now()).catch(() => undefined);
  }, opts.heartbeatMs ?? defaultHeartbeatMs);
  heartbeat.unref();
  try {
    await ingestUpload(db, upload, workerId, opts);
  } catch (e) {
    if (isTakenOver(e)) return true;
    // The file stays stored; marking it failed stops one bad file from blocking the queue.
    const error = e instanceof Error ? e.message : String(e);
    await finishUpload(db, upload.id, workerId, { state: 'failed', error: error.slice(0, 500) });
    throw e;
  } finally {
    clearInterval(heartbeat);
  }
  return true;
}

/** Ingests every waiting upload; returns how many were handled. */
export async function drainUploads(db: Db, opts: IngestOptions = {}): Promise<number> {
  let n = 0;
  while (await ingestNext(db, opts)) n++;
  return n;
}

export interface JobLogger {
  error(obj: object, msg: string): void;
}

/** Polls for waiting uploads and runs them one at a time; kick() starts at once after an upload. */
export class UploadJobRunner {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private readonly workerId = newWorkerId();

  constructor(
    private readonly db: Db,
    private readonly log: JobLogger,
    private readonly pollMs = 5000,
    private readonly timeZone = defaultTimeZone,
  ) {}

  start(): void {
    this.stopped = false;
    this.timer = setInterval(() => this.kick(), this.pollMs);
    this.timer.unref();
    this.kick();
  }

  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          await drainUploads(this.db, { workerId: this.workerId, timeZone: this.timeZone });
        } catch (err) {
          this.log.error({ err }, 'upload ingestion failed');
        }
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.running = null;
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
