/*
 * Checks how waiting serials are grouped into deliveries by sender, ship number and pauses between
 * scans. Table cases compare group sizes in output order, newest delivery first, then a separate
 * case feeds rows out of order to pin down the key.
 */
import { describe, expect, it } from 'vitest';
import { deliveriesOf, deliveryPauseMs, type WaitingSerial } from './custodyDeliveries';

const minute = 60_000;
/**
 * Shared by all cases and never reset, so ids differ between rows; `row` increments it for the
 * serial before reading it for `eventId`, so S7 carries event 7.
 */
let id = 0;
const row = (shipNo: string, senderId: number, at: number): WaitingSerial => ({
  serial: `S${++id}`,
  shipNo,
  senderId,
  senderName: `sender${senderId}`,
  eventId: id,
  at,
});

describe('deliveries waiting at a dealer', () => {
  it.each([
    {
      what: 'one sitting of one sender is one delivery',
      rows: () => [row('SH1', 1, 0), row('SH1', 1, 20 * minute), row('SH1', 1, 40 * minute)],
      sizes: [3],
    },
    {
      what: 'two senders with one number in the same second are two',
      rows: () => [row('SH1', 1, 0), row('SH1', 2, 0), row('SH1', 1, minute)],
      sizes: [2, 1],
    },
    {
      what: 'one sender with one number hours apart (1:11:1 and 11:1:1) makes two',
      // The gap is 590 - 1 = 589 minutes, over the 180 allowed; the lone later serial is the newer
      // delivery, hence [1, 2].
      rows: () => [row('SH1', 1, 0), row('SH1', 1, minute), row('SH1', 1, 9 * 60 * minute + 50 * minute)],
      sizes: [1, 2],
    },
    {
      what: 'a pause up to the limit keeps the sitting',
      // The gap equals the limit exactly, and only a strictly longer one splits.
      rows: () => [row('SH1', 1, 0), row('SH1', 1, deliveryPauseMs)],
      sizes: [2],
    },
    {
      what: 'different numbers are different deliveries',
      rows: () => [row('SH1', 1, 0), row('SH2', 1, minute)],
      sizes: [1, 1],
    },
  ])('$what', ({ rows, sizes }) => {
    // Called once, since another call would mint new serials.
    const input = rows();
    const out = deliveriesOf(input);
    expect(out.map((d) => d.serials.length)).toEqual(sizes);
    // Every serial is in exactly one delivery, and each delivery is named by its first event.
    expect(out.flatMap((d) => d.serials.map((s) => s.serial)).sort()).toEqual(
      input.map((r) => r.serial).sort(),
    );
    for (const d of out) expect(d.key).toBe(String(d.serials[0]?.eventId));
    expect(new Set(out.map((d) => d.key)).size).toBe(out.length);
  });

  it('keeps a delivery’s key while later serials join it, whatever order rows are read in', () => {
    const first = [row('SH1', 1, 0), row('SH1', 1, minute)];
    const key = deliveriesOf(first)[0]?.key;
    // Reversed, the minute-1 row comes first, so the key holds only if rows are sorted by time
    // before grouping.
    const later = [row('SH1', 1, 2 * minute), ...first].reverse();
    expect(deliveriesOf(later).map((d) => [d.key, d.serials.length])).toEqual([[key, 3]]);
  });
});
