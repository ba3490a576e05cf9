import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import { bulkInsert } from './custodyWrite';
import { reusable } from './reusable';
import type { Database, Upload, UploadLineOutcome, UploadLineResult } from './schema';

/**
 * The file this instance stored last, for its own upload job to start on without reading it back:
 * reading a week's file (30 MB) from the database held the serving thread for about 30 ms, and
 * every scan that arrived meanwhile waited. A stored file never changes, so the copy is the same
 * text; it is let go once taken, on the next upload, or after a minute (another instance may have
 * taken the upload).
 */
const justStored = new WeakMap<Kysely<Database>, { uploadId: number; content: string }>();
const justStoredKeptMs = 60_000;

/** The file of this upload if this instance has just stored it (once); else undefined. */
export function takeJustStored(db: Kysely<Database>, uploadId: number): string | undefined {
  const kept = justStored.get(db);
  if (kept?.uploadId !== uploadId) return undefined;
  justStored.delete(db);
  return kept.content;
}

/** Stores the file and its uploads row together: neither exists without the other. */
export async function insertUpload(
  db: Kysely<Database>,
  input: { accountId: number; filename: string; content: string },
  now = Date.now(),
): Promise<number> {
  const id = await storeUpload(db, input, now);
  const kept = { uploadId: id, content: input.content };
  justStored.set(db, kept);
  setTimeout(() => {
    if (justStored.get(db) === kept) justStored.delete(db);
  }, justStoredKeptMs).unref();
  return id;
}

function storeUpload(
  db: Kysely<Database>,
  input: { accountId: number; filename: string; content: string },
  now: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('uploads')
      .values({
        account_id: input.accountId,
        filename: input.filename,
        received_at: now,
        state: 'pending',
        claimed_by: null,
        claimed_at: null,
        heartbeat_at: null,
        line_order: null,
        finished_at: null,
        lines_done: 0,
        lines_total: 0,
        lines_ok: 0,
        lines_duplicate: 0,
        lines_refused: 0,
        error: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('upload_files').values({ upload_id: row.id, content: input.content }).execute();
    return row.id;
  });
}

export async function uploadContent(db: Kysely<Database>, uploadId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('upload_files')
    .select('content')
    .where('upload_id', '=', uploadId)
    .executeTakeFirst();
  return row?.content;
}

/**
 * Takes the oldest waiting upload for this worker, or one whose worker stopped beating for
 * staleMs. The update re-checks the state, so of two instances racing for one row only one gets it.
 */
export async function claimUpload(
  db: Kysely<Database>,
  workerId: string,
  staleMs: number,
  now = Date.now(),
): Promise<Upload | undefined> {
  const claimable = (eb: ExpressionBuilder<Database, 'uploads'>) =>
    eb.or([
      eb('state', '=', 'pending'),
      eb.and([eb('state', '=', 'running'), eb('heartbeat_at', '<', now - staleMs)]),
    ]);
  for (;;) {
    const candidate = await db
      .selectFrom('uploads')
      .select('id')
      .where(claimable)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!candidate) return undefined;
    const claimed = await db
      .updateTable('uploads')
      .set({ state: 'running', claimed_by: workerId, claimed_at: now, heartbeat_at: now })
      .where('id', '=', candidate.id)
      .where(claimable)
      .returningAll()
      .executeTakeFirst();
    if (claimed) return claimed;
  }
}

