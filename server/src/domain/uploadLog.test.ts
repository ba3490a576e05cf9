/*
 * Checks the percent and the per-line result texts of an upload, the percent being floored and
 * capped at 100.
 */
import { describe, expect, it } from 'vitest';
import { lineRows, progressPercent } from './uploadLog';

describe('upload progress and line results', () => {
  it.each([
    { done: 0, total: 0, pct: 0 },
    { done: 1, total: 3, pct: 33 },
    { done: 3, total: 3, pct: 100 },
    { done: 5, total: 3, pct: 100 },
  ])('$done of $total is $pct%', ({ done, total, pct }) => expect(progressPercent(done, total)).toBe(pct));

  // The third line has number 4 but index 2; with two lines done, index decides, so it waits
  // although nothing is stored for it.
  it('a line without a stored result is accepted once passed, waiting before', () => {
    const lines = [1, 2, 4].map((lineNo, index) => ({ index, lineNo, snno: `S${lineNo}` }));
    const stored = new Map([[2, { result: 'refused' as const, message: '客户不存在', snno: 'S2' }]]);
    expect(lineRows(lines, stored, 2).map((r) => [r.line_no, r.result, r.result_text, r.message])).toEqual([
      [1, 'accepted', '已接收', ''],
      [2, 'refused', '未接收', '客户不存在'],
      [4, 'waiting', '等待处理', ''],
    ]);
  });
});
