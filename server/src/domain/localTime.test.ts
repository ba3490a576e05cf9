import { describe, expect, it } from 'vitest';
import { dateIn, midnightIn, minuteIn, secondIn, zoneOffsetMs } from './localTime';

describe('times on the deployment’s wall clock', () => {
  it.each([
    // A shipment made at 14:25 in Shanghai is 06:25 UTC; it reads 14:25 whatever the machine's zone.
    { at: Date.UTC(2026, 0, 3, 6, 25, 7), zone: 'Asia/Shanghai', second: '2026-01-03 14:25:07' },
    // Late evening UTC is already tomorrow there.
    { at: Date.UTC(2026, 11, 31, 16, 0, 0), zone: 'Asia/Shanghai', second: '2027-01-01 00:00:00' },
    { at: Date.UTC(2026, 6, 1, 3, 5, 9), zone: 'America/New_York', second: '2026-06-30 23:05:09' },
    { at: Date.UTC(2026, 6, 1, 3, 5, 9), zone: 'UTC', second: '2026-07-01 03:05:09' },
  ])('$zone: $second', ({ at, zone, second }) => {
    expect(secondIn(at, zone)).toBe(second);
    expect(minuteIn(at, zone)).toBe(second.slice(0, 16));
    expect(dateIn(at, zone)).toBe(second.slice(0, 10));
  });

  it.each([
    { y: 2026, m: 1, d: 3, zone: 'Asia/Shanghai', utc: Date.UTC(2026, 0, 2, 16) },
    // Days roll over as Date.UTC's do.
    { y: 2026, m: 3, d: 0, zone: 'Asia/Shanghai', utc: Date.UTC(2026, 1, 27, 16) },
    // Either side of a daylight-saving change.
    { y: 2026, m: 3, d: 8, zone: 'America/New_York', utc: Date.UTC(2026, 2, 8, 5) },
    { y: 2026, m: 3, d: 9, zone: 'America/New_York', utc: Date.UTC(2026, 2, 9, 4) },
  ])('midnight of $y-$m-$d in $zone', ({ y, m, d, zone, utc }) => {
    expect(midnightIn(y, m, d, zone)).toBe(utc);
    expect(secondIn(utc, zone).slice(11)).toBe('00:00:00');
  });

  it('the offset is the zone’s, not the machine’s', () => {
    expect(zoneOffsetMs(Date.UTC(2026, 0, 1, 12, 0, 0, 500), 'Asia/Shanghai')).toBe(8 * 3_600_000);
  });
});
