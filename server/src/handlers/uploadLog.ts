import { paths, type UploadLineRow, type UploadLogRow } from '@trace/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { lineRows, progressPercent, uploadLogTexts } from '../domain/uploadLog';
import { idField, textField } from '../http/input';
import { Refusal } from '../http/replies';
import { accessMessages, type Services } from '../http/services';
import type { Session } from '../http/sessions';
import { parseUploadFile } from '../jobs/uploadFile';
import { formatTime } from '../pages/trace';
import type { Upload } from '../store/schema';
import { readDb } from '../store/readReplica';
import {
  findUploadOf,
  lineResultsBetween,
  listUploadsOf,
  problemLines,
  uploadContent,
  uploadLinesPage,
  type StoredLineResult,
  type UploadLinePage,
} from '../store/uploads';

export const uploadLogMessages = {
  badPage: '页码不正确',
  notFound: '上传记录不存在',
} as const;

const uploadPageSize = 20;
const linePageSize = 50;
/**
 * Bounds the offset handed to the store: at most 50,000 × 50 = 2,500,000 lines.
 */
const maxPage = 50_000;

function readPage(query: unknown): number {
  const raw = textField(query, 'item', 16);
  if (raw === '') return 0;
  if (!/^(0|[1-9]\d*)$/.test(raw) || Number(raw) > maxPage) throw new Refusal(uploadLogMessages.badPage, 400);
  return Number(raw);
}

/** Only the accounts that upload have a log; it is always the signed-in account's own. */
async function uploader(services: Services, req: FastifyRequest): Promise<Session> {
  const session = await services.sessions.current(req);
  if (!session) throw new Refusal(accessMessages.signInFirst, 401);
  if (session.role !== 'headquarters' && session.role !== 'inspection-unit')
    throw new Refusal(accessMessages.notAllowed, 403);
  const claimed = textField(req.query, 'cu_no', 64);
  if (claimed !== '' && claimed !== session.accountNo) throw new Refusal(accessMessages.mismatch, 403);
  return session;
}

function uploadRow(u: Upload): UploadLogRow {
  return {
    id: u.id,
    filename: u.filename,
    received_at: formatTime(u.received_at),
    state: u.state,
    state_text: uploadLogTexts.states[u.state],
    progress: u.state === 'done' ? 100 : progressPercent(u.lines_done, u.lines_total),
    lines_total: u.lines_total,
    lines_done: u.lines_done,
    lines_ok: u.lines_ok,
    lines_duplicate: u.lines_duplicate,
    lines_refused: u.lines_refused,
    error: u.error ?? '',
  };
}

/** A stored line's outcome as the log shows it. */
function lineRow(l: StoredLineResult | UploadLinePage): UploadLineRow {
  return {
    line_no: l.line_no,
    snno: l.snno,
    result: l.result,
    result_text: uploadLogTexts.results[l.result],
    message: l.message,
  };
}

const json = (reply: FastifyReply, rows: readonly UploadLogRow[] | readonly UploadLineRow[]) =>
  reply.type('application/json; charset=utf-8').send(JSON.stringify(rows));

export function registerUploadLog(app: FastifyInstance, services: Services): void {
  // A refusal comes with an error status (bad input 400), so the client's row parser reports it
  // instead of taking the words for an empty page.
  const config = { shape: 'text', refusalStatus: 400 } as const;

  app.get(`/${paths.uploadLog}`, { config }, async (req, reply) => {
    const page = readPage(req.query);
    const session = await uploader(services, req);
    const db = await readDb(services.store, true);
    const rows = await listUploadsOf(db, session.accountId, page * uploadPageSize, uploadPageSize);
    return json(reply, rows.map(uploadRow));
  });

  app.get(`/${paths.uploadLogLines}`, { config }, async (req, reply) => {
    const page = readPage(req.query);
    const id = idField(req.query, 'id');
    const only = textField(req.query, 'only', 16);
    const session = await uploader(services, req);
    const db = await readDb(services.store, true);
    const upload = id === null ? undefined : await findUploadOf(db, session.accountId, id);
    if (!upload) throw new Refusal(uploadLogMessages.notFound, 404);
    const offset = page * linePageSize;
    if (only === 'problems') {
      const stored = await problemLines(db, upload.id, offset, linePageSize);
      return json(reply, stored.map(lineRow));
    }
    if (upload.lines_listed) {
      // Each line's own outcome, as the chunk that took it in stored it; a page is a key range.
      const page = await uploadLinesPage(db, upload.id, offset, linePageSize);
      return json(reply, page.map(lineRow));
    }
    // An upload whose lines are not listed yet (still waiting for the job, or taken in before
    // lines were listed) is read from its file: only the lines that made no event carry a
    // stored result.
    const content = (await uploadContent(db, upload.id)) ?? '';
    const lines = parseUploadFile(content)
      .slice(offset, offset + linePageSize)
      .map((p, i) => ({
        index: offset + i,
        lineNo: p.ok ? p.line.lineNo : p.lineNo,
        snno: p.ok ? p.line.snno : p.snno,
      }));
    const first = lines[0];
    const last = lines[lines.length - 1];
    if (!first || !last) return json(reply, []);
    const stored = await lineResultsBetween(db, upload.id, first.lineNo, last.lineNo);
    return json(reply, lineRows(lines, new Map(stored.map((s) => [s.line_no, s])), upload.lines_done));
  });
}
