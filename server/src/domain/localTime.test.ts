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

  it('reads the same wall clock as the zone database across offset changes, at every second', () => {
    // Daylight-saving switches by an hour and by half an hour, a quarter-hour offset, a zone that
    // moved its offset for good, and a zone's local mean time with its odd seconds.
    const zones = [
      'America/New_York',
      'Europe/London',
      'Australia/Lord_Howe',
      'Asia/Kathmandu',
      'Pacific/Apia',
    ];
    const reference = (ms: number, zone: string) => {
      const parts = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      }).formatToParts(ms);
      const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
      return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`;
    };
    const moments: number[] = [Date.UTC(1890, 5, 1, 3, 4, 5, 678), Date.UTC(2011, 11, 29, 9, 59, 59)];
    // Both sides of each switch of 2026, a step that is no divisor of an hour, odd milliseconds.
    for (let t = Date.UTC(2026, 0, 1); t < Date.UTC(2027, 0, 1); t += 7 * 3_600_000 + 13 * 60_000 + 17_123)
      moments.push(t);
    for (const zone of zones)
      for (const at of moments)
        expect(secondIn(at, zone), `${zone} ${new Date(at).toISOString()}`).toBe(reference(at, zone));
    // Right at New York's switches, second by second.
    for (const edge of [Date.UTC(2026, 2, 8, 7), Date.UTC(2026, 10, 1, 6)])
      for (let t = edge - 3000; t <= edge + 3000; t += 500)
        expect(secondIn(t, 'America/New_York')).toBe(reference(t, 'America/New_York'));
  });
});
