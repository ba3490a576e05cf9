import { inflateSync } from 'node:zlib';

/**
 * A WOFF 1.0 font back to the TrueType/OpenType file it wraps: each table inflated in place and a
 * plain table directory written in front. The PDF needs the font program itself to embed and
 * subset it; the Chinese font we ship comes as WOFF only.
 */
export function woffToSfnt(woff: Uint8Array): Buffer {
  const dv = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  if (dv.getUint32(0) !== 0x774f4646) throw new Error('not a WOFF font');
  const flavor = dv.getUint32(4);
  const count = dv.getUint16(12);
  const tables = Array.from({ length: count }, (_, i) => {
    const o = 44 + i * 20;
    const offset = dv.getUint32(o + 4);
    const compressed = dv.getUint32(o + 8);
    const original = dv.getUint32(o + 12);
    const raw = woff.subarray(offset, offset + compressed);
    return {
      tag: dv.getUint32(o),
      checksum: dv.getUint32(o + 16),
      data: compressed < original ? inflateSync(raw) : raw,
    };
  });
  const size = tables.reduce((n, t) => n + ((t.data.length + 3) & ~3), 12 + 16 * count);
  const out = Buffer.alloc(size);
  let selector = 0;
  while (1 << (selector + 1) <= count) selector += 1;
  const range = (1 << selector) * 16;
  out.writeUInt32BE(flavor, 0);
  out.writeUInt16BE(count, 4);
  out.writeUInt16BE(range, 6);
  out.writeUInt16BE(selector, 8);
  out.writeUInt16BE(count * 16 - range, 10);
  let at = 12 + 16 * count;
  tables.forEach((t, i) => {
    const o = 12 + i * 16;
    out.writeUInt32BE(t.tag, o);
    out.writeUInt32BE(t.checksum, o + 4);
    out.writeUInt32BE(at, o + 8);
    out.writeUInt32BE(t.data.length, o + 12);
    out.set(t.data, at);
    at += (t.data.length + 3) & ~3;
  });
  return out;
}
