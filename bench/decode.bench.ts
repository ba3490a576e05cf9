// Decode time per camera frame of the wasm decoder the phones fall back to (no native detector on
// desktop Chromium or iOS), on the formats the scanner lists. The 640×480 figures are the baseline.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import {
  SCAN_FORMATS,
  CONFIRM_MS,
  FRAME_BUDGET_MS,
  WHOLE_FRAME_AFTER_MISSES,
} from '../client/src/platform/web/scanner/tuning';
import { renderCode128 } from '../e2e/fakeCamera';

const SERIAL = 'SN2026122300042';
const ITERATIONS = 120;
const WARMUP = 10;
const CAMERA_FPS = 30;

/** Node has no ImageData; the detector recognises one by its tag. */
class NodeImageData {
  readonly colorSpace = 'srgb';
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
  get [Symbol.toStringTag](): string {
    return 'ImageData';
  }
}
(globalThis as { ImageData?: unknown }).ImageData ??= NodeImageData;

/** The detector reports each code's bounding box as a DOMRectReadOnly, which Node lacks too. */
class NodeRect {
  constructor(
    readonly x = 0,
    readonly y = 0,
    readonly width = 0,
    readonly height = 0,
  ) {}
  get top(): number {
    return this.y;
  }
  get left(): number {
    return this.x;
  }
  get bottom(): number {
    return this.y + this.height;
  }
  get right(): number {
    return this.x + this.width;
  }
}
(globalThis as { DOMRectReadOnly?: unknown }).DOMRectReadOnly ??= NodeRect;

