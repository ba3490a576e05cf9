/// <reference types="vite/client" />
// The page the camera-scanner benchmark drives: the app's own camera scanner filming a canvas (the
// scanner's browser seam: a camera stream of our choosing), and beside it the decoding library
// alone reading the same frames whole.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { createWebScanner } from '../../client/src/platform/web/scanner/index';

/** An upright phone camera's whole picture. */
export const FRAME = { w: 720, h: 1280 } as const;
const FPS = 30;
/** Frames of one label differ as a held phone's do: a pixel or two of shake, light, sensor noise. */
const VARIANTS = 4;
/** Empty frames filmed before the label comes, so the camera and the decode loop are running. */
const LEAD_IN_MS = 400;

export interface Case {
  /** Address of the picture of a label. */
  image: string;
  /** Label width as a share of the frame's width. */
  size: number;
  /** Seed of the frame variants, so both sides get the same frames. */
  seed: number;
  /** Where the label's centre goes, in frame pixels (the aim's centre). */
  centre: { x: number; y: number };
}

export interface AppRun {
  code: string | null;
  format: string | null;
  /** From the first frame showing the label to the scanner's confirmation (the read). */
  readMs: number | null;
}

export interface LibraryRun {
  /** The texts read from each frame, in the order of the frames. */
  reads: string[][];
  ms: number[];
}

export interface ScannerBench {
  /** Where the aiming frame's centre lands in the camera picture, as the app lays it out. */
  aimCentre(): Promise<{ x: number; y: number }>;
  app(c: Case, limitMs: number): Promise<AppRun>;
  library(c: Case, frames: number): Promise<LibraryRun>;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return (s >>> 8) / 0x1000000;
  };
}

const images = new Map<string, Promise<HTMLImageElement>>();
function image(url: string): Promise<HTMLImageElement> {
  let p = images.get(url);
  if (!p) {
    p = new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error(`cannot load ${url}`));
      img.src = url;
    });
    images.set(url, p);
  }
  return p;
}

/** Camera frames: a light box surface, the label (if any) at its place, then shake, light and noise. */
async function frames(c: Case, label: HTMLImageElement | null): Promise<ImageBitmap[]> {
  const random = rng(c.seed);
  const canvas = document.createElement('canvas');
  canvas.width = FRAME.w;
  canvas.height = FRAME.h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  const out: ImageBitmap[] = [];
  for (let v = 0; v < VARIANTS; v++) {
    ctx.fillStyle = 'rgb(214,210,200)';
    ctx.fillRect(0, 0, FRAME.w, FRAME.h);
    if (label) {
      const w = FRAME.w * c.size;
      const h = (w * label.naturalHeight) / label.naturalWidth;
      const dx = (random() - 0.5) * 3;
      const dy = (random() - 0.5) * 3;
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'medium';
      ctx.drawImage(label, c.centre.x - w / 2 + dx, c.centre.y - h / 2 + dy, w, h);
    }
    const px = ctx.getImageData(0, 0, FRAME.w, FRAME.h);
    const gain = 0.94 + random() * 0.1;
    const d = px.data;
    for (let i = 0; i < d.length; i += 4) {
      const n = (random() - 0.5) * 16;
      d[i] = (d[i] ?? 0) * gain + n;
      d[i + 1] = (d[i + 1] ?? 0) * gain + n;
      d[i + 2] = (d[i + 2] ?? 0) * gain + n;
    }
    ctx.putImageData(px, 0, 0);
    out.push(await createImageBitmap(canvas));
  }
  return out;
}

/** Resolves once the scanner's preview shows the stream. */
async function previewPlaying(): Promise<HTMLVideoElement> {
  for (;;) {
    const video = document.querySelector<HTMLVideoElement>('.scanv video');
    if (video && video.videoWidth > 0) return video;
    await sleep(10);
  }
}

