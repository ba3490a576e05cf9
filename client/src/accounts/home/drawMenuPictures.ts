/**
 * Draws the menu tile pictures into client/public/assets/menu/ as PNG files.
 * Run: npx tsx client/src/accounts/home/drawMenuPictures.ts
 * Each picture is a coloured rounded square with a plain white symbol, drawn from shapes so the
 * set stays small, consistent and ours; re-running it gives the same bytes.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 128;
const SUB = 4;

/** A shape answers whether a point (in 0..128 picture units) is inside it. */
type Shape = (x: number, y: number) => boolean;

const rect =
  (x0: number, y0: number, x1: number, y1: number): Shape =>
  (x, y) =>
    x >= x0 && x <= x1 && y >= y0 && y <= y1;
const disc =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring =
  (cx: number, cy: number, r: number, w: number): Shape =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    return d <= r && d >= r - w;
  };
/** A thick line with round ends. */
const line =
  (ax: number, ay: number, bx: number, by: number, w: number): Shape =>
  (x, y) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) <= w / 2;
  };
const triangle =
  (ax: number, ay: number, bx: number, by: number, cx: number, cy: number): Shape =>
  (x, y) => {
    const s = (px: number, py: number, qx: number, qy: number): number =>
      (x - qx) * (py - qy) - (px - qx) * (y - qy);
    const d1 = s(ax, ay, bx, by);
    const d2 = s(bx, by, cx, cy);
    const d3 = s(cx, cy, ax, ay);
    return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
  };
const minus =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && !b(x, y);
const frame = (x0: number, y0: number, x1: number, y1: number, w: number): Shape =>
  minus(rect(x0, y0, x1, y1), rect(x0 + w, y0 + w, x1 - w, y1 - w));

const arrowRight = [line(30, 64, 92, 64, 12), triangle(70, 40, 100, 64, 70, 88)];
const arrowLeft = [line(36, 64, 98, 64, 12), triangle(58, 40, 28, 64, 58, 88)];
const box = [
  frame(36, 50, 92, 98, 7),
  line(36, 52, 50, 34, 7),
  line(92, 52, 78, 34, 7),
  line(50, 34, 78, 34, 7),
];
const documentLines = [
  frame(36, 26, 92, 102, 7),
  rect(48, 46, 80, 52),
  rect(48, 62, 80, 68),
  rect(48, 78, 70, 84),
];

const pictures: Record<string, { colour: [number, number, number]; shapes: Shape[] }> = {
  // bills to accept: a clipboard with a tick
  '101': {
    colour: [232, 120, 40],
    shapes: [
      frame(34, 28, 94, 104, 7),
      rect(50, 22, 78, 34),
      line(48, 68, 60, 80, 9),
      line(60, 80, 82, 54, 9),
    ],
  },
  // submit data: an arrow up out of a tray
  '102': {
    colour: [46, 160, 110],
    shapes: [
      line(64, 30, 64, 80, 12),
      triangle(40, 52, 64, 24, 88, 52),
      rect(30, 88, 98, 96),
      rect(30, 72, 38, 96),
      rect(90, 72, 98, 96),
    ],
  },
  // scanning: a barcode
  '103': {
    colour: [40, 120, 220],
    shapes: [
      rect(28, 36, 34, 92),
      rect(40, 36, 44, 92),
      rect(50, 36, 60, 92),
      rect(66, 36, 70, 92),
      rect(76, 36, 84, 92),
      rect(90, 36, 96, 92),
    ],
  },
  // product returns: a box with an arrow back
  '106': {
    colour: [200, 70, 90],
    shapes: [frame(50, 50, 100, 96, 7), line(24, 40, 56, 40, 10), triangle(38, 24, 18, 40, 38, 56)],
  },
  // reports and records: a page of lines
  '107': { colour: [120, 90, 200], shapes: documentLines },
  // queries: a magnifier
  '108': { colour: [30, 150, 170], shapes: [ring(56, 56, 26, 9), line(74, 74, 98, 98, 13)] },
  // exit: the power sign
  '109': {
    colour: [110, 120, 135],
    shapes: [minus(ring(64, 68, 32, 9), rect(52, 20, 76, 56)), line(64, 26, 64, 64, 10)],
  },
  // dealers: a person
  '201': {
    colour: [40, 120, 220],
    shapes: [disc(64, 44, 16), minus(disc(64, 104, 36), rect(0, 100, 128, 128))],
  },
  // ship to dealers: a parcel
  '202': { colour: [232, 150, 30], shapes: box },
  // dealer returns: an arrow back
  '203': { colour: [200, 70, 90], shapes: arrowLeft },
  // inspection units: a building
  '204': {
    colour: [46, 160, 110],
    shapes: [
      frame(34, 30, 94, 102, 7),
      rect(46, 44, 56, 54),
      rect(72, 44, 82, 54),
      rect(46, 64, 56, 74),
      rect(72, 64, 82, 74),
      rect(58, 84, 70, 102),
    ],
  },
  // ship to inspection units: an arrow onwards
  '205': { colour: [30, 150, 170], shapes: arrowRight },
  // inspection-unit returns: an arrow back
  '206': { colour: [150, 90, 60], shapes: arrowLeft },
  // change password: a padlock
  '110': {
    colour: [90, 100, 200],
    shapes: [
      // the shackle: the top half of a ring, with its legs down into the body
      minus(ring(64, 52, 22, 9), rect(0, 52, 128, 128)),
      rect(42, 52, 51, 62),
      rect(77, 52, 86, 62),
      // the body, with a keyhole cut out of it
      minus(rect(34, 60, 94, 104), (x, y) => disc(64, 77, 7)(x, y) || rect(61, 77, 67, 93)(x, y)),
    ],
  },
};

function inRoundedSquare(x: number, y: number): boolean {
  const r = 26;
  const cx = Math.max(r + 4, Math.min(SIZE - r - 4, x));
  const cy = Math.max(r + 4, Math.min(SIZE - r - 4, y));
  return Math.hypot(x - cx, y - cy) <= r;
}

function draw(colour: [number, number, number], shapes: Shape[]): Buffer {
  const rowBytes = SIZE * 4 + 1;
  const raw = Buffer.alloc(rowBytes * SIZE);
  for (let py = 0; py < SIZE; py++) {
    raw[py * rowBytes] = 0;
    for (let px = 0; px < SIZE; px++) {
      let bg = 0;
      let fg = 0;
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const x = px + (sx + 0.5) / SUB;
          const y = py + (sy + 0.5) / SUB;
          if (!inRoundedSquare(x, y)) continue;
          bg++;
          if (shapes.some((s) => s(x, y))) fg++;
        }
      }
      const n = SUB * SUB;
      const alpha = bg / n;
      const white = bg === 0 ? 0 : fg / bg;
      const at = py * rowBytes + 1 + px * 4;
      for (let c = 0; c < 3; c++) raw[at + c] = Math.round((colour[c] ?? 0) * (1 - white) + 255 * white);
      raw[at + 3] = Math.round(alpha * 255);
    }
  }
  return png(raw);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(raw: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = join(dirname(fileURLToPath(import.meta.url)), '../../../public/assets/menu');
mkdirSync(out, { recursive: true });
for (const [name, { colour, shapes }] of Object.entries(pictures)) {
  writeFileSync(join(out, `${name}.png`), draw(colour, shapes));
}
console.log(`wrote ${Object.keys(pictures).length} pictures to ${out}`);
