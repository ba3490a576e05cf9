/*
 * Checks the day counting and offset search behind the totals against direct zone lookups at
 * individual moments. The spans cross a local midnight, and the New York one also crosses a clock
 * change, where a cached or stepped offset could go wrong.
 */
import { describe, expect, it } from 'vitest';
import { zoneOffsetMs } from './localTime';
import { deltasOf, localDay, offsetPieces } from './reportTotals';

// Around the spring change in New York (2026-03-08, 02:00 local) and a zone of quarter hours.
const cases = [
  { zone: 'America/New_York', from: Date.UTC(2026, 2, 7, 20), to: Date.UTC(2026, 2, 9, 6) },
  { zone: 'Asia/Kathmandu', from: Date.UTC(2026, 2, 7, 17), to: Date.UTC(2026, 2, 8, 20) },
  { zone: 'Asia/Shanghai', from: Date.UTC(2026, 2, 7, 15), to: Date.UTC(2026, 2, 8, 17) },
];

describe('days of the totals', () => {
  it.each(cases)('counts every moment in its local day ($zone)', ({ zone, from, to }) => {
    // Moments every 7 minutes, so some fall just either side of midnight and of the change.
    const moments = Array.from({ length: Math.floor((to - from) / 420_000) }, (_, i) => from + i * 420_000);
    // With no sender, receiver, role or product, an event adds to one total only, so there is one
    // delta per local day.
    const deltas = deltasOf(
      moments.map((at) => ({ kind: 'unship', fromId: null, toId: null, at, toRole: null, productId: null })),
      [],
      zone,
    );
    // The expected counts look the zone up for each moment, without the hourly cache that
    // `deltasOf` uses. Kathmandu's midnight falls at 18:15 UTC, inside a cached hour.
    const want = new Map<number, number>();
    for (const at of moments) want.set(localDay(at, zone), (want.get(localDay(at, zone)) ?? 0) + 1);
    expect(new Map(deltas.map((d) => [d.day, d.n]))).toEqual(want);
  });

  it.each(cases)('finds each change of offset to the millisecond ($zone)', ({ zone, from, to }) => {
    const pieces = offsetPieces(from, to, zone);
    for (const [i, p] of pieces.entries()) {
      expect(zoneOffsetMs(p.from, zone)).toBe(p.offset);
      // One millisecond earlier the old offset must still hold, which proves the piece starts
      // exactly at the change.
      if (i > 0) expect(zoneOffsetMs(p.from - 1, zone)).not.toBe(p.offset);
    }
    expect(pieces.length).toBe(zone === 'America/New_York' ? 2 : 1);
  });
});