function aimCentreOf(video: HTMLVideoElement): { x: number; y: number } {
  const aim = document.querySelector('.scanv-frame')?.getBoundingClientRect();
  const box = video.getBoundingClientRect();
  if (!aim) throw new Error('no aiming frame');
  // The preview is object-fit: cover; map the screen back through its scale, as the scanner does.
  const scale = Math.max(box.width / video.videoWidth, box.height / video.videoHeight);
  const ox = (box.width - video.videoWidth * scale) / 2;
  const oy = (box.height - video.videoHeight * scale) / 2;
  return {
    x: Math.round((aim.left + aim.width / 2 - box.left - ox) / scale),
    y: Math.round((aim.top + aim.height / 2 - box.top - oy) / scale),
  };
}

/** A camera filming whatever `show` was last given, at 30 frames a second. */
function camera(first: ImageBitmap[]) {
  const canvas = document.createElement('canvas');
  canvas.width = FRAME.w;
  canvas.height = FRAME.h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  const stream = canvas.captureStream(FPS);
  let showing = first;
  let n = 0;
  let shownAt: number | null = null;
  let marked = false;
  const draw = (): void => {
    const f = showing[n++ % showing.length];
    if (f) ctx.drawImage(f, 0, 0);
    if (marked && shownAt === null) shownAt = performance.now();
  };
  draw();
  const timer = setInterval(draw, 1000 / FPS);
  return {
    stream,
    /** Films `next` from the next frame on; `label` marks the first of them as the label's. */
    show(next: ImageBitmap[], label: boolean) {
      showing = next;
      n = 0;
      marked = label;
      shownAt = null;
    },
    labelShownAt: () => shownAt,
    stop() {
      clearInterval(timer);
      stream.getTracks().forEach((t) => t.stop());
    },
  };
}

let detector: BarcodeDetector | null = null;
/** The library as the app loads it, on every retail and label format of the corpus. */
async function library(): Promise<BarcodeDetector> {
  if (detector) return detector;
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  detector = new BarcodeDetector({
    formats: ['code_128', 'code_39', 'ean_13', 'ean_8', 'upc_a', 'upc_e', 'qr_code', 'data_matrix'],
  });
  return detector;
}

const bench: ScannerBench = {
  async aimCentre() {
    const empty = await frames({ image: '', size: 0, seed: 1, centre: { x: 0, y: 0 } }, null);
    const cam = camera(empty);
    const scanner = createWebScanner(
      { play: () => undefined, prime: () => undefined },
      { mediaDevices: { getUserMedia: () => Promise.resolve(cam.stream) } },
    );
    const answer = scanner.json.scan();
    const centre = aimCentreOf(await previewPlaying());
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await answer;
    cam.stop();
    return centre;
  },

  async app(c, limitMs) {
    const label = await image(c.image);
    const cam = camera(await frames(c, null));
    let readAt: number | null = null;
    // A scanner of its own per label: nothing carried over from the one before.
    const scanner = createWebScanner(
      {
        play: () => void (readAt ??= performance.now()),
        prime: () => undefined,
      },
      { mediaDevices: { getUserMedia: () => Promise.resolve(cam.stream) } },
    );
    const answer = scanner.json.scan();
    await previewPlaying();
    const labelled = await frames(c, label);
    await sleep(LEAD_IN_MS);
    cam.show(labelled, true);
    const limit = setTimeout(
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
      limitMs,
    );
    const reply = await answer;
    clearTimeout(limit);
    const shownAt = cam.labelShownAt();
    cam.stop();
    const parsed = reply === null ? null : (JSON.parse(reply) as { code: string; format?: string });
    return {
      code: parsed?.code ?? null,
      format: parsed?.format ?? null,
      readMs: readAt !== null && shownAt !== null && parsed ? readAt - shownAt : null,
    };
  },

  async library(c, count) {
    const d = await library();
    const label = await image(c.image);
    const shots = await frames(c, label);
    const reads: string[][] = [];
    const ms: number[] = [];
    for (let i = 0; i < count; i++) {
      const shot = shots[i % shots.length];
      if (!shot) break;
      const t0 = performance.now();
      const found = await d.detect(shot);
      ms.push(performance.now() - t0);
      reads.push(found.map((f) => f.rawValue));
    }
    return { reads, ms };
  },
};

(window as unknown as { scannerBench: ScannerBench }).scannerBench = bench;
document.body.dataset.ready = 'yes';
