/*
 * Tables pin the edges of the report period: where a preset starts, which requests are refused and
 * with which text, and how a rate prints. Each period case lays its partial request over blank
 * fields and passes the same fixed `now`, so results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { choosePeriod, maxCustomDays, periodDays, periodMessages, ratePercent } from './reportPeriod';

// Noon, so no time zone puts "now" on another day.
const now = new Date(2026, 11, 24, 12, 0).getTime();

describe('choosePeriod', () => {
  // Today counts as a day: 7 days back from midnight of 12-25 gives 12-18 to 12-24. The last row
  // shows unpadded input coming back padded.
  it.each([
    { ask: {}, days: 30, first: '2026-11-25', last: '2026-12-24' },
    { ask: { days: '7' }, days: 7, first: '2026-12-18', last: '2026-12-24' },
    { ask: { days: '90' }, days: 90, first: '2026-09-26', last: '2026-12-24' },
    { ask: { from: '2026-02-01', to: '2026-02-28' }, days: null, first: '2026-02-01', last: '2026-02-28' },
    { ask: { from: '2026-3-5', to: '2026-03-05' }, days: null, first: '2026-03-05', last: '2026-03-05' },
  ])('takes $ask', ({ ask, days, first, last }) => {
    const r = choosePeriod({ days: '', from: '', to: '', ...ask }, now);
    // Throwing narrows the union, so `r.period` can be read below.
    if (!r.ok) throw new Error(r.message);
    expect([r.period.days, r.period.first, r.period.last]).toEqual([days, first, last]);
    // Half-open whole local days: the length in days matches the span.
    expect(periodDays(r.period, -new Date(now).getTimezoneOffset() * 60_000)).toHaveLength(r.period.length);
    expect(new Date(r.period.to).getHours()).toBe(0);
  });

  // One date is enough to ask for a custom period, so the valid '7' is ignored and the blank `to`
  // fails to parse.
  it.each([
    { ask: { days: '8' }, message: periodMessages.badDays },
    { ask: { days: '7', from: '2026-01-01' }, message: periodMessages.badDate },
    { ask: { from: '2026-02-29', to: '2026-03-01' }, message: periodMessages.badDate },
    { ask: { from: '2026-13-01', to: '2026-12-01' }, message: periodMessages.badDate },
    { ask: { from: '2026-03-02', to: '2026-03-01' }, message: periodMessages.reversed },
    { ask: { from: '2025-01-01', to: '2026-01-02' }, message: periodMessages.tooLong },
  ])('refuses $ask', ({ ask, message }) => {
    expect(choosePeriod({ days: '', from: '', to: '', ...ask }, now)).toEqual({ ok: false, message });
  });

  it('allows a custom period of exactly the longest length', () => {
    // Both ends count: 365 days of 2025 plus 1 January 2026 make 366.
    const r = choosePeriod({ days: '', from: '2025-01-01', to: '2026-01-01' }, now);
    expect(r.ok && r.period.length).toBe(maxCustomDays);
  });
});

describe('ratePercent', () => {
  // Rates above 100 are not capped, and zero shipped gives a dash instead of a division by zero.
  it.each([
    [1, 2, '50.0%'],
    [1, 3, '33.3%'],
    [2, 1, '200.0%'],
    [0, 0, '—'],
  ])('%i of %i is %s', (returned, shipped, text) => {
    expect(ratePercent(returned, shipped)).toBe(text);
  });
});
