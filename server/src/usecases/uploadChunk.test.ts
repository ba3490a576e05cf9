/*
 * Packs a chunk into per-field arrays, clones it as a thread crossing would, and expects unpacking
 * to rebuild the same task.
 */
import { expect, it } from 'vitest';
import type { Actor } from '../domain/custody';
import { packChunk, unpackChunk, type ChunkLine, type ChunkTask } from './uploadChunk';

const hq: Actor = { id: 7, role: 'headquarters' };
const other: Actor = { id: 9, role: 'inspection-unit' };

/**
 * `fields` reach only the request, so a line with another `queuedAt` has to spread the result.
 */
const move = (lineNo: number, fields: Partial<Extract<ChunkLine, { request: unknown }>['request']>) => ({
  lineNo,
  queuedAt: 1_772_000_000_000 + lineNo,
  request: {
    actor: hq,
    movement: 'by-receiver' as const,
    serial: `S${lineNo}`,
    receiverNo: 'D001',
    shipNo: 'SH1',
    poNo: '',
    stNo: '',
    pNo: 'P1',
    remark: '',
    remove: false,
    upload: { id: 3, line: lineNo, key: `k${lineNo}` },
    ...fields,
  },
});

it('a chunk crosses to the database thread packed and comes back line for line', () => {
  const lines: ChunkLine[] = [
    move(1, {}),
    { lineNo: 2, snno: 'bad,code', message: '条码格式不正确' },
    { lineNo: 3, snno: '', message: '' },
    move(4, { actor: other, poNo: 'PO "1"', stNo: 'ST\\2', remark: 'NULL', remove: true }),
    { ...move(5, {}), queuedAt: null },
    move(6, { delivered: 41 }),
    move(7, { upload: undefined }),
  ];
  // An absent upload or delivery stays absent rather than turning into an undefined field.
  const noUpload = lines[6] as Extract<ChunkLine, { request: unknown }>;
  delete noUpload.request.upload;
  const task: ChunkTask = {
    uploadId: 3,
    workerId: 'w',
    at: 10,
    arrivedAt: 9,
    start: 40,
    total: 100,
    lines,
    after: true,
  };
  const crossed = unpackChunk(structuredClone(packChunk(task)));
  // Strict equality also tells a missing key from an undefined one.
  expect(crossed).toStrictEqual(task);
});