/** A camera-like frame: grey levels lifted off pure black and white, sensor noise added. */
function frame(width: number, height: number, withCode: boolean): ImageData {
  const grey = withCode
    ? renderCode128(SERIAL, width, height, { moduleWidth: Math.max(2, Math.floor(width / 400)) })
    : new Uint8Array(width * height).fill(255);
  const rgba = new Uint8ClampedArray(width * height * 4);
  let seed = 12345;
  for (let i = 0; i < grey.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const noise = ((seed >>> 16) % 25) - 12;
    const v = 30 + ((grey[i] ?? 255) * 190) / 255 + noise;
    rgba[i * 4] = v;
    rgba[i * 4 + 1] = v;
    rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  return new NodeImageData(rgba, width, height) as unknown as ImageData;
}

interface Figures {
  mean: number;
  p95: number;
  found: string;
}

async function measure(detector: BarcodeDetector, image: ImageData): Promise<Figures> {
  let found = '';
  for (let i = 0; i < WARMUP; i++) found = (await detector.detect(image))[0]?.rawValue ?? '';
  const times: number[] = [];
  for (let i = 0; i < ITERATIONS; i++) {
    const t0 = performance.now();
    await detector.detect(image);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return {
    mean: times.reduce((s, t) => s + t, 0) / times.length,
    p95: times[Math.floor(times.length * 0.95)] ?? Number.NaN,
    found,
  };
}

const require = createRequire(import.meta.url);
await prepareZXingModule({
  // The browser gets our bundled file by URL; here the same file is handed over as bytes.
  overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer },
  fireImmediately: true,
});
const detector = new BarcodeDetector({ formats: [...SCAN_FORMATS] });

console.log(`formats listed: ${SCAN_FORMATS.join(', ')}`);
console.log(`code: Code 128 "${SERIAL}", ${ITERATIONS} frames each after ${WARMUP} warm-up frames`);
const rows: { size: string; kind: string; f: Figures }[] = [];
for (const [w, h] of [
  [640, 480],
  [1280, 720],
] as const) {
  for (const withCode of [true, false]) {
    rows.push({
      size: `${w}×${h}`,
      kind: withCode ? 'with code' : 'no code',
      f: await measure(detector, frame(w, h, withCode)),
    });
  }
}
const base = rows[0]?.f.mean ?? Number.NaN;
for (const { size, kind, f } of rows) {
  console.log(
    `${size.padEnd(9)} ${kind.padEnd(9)} ${f.mean.toFixed(2).padStart(6)} ms/frame (p95 ${f.p95.toFixed(2)})` +
      `  ${(1000 / f.mean).toFixed(0).padStart(4)} fps  ×${(f.mean / base).toFixed(2)} of 640×480` +
      `  read: ${f.found === '' ? '-' : f.found}`,
  );
}

const hd = rows.find((r) => r.size === '1280×720' && r.kind === 'with code')?.f;
if (hd) {
  if (hd.found !== SERIAL) console.log(`WARNING: 1280×720 frame read as "${hd.found}", expected ${SERIAL}`);
  const fps = 1000 / hd.mean;
  console.log(`goal ≥ 30 fps at 1280×720: ${fps.toFixed(0)} fps, ${fps >= 30 ? 'met' : 'NOT met'}`);
  // Worst case from the first frame showing the code: it arrives just after a decode started,
  // waits for that decode and the next frame, is decoded, then the confirmation flash runs.
  const worst = hd.p95 + 1000 / CAMERA_FPS + hd.p95 + CONFIRM_MS;
  console.log(
    `first frame with the code to hand-off, worst case: ${worst.toFixed(0)} ms (goal < 200 ms, ` +
      `${worst < 200 ? 'met' : 'NOT met'}; ${CONFIRM_MS} ms of it the confirmation flash)`,
  );
}

// The decode loop as it runs when a label is held close, or is larger than the aiming frame: the
// aim reads nothing, then the whole frame is decoded (in the same frame when the empty aim takes at
// most FRAME_BUDGET_MS together with it, else after WHOLE_FRAME_AFTER_MISSES empty aims). The aim is what a 390×800
// phone screen's frame (84vw × 42vw, with the loop's margin) covers of a 1280×720 preview.
function cropOf(image: ImageData, w: number, h: number): ImageData {
  const x0 = Math.floor((image.width - w) / 2);
  const y0 = Math.floor((image.height - h) / 2);
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const from = ((y0 + y) * image.width + x0) * 4;
    out.set(image.data.subarray(from, from + w * 4), y * w * 4);
  }
  return new NodeImageData(out, w, h) as unknown as ImageData;
}
const whole = frame(1280, 720, true);
const aimEmpty = cropOf(frame(1280, 720, false), 682, 341);
const aimFigures = await measure(detector, aimEmpty);
const wholeFigures = await measure(detector, whole);
const sameFrame = aimFigures.p95 + wholeFigures.p95 <= FRAME_BUDGET_MS;
// Frames in one round of the loop while nothing reads in the aim, and the decoding they take.
const framesPerRound = sameFrame ? 1 : WHOLE_FRAME_AFTER_MISSES + 1;
const cycle = (sameFrame ? 1 : WHOLE_FRAME_AFTER_MISSES) * aimFigures.mean + wholeFigures.mean;
const perFrame = cycle / framesPerRound;
const fallbackFps = 1000 / perFrame;
console.log(
  `whole-frame fallback at 1280×720: aim 682×341 ${aimFigures.mean.toFixed(2)} ms (p95 ` +
    `${aimFigures.p95.toFixed(2)}), whole frame ${wholeFigures.mean.toFixed(2)} ms (read: ` +
    `${wholeFigures.found || '-'}); ${sameFrame ? 'whole frame in the same frame as the empty aim' : `one whole frame after ${WHOLE_FRAME_AFTER_MISSES} empty aims`}: ` +
    `${perFrame.toFixed(2)} ms/frame, ${fallbackFps.toFixed(0)} fps (goal ≥ 30 fps: ${fallbackFps >= 30 ? 'met' : 'NOT met'}); ` +
    `a code outside the aim is read within ${(cycle + CONFIRM_MS).toFixed(0)} ms of decoding`,
);
