/*
 * Checks the chart arithmetic on its own: axis ticks as plain numbers, label cutting through
 * measured widths, and bars by reading the rectangles back out of the SVG text.
 */
import { describe, expect, it } from 'vitest';
import { axisTicks, dayBars, fitText, rankBars, textWidth } from './charts';

describe('chart axes', () => {
  it.each([
    [0, true, [0, 1]],
    [5, true, [0, 1, 2, 3, 4, 5]],
    [7, true, [0, 2, 4, 6, 8]],
    [1234, true, [0, 500, 1000, 1500]],
    [12.5, false, [0, 5, 10, 15]],
    [0.3, false, [0, 0.1, 0.2, 0.3]],
  ])('ticks up to %s (whole: %s)', (max, whole, ticks) => {
    // For 1234, a fifth is 246.8, which rounds up to a step of 500, and ticks run until one
    // reaches 1234. For 0.3 the step is 0.1, and the exact match needs 3 × 0.1 to come out as 0.3.
    expect(axisTicks(max, whole)).toEqual(ticks);
  });
});

describe('chart labels', () => {
  it('are kept whole when they fit and cut with "..." to the width when not', () => {
    expect(fitText('一号门店', 120)).toBe('一号门店');
    // Seventeen wide characters measure 204 px; eight of them plus the dots take 115.5.
    const cut = fitText('华南大区广州分公司第一门店第二仓库', 120);
    expect(cut).toMatch(/^华南大区.*\.\.\.$/);
    expect(textWidth(cut)).toBeLessThanOrEqual(120);
    expect(textWidth('华南')).toBeGreaterThan(textWidth('ab'));
  });
});

/**
 * The pattern depends on the attribute order x, y, width, height. Legend squares match it too.
 */
const rects = (svg: string) =>
  [...svg.matchAll(/<rect x="[\d.]+" y="([\d.]+)" width="[\d.]+" height="([\d.]+)"/g)].map((m) => ({
    y: Number(m[1]),
    h: Number(m[2]),
  }));

describe('bars', () => {
  it('stack a day’s series one on another, in proportion, and draw nothing for a zero', () => {
    const svg = dayBars(['12-01', '12-02'], [{ name: '出货', data: [4, 0] }]);
    expect(rects(svg)).toHaveLength(1);
    const stacked = rects(
      dayBars(
        ['12-01', '12-02'],
        [
          { name: 'a', data: [1, 2] },
          { name: 'b', data: [3, 0] },
        ],
      ),
    ).slice(2); // the legend's two colour squares come first
    // Drawn day by day: both series on the first day, then only `a`, since `b` is zero on the
    // second.
    expect(stacked).toHaveLength(3);
    const [a1, b1, a2] = stacked;
    expect((b1?.h ?? 0) / (a1?.h ?? 1)).toBeCloseTo(3, 1);
    // b sits on top of a
    expect((b1?.y ?? 0) + (b1?.h ?? 0)).toBeCloseTo(a1?.y ?? -1, 1);
    expect((a2?.h ?? 0) / (a1?.h ?? 1)).toBeCloseTo(2, 1);
  });

  it('rank in the order given, the first on top, each labelled with its value', () => {
    const svg = rankBars(['甲', '乙'], [10, 5], true);
    const [first, second] = rects(svg);
    expect(first?.y).toBeLessThan(second?.y ?? 0);
    expect(svg).toContain('>10%</text>');
    expect(svg).toContain('>5%</text>');
  });
});
