/*
 * Two things are pinned here: a serial comes back intact from a scanned code or a printed label
 * address, and a trace is reduced to the few facts the public summary holds. The summary cases
 * build traces from a list of kinds alone, because only an event's kind and time affect the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { kindView, labelAddress, movementKinds, publicSummary, serialFromCode, type Trace } from './trace';

describe('serial from a scanned code', () => {
  // 'A=B?C' is cut at "=" to 'B?C', then at "?" to 'C'. A mark at index 0 is kept, while a
  // trailing one leaves an empty serial.
  it.each([
    { code: 'ABC123', serial: 'ABC123' },
    { code: 'c=ABC123', serial: 'ABC123' },
    { code: 'https://t.example/app/wl.aspx?qtype=wl&c=ABC123', serial: 'ABC123' },
    { code: 'https://t.example/x?ABC123', serial: 'ABC123' },
    { code: 'A=B?C', serial: 'C' },
    { code: '=ABC123', serial: '=ABC123' },
    { code: '?ABC', serial: '?ABC' },
    { code: 'ABC=', serial: '' },
    { code: ' ABC123 ', serial: 'ABC123' },
  ])('$code gives "$serial"', ({ code, serial }) => {
    expect(serialFromCode(code)).toBe(serial);
    expect(serialFromCode(serialFromCode(code))).toBe(serialFromCode(code));
  });

  // The space, the Chinese characters and the "&" need escaping; a bare "&" would end the query
  // value early.
  it.each(['SN-0001', '条码01', 'A B', 'x&y'])('a label address of %s leads back to it', (serial) => {
    const address = labelAddress('https://t.example/', serial);
    expect(address.startsWith('https://t.example/app/wl.aspx?c=')).toBe(true);
    // `serialFromCode` does not undo percent escapes, so the address is decoded first.
    expect(serialFromCode(decodeURIComponent(address))).toBe(serial);
    expect(new URL(address).searchParams.get('c')).toBe(serial);
  });
});

describe('kinds and the public summary', () => {
  it('every kind has words, and an unknown kind still shows', () => {
    for (const [kind, view] of Object.entries(movementKinds)) expect(kindView(kind)).toBe(view);
    expect(kindView('recall')).toEqual({ label: 'recall', sale: false });
  });

  const party = { no: 'D1', name: '经销商一', role: 'dealer' as const };
  // Times follow position (1000, 2000, ...), so the expected time tells which event was picked.
  const trace = (kinds: string[]): Trace => ({
    serial: 'S1',
    productNo: 'P1',
    productName: '热水器',
    holder: party,
    events: kinds.map((kind, i) => ({
      kind,
      at: 1000 * (i + 1),
      from: party,
      to: party,
      actor: party,
      shipNo: 'SH1',
      poNo: '',
      stNo: '',
      remark: '',
    })),
  });

  // A return does not reset the first sale, and 'stock-in' is no sale, so the upload at 2000
  // counts.
  it.each([
    { kinds: ['ship', 'return', 'ship'], first: 1000 },
    { kinds: ['stock-in', 'upload'], first: 2000 },
    { kinds: ['unship'], first: null },
    { kinds: [], first: null },
  ])('first sale of $kinds is $first', ({ kinds, first }) => {
    const s = publicSummary('S1', trace(kinds));
    // Comparing the whole object makes the test fail if the holder or events leak into the
    // summary.
    expect(s).toEqual({ serial: 'S1', productName: '热水器', genuine: true, firstSaleAt: first });
  });

  it('an unknown serial is not genuine and says nothing else', () => {
    expect(publicSummary('X', null)).toEqual({
      serial: 'X',
      productName: '',
      genuine: false,
      firstSaleAt: null,
    });
  });
});
