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
  listLineBlocks,
  markLinesListed,
  setLineOrder,
  uploadContent,
  uploadLineBlock,
  type ListedLine,
} from '../store/uploads';
import { custodyTaskRunner } from '../usecases/custodyTasks';
import { packChunk, runChunk, type ChunkLine, type ChunkTask } from '../usecases/uploadChunk';
import { isBlankLine, parseUploadLines, shipDateMoment, type ParsedLine } from './uploadFile';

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

/**
 * Lets waiting requests (and the heartbeat) run between chunks: SQLite calls never yield. A timer
 * rather than an immediate, so work that requests queued as immediates (the movement batcher's
 * writes) goes first instead of waiting out another chunk.
 */
const yieldToOthers = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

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
  const content = await uploadContent(db, upload.id);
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

/** A serial as a station writes it: nothing the line reader would change or refuse. */
const plainSerial = /^[0-9A-Za-z_-]{1,64}$/;

/** Blocks of lines listed per transaction before the first chunk (8,000 lines), at most. */
const listBlocksPerPiece = 160;
/** About how long a piece of the listing holds a SQLite file's writer. */
const listPieceMs = 10;

/**
 * Lists every line of the file in file order (`fileOrder`, the non-blank lines), in blocks, each
 * line with its place in the order the job takes them (`jobOrder`), under which its chunk stores
 * its outcome; the upload log then shows each line from the start and reads a page of them by
 * key. Piece by piece with a turn for requests in between: a large file must not hold the one
 * writer on SQLite for long.
 */
async function listLines(
  db: Db,
  upload: Upload,
  workerId: string,
  lines: readonly string[],
  fileOrder: readonly number[],
  jobOrder: readonly number[],
): Promise<void> {
  const seqOf = new Int32Array(lines.length);
  for (let k = 0; k < jobOrder.length; k++) seqOf[jobOrder[k] as number] = k;
  // On a SQLite file each piece holds the one writer, and the stations' scans wait for it: there
  // the pieces are sized to take about listPieceMs each (the blocks are written in key order, so
  // smaller pieces cost little more).
  const fitted = writerLoad(db) !== undefined;
  let blocksPerPiece = listBlocksPerPiece;
  for (let p = 0, perPiece = 0; p < fileOrder.length; p += perPiece) {
    perPiece = blocksPerPiece * uploadLineBlock;
    await yieldToOthers();
    const blocks: ListedLine[][] = [];
    for (let b = p; b < Math.min(p + perPiece, fileOrder.length); b += uploadLineBlock) {
      const block: ListedLine[] = [];
      for (const i of fileOrder.slice(b, b + uploadLineBlock)) {
        // Most lines start with a plain serial, which is all the listing needs of them; the
        // others are read whole, so the listing names them as their refusal will.
        const raw = lines[i] as string;
        const comma = raw.indexOf(',');
        const first = comma < 0 ? '' : raw.slice(0, comma);
        if (plainSerial.test(first)) {
          block.push([seqOf[i] as number, i + 1, first]);
          continue;
        }
        for (const l of parseUploadLines(lines, i, i + 1))
          block.push([seqOf[i] as number, l.ok ? l.line.lineNo : l.lineNo, l.ok ? l.line.snno : l.snno]);
      }
      blocks.push(block);
    }
    const began = performance.now();
    await listLineBlocks(db, upload.id, p / uploadLineBlock, blocks);
    if (fitted) {
      const took = Math.max(performance.now() - began, 1);
      blocksPerPiece = Math.max(
        10,
        Math.min(listBlocksPerPiece, Math.round((blocksPerPiece * listPieceMs) / took)),
      );
    }
  }
  if (!(await markLinesListed(db, upload.id, workerId))) throw new UploadTakenOver('upload taken over');
}

/** How long the sorting of a file works between pauses for requests. */
const sliceMs = 8;

/**
 * The file's lines (as `split('\n')` gives them) and which of them are not blank, in pieces with
 * pauses for requests: a week's file in one go kept the serving thread for about 90 ms.
 */
async function splitLines(content: string): Promise<{ lines: string[]; filled: number[] }> {
  const lines: string[] = [];
  const filled: number[] = [];
  let since = performance.now();
  let from = 0;
  for (;;) {
    const end = content.indexOf('\n', from);
    const line = content.slice(from, end < 0 ? content.length : end);
    if (!isBlankLine(line)) filled.push(lines.length);
    lines.push(line);
    if (end < 0) return { lines, filled };
    from = end + 1;
    if ((lines.length & 4095) === 0 && performance.now() - since >= sliceMs) {
      await yieldToOthers();
      since = performance.now();
    }
  }
}

/**
 * The lines by serial, a serial's own lines in file order. Each line moves only its own serial,
 * so every line gets the outcome it would get in file order, and a file in any order then writes
 * its serials into the indexes the way a file in sequence does: page after page, instead of all
 * over them at every chunk. The order is the same on every pass over the file, so the resume
 * point means the same line to whichever worker resumes.
 */
export async function serialOrder(
  lines: readonly string[],
  indices: readonly number[],
  pause: () => Promise<void> = yieldToOthers,
): Promise<number[]> {
  // Sorting a large file in one go would keep every request waiting for seconds: the work goes
  // in pieces, with a pause once a few milliseconds of it have passed (a pause per piece cost
  // more waiting than the sorting itself).
  let since = performance.now();
  const breather = async () => {
    if (performance.now() - since < sliceMs) return;
    await pause();
    since = performance.now();
  };
  type Keyed = { key: string; i: number };
  const compare = (a: Keyed, b: Keyed) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.i - b.i);
  const piece = 16_384;
  const keyed: Keyed[] = [];
  let sorted = true;
  for (let s = 0; s < indices.length; s += piece) {
    for (const i of indices.slice(s, s + piece)) {
      const raw = lines[i] as string;
      const comma = raw.indexOf(',');
      const k = { key: comma < 0 ? raw : raw.slice(0, comma), i };
      const last = keyed[keyed.length - 1];
      if (sorted && last && compare(last, k) > 0) sorted = false;
      keyed.push(k);
    }
    await breather();
  }
  // Stations often write their serials in sequence already.
  if (sorted) return keyed.map((k) => k.i);
  let runs: Keyed[][] = [];
  for (let s = 0; s < keyed.length; s += piece) {
    runs.push(keyed.slice(s, s + piece).sort(compare));
    await breather();
  }
  while (runs.length > 1) {
    const merged: Keyed[][] = [];
    for (let r = 0; r < runs.length; r += 2) {
      const a = runs[r] as Keyed[];
      const b = runs[r + 1];
      if (!b) {
        merged.push(a);
        continue;
      }
      const out: Keyed[] = [];
      let x = 0;
      let y = 0;
      while (x < a.length || y < b.length) {
        const takeA = y >= b.length || (x < a.length && compare(a[x] as Keyed, b[y] as Keyed) < 0);
        out.push((takeA ? a[x++] : b[y++]) as Keyed);
        if (out.length % piece === 0) await breather();
      }
      merged.push(out);
    }
    runs = merged;
  }
  return (runs[0] ?? []).map((k) => k.i);
}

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
