/*
 * Feeds `RepeatGuard` lists of codes frame by frame with a hand-set clock. The guard keeps its
 * count between calls, so the order of the frames within a case matters.
 */
import { describe, expect, it } from 'vitest';
import { RepeatGuard } from './repeatGuard';
import { REPEAT_GUARD_MS, REPEAT_LEFT_VIEW_FRAMES } from './tuning';

describe('repeat guard', () => {
  const at = 1000;
  const frames = (n: number, codes: string[], guard: RepeatGuard, now = at): Array<string | null> =>
    Array.from({ length: n }, () => guard.pick(codes, now));

  it('without an earlier code, hands over the first non-empty read', () => {
    expect(new RepeatGuard(null).pick(['', 'B'], at)).toBe('B');
  });

  it('ignores the code just handed over while it stays in view, but not another code', () => {
    const guard = new RepeatGuard({ code: 'A', at });
    // Twenty frames is well past the left-view limit of 6, yet the code stays ignored because each
    // sighting resets the count.
    expect(frames(20, ['A'], guard, at + 100)).toEqual(Array(20).fill(null));
    expect(guard.pick(['A', 'B'], at + 100)).toBe('B');
  });

  it('reads it again once the label has left the view for long enough', () => {
    const guard = new RepeatGuard({ code: 'A', at });
    // Five empty frames, one short of the limit; the clock stays at `at`, so the guard time plays
    // no part.
    frames(REPEAT_LEFT_VIEW_FRAMES - 1, [], guard);
    // Seen again before it had left: the count starts over.
    expect(guard.pick(['A'], at)).toBeNull();
    frames(REPEAT_LEFT_VIEW_FRAMES - 1, [], guard);
    expect(guard.pick(['A'], at)).toBeNull();
    // The sixth empty frame in a row makes the guard forget the code, so the next sighting is
    // handed over.
    frames(REPEAT_LEFT_VIEW_FRAMES, [], guard);
    expect(guard.pick(['A'], at)).toBe('A');
  });

  it('reads it again once the guard time has passed, even if it never left', () => {
    const guard = new RepeatGuard({ code: 'A', at });
    // The limit is inclusive: still ignored at 1499 ms, read again at 1500.
    expect(guard.pick(['A'], at + REPEAT_GUARD_MS - 1)).toBeNull();
    expect(guard.pick(['A'], at + REPEAT_GUARD_MS)).toBe('A');
  });
});
