/*
 * Checks `fitWholePicture` against fake tracks, so no real camera is needed. The table cases share
 * one simulated camera that updates its size on every ask, which lets them judge the size it ends
 * on as well as the returned boolean. The last two cases write their own track for what the
 * simulation cannot do: refuse an ask, or offer no capabilities.
 */
import { describe, expect, it } from 'vitest';
import { fitWholePicture, type CameraTrack } from './picture';

/**
 * A camera of `sensor` size that, like Chromium, cuts and scales its picture to the asked width
 * and height within what it has; `turned` gives frames turned a quarter from its capabilities.
 */
function camera(sensor: { w: number; h: number }, first: { w: number; h: number }, turned = false) {
  let now = first;
  const asks: { width: number; height: number }[] = [];
  const track: CameraTrack = {
    getSettings: () => ({ width: now.w, height: now.h }),
    getCapabilities: () => ({ width: { max: sensor.w }, height: { max: sensor.h } }),
    async applyConstraints(c) {
      const ask = {
        width: (c.width as ConstrainULongRange).ideal ?? 0,
        height: (c.height as ConstrainULongRange).ideal ?? 0,
      };
      asks.push(ask);
      // A turned 1920×1080 sensor gives at most 1080×1920. The first ask, 1280×720, therefore ends
      // as 1080×720, which is the wrong shape, and only the second ask, 720×1280, comes out whole.
      const [maxW, maxH] = turned ? [sensor.h, sensor.w] : [sensor.w, sensor.h];
      now = { w: Math.min(ask.width, maxW), h: Math.min(ask.height, maxH) };
    },
  };
  // `size` is a function because `now` is replaced on each ask; a plain value would stay at
  // `first`.
  return { track, asks, size: () => now };
}

describe('the whole camera picture', () => {
  it.each([
    {
      what: 'an upright camera cut to a square is asked for its upright shape',
      sensor: { w: 720, h: 1280 },
      first: { w: 720, h: 720 },
      turned: false,
      changed: true,
      size: { w: 720, h: 1280 },
    },
    {
      what: 'a large upright sensor is asked for at the ideal long side',
      sensor: { w: 1080, h: 1920 },
      first: { w: 1080, h: 720 },
      turned: false,
      changed: true,
      size: { w: 720, h: 1280 },
    },
    {
      what: 'frames turned from the capabilities get the other way up',
      sensor: { w: 1920, h: 1080 },
      first: { w: 720, h: 720 },
      turned: true,
      changed: true,
      size: { w: 720, h: 1280 },
    },
    {
      what: 'a picture of the camera’s own shape is left alone',
      sensor: { w: 1920, h: 1080 },
      first: { w: 1280, h: 720 },
      turned: false,
      changed: false,
      size: { w: 1280, h: 720 },
    },
  ])('$what', async ({ sensor, first, turned, changed, size }) => {
    const cam = camera(sensor, first, turned);
    expect(await fitWholePicture(cam.track)).toBe(changed);
    expect(cam.size()).toEqual(size);
    // 1280×720 and 1920×1080 are both 16:9, so the shape check must return before anything is
    // asked.
    if (!changed) expect(cam.asks).toEqual([]);
  });

  it('a camera that cannot give its shape goes back to what it gave', async () => {
    let now = { width: 720, height: 720 };
    const asks: unknown[] = [];
    const track: CameraTrack = {
      getSettings: () => now,
      getCapabilities: () => ({ width: { max: 720 }, height: { max: 1280 } }),
      async applyConstraints(c) {
        asks.push(c);
        // Only the first ask is refused. The second is accepted but gives 640×640, still square
        // against a 720×1280 camera, so neither way up succeeds and the restoring ask follows.
        if (asks.length === 1) throw new DOMException('no', 'OverconstrainedError');
        now = { width: 640, height: 640 };
      },
    };
    expect(await fitWholePicture(track)).toBe(false);
    // The last ask must carry the 720×720 delivered at the start, not the 640×640 the second ask
    // left behind.
    expect(asks.at(-1)).toEqual({ width: { ideal: 720 }, height: { ideal: 720 } });
  });

  it('a track without capabilities is left alone', async () => {
    const track: CameraTrack = {
      getSettings: () => ({ width: 720, height: 720 }),
      applyConstraints: () => Promise.reject(new Error('not to be asked')),
    };
    expect(await fitWholePicture(track)).toBe(false);
  });
});
