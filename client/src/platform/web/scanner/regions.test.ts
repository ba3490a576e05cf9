/*
 * Drives `RegionPlan` with made-up decode results and times, no video involved. `first` is what
 * the plan chooses for the next frame and `decoded` is what feeds it, so each case alternates the
 * two and watches the choice move between the aim and the whole frame.
 */
import { describe, expect, it } from 'vitest';
import { RegionPlan } from './regions';
import { FRAME_BUDGET_MS, WHOLE_FRAME_AFTER_MISSES } from './tuning';

const aim = { x: 10, y: 20, w: 300, h: 200 };
/**
 * An empty aim this slow uses up the whole budget by itself, so `decoded` answers false and only
 * the miss count decides.
 */
const SLOW = FRAME_BUDGET_MS;

describe('region plan', () => {
  it('decodes the aim first, and the whole frame once the aim has read nothing', () => {
    const plan = new RegionPlan();
    expect(plan.first(aim)).toEqual(aim);
    // Written for any threshold; at the present value of 1 the loop body does not run and the
    // first miss already switches.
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

  it.each([
    { what: 'before any whole frame was timed, a quick aim', aimMs: 10, wholeMs: null, now: true },
    { what: 'before any whole frame was timed, a slow aim', aimMs: 12, wholeMs: null, now: false },
    { what: 'both fit in one frame', aimMs: 5, wholeMs: 20, now: true },
    { what: 'both do not fit in one frame', aimMs: 5, wholeMs: 30, now: false },
  ])('whole frame at once after an empty aim: $what', ({ aimMs, wholeMs, now }) => {
    const plan = new RegionPlan();
    // The first whole-frame time is taken unsmoothed, so 5 + 20 = 25 ms fits in 33 and 5 + 30 = 35
    // does not. Untimed, the whole frame counts as twice the aim: 10 + 20 fits, 12 + 24 does not.
    if (wholeMs !== null) plan.decoded(null, false, wholeMs);
    expect(plan.decoded(aim, false, aimMs)).toBe(now);
    expect(plan.decoded(aim, true, 1)).toBe(false);
  });

  it('stays on the whole frame while it reads a label the aim does not', () => {
    const plan = new RegionPlan();
    plan.decoded(aim, false, SLOW);
    plan.decoded(null, true, SLOW);
    // Asked twice because `first` changes nothing; only an empty whole-frame decode ends the stay.
    expect([plan.first(aim), plan.first(aim)]).toEqual([null, null]);
    plan.decoded(null, false, SLOW);
    expect(plan.first(aim)).toEqual(aim);
  });

  it('decodes whole when there is no aim to measure', () => {
    expect(new RegionPlan().first(null)).toBeNull();
  });
});
