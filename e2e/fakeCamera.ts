// A camera that films our own barcode labels: Code 128 and the retail codes (EAN-13, EAN-8, UPC-A,
// UPC-E) rendered here, written as a Y4M clip that Chromium's fake capture device plays in a loop.
// Nothing of it is committed; each run makes its own.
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
function code128Modules(text: string): boolean[] {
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

// EAN/UPC digit patterns, left half odd parity (L); the right half (R) is L inverted, and the
// left half's even parity (G) is R reversed.
const EAN_L = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
/** Which left digits of an EAN-13 take G, by its first digit (the one not drawn). */
const EAN13_PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];
/** Which UPC-E digits take G (even parity), by check digit, for number system 0; system 1 swaps them. */
const UPCE_PARITY = [
  'GGGLLL',
  'GGLGLL',
  'GGLLGL',
  'GGLLLG',
  'GLGGLL',
  'GLLGGL',
  'GLLLGG',
  'GLGLGL',
  'GLGLLG',
  'GLLGLG',
];
/** EAN/UPC need at least 11 light modules before the symbol and 7 after it. */
const EAN_QUIET = 12;

function digitBits(d: string, set: 'L' | 'G' | 'R'): string {
  const l = EAN_L[Number(d)] ?? '';
  const r = [...l].map((b) => (b === '1' ? '0' : '1')).join('');
  return set === 'L' ? l : set === 'R' ? r : [...r].reverse().join('');
}

/** The GS1 check digit of `body`. */
export function gs1Check(body: string): string {
  const sum = [...body].reverse().reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 3 : 1), 0);
  return String((10 - (sum % 10)) % 10);
}

/** The 12-digit UPC-A that an 8-digit UPC-E stands for (the standard zero-suppression rules). */
function upcEAsUpcA(code: string): string {
  const d = code.slice(1, 7);
  const last = d.charAt(5);
  const body =
    last <= '2'
      ? `${d.slice(0, 2)}${last}0000${d.slice(2, 5)}`
      : last === '3'
        ? `${d.slice(0, 3)}00000${d.slice(3, 5)}`
        : last === '4'
          ? `${d.slice(0, 4)}00000${d.charAt(4)}`
          : `${d.slice(0, 5)}0000${last}`;
  return `${code.charAt(0)}${body}${code.charAt(7)}`;
}

function eanModules(bits: string): boolean[] {
  const quiet = Array<boolean>(EAN_QUIET).fill(false);
  return [...quiet, ...[...bits].map((b) => b === '1'), ...quiet];
}

type Symbology = 'code128' | 'ean13' | 'ean8' | 'upca' | 'upce';

/** A label to film: the code and how it is printed (Code 128 unless said). */
export interface Label {
  code: string;
  symbology?: Symbology;
}

/** The symbol's modules (true = bar), quiet zones included. Retail codes carry their check digit. */
function modulesOf(label: Label): boolean[] {
  const { code } = label;
  const symbology = label.symbology ?? 'code128';
  if (symbology === 'code128') return code128Modules(code);
  const length = { ean13: 13, ean8: 8, upca: 12, upce: 8 }[symbology];
  // UPC-E's check digit is the one of the UPC-A it stands for.
  const checked = symbology === 'upce' ? upcEAsUpcA(code).slice(0, -1) : code.slice(0, -1);
  if (!/^\d+$/.test(code) || code.length !== length || gs1Check(checked) !== code.slice(-1)) {
    throw new Error(`${code} is not a valid ${symbology}`);
  }
  if (symbology === 'ean13' || symbology === 'upca') {
    const digits = symbology === 'upca' ? `0${code}` : code;
    const parity = EAN13_PARITY[Number(digits[0])] ?? '';
    const left = [...digits.slice(1, 7)].map((d, i) => digitBits(d, parity[i] === 'G' ? 'G' : 'L'));
    const right = [...digits.slice(7)].map((d) => digitBits(d, 'R'));
    return eanModules(`101${left.join('')}01010${right.join('')}101`);
  }
  if (symbology === 'ean8') {
    const left = [...code.slice(0, 4)].map((d) => digitBits(d, 'L'));
    const right = [...code.slice(4)].map((d) => digitBits(d, 'R'));
    return eanModules(`101${left.join('')}01010${right.join('')}101`);
  }
  // UPC-E: number system, six digits, check digit; the first and last are carried by the parity.
  const ns = code[0];
  if (ns !== '0' && ns !== '1') throw new Error(`UPC-E number system must be 0 or 1: ${code}`);
  const parity = UPCE_PARITY[Number(code[7])] ?? '';
  const middle = [...code.slice(1, 7)].map((d, i) => {
    const even = parity[i] === 'G';
    return digitBits(d, even === (ns === '0') ? 'G' : 'L');
  });
  return eanModules(`101${middle.join('')}010101`);
}

