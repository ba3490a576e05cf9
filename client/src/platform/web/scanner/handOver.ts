// Which decoded code, if any, leaves the camera: in the form a wedge scanner types it, not the one
// just handed over while its label stays in view, and for the weakly checked formats only once two
// frames have read the same code.
import type { Detected } from './decoder';
import { framesToAgree, wedgeForm } from './formats';
import { RepeatGuard, type HandedOver } from './repeatGuard';

export class HandOver {
  private readonly guard: RepeatGuard;
  /** Codes of a weak format that the last frame reading any such code gave, waiting for a second. */
  private pending: ReadonlySet<string> = new Set();

  constructor(last: HandedOver | null) {
    this.guard = new RepeatGuard(last);
  }

  /** Takes the reads of one decoded frame at `now`; answers the code to hand over, if any. */
  take(found: readonly Detected[], now: number): Detected | null {
    const reads = found.map(wedgeForm);
    const fresh = new Set(
      this.guard.fresh(
        reads.map((d) => d.rawValue),
        now,
      ),
    );
    const weak = new Set<string>();
    let hit: Detected | null = null;
    for (const d of reads) {
      if (!fresh.has(d.rawValue)) continue;
      if (framesToAgree(d.format) === 1 || this.pending.has(d.rawValue)) {
        hit ??= d;
      } else {
        weak.add(d.rawValue);
      }
    }
    // A frame that reads none of them (the label moving, the other region decoded) keeps the
    // wait going; a frame that reads another code starts it over, so two differing reads in a row
    // never make a code.
    if (weak.size > 0) this.pending = weak;
    return hit;
  }
}
