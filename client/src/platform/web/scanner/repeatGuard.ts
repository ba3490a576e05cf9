// Which region of the frame to decode next, and which reads to ignore: the two rules of the decode
// loop, kept free of the browser so they can be tested as tables.
import { REPEAT_GUARD_MS, REPEAT_LEFT_VIEW_FRAMES, WHOLE_FRAME_AFTER_MISSES } from './tuning';

export interface Crop {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The aiming region, or (null) the whole frame once the aim has read nothing for a few frames. */
export function regionToDecode(missesInARow: number, aim: Crop | null): Crop | null {
  return missesInARow >= WHOLE_FRAME_AFTER_MISSES ? null : aim;
}

/** The last code handed over and when, kept by the scanner across openings. */
export interface HandedOver {
  code: string;
  at: number;
}

/**
 * Ignores the code just handed over while its label is still in view. The label counts as gone
 * once that many decoded frames in a row have not shown it, or once the guard time has passed.
 */
export class RepeatGuard {
  private framesWithout = 0;
  private last: HandedOver | null;

  constructor(last: HandedOver | null) {
    this.last = last;
  }

  /** Reads `codes` of one decoded frame at `now`; answers the first one to hand over, if any. */
  pick(codes: readonly string[], now: number): string | null {
    const last = this.last;
    if (last && now - last.at >= REPEAT_GUARD_MS) this.last = null;
    const fresh = codes.find((c) => c !== '' && c !== this.last?.code);
    if (fresh !== undefined) return fresh;
    if (!this.last) return null;
    if (codes.includes(this.last.code)) this.framesWithout = 0;
    else if (++this.framesWithout >= REPEAT_LEFT_VIEW_FRAMES) this.last = null;
    return null;
  }
}
