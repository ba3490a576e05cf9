/*
 * Runs the report period chooser and the return rate over tables of inputs and expected results.
 * The moment and the zone are passed in fixed, so neither the machine's clock nor its zone can
 * change a result. Accepted periods are also expanded into their days, which ties the chosen
 * bounds to the labels drawn from them.
 */
import { describe, expect, it } from 'vitest';
import { choosePeriod, maxCustomDays, periodDays, periodMessages, ratePercent } from './reportPeriod';

// Days are the deployment's, whatever zone the machine running the tests is in.
const zone = 'Asia/Shanghai';
// Noon there (04:00 UTC).
const now = Date.UTC(2026, 11, 24, 4, 0);

describe('choosePeriod', () => {
  it.each([
    { ask: {}, days: 30, first: '2026-11-25', last: '2026-12-24' },
    { ask: { days: '7' }, days: 7, first: '2026-12-18', last: '2026-12-24' },
    { ask: { days: '90' }, days: 90, first: '2026-09-26', last: '2026-12-24' },
    { ask: { from: '2026-02-01', to: '2026-02-28' }, days: null, first: '2026-02-01', last: '2026-02-28' },
    { ask: { from: '2026-3-5', to: '2026-03-05' }, days: null, first: '2026-03-05', last: '2026-03-05' },
  ])('takes $ask', ({ ask, days, first, last }) => {
    // The blanks come first, so a row overrides just the fields it names. An empty ask falls to 30
    // days counting today: 24 December back to 25 November.
    const r = choosePeriod({ days: '', from: '', to: '', ...ask }, now, zone);
    // Throwing narrows the result to the accepted shape and puts the refusal's message in the test
    // output.
    if (!r.ok) throw new Error(r.message);
    expect([r.period.days, r.period.first, r.period.last]).toEqual([days, first, last]);
    // Half-open whole local days: the length in days matches the span.
    const shown = periodDays(r.period, 8 * 3_600_000);
    // A single offset of 8 hours serves the whole span because Shanghai keeps no summer time.
    expect(shown).toHaveLength(r.period.length);
    expect([shown[0]?.label, shown.at(-1)?.label]).toEqual([first.slice(5), last.slice(5)]);
    // Midnight in Shanghai is 16:00 UTC the day before.
    expect(new Date(r.period.to).getUTCHours()).toBe(16);
  });

  it.each([
    { ask: { days: '8' }, message: periodMessages.badDays },
    { ask: { days: '7', from: '2026-01-01' }, message: periodMessages.badDate },
    { ask: { from: '2026-02-29', to: '2026-03-01' }, message: periodMessages.badDate },
    { ask: { from: '2026-13-01', to: '2026-12-01' }, message: periodMessages.badDate },
    { ask: { from: '2026-03-02', to: '2026-03-01' }, message: periodMessages.reversed },
    { ask: { from: '2025-01-01', to: '2026-01-02' }, message: periodMessages.tooLong },
  ])('refuses $ask', ({ ask, message }) => {
    // A lone `from` already selects the custom path, so the preset of 7 is ignored and the empty
    // `to` fails as a date.
    expect(choosePeriod({ days: '', from: '', to: '', ...ask }, now, zone)).toEqual({ ok: false, message });
  });

  it('allows a custom period of exactly the longest length', () => {
    // Both end days count: 365 days of 2025 plus 1 January 2026 make 366, and one day more is
    // refused above.
    const r = choosePeriod({ days: '', from: '2025-01-01', to: '2026-01-01' }, now, zone);
    expect(r.ok && r.period.length).toBe(maxCustomDays);
  });
});

describe('ratePercent', () => {
  it.each([
    [1, 2, '50.0%'],
    [1, 3, '33.3%'],
    [2, 1, '200.0%'],
    [0, 0, '—'],
  ])('%i of %i is %s', (returned, shipped, text) => {
    // Returns may exceed shipments, so 2 of 1 gives 200.0% and is not capped.
    expect(ratePercent(returned, shipped)).toBe(text);
  });
});
