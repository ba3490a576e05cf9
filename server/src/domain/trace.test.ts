import { describe, expect, it } from 'vitest';
import { kindView, movementKinds, publicSummary, type Trace } from './trace';

describe('kinds and the public summary', () => {
  it('every kind has words, and an unknown kind still shows', () => {
    for (const [kind, view] of Object.entries(movementKinds)) expect(kindView(kind)).toBe(view);
    expect(kindView('recall')).toEqual({ label: 'recall', sale: false });
  });

  const party = { no: 'D1', name: '经销商一', role: 'dealer' as const };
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

  it.each([
    { kinds: ['ship', 'return', 'ship'], first: 1000 },
    { kinds: ['stock-in', 'upload'], first: 2000 },
    { kinds: ['unship'], first: null },
    { kinds: [], first: null },
  ])('first sale of $kinds is $first', ({ kinds, first }) => {
    const s = publicSummary('S1', trace(kinds));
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
