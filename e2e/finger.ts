// A finger on the phone's screen: touches sent through the browser's input pipeline (as the touch
// screen sends them), so the page gets real touch events and real touch scrolling, not clicks.
import type { CDPSession, Locator, Page } from 'playwright-core';

export interface Finger {
  /** Puts the finger on `at`, drags it `dy` CSS pixels down (up when negative) in steps, lets go. */
  drag(at: Locator, dy: number, opts?: { steps?: number; stepMs?: number }): Promise<void>;
  /** Upward swipes on `at` adding up to `distance` pixels: the list scrolls on, towards its end. */
  swipeUp(at: Locator, distance: number): Promise<void>;
}

export async function fingerOn(page: Page): Promise<Finger> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const start = async (at: Locator): Promise<{ x: number; y: number }> => {
    const box = await at.boundingBox();
    if (!box) throw new Error('the element to touch is not shown');
    return { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 200) };
  };
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, radiusX: 4, radiusY: 4, force: 1, id: 1 }],
    });
  const drag: Finger['drag'] = async (at, dy, opts = {}) => {
    const steps = opts.steps ?? 12;
    const stepMs = opts.stepMs ?? 16;
    const { x, y } = await start(at);
    await touch('touchStart', x, y);
    for (let i = 1; i <= steps; i += 1) {
      await new Promise((r) => setTimeout(r, stepMs));
      await touch('touchMove', x, y + (dy * i) / steps);
    }
    await touch('touchEnd', x, y + dy);
  };
  return {
    drag,
    async swipeUp(at, distance) {
      // In strokes a thumb can make on a phone screen.
      for (let left = distance; left > 0; left -= 400) await drag(at, -Math.min(400, left), { steps: 8 });
    },
  };
}