/** An 8-bit grey picture: white background, the barcode centred, bars `barHeight` high. */
export function renderCode128(
  text: string,
  width: number,
  height: number,
  opts: { moduleWidth?: number; barHeight?: number } = {},
): Uint8Array {
  return renderLabel({ code: text }, width, height, opts);
}

/** An 8-bit grey picture: white background, the label's bars `barHeight` high, centred at `centreY`. */
function renderLabel(
  label: Label,
  width: number,
  height: number,
  opts: { moduleWidth?: number; barHeight?: number; centreY?: number } = {},
): Uint8Array {
  const modules = modulesOf(label);
  const mw = opts.moduleWidth ?? Math.max(1, Math.floor((width * 0.8) / modules.length));
  const bh = opts.barHeight ?? Math.round(height * 0.35);
  if (modules.length * mw > width) throw new Error(`${label.code} does not fit in ${width} pixels`);
  const pixels = new Uint8Array(width * height).fill(255);
  const x0 = Math.floor((width - modules.length * mw) / 2);
  const y0 = Math.max(0, Math.floor((opts.centreY ?? height / 2) - bh / 2));
  for (let y = y0; y < Math.min(height, y0 + bh); y++) {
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
   * Puts other labels in front of the camera from its next opening on. Chromium reads the clip
   * anew at every opening and keeps playing the old one while open, so the swap is by rename.
   */
  show(labels: string | Label | readonly Label[]): void;
}

export interface CameraOptions {
  /** The camera's picture: 640×480 unless said; an upright camera is taller than wide. */
  width?: number;
  height?: number;
  /** Where the bars' middle is, as a share of the picture's height (the middle unless said). */
  at?: number;
  /** Height of the bars, as a share of the picture's height. */
  barHeight?: number;
}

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

function clip(labels: readonly Label[], o: Required<CameraOptions>): Buffer {
  const { width, height } = o;
  const drawn = labels.map((l) =>
    Buffer.from(
      renderLabel(l, width, height, {
        moduleWidth: MODULE_WIDTH,
        barHeight: Math.round(height * o.barHeight),
        centreY: Math.round(height * o.at),
      }),
    ),
  );
  const empty = Buffer.alloc(width * height, 255);
  // 4:2:0: chroma planes at half size each way; 128 is colourless, so the picture is pure grey.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, 'ascii')];
  for (let f = 0; f < EMPTY_FRAMES + LABEL_FRAMES; f++) {
    // Several labels: each frame of the label part shows the next of them.
    const label = f < EMPTY_FRAMES ? empty : drawn[(f - EMPTY_FRAMES) % drawn.length];
    parts.push(Buffer.from('FRAME\n', 'ascii'), label ?? empty, chroma);
  }
  return Buffer.concat(parts);
}

const asLabels = (l: string | Label | readonly Label[]): readonly Label[] =>
  typeof l === 'string' ? [{ code: l }] : 'code' in l ? [l] : l;

/**
 * A camera filming `labels` (a Code 128 code, a label, or labels shown one a frame), in a fresh
 * temporary folder.
 */
export function createFakeCamera(
  labels: string | Label | readonly Label[],
  opts: CameraOptions = {},
): FakeCamera {
  const o: Required<CameraOptions> = { width: 640, height: 480, at: 0.5, barHeight: 0.35, ...opts };
  const dir = mkdtempSync(join(tmpdir(), 'trace-camera-'));
  const file = join(dir, 'camera.y4m');
  writeFileSync(file, clip(asLabels(labels), o));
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
      writeFileSync(tmp, clip(asLabels(next), o));
      renameSync(tmp, file);
    },
  };
}
