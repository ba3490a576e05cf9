/*
 * Checks what two audiences learn from one serial's chain: the public, who get a short summary,
 * and a signed-in viewer, who gets hops and holder according to role and number. The chains are
 * built by hand from parties and hops, so no store is involved. One table of viewers runs over two
 * such chains, and each row fixes both the lines shown and the holder named.
 */
import { describe, expect, it } from 'vitest';
import {
  kindView,
  movementKinds,
  publicSummary,
  traceView,
  type Trace,
  type TraceParty,
  type Viewer,
} from './trace';

describe('kinds and the public summary', () => {
  it('every kind has words, and an unknown kind still shows', () => {
    for (const [kind, view] of Object.entries(movementKinds)) expect(kindView(kind)).toBe(view);
    // A kind outside the table is not a sale, so it can never date the first sale.
    expect(kindView('recall')).toEqual({ label: 'recall', sale: false });
  });

  const party = { no: 'D1', name: '经销商一', role: 'dealer' as const };
  // Event times are 1000 times the position counted from 1, so the expected time tells which event
  // was picked: stock-in then upload gives 2000, the upload.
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
    // The whole object is compared, so a product number, holder or shipment number added to the
    // summary would fail here.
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

describe('who sees which hops of a chain', () => {
  const party = (role: TraceParty['role'], no: string): TraceParty => ({ role, no, name: `名${no}` });
  const hq = party('headquarters', 'HQ');
  const d1 = party('dealer', 'D1');
  const d2 = party('dealer', 'D2');
  const s2 = party('store', 'S2');
  const lab = party('inspection-unit', 'L1');
  const unit = party('inspected-unit', 'U1');
  // The sender is also the actor, so these chains don't tell apart a hop seen as actor from one
  // seen as sender.
  const hop = (kind: string, from: TraceParty, to: TraceParty, shipNo: string) => ({
    kind,
    at: 1,
    from,
    to,
    actor: from,
    shipNo,
    poNo: '',
    stNo: '',
    remark: '',
  });
  // Shipped to one dealer, returned, shipped to a competitor, who passed it to its store.
  const viaDealers: Trace = {
    serial: 'X1',
    productNo: 'P1',
    productName: '净水器',
    holder: s2,
    events: [
      hop('ship', hq, d1, 'SH-1'),
      hop('return', d1, hq, 'RT-1'),
      hop('ship', hq, d2, 'SH-2'),
      hop('ship', d2, s2, 'SH-3'),
    ],
  };
  // Shipped to an inspection unit and on to one of its inspected units.
  const viaLab: Trace = {
    serial: 'X2',
    productNo: 'P1',
    productName: '净水器',
    holder: unit,
    events: [hop('ship', hq, lab, 'SH-4'), hop('ship', lab, unit, 'SH-5')],
  };
  const as = (role: TraceParty['role'], accountNo: string): Viewer => ({ role, accountNo });

  // An ellipsis stands for one elsewhere line. For dealer D1 the last two hops are both hidden, so
  // they join into one line, and the holder stays null because the newest hop was not seen. D2
  // misses the first two hops but sent the last one, so S2 is named. The dealer numbered U1 shows
  // that the role must match as well as the number.
  it.each([
    {
      who: 'headquarters',
      viewer: as('headquarters', 'HQ2'),
      trace: viaDealers,
      lines: ['SH-1', 'RT-1', 'SH-2', 'SH-3'],
      holder: 'S2',
    },
    {
      who: 'an inspection unit with no part in it',
      viewer: as('inspection-unit', 'L9'),
      trace: viaDealers,
      lines: ['SH-1', 'RT-1', 'SH-2', 'SH-3'],
      holder: 'S2',
    },
    {
      who: 'the first dealer',
      viewer: as('dealer', 'D1'),
      trace: viaDealers,
      lines: ['SH-1', 'RT-1', '…'],
      holder: null,
    },
    {
      who: 'the competing dealer',
      viewer: as('dealer', 'D2'),
      trace: viaDealers,
      lines: ['…', 'SH-2', 'SH-3'],
      holder: 'S2',
    },
    {
      who: 'an inspected unit with no part in it',
      viewer: as('inspected-unit', 'U1'),
      trace: viaDealers,
      lines: ['…'],
      holder: null,
    },
    {
      who: 'a dealer whose number is that of a unit in the chain',
      viewer: as('dealer', 'U1'),
      trace: viaLab,
      lines: ['…'],
      holder: null,
    },
    {
      who: 'the inspected unit',
      viewer: as('inspected-unit', 'U1'),
      trace: viaLab,
      lines: ['…', 'SH-5'],
      holder: 'U1',
    },
    {
      who: 'the inspection unit',
      viewer: as('inspection-unit', 'L1'),
      trace: viaLab,
      lines: ['SH-4', 'SH-5'],
      holder: 'U1',
    },
    {
      who: 'another inspection unit',
      viewer: as('inspection-unit', 'L2'),
      trace: viaLab,
      lines: ['SH-4', 'SH-5'],
      holder: 'U1',
    },
  ])('$who sees $lines, holder $holder', ({ viewer, trace, lines, holder }) => {
    const view = traceView(trace, viewer);
    expect(view.lines.map((l) => (l.kind === 'hop' ? l.hop.shipNo : '…'))).toEqual(lines);
    expect(view.holder?.no ?? null).toBe(holder);
    // Nothing of a hidden hop leaks through the lines shown.
    const shown = JSON.stringify(view);
    // Each hop has its own shipment number, so finding one in the serialised view means that its
    // hop got through.
    for (const ev of trace.events) {
      if (!lines.includes(ev.shipNo)) expect(shown).not.toContain(ev.shipNo);
    }
  });
});
