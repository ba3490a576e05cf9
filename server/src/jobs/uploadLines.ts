import type { Db } from '../store/database';
import { UploadTakenOver } from '../store/movements';
import type { Upload } from '../store/schema';
import { writerLoad } from '../store/threadTasks';
import { listLineBlocks, markLinesListed, uploadLineBlock, type ListedLine } from '../store/uploads';
import { isBlankLine, parseUploadLines } from './uploadFile';

// Before its first chunk an upload's file is split into lines, put in the order the job takes
// them and listed for the upload log, all in pieces with turns for requests between them.

/**
 * Lets waiting requests (and the heartbeat) run between chunks: SQLite calls never yield. A timer
 * rather than an immediate, so work that requests queued as immediates (the movement batcher's
 * writes) goes first instead of waiting out another chunk.
 */
export const yieldToOthers = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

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
export async function listLines(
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

/**
 * How long the splitting and sorting of a file work between pauses for requests. A request needs
 * several turns of the event loop (its body, its session, the database thread's answer), and each
 * turn waited out a whole slice: with 8 ms slices, scans that arrived while a week's file was being
 * split and sorted took 100 to 340 ms; with 2 ms none took 50. The file takes a little longer to
 * begin (a week's file, about 0.1 s more), which nobody waits for.
 */
const sliceMs = 2;

/**
 * The file's lines (as `split('\n')` gives them) and which of them are not blank, in pieces with
 * pauses for requests: a week's file in one go kept the serving thread for about 90 ms.
 */
export async function splitLines(content: string): Promise<{ lines: string[]; filled: number[] }> {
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
  // Stations often write their serials in sequence already. The order is read off in pieces too:
  // a week's file in one go held the serving thread for about 25 ms.
  const indicesOf = async (list: readonly Keyed[]): Promise<number[]> => {
    const out: number[] = [];
    for (let s = 0; s < list.length; s += piece) {
      for (const k of list.slice(s, s + piece)) out.push(k.i);
      await breather();
    }
    return out;
  };
  if (sorted) return indicesOf(keyed);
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
  return indicesOf(runs[0] ?? []);
}
