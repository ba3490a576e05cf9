/*
 * Feeds HandOver the reads of one frame after another and checks on which frame a code comes out
 * and in which form. The table starts with no earlier hand-over, so what it tries is the two-frame
 * rule; the last test starts with one.
 */
import { describe, expect, it } from 'vitest';
import type { Detected } from './decoder';
import { HandOver } from './handOver';

const ean = (rawValue: string): Detected => ({ rawValue, format: 'ean_13' });
const c128 = (rawValue: string): Detected => ({ rawValue, format: 'code_128' });
/**
 * Both check digits are right, so only a second frame can tell a misread from the label.
 */
const A = ean('4006381333931');
const B = ean('4006381333948');

describe('hand-over of decoded frames', () => {
  it.each([
    { what: 'Code 128 on its first frame', frames: [[c128('SN1')]], handed: [0, 'SN1'] },
    { what: 'EAN-13 on the second agreeing frame', frames: [[A], [A]], handed: [1, A.rawValue] },
    {
      what: 'frames without a read between agreeing ones',
      frames: [[A], [], [], [A]],
      handed: [3, A.rawValue],
    },
    { what: 'never from two differing frames', frames: [[A], [B], [A], [B], [A], [B]], handed: null },
    { what: 'a misread starts the wait over', frames: [[A], [B], [A], [A]], handed: [3, A.rawValue] },
    { what: 'the strong code of a frame with both', frames: [[A, c128('SN1')]], handed: [0, 'SN1'] },
    {
      what: 'UPC-A read as EAN-13 and as UPC-A agrees',
      frames: [[ean('0036000291452')], [{ rawValue: '036000291452', format: 'upc_a' }]],
      handed: [1, '036000291452'],
    },
  ])('$what', ({ frames, handed }) => {
    const rule = new HandOver(null);
    const out = frames.map((f) => rule.take(f, 0)?.rawValue ?? null);
    const at = out.findIndex((c) => c !== null);
    // Position and text of the first hand-over. For A, B, A, A the pending code goes A, B, A, and
    // the fourth frame agrees: [3, A].
    expect(at === -1 ? null : [at, out[at]]).toEqual(handed);
  });

  it('the code just handed over needs its label out of view first, then two frames again', () => {
    const rule = new HandOver({ code: A.rawValue, at: 0 });
    expect([rule.take([A], 10), rule.take([A], 20)]).toEqual([null, null]);
    // B waits on its first frame like any weak code.
    expect([rule.take([B], 30), rule.take([B], 40)]).toEqual([null, B]);
  });
});
