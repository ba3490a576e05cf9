// Writes a brotli (.br) and a gzip (.gz) copy beside every built file that shrinks by it, so the
// service sends compressed bytes without compressing on each request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dist = process.argv[2] ?? 'dist';
const compressible = /\.(?:html|js|mjs|css|json|webmanifest|svg|wasm|txt|map|xml)$/;
// Below this a compressed copy saves less than its headers cost.
const minBytes = 512;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (compressible.test(entry.name) && statSync(path).size >= minBytes) yield path;
  }
}

let raw = 0;
let br = 0;
let count = 0;
for (const path of files(dist)) {
  const content = readFileSync(path);
  const brotli = brotliCompressSync(content, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
    },
  });
  const gzip = gzipSync(content, { level: 9 });
  if (brotli.length < content.length * 0.95) writeFileSync(`${path}.br`, brotli);
  if (gzip.length < content.length * 0.95) writeFileSync(`${path}.gz`, gzip);
  raw += content.length;
  br += Math.min(brotli.length, content.length);
  count++;
}
console.log(
  `precompressed ${count} files under ${relative(process.cwd(), dist) || '.'}: ${(raw / 1024).toFixed(0)} KB -> ${(br / 1024).toFixed(0)} KB brotli`,
);
