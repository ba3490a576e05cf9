// Getting the camera's whole picture. A camera is asked for a landscape 1280×720 first (what most
// cameras have); one that films upright frames is then cut by the browser to the asked shape (a
// 720×1280 camera to 720×720, 44% of the picture never decoded). Once the track is open its
// capabilities tell the camera's own shape, and it is asked for that shape instead.
import { IDEAL_FRAME } from './tuning';

/** What is needed of a video track; tests hand in their own. */
export interface CameraTrack {
  getSettings(): MediaTrackSettings;
  getCapabilities?(): MediaTrackCapabilities;
  applyConstraints(constraints: MediaTrackConstraints): Promise<void>;
}

/** Long side by short side, whichever way up. */
function elongation(w: number, h: number): number {
  return Math.max(w, h) / Math.min(w, h);
}

/** Differences below this are rounding of the frame size, not a cut. */
const SAME_SHAPE = 0.02;

function sameShape(a: { w: number; h: number }, b: { w: number; h: number }): boolean {
  return Math.abs(elongation(a.w, a.h) / elongation(b.w, b.h) - 1) < SAME_SHAPE;
}

function size(s: MediaTrackSettings): { w: number; h: number } | null {
  return s.width && s.height ? { w: s.width, h: s.height } : null;
}

/**
 * Asks the open camera for its whole picture when the one delivered is cut to another shape, at
 * the asked long side (or less, where the camera has less). Answers whether the track was changed;
 * an ask the camera cannot meet leaves it as it was.
 */
export async function fitWholePicture(track: CameraTrack): Promise<boolean> {
  const caps = track.getCapabilities?.();
  const full = caps?.width?.max && caps.height?.max ? { w: caps.width.max, h: caps.height.max } : null;
  const delivered = size(track.getSettings());
  if (!full || !delivered || sameShape(full, delivered)) return false;
  const scale = Math.min(1, IDEAL_FRAME.width / Math.max(full.w, full.h));
  const w = Math.round(full.w * scale);
  const h = Math.round(full.h * scale);
  // Some browsers give frames turned to the screen while their capabilities stay in the sensor's
  // own orientation: ask the camera's way up first, then the other, and keep what gives the shape.
  for (const [width, height] of [
    [w, h],
    [h, w],
  ] as const) {
    try {
      await track.applyConstraints({ width: { ideal: width }, height: { ideal: height } });
    } catch {
      continue;
    }
    const now = size(track.getSettings());
    if (now && sameShape(full, now)) return true;
  }
  try {
    await track.applyConstraints({
      width: { ideal: delivered.w },
      height: { ideal: delivered.h },
    });
  } catch {
    // The picture stays as the last ask left it, which still decodes.
  }
  return false;
}
