// Which part of a camera frame to decode. The aiming region is smaller, so it decodes faster and
// is where a label usually is; a label held close, or larger than the aim, only reads whole.
import { QUICK_AIM_MS, WHOLE_FRAME_AFTER_MISSES } from './tuning';
import type { Crop } from './view';

export class RegionPlan {
  private misses = 0;
  /** The last whole-frame decode read a code: the label is bigger than the aim, stay whole. */
  private wholeReads = false;

  /** The region to decode first in this frame: the aim, or (null) the whole frame. */
  first(aim: Crop | null): Crop | null {
    if (aim === null || this.wholeReads || this.misses >= WHOLE_FRAME_AFTER_MISSES) return null;
    return aim;
  }

  /**
   * Records what decoding `region` gave (in `ms`); answers whether to decode the whole of the
   * same frame at once, which is worth it when the aim was empty and cheap.
   */
  decoded(region: Crop | null, read: boolean, ms: number): boolean {
    if (region === null) {
      this.wholeReads = read;
      this.misses = 0;
      return false;
    }
    if (read) {
      this.misses = 0;
      return false;
    }
    this.misses += 1;
    return ms <= QUICK_AIM_MS;
  }
}
