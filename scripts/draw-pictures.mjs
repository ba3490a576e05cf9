// Draws the start screen's role pictures and the app icons under client/public. The role pictures
// are flat shapes, so they are written as SVG (a few hundred bytes, sharp at any screen density),
// which the start screen loads; the PNG copies stay for anything that asks for the old names.
// Run with `node scripts/draw-pictures.mjs`; the output is committed, so this only reruns on a redesign.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Resolved from the script's own location, so the output lands in the same place whatever
 * directory it is run from.
 */
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'client', 'public');

/**
 * CRC-32 remainders for each byte value, using the reflected polynomial. XOR yields signed 32-bit
 * numbers in JavaScript; `>>> 0` makes them unsigned again.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * A PNG chunk is length, type, data and checksum, hence 12 bytes beyond the data. The length
 * counts the data alone, while the checksum covers type and data but not the length.
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
/**
 * Expects `rgba` to hold width * height * 4 bytes, rows from the top. Header bytes 10 to 12 stay
 * zero: deflate, standard filtering, no interlacing.
 */
function png(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, 0 for unfiltered, so a 320-pixel row takes 1281 bytes.
    raw[y * (width * 4 + 1)] = 0;
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A tiny canvas: shapes are inside-tests in a 0..1 unit square, anti-aliased by 4x4 supersampling. */
class Canvas {
  constructor(size) {
    this.size = size;
    this.px = Buffer.alloc(size * size * 4);
  }
  /**
   * Paints over what is already there, so call order is stacking order. Returns the canvas for
   * chaining.
   */
  fill(inside, color) {
    const n = this.size;
    const s = 4;
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        let hits = 0;
        for (let j = 0; j < s; j++)
          for (let i = 0; i < s; i++) if (inside((x + (i + 0.5) / s) / n, (y + (j + 0.5) / s) / n)) hits++;
        if (hits === 0) continue;
        const [r, g, b, a = 1] = typeof color === 'function' ? color(x / n, y / n) : color;
        // Coverage times the colour's own opacity: 8 of 16 samples inside at 0.55 gives 0.275.
        const alpha = (hits / (s * s)) * a;
        const o = (y * n + x) * 4;
        const da = this.px[o + 3] / 255;
        const oa = alpha + da * (1 - alpha);
        // Source-over blending for colours stored without premultiplied alpha, hence the division
        // by the resulting opacity; the zero test avoids 0/0 for a fully transparent result.
        const mix = (src, dst) => (oa === 0 ? 0 : Math.round((src * alpha + dst * da * (1 - alpha)) / oa));
        this.px[o] = mix(r, this.px[o]);
        this.px[o + 1] = mix(g, this.px[o + 1]);
        this.px[o + 2] = mix(b, this.px[o + 2]);
        this.px[o + 3] = Math.round(oa * 255);
      }
    }
    return this;
  }
  save(file) {
    const path = join(publicDir, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, png(this.size, this.size, this.px));
    console.log('wrote', path);
  }
}

/**
 * The same shapes as vector paths in a 100×100 box: each shape helper below carries its SVG form
 * (`.svg`, the element without its fill), so one drawing makes both the PNG and the SVG.
 */
