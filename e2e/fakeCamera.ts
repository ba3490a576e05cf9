// A camera that films our own barcode labels: Code 128 rendered here, written as a Y4M clip that
// Chromium's fake capture device plays in a loop. Nothing of it is committed; each run makes its own.
import { mkdtempSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Bar and space widths of the 107 Code 128 symbols, in modules; 106 is the stop pattern.
const PATTERNS = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232', '2331112',
]; // prettier-ignore
const START_B = 104;
const STOP = 106;
/** Light margin each side; scanners need at least ten modules to find where the symbol starts. */
const QUIET_ZONE = 10;

/** The symbol as modules (true = bar), quiet zones included. Code set B: printable ASCII. */
export function code128Modules(text: string): boolean[] {
  const values = [...text].map((ch) => {
    const c = ch.charCodeAt(0);
    if (c < 32 || c > 126) throw new Error(`Code 128 set B cannot carry ${JSON.stringify(ch)}`);
    return c - 32;
  });
  const check = values.reduce((sum, v, i) => sum + v * (i + 1), START_B) % 103;
  const modules: boolean[] = Array<boolean>(QUIET_ZONE).fill(false);
  for (const symbol of [START_B, ...values, check, STOP]) {
    [...(PATTERNS[symbol] ?? '')].forEach((w, i) => {
      for (let k = 0; k < Number(w); k++) modules.push(i % 2 === 0);
    });
  }
  return modules.concat(Array<boolean>(QUIET_ZONE).fill(false));
}

/** An 8-bit grey picture: white background, the barcode centred, bars `barHeight` high. */
export function renderCode128(
  text: string,
  width: number,
  height: number,
  opts: { moduleWidth?: number; barHeight?: number } = {},
): Uint8Array {
  const modules = code128Modules(text);
  const mw = opts.moduleWidth ?? Math.max(1, Math.floor((width * 0.8) / modules.length));
  const bh = opts.barHeight ?? Math.round(height * 0.35);
  if (modules.length * mw > width) throw new Error(`${text} does not fit in ${width} pixels`);
  const pixels = new Uint8Array(width * height).fill(255);
  const x0 = Math.floor((width - modules.length * mw) / 2);
  const y0 = Math.floor((height - bh) / 2);
  for (let y = y0; y < y0 + bh; y++) {
    modules.forEach((bar, m) => {
      if (bar) pixels.fill(0, y * width + x0 + m * mw, y * width + x0 + (m + 1) * mw);
    });
  }
  return pixels;
}

export interface FakeCamera {
  /** The Y4M clip Chromium plays. */
  file: string;
  /** Chromium flags that turn the clip into the default camera, permission already granted. */
  args: string[];
  /**
   * Puts another label in front of the camera from its next opening on. Chromium reads the clip
   * anew at every opening and keeps playing the old one while open, so the swap is by rename.
   */
  show(code: string): void;
}

const WIDTH = 640;
const HEIGHT = 480;
/**
 * Every opening of the camera starts the clip at its first frame: the label comes into view only
 * after these empty frames (2/3 s), which leaves a test time to swap the label for the next opening.
 */
const EMPTY_FRAMES = 20;
const LABEL_FRAMES = 40;
/**
 * A 640×480 stream fills a portrait phone screen by its height, so only the middle of each row is
 * under the aiming frame: two pixels a module keeps a label of up to 8 characters inside it.
 */
const MODULE_WIDTH = 2;

function clip(code: string): Buffer {
  const label = Buffer.from(renderCode128(code, WIDTH, HEIGHT, { moduleWidth: MODULE_WIDTH }));
  const empty = Buffer.alloc(WIDTH * HEIGHT, 255);
  // 4:2:0: chroma planes at half size each way; 128 is colourless, so the picture is pure grey.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`, 'ascii')];
  for (let f = 0; f < EMPTY_FRAMES + LABEL_FRAMES; f++) {
    parts.push(Buffer.from('FRAME\n', 'ascii'), f < EMPTY_FRAMES ? empty : label, chroma);
  }
  return Buffer.concat(parts);
}

/** A camera showing a Code 128 label with `code`, in a fresh temporary folder. */
export function createFakeCamera(code: string): FakeCamera {
  const dir = mkdtempSync(join(tmpdir(), 'trace-camera-'));
  const file = join(dir, 'camera.y4m');
  writeFileSync(file, clip(code));
  let swaps = 0;
  return {
    file,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
    show(next) {
      const tmp = join(dir, `next-${++swaps}.y4m`);
      writeFileSync(tmp, clip(next));
      renameSync(tmp, file);
    },
  };
}
