/*
 * Checks how the aiming frame on screen is mapped to a crop in video pixels, and that closing the
 * view restores focus. The sizes are planted on the elements, so the expected crops follow from
 * arithmetic and not from real layout.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createScanView } from './view';

function rect(left: number, top: number, width: number, height: number): DOMRect {
  return { left, top, width, height, right: left + width, bottom: top + height, x: left, y: top } as DOMRect;
}

/** A view whose video and aiming frame report the given sizes, as a laid-out page would. */
function viewWith(video: { w: number; h: number }, box: DOMRect, aim: DOMRect) {
  const view = createScanView(document);
  // `videoWidth` and `videoHeight` have no setter, so an own property has to shadow them.
  Object.defineProperty(view.video, 'videoWidth', { value: video.w });
  Object.defineProperty(view.video, 'videoHeight', { value: video.h });
  view.video.getBoundingClientRect = () => box;
  const frame = document.querySelector<HTMLElement>('.scanv-frame');
  if (frame) frame.getBoundingClientRect = () => aim;
  return view;
}

afterEach(() => {
  // Without this, the `.scanv-frame` lookup in `viewWith` would find the frame of an earlier
  // test's view first.
  document.body.innerHTML = '';
});

describe('aiming crop', () => {
  it.each([
    {
      // A landscape stream filling a portrait phone by its height: only the middle columns show.
      what: 'landscape stream on a portrait screen',
      video: { w: 640, h: 480 },
      box: rect(0, 0, 390, 800),
      aim: rect(31, 278, 328, 164),
      crop: { x: 192, y: 152, w: 256, h: 128 },
    },
    {
      what: 'stream the size of the screen',
      video: { w: 400, h: 800 },
      box: rect(0, 0, 400, 800),
      aim: rect(100, 300, 200, 100),
      crop: { x: 70, y: 285, w: 260, h: 130 },
    },
    {
      what: 'margin past the picture is clipped to it',
      video: { w: 400, h: 800 },
      box: rect(0, 0, 400, 800),
      aim: rect(0, 0, 400, 100),
      crop: { x: 0, y: 0, w: 400, h: 115 },
    },
  ])('$what', ({ video, box, aim, crop }) => {
    // In the second case the scale is 1 and the margin is 15% of 200 by 100, so 30 and 15 pixels a
    // side: x is 100 - 30 = 70 and w is 200 + 60 = 260.
    expect(viewWith(video, box, aim).aimCrop()).toEqual(crop);
  });

  it('has no crop before the stream has a size', () => {
    expect(viewWith({ w: 0, h: 0 }, rect(0, 0, 390, 800), rect(31, 278, 328, 164)).aimCrop()).toBeNull();
  });

  it('gives focus back to what had it when the view closes', () => {
    document.body.innerHTML = '<input id="barcode">';
    const field = document.getElementById('barcode') as HTMLInputElement;
    field.focus();
    const view = createScanView(document);
    // Opening the view moves focus to its cancel button, so the check after `destroy` proves a
    // real return.
    expect(document.activeElement).not.toBe(field);
    view.destroy();
    expect([document.activeElement, document.querySelector('.scanv')]).toEqual([field, null]);
  });
});
