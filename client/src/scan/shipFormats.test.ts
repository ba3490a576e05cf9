/*
 * Pins down the exact texts made from fixed local dates and queued rows, and the arithmetic of the
 * scan tally. Small builders make the inputs, and the cases compare whole strings, so a changed
 * pad, separator or field order shows at once. The tally cases hand in a before state and compare
 * the returned list and counter together.
 */
import { describe, expect, it } from 'vitest';
import { shipDate, shipNumber, uploadFileName, uploadText, type QueuedRow } from './shipFormats';
import { tallyOfflineAdd, tallyOfflineRemove, tallyOnline, type Tally } from './tally';

/**
 * Takes the month as people write it and subtracts one, because Date counts months from 0:
 * at(2016, 3, 5) is 5 March.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date => new Date(y, mo - 1, d, h, mi, s);

describe('ship number', () => {
  // Month and day are padded but the time parts are not: 9:07:04 ends in 974, and midnight ends in
  // 000.
  it.each([
    { prefix: 'SH', date: at(2016, 3, 5, 9, 7, 4), expected: 'SH20160305974' },
    { prefix: 'SH', date: at(2016, 12, 31, 23, 59, 59), expected: 'SH20161231235959' },
    { prefix: 'SH', date: at(2016, 1, 1, 0, 0, 0), expected: 'SH20160101000' },
    { prefix: 'KS', date: at(2016, 10, 9, 10, 0, 9), expected: 'KS201610091009' },
  ])('$expected', ({ prefix, date, expected }) => {
    expect(shipNumber(prefix, date)).toBe(expected);
  });

  it('is 13 to 16 characters and can repeat within a day', () => {
    expect(shipNumber('SH', at(2016, 1, 1))).toHaveLength(13);
    expect(shipNumber('SH', at(2016, 12, 31, 23, 59, 59))).toHaveLength(16);
    // Unpadded parts run together, so 1:11:05 and 11:01:05 both end in 1115; a ship number can't
    // serve as a unique key.
    expect(shipNumber('SH', at(2016, 3, 5, 1, 11, 5))).toBe(shipNumber('SH', at(2016, 3, 5, 11, 1, 5)));
  });
});

describe('queueing time and upload file name', () => {
  it.each([
    { date: at(2016, 3, 5, 9, 5, 59), expected: '2016-3-5 9:5' },
    { date: at(2016, 12, 31, 23, 59), expected: '2016-12-31 23:59' },
    { date: at(2017, 1, 1, 0, 0), expected: '2017-1-1 0:0' },
  ])('ship_date $expected', ({ date, expected }) => {
    expect(shipDate(date)).toBe(expected);
  });

  it.each([
    { prefix: 'S', date: at(2016, 3, 8, 9, 5, 7), expected: 'S2957.txt' }, // a Tuesday
    { prefix: 'KS', date: at(2016, 3, 6, 0, 0, 0), expected: 'KS0000.txt' }, // a Sunday
    { prefix: 'KS', date: at(2016, 3, 12, 23, 59, 59), expected: 'KS6235959.txt' }, // a Saturday
  ])('file $expected', ({ prefix, date, expected }) => {
    expect(uploadFileName(prefix, date)).toBe(expected);
  });
});

describe('upload file text', () => {
  const row = (over: Partial<QueuedRow>): QueuedRow => ({
    snno: 'ABC123',
    cu_no: 'D001',
    p_no: '',
    st_no: '',
    lot_no: '',
    ship_date: '2016-3-5 9:5',
    ship_no: 'SH20160305974',
    po_no: '',
    ...over,
  });

  it('writes snno, cu_no, p_no, ship_date, st_no, ship_no, po_no, lot_no with CRLF after every line', () => {
    const text = uploadText([
      row({}),
      row({ snno: 'B2', p_no: 'P1', st_no: 'ST', po_no: 'PO9', lot_no: 'L', ship_no: 'KS1' }),
    ]);
    expect(text).toBe(
      'ABC123,D001,,2016-3-5 9:5,,SH20160305974,,\r\nB2,D001,P1,2016-3-5 9:5,ST,KS1,PO9,L\r\n',
    );
    // Two rows split into three pieces, the last one empty, because the final line ends in CRLF as
    // well.
    expect(text.split('\r\n')).toHaveLength(3);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('is empty for no rows', () => {
    expect(uploadText([])).toBe('');
  });
});

describe('tally', () => {
  const t = (list: string, count: string): Tally => ({ list, count });

  // The cases put the limit for an empty list at three characters of the whole text. AB is
  // replaced and the counter ends at 1, while A and B on two lines reach three characters with the
  // line break and are kept.
  it.each([
    { what: 'first code', before: t('', '0'), expected: t('ABC123', '1') },
    { what: 'next code appends', before: t('ABC124', '1'), expected: t('ABC124\nABC123', '2') },
    { what: 'a 2-character first entry is replaced', before: t('AB', '1'), expected: t('ABC123', '1') },
    { what: 'a 3-character entry is kept', before: t('ABC', '1'), expected: t('ABC\nABC123', '2') },
    { what: 'two short lines are not empty', before: t('A\nB', '2'), expected: t('A\nB\nABC123', '3') },
  ])('online: $what', ({ before, expected }) => {
    expect(tallyOnline(before, 'ABC123')).toEqual(expected);
  });

  // A removal appends its own marked line and leaves the earlier *X2 line standing. Adding over
  // the short AB replaces the text but counts on, from 5 to 6. A removal into an empty list stays
  // at 0, while one after an earlier line subtracts, even from 0 to -1.
  it.each([
    { what: 'add to empty', code: 'X1', op: tallyOfflineAdd, before: t('', '0'), expected: t('*X1', '1') },
    {
      what: 'add appends',
      code: 'X2',
      op: tallyOfflineAdd,
      before: t('*X1', '1'),
      expected: t('*X1\n*X2', '2'),
    },
    {
      what: 'add over a short entry',
      code: 'X2',
      op: tallyOfflineAdd,
      before: t('AB', '5'),
      expected: t('*X2', '6'),
    },
    {
      what: 'remove as first entry',
      code: 'X2',
      op: tallyOfflineRemove,
      before: t('', '0'),
      expected: t('删除-X2', '0'),
    },
    {
      what: 'remove after entries',
      code: 'X2',
      op: tallyOfflineRemove,
      before: t('*X1\n*X2', '2'),
      expected: t('*X1\n*X2\n删除-X2', '1'),
    },
    {
      what: 'counter may go below zero',
      code: 'X2',
      op: tallyOfflineRemove,
      before: t('删除-X1', '0'),
      expected: t('删除-X1\n删除-X2', '-1'),
    },
  ])('offline: $what', ({ code, op, before, expected }) => {
    expect(op(before, code)).toEqual(expected);
  });
});
