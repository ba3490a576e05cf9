// The figures the camera scanner is tuned by, kept apart from the browser code so the decode
// benchmark measures exactly what the phones run.

/**
 * What our labels carry: serial numbers in Code 128/39, every retail code a box may carry (EAN-13,
 * EAN-8, UPC-A, UPC-E), QR/Data Matrix trace labels.
 */
export const SCAN_FORMATS = [
  'code_128',
  'code_39',
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'qr_code',
  'data_matrix',
] as const;

/**
 * How long the green flash stays before the code is handed on: long enough to register, short
 * enough that a code reaches the station well within 200 ms of the first frame that shows it.
 */
export const CONFIRM_MS = 80;

/**
 * The preview size asked of the camera, as its long side by its short side: phones give what they
 * have closest to it. A camera whose picture has another shape is then asked for its own shape at
 * this long side, so no part of what it films is cut away.
 */
export const IDEAL_FRAME = { width: 1280, height: 720 } as const;

/**
 * The aiming region is decoded first (it is smaller, so faster); after this many frames in a row
 * with nothing read there, one frame is decoded whole, so a label held close or larger than the
 * aim still reads. Once a whole frame has read a code, frames stay whole until one reads nothing.
 */
export const WHOLE_FRAME_AFTER_MISSES = 1;

/**
 * The decoding one camera frame may take (30 fps): an aim that read nothing is followed by a
 * whole-frame decode of the same frame when both together fit in it.
 */
export const FRAME_BUDGET_MS = 33;

/**
 * A reopened camera (continuous scanning) ignores the code it has just handed over until the label
 * has left the view for this many decoded frames, or this long has passed: one label, one scan.
 */
export const REPEAT_LEFT_VIEW_FRAMES = 6;
export const REPEAT_GUARD_MS = 1500;