/** Fixes the order the lines are taken in, before the first of them goes in. */
export async function setLineOrder(
  db: Kysely<Database>,
  uploadId: number,
  workerId: string,
  order: 'serial',
): Promise<boolean> {
  const r = await db
    .updateTable('uploads')
    .set({ line_order: order })
    .where('id', '=', uploadId)
    .where('claimed_by', '=', workerId)
    .where('lines_done', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** The claiming worker's sign of life; false once another worker has taken the upload over. */
export async function beatUpload(
  db: Kysely<Database>,
  uploadId: number,
  workerId: string,
  now = Date.now(),
): Promise<boolean> {
  const r = await db
    .updateTable('uploads')
    .set({ heartbeat_at: now })
    .where('id', '=', uploadId)
    .where('claimed_by', '=', workerId)
    .where('state', '=', 'running')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export interface ChunkProgress {
  linesDone: number;
  linesTotal: number;
  ok: number;
  duplicate: number;
  refused: number;
  /** The lines that made no event. */
  results: { line_no: number; snno: string; result: UploadLineResult; message: string }[];
  /** Every line's own outcome, by its place in the job's order of lines. */
  outcomes: Omit<Database['upload_line_outcomes'], 'upload_id'>[];
}

const outcomeColumns = ['upload_id', 'seq', 'result', 'message'] as const;

/**
 * Records a chunk's results and moves the resume point from `start` on, inside the chunk's own
 * transaction. Anything but 'recorded' means the caller must roll back: another worker has taken
 * the upload over, or the resume point is not where this chunk begins.
 */
export async function recordChunk(
  trx: Transaction<Database>,
  uploadId: number,
  workerId: string,
  start: number,
  p: ChunkProgress,
  now = Date.now(),
): Promise<'recorded' | 'taken-over' | 'out-of-turn'> {
  const updated = await trx
    .updateTable('uploads')
    .set((eb) => ({
      lines_done: p.linesDone,
      lines_total: p.linesTotal,
      lines_ok: eb('lines_ok', '+', p.ok),
      lines_duplicate: eb('lines_duplicate', '+', p.duplicate),
      lines_refused: eb('lines_refused', '+', p.refused),
      heartbeat_at: now,
    }))
    .where('id', '=', uploadId)
    .where('claimed_by', '=', workerId)
    .where('state', '=', 'running')
    .where('lines_done', '=', start)
    .returning('id')
    .executeTakeFirst();
  if (!updated) {
    const still = await trx
      .selectFrom('uploads')
      .select('id')
      .where('id', '=', uploadId)
      .where('claimed_by', '=', workerId)
      .where('state', '=', 'running')
      .executeTakeFirst();
    return still ? 'out-of-turn' : 'taken-over';
  }
  for (let i = 0; i < p.results.length; i += 1000) {
    const part = p.results.slice(i, i + 1000).map((r) => ({ ...r, upload_id: uploadId }));
    await trx.insertInto('upload_line_results').values(part).execute();
  }
  // The resume point moved from `start`, so none of these lines was decided before: a chunk that
  // failed rolled its outcomes back with it.
  await bulkInsert(
    trx,
    'upload_line_outcomes',
    outcomeColumns,
    p.outcomes.map((o) => ({ upload_id: uploadId, seq: o.seq, result: o.result, message: o.message })),
  );
  return 'recorded';
}

export async function finishUpload(
  db: Kysely<Database>,
  uploadId: number,
  workerId: string,
  outcome: { state: 'done' } | { state: 'failed'; error: string },
  now = Date.now(),
): Promise<void> {
  await db
    .updateTable('uploads')
    .set({ state: outcome.state, finished_at: now, error: outcome.state === 'failed' ? outcome.error : null })
    .where('id', '=', uploadId)
    .where('claimed_by', '=', workerId)
    .execute();
}

export interface UploadLog {
  upload: Upload;
  /** Lines that made no event, in file order. */
  lines: { line_no: number; snno: string; result: UploadLineResult; message: string }[];
}

export async function uploadLog(db: Kysely<Database>, uploadId: number): Promise<UploadLog | undefined> {
  const upload = await db.selectFrom('uploads').selectAll().where('id', '=', uploadId).executeTakeFirst();
  if (!upload) return undefined;
  const lines = await db
    .selectFrom('upload_line_results')
    .select(['line_no', 'snno', 'result', 'message'])
    .where('upload_id', '=', uploadId)
    .orderBy('line_no')
    .execute();
  return { upload, lines };
}

const uploadsOfAccount = reusable<Database, [number, number, number], Upload>((db) =>
  db.selectFrom('uploads').selectAll().where('account_id', '=', 0).orderBy('id', 'desc').limit(0).offset(0),
);

/** One account's uploads, newest first, a page at a time (the account's index gives the order). */
export function listUploadsOf(
  db: Kysely<Database>,
  accountId: number,
  offset: number,
  limit: number,
): Promise<Upload[]> {
  return uploadsOfAccount(db, accountId, limit, offset);
}

const uploadOf = reusable<Database, [number, number], Upload>((db) =>
  db.selectFrom('uploads').selectAll().where('id', '=', 0).where('account_id', '=', 0),
);

/** The upload if this account sent it; someone else's reads as missing. */
export async function findUploadOf(
  db: Kysely<Database>,
  accountId: number,
  uploadId: number,
): Promise<Upload | undefined> {
  return (await uploadOf(db, uploadId, accountId))[0];
}

export interface StoredLineResult {
  line_no: number;
  snno: string;
  result: UploadLineResult;
  message: string;
}

/** Stored results of the lines numbered from..to (inclusive). */
export async function lineResultsBetween(
  db: Kysely<Database>,
  uploadId: number,
  from: number,
  to: number,
): Promise<StoredLineResult[]> {
  return db
    .selectFrom('upload_line_results')
    .select(['line_no', 'snno', 'result', 'message'])
    .where('upload_id', '=', uploadId)
    .where('line_no', '>=', from)
    .where('line_no', '<=', to)
    .orderBy('line_no')
    .execute();
}

/** Only the lines that made no event, in file order, a page at a time. */
export async function problemLines(
  db: Kysely<Database>,
  uploadId: number,
  offset: number,
  limit: number,
): Promise<StoredLineResult[]> {
  return db
    .selectFrom('upload_line_results')
    .select(['line_no', 'snno', 'result', 'message'])
    .where('upload_id', '=', uploadId)
    .orderBy('line_no')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** Lines per block of an upload's listing; a page of the upload log is one block. */
export const uploadLineBlock = 50;

/** A line as listed: its place in the job's order (its outcome's key), its number, its serial. */
export type ListedLine = [seq: number, lineNo: number, snno: string];

/**
 * Lists blocks of an upload's lines, from block `first` on, before the job decides any of them
 * (a block already listed keeps its row, so a worker that takes over lists again safely).
 */
export async function listLineBlocks(
  db: Kysely<Database>,
  uploadId: number,
  first: number,
  blocks: readonly (readonly ListedLine[])[],
): Promise<void> {
  await db.transaction().execute((trx) =>
    bulkInsert(
      trx,
      'upload_line_blocks',
      blockColumns,
      blocks.map((lines, i) => ({ upload_id: uploadId, block: first + i, lines: JSON.stringify(lines) })),
      'on conflict ("upload_id", "block") do nothing',
    ),
  );
}

const blockColumns = ['upload_id', 'block', 'lines'] as const;

function listedLines(text: string): ListedLine[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('an upload line block is not a list');
  return parsed.map((l: unknown): ListedLine => {
    if (!Array.isArray(l) || typeof l[0] !== 'number' || typeof l[1] !== 'number' || typeof l[2] !== 'string')
      throw new Error('an upload line block holds a line of another shape');
    return [l[0], l[1], l[2]];
  });
}

/** Marks every line of the upload as listed; false once another worker holds it. */
export async function markLinesListed(
  db: Kysely<Database>,
  uploadId: number,
  workerId: string,
): Promise<boolean> {
  const r = await db
    .updateTable('uploads')
    .set({ lines_listed: 1 })
    .where('id', '=', uploadId)
    .where('claimed_by', '=', workerId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export interface UploadLinePage {
  line_no: number;
  snno: string;
  result: UploadLineOutcome;
  message: string;
}

// A page is read on every look at the log: both statements are built once and run prepared.
const blocksBetween = reusable<Database, [number, number, number], { block: number; lines: string }>((db) =>
  db
    .selectFrom('upload_line_blocks')
    .select(['block', 'lines'])
    .where('upload_id', '=', 0)
    .where('block', '>=', 0)
    .where('block', '<=', 0)
    .orderBy('block'),
);

const outcomesOf = reusable<Database, number[], Omit<Database['upload_line_outcomes'], 'upload_id'>>((db) =>
  db
    .selectFrom('upload_line_outcomes')
    .select(['seq', 'result', 'message'])
    .where('upload_id', '=', 0)
    .where(
      'seq',
      'in',
      Array.from({ length: uploadLineBlock }, () => 0),
    ),
);

/**
 * A page of an upload's lines in file order: the listing's blocks that hold them (a range of
 * its key), then their outcomes (a lookup by key each); a line without one is waiting.
 */
export async function uploadLinesPage(
  db: Kysely<Database>,
  uploadId: number,
  offset: number,
  limit: number,
): Promise<UploadLinePage[]> {
  if (limit <= 0) return [];
  const first = Math.floor(offset / uploadLineBlock);
  const last = Math.floor((offset + limit - 1) / uploadLineBlock);
  const blocks = await blocksBetween(db, uploadId, first, last);
  const lines: ListedLine[] = [];
  for (const b of blocks) {
    listedLines(b.lines).forEach((l, i) => {
      const pos = b.block * uploadLineBlock + i;
      if (pos >= offset && pos < offset + limit) lines.push(l);
    });
  }
  if (lines.length === 0) return [];
  const bySeq = new Map<number, { result: Database['upload_line_outcomes']['result']; message: string }>();
  // In lists of one length, so the statement stays prepared (a short one repeats its last key).
  for (let i = 0; i < lines.length; i += uploadLineBlock) {
    const seqs = lines.slice(i, i + uploadLineBlock).map((l) => l[0]);
    while (seqs.length < uploadLineBlock) seqs.push(seqs[seqs.length - 1] as number);
    for (const o of await outcomesOf(db, uploadId, ...seqs)) bySeq.set(o.seq, o);
  }
  return lines.map(([seq, lineNo, snno]) => {
    const o = bySeq.get(seq);
    return { line_no: lineNo, snno, result: o ? o.result : 'waiting', message: o ? o.message : '' };
  });
}
