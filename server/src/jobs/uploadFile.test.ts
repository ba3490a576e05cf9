/*
 * Round-trips two rows through the protocol's line writer and this parser, so a change of field
 * order on either side fails here.
 */
import { uploadLine } from '@trace/protocol';
import { expect, it } from 'vitest';
import { parseUploadFile } from './uploadFile';

it('reads back field for field the lines a station writes', () => {
  const row = {
    snno: 'S1',
    cu_no: 'D1',
    p_no: 'P1',
    ship_date: '2026-3-5 9:5',
    st_no: 'ST',
    ship_no: 'SH1',
    po_no: 'PO',
    lot_no: 'L',
  };
  // The two strings are joined with nothing between, so each must bring its own line ending;
  // lot_no is length-checked but not returned, and an empty po_no is accepted.
  expect(parseUploadFile(uploadLine(row) + uploadLine({ ...row, snno: 'S2', po_no: '' }))).toEqual([
    {
      ok: true,
      line: {
        lineNo: 1,
        snno: 'S1',
        cuNo: 'D1',
        pNo: 'P1',
        shipDate: '2026-3-5 9:5',
        stNo: 'ST',
        shipNo: 'SH1',
        poNo: 'PO',
      },
    },
    {
      ok: true,
      line: {
        lineNo: 2,
        snno: 'S2',
        cuNo: 'D1',
        pNo: 'P1',
        shipDate: '2026-3-5 9:5',
        stNo: 'ST',
        shipNo: 'SH1',
        poNo: '',
      },
    },
  ]);
});
