// Which reads to ignore: the code just handed over, while its label stays in view. Kept free of the
// browser so it can be tested as tables.
import { REPEAT_GUARD_MS, REPEAT_LEFT_VIEW_FRAMES } from './tuning';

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
    return this.fresh(codes, now)[0] ?? null;
  }

  /** Reads `codes` of one decoded frame at `now`; answers those that may be handed over. */
  fresh(codes: readonly string[], now: number): string[] {
    const last = this.last;
    if (last && now - last.at >= REPEAT_GUARD_MS) this.last = null;
    const fresh = codes.filter((c) => c !== '' && c !== this.last?.code);
    if (fresh.length > 0 || !this.last) return fresh;
    if (codes.includes(this.last.code)) this.framesWithout = 0;
    else if (++this.framesWithout >= REPEAT_LEFT_VIEW_FRAMES) this.last = null;
    return fresh;
  }
}
