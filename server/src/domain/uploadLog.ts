import type { UploadLineRow } from '@trace/protocol';
import type { UploadLineResult, UploadState } from '../store/schema';

export const uploadLogTexts = {
  states: {
    pending: '等待处理',
    running: '处理中',
    done: '处理完成',
    failed: '处理失败',
  } satisfies Record<UploadState, string>,
  results: {
    accepted: '已接收',
    duplicate: '重复',
    refused: '未接收',
    waiting: '等待处理',
  },
} as const;

type LineOutcome = 'accepted' | UploadLineResult | 'waiting';

/** Whole percent of the lines handled; 0 until the file's lines are counted. */
export function progressPercent(done: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(100, Math.floor((done * 100) / total));
}

/** A line of the log's reply: the protocol's row, its outcome one of ours. */
type LineRow = UploadLineRow & { result: LineOutcome };

/**
 * The result of each line of a page of the file. Only lines that made no event are stored with a
 * result; every other line the job has passed was taken in, and lines beyond it still wait.
 */
export function lineRows(
  lines: readonly { index: number; lineNo: number; snno: string }[],
  stored: ReadonlyMap<number, { result: UploadLineResult; message: string; snno: string }>,
  linesDone: number,
): LineRow[] {
  return lines.map((l) => {
    const s = stored.get(l.lineNo);
    const result: LineOutcome = s ? s.result : l.index < linesDone ? 'accepted' : 'waiting';
    return {
      line_no: l.lineNo,
      snno: s ? s.snno : l.snno,
      result,
      result_text: uploadLogTexts.results[result],
      message: s ? s.message : '',
    };
  });
}
