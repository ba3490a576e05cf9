// Which part of a camera frame to decode. The aiming region is smaller, so it decodes faster and
// is where a label usually is; a label held close, or larger than the aim, only reads whole.
import { FRAME_BUDGET_MS, WHOLE_FRAME_AFTER_MISSES } from './tuning';
import type { Crop } from './view';

export class RegionPlan {
  private misses = 0;
  /** The last whole-frame decode read a code: the label is bigger than the aim, stay whole. */
  private wholeReads = false;
  /** How long a whole-frame decode takes here, once one has been timed. */
  private wholeMs: number | null = null;

  /** The region to decode first in this frame: the aim, or (null) the whole frame. */
  first(aim: Crop | null): Crop | null {
    if (aim === null || this.wholeReads || this.misses >= WHOLE_FRAME_AFTER_MISSES) return null;
    return aim;
  }

  /**
   * Records what decoding `region` gave (in `ms`); answers whether to decode the whole of the
   * same frame at once: worth it when the aim was empty and both decodes fit in one frame's time,
   * so a big label is read a frame sooner without the camera's frames piling up behind.
   */
  decoded(region: Crop | null, read: boolean, ms: number): boolean {
    if (region === null) {
      this.wholeReads = read;
      this.misses = 0;
      // A smoothed figure: one slow decode (a busy phone) should not switch the habit.
      this.wholeMs = this.wholeMs === null ? ms : this.wholeMs * 0.75 + ms * 0.25;
      return false;
    }
    if (read) {
      this.misses = 0;
      return false;
    }
    this.misses += 1;
    // Before any whole frame was timed, take it to cost what the aim did, twice over.
    return ms + (this.wholeMs ?? 2 * ms) <= FRAME_BUDGET_MS;
  }
}
