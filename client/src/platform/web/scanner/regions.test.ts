import { describe, expect, it } from 'vitest';
import { RegionPlan } from './regions';
import { QUICK_AIM_MS, WHOLE_FRAME_AFTER_MISSES } from './tuning';

const aim = { x: 10, y: 20, w: 300, h: 200 };
const SLOW = QUICK_AIM_MS + 5;

describe('region plan', () => {
  it('decodes the aim first, and the whole frame once the aim has read nothing', () => {
    const plan = new RegionPlan();
    expect(plan.first(aim)).toEqual(aim);
    for (let i = 1; i < WHOLE_FRAME_AFTER_MISSES; i++) {
      expect(plan.decoded(aim, false, SLOW)).toBe(false);
      expect(plan.first(aim)).toEqual(aim);
    }
    expect(plan.decoded(aim, false, SLOW)).toBe(false);
    expect(plan.first(aim)).toBeNull();
    // An empty whole frame gives the aim its turn again.
    plan.decoded(null, false, SLOW);
    expect(plan.first(aim)).toEqual(aim);
  });

  it('decodes the whole of the same frame at once when the empty aim was quick', () => {
    const plan = new RegionPlan();
    expect(plan.decoded(aim, false, QUICK_AIM_MS)).toBe(true);
    expect(plan.decoded(aim, true, 1)).toBe(false);
  });

  it('stays on the whole frame while it reads a label the aim does not', () => {
    const plan = new RegionPlan();
    plan.decoded(aim, false, SLOW);
    plan.decoded(null, true, SLOW);
    expect([plan.first(aim), plan.first(aim)]).toEqual([null, null]);
    plan.decoded(null, false, SLOW);
    expect(plan.first(aim)).toEqual(aim);
  });

  it('decodes whole when there is no aim to measure', () => {
    expect(new RegionPlan().first(null)).toBeNull();
  });
});