class Vector {
  constructor() {
    this.defs = [];
    this.body = [];
  }
  fill(shape, color) {
    let paint;
    if (typeof color === 'function') {
      const id = `g${this.defs.length}`;
      const [top, bottom] = color.stops;
      this.defs.push(
        `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="0" y2="100"><stop offset="0" stop-color="${hex(top)}"/><stop offset="1" stop-color="${hex(bottom)}"/></linearGradient>`,
      );
      paint = `fill="url(#${id})"`;
    } else {
      const [, , , a = 1] = color;
      paint = `fill="${hex(color)}"${a === 1 ? '' : ` fill-opacity="${a}"`}`;
    }
    this.body.push(shape.svg.replace(/^<(\w+)/, `<$1 ${paint}`));
    return this;
  }
  save(file) {
    const path = join(publicDir, file);
    mkdirSync(dirname(path), { recursive: true });
    const defs = this.defs.length === 0 ? '' : `<defs>${this.defs.join('')}</defs>`;
    writeFileSync(
      path,
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="320" height="320">${defs}${this.body.join('')}</svg>\n`,
    );
    console.log('wrote', path);
  }
}

const hex = ([r, g, b]) => `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
const n = (v) => Number((v * 100).toFixed(2));
const withSvg = (test, svg) => Object.assign(test, { svg });

/** Draws on the PNG canvas and the vector picture at once. */
class Both {
  constructor(size) {
    this.png = new Canvas(size);
    this.vector = new Vector();
  }
  fill(shape, color) {
    this.png.fill(shape, color);
    this.vector.fill(shape, color);
    return this;
  }
  save(name) {
    this.png.save(`${name}.png`);
    this.vector.save(`${name}.svg`);
  }
}

const rect = (x0, y0, x1, y1) =>
  withSvg(
    (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1,
    `<rect x="${n(x0)}" y="${n(y0)}" width="${n(x1 - x0)}" height="${n(y1 - y0)}"/>`,
  );
const roundRect = (x0, y0, x1, y1, r) =>
  withSvg(
    (x, y) => {
      if (!rect(x0, y0, x1, y1)(x, y)) return false;
      const cx = Math.min(Math.max(x, x0 + r), x1 - r);
      const cy = Math.min(Math.max(y, y0 + r), y1 - r);
      return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
    },
    `<rect x="${n(x0)}" y="${n(y0)}" width="${n(x1 - x0)}" height="${n(y1 - y0)}" rx="${n(r)}"/>`,
  );
const circle = (cx, cy, r) =>
  withSvg(
    (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
    `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}"/>`,
  );
const polygon = (pts) =>
  withSvg(
    (x, y) => {
      let inside = false;
      for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
        const [xi, yi] = pts[i];
        const [xj, yj] = pts[j];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
    `<polygon points="${pts.map(([x, y]) => `${n(x)},${n(y)}`).join(' ')}"/>`,
  );
const union = (...shapes) =>
  withSvg((x, y) => shapes.some((s) => s(x, y)), `<g>${shapes.map((s) => s.svg).join('')}</g>`);
let clips = 0;
/** The part of a shape below the line y = top. */
const below = (shape, top) => {
  const id = `c${clips++}`;
  return withSvg(
    (x, y) => shape(x, y) && y > top,
    `<g clip-path="url(#${id})"><clipPath id="${id}"><rect y="${n(top)}" width="100" height="${n(1 - top)}"/></clipPath>${shape.svg}</g>`,
  );
};
/** A top-to-bottom gradient over the whole picture. */
const vertical = (top, bottom) =>
  Object.assign((_x, y) => top.map((t, i) => t + (bottom[i] - t) * y), { stops: [top, bottom] });

const white = [255, 255, 255];
const card = roundRect(0.02, 0.02, 0.98, 0.98, 0.14);

// Headquarters: an office tower with a flag, on deep blue.
{
  const c = new Both(320);
  const blue = [13, 79, 139];
  c.fill(card, vertical([36, 120, 200], [13, 71, 140]));
  c.fill(rect(0.16, 0.8, 0.84, 0.83), [255, 255, 255, 0.55]);
  c.fill(rect(0.3, 0.28, 0.7, 0.8), white);
  c.fill(rect(0.2, 0.5, 0.32, 0.8), [220, 232, 245]);
  c.fill(rect(0.68, 0.44, 0.8, 0.8), [220, 232, 245]);
  for (let row = 0; row < 5; row++)
    for (let col = 0; col < 3; col++) {
      const x = 0.36 + col * 0.105;
      const y = 0.34 + row * 0.08;
      c.fill(rect(x, y, x + 0.065, y + 0.05), blue);
    }
  c.fill(rect(0.45, 0.72, 0.55, 0.8), blue);
  c.fill(rect(0.495, 0.12, 0.51, 0.28), white);
  c.fill(
    polygon([
      [0.51, 0.12],
      [0.64, 0.16],
      [0.51, 0.2],
    ]),
    [255, 196, 61],
  );
  c.save('assets/a001');
}

// Dealer: a shop front with a striped awning, on teal.
{
  const c = new Both(320);
  const teal = [0, 105, 92];
  c.fill(card, vertical([38, 166, 154], [0, 105, 92]));
  c.fill(rect(0.16, 0.8, 0.84, 0.83), [255, 255, 255, 0.55]);
  c.fill(rect(0.22, 0.42, 0.78, 0.8), white);
  c.fill(
    polygon([
      [0.26, 0.2],
      [0.74, 0.2],
      [0.84, 0.36],
      [0.16, 0.36],
    ]),
    [255, 196, 61],
  );
  for (let i = 0; i < 4; i++) {
    const x0 = 0.16 + i * 0.17;
    c.fill(
      polygon([
        [0.26 + i * 0.12, 0.2],
        [0.32 + i * 0.12, 0.2],
        [x0 + 0.085, 0.36],
        [x0, 0.36],
      ]),
      [255, 255, 255, 0.9],
    );
  }
  const scallops = union(...Array.from({ length: 4 }, (_, i) => circle(0.245 + i * 0.17, 0.36, 0.085)));
  c.fill(below(scallops, 0.36), [255, 196, 61]);
  c.fill(rect(0.29, 0.52, 0.5, 0.66), teal);
  c.fill(rect(0.56, 0.52, 0.71, 0.8), teal);
  c.fill(circle(0.6, 0.67, 0.012), white);
  c.save('assets/a002');
}

// App icon: a barcode with a check mark, kept inside the maskable safe circle.
for (const size of [192, 512]) {
  const c = new Canvas(size);
  c.fill(rect(0, 0, 1, 1), vertical([20, 101, 176], [13, 71, 140]));
  c.fill(roundRect(0.22, 0.28, 0.78, 0.72, 0.05), white);
  const bars = [0.02, 0.01, 0.03, 0.01, 0.02, 0.015, 0.01, 0.03, 0.01, 0.02, 0.015, 0.01];
  let x = 0.28;
  // Even entries are dark bars and odd ones extra gaps, with 0.012 added after each: the first bar
  // ends at 0.30 and the second starts at 0.334.
  for (const [i, w] of bars.entries()) {
    if (i % 2 === 0) c.fill(rect(x, 0.34, x + w, 0.62), [29, 39, 51]);
    x += w + 0.012;
  }
  // Drawn after the bars so that it covers their lower right end; the tick must follow it.
  c.fill(circle(0.66, 0.64, 0.13), [46, 160, 90]);
  const tick = polygon([
    [0.6, 0.64],
    [0.63, 0.61],
    [0.655, 0.635],
    [0.72, 0.57],
    [0.75, 0.6],
    [0.655, 0.695],
  ]);
  c.fill(tick, white);
  c.save(`icon-${size}.png`);
}
